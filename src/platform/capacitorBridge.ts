import { App } from "@capacitor/app";
import { Capacitor, SystemBars, SystemBarsStyle } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { Network } from "@capacitor/network";
import { StatusBar, Style } from "@capacitor/status-bar";
import type { PhoneBridge, PlatformName } from "./bridge.ts";
import { downloadInBrowser, shareOnPhone } from "./fileShare.ts";

function platformName(): PlatformName {
  const name = Capacitor.getPlatform();
  return name === "ios" || name === "android" ? name : "web";
}

/** Calls `handler` on each `name` event of `target`; gives the removal. */
function listenTo(target: EventTarget, name: string, handler: () => void): () => void {
  target.addEventListener(name, handler);
  return () => target.removeEventListener(name, handler);
}

/**
 * The phone bridge over Capacitor; in a desktop browser it offers no back button and styles no bars.
 * There the app-state and network events are the page's own: the App and Network plugins' web side
 * listens to just these, and would cost a download each while the first screen is opening.
 */
export function capacitorBridge(): PhoneBridge {
  const platform = platformName();
  const native = Capacitor.isNativePlatform();
  return {
    platform: () => platform,
    isNative: () => native,
    async addAppActiveListener(listener) {
      if (!native)
        return listenTo(document, "visibilitychange", () => {
          if (!document.hidden) listener();
        });
      const handle = await App.addListener("appStateChange", ({ isActive }) => {
        if (isActive) listener();
      });
      return () => {
        void handle.remove();
      };
    },
    async addAppStateListener(listener) {
      if (!native) return listenTo(document, "visibilitychange", () => listener(!document.hidden));
      const handle = await App.addListener("appStateChange", ({ isActive }) => listener(isActive));
      return () => {
        void handle.remove();
      };
    },
    // On a phone the plugin, not the web view's own events: an Android web view reports none without
    // the network-state permission, which the plugin brings.
    async addNetworkListener(listener) {
      if (!native) return listenTo(window, "online", listener);
      const handle = await Network.addListener("networkStatusChange", ({ connected }) => {
        if (connected) listener();
      });
      return () => {
        void handle.remove();
      };
    },
    async addBackButtonListener(listener) {
      if (!native) throw new Error("no hardware back button");
      const handle = await App.addListener("backButton", ({ canGoBack }) => listener(canGoBack));
      return () => {
        void handle.remove();
      };
    },
    goBack: () => {
      window.history.back();
    },
    exitApp: () => {
      void App.exitApp();
    },
    getDeviceId: async () => (await Device.getId()).identifier,
    async getDeviceDescription() {
      const info = await Device.getInfo();
      return { manufacturer: info.manufacturer ?? "", model: info.model ?? "" };
    },
    async styleBars(statusBarColor) {
      if (!native) return;
      // Each call on its own: on Android 15+ the overlay and colour calls do nothing or refuse,
      // and that must not keep the system bars' style from being set.
      const calls: Promise<unknown>[] = [
        StatusBar.setOverlaysWebView({ overlay: true }),
        StatusBar.setStyle({ style: Style.Light }),
      ];
      if (platform === "android") {
        calls.push(SystemBars.setStyle({ style: SystemBarsStyle.Light }));
        calls.push(StatusBar.setBackgroundColor({ color: statusBarColor }));
      }
      await Promise.allSettled(calls);
    },
    async shareFile(file) {
      if (native) await shareOnPhone(file);
      else downloadInBrowser(file);
    },
  } satisfies PhoneBridge;
}
