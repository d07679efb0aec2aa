import { App } from "@capacitor/app";
import { Capacitor, SystemBars, SystemBarsStyle } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { Network } from "@capacitor/network";
import { StatusBar, Style } from "@capacitor/status-bar";
import type { PhoneBridge, PlatformName } from "./bridge.ts";

function platformName(): PlatformName {
  const name = Capacitor.getPlatform();
  return name === "ios" || name === "android" ? name : "web";
}

/** The phone bridge over Capacitor; in a desktop browser it offers no back button and styles no bars. */
export function capacitorBridge(): PhoneBridge {
  const platform = platformName();
  const native = Capacitor.isNativePlatform();
  return {
    platform: () => platform,
    isNative: () => native,
    async addAppActiveListener(listener) {
      const handle = await App.addListener("appStateChange", ({ isActive }) => {
        if (isActive) listener();
      });
      return () => {
        void handle.remove();
      };
    },
    async addAppStateListener(listener) {
      const handle = await App.addListener("appStateChange", ({ isActive }) => listener(isActive));
      return () => {
        void handle.remove();
      };
    },
    // The plugin, not the web view's own events: an Android web view reports none without the
    // network-state permission, which the plugin brings; on the web it listens to those events.
    async addNetworkListener(listener) {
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
  } satisfies PhoneBridge;
}
