/*
 * Runs the real bridge against mocked Capacitor plugins that share one `phone` object as their
 * phone side. A test picks the platform and the calls to refuse, fires events through the stored
 * listeners, and reads back the log of plugin calls. Because the mocks and tests share that
 * object, it is emptied before each test. In the browser cases the page's own events and links
 * take the plugins' place.
 */
import type { AppPlugin } from "@capacitor/app";
import type { SystemBars } from "@capacitor/core";
import type { DevicePlugin } from "@capacitor/device";
import type { NetworkPlugin } from "@capacitor/network";
import type { StatusBarPlugin } from "@capacitor/status-bar";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { capacitorBridge } from "./capacitorBridge.ts";

// The phone's side of the plugins the bridge uses; each plugin is handed out as Capacitor's proxy.
const phone = vi.hoisted(() => ({
  platform: "android",
  calls: [] as string[],
  listeners: new Map<string, (event: unknown) => void>(),
  refuse: new Set<string>(),
}));

// Vitest lifts `vi.mock` above the imports, which is why `phone` comes from `vi.hoisted` and the
// helper is imported inside each factory: an ordinary import would not be ready yet.
vi.mock("@capacitor/core", async () => {
  const { fakeCapacitorPlugin } = await import("../test/fakeCapacitorPlugin.ts");
  // Both functions read `phone.platform` when called, so a test can switch platform without
  // importing the bridge again.
  return {
    Capacitor: { getPlatform: () => phone.platform, isNativePlatform: () => phone.platform !== "web" },
    SystemBarsStyle: { Light: "LIGHT" },
    SystemBars: fakeCapacitorPlugin<typeof SystemBars>("SystemBars", {
      setStyle: (options: unknown) => record("SystemBars.setStyle", options),
    }),
    // The app's own file-sharing plugin, whose phone side the simulated phones stand in for.
    registerPlugin: (name: string) =>
      fakeCapacitorPlugin<object>(name, {
        ...(name === "FileShare" ? { share: (options: unknown) => record("FileShare.share", options) } : {}),
      }),
  };
});

vi.mock("@capacitor/status-bar", async () => {
  const { fakeCapacitorPlugin } = await import("../test/fakeCapacitorPlugin.ts");
  return {
    Style: { Light: "LIGHT" },
    StatusBar: fakeCapacitorPlugin<StatusBarPlugin>("StatusBar", {
      setOverlaysWebView: (options: unknown) => record("StatusBar.setOverlaysWebView", options),
      setStyle: (options: unknown) => record("StatusBar.setStyle", options),
      setBackgroundColor: (options: unknown) => record("StatusBar.setBackgroundColor", options),
    }),
  };
});

vi.mock("@capacitor/app", async () => {
  const { fakeCapacitorPlugin } = await import("../test/fakeCapacitorPlugin.ts");
  return {
    App: fakeCapacitorPlugin<AppPlugin>("App", {
      // The map keeps one listener per event name, so a second registration for the same event
      // would replace the first. The network mock fills the same map, which lets a test check by
      // its size that everything was removed.
      addListener: (eventName: string, listener: (event: unknown) => void) => {
        phone.listeners.set(eventName, listener);
        return { remove: async () => phone.listeners.delete(eventName) };
      },
      exitApp: () => record("App.exitApp", undefined),
    }),
  };
});

vi.mock("@capacitor/device", async () => {
  const { fakeCapacitorPlugin } = await import("../test/fakeCapacitorPlugin.ts");
  return {
    Device: fakeCapacitorPlugin<DevicePlugin>("Device", {
      getId: () => ({ identifier: "a1b2c3" }),
      getInfo: () => ({ manufacturer: "Huawei", model: "", platform: "android" }),
    }),
  };
});

vi.mock("@capacitor/network", async () => {
  const { fakeCapacitorPlugin } = await import("../test/fakeCapacitorPlugin.ts");
  return {
    Network: fakeCapacitorPlugin<NetworkPlugin>("Network", {
      addListener: (eventName: string, listener: (event: unknown) => void) => {
        phone.listeners.set(eventName, listener);
        return { remove: async () => phone.listeners.delete(eventName) };
      },
    }),
  };
});

/**
 * The call is logged before it is refused, so a failed call still shows in `phone.calls`. Without
 * options the entry is the bare name, as in "App.exitApp".
 */
function record(call: string, options: unknown): void {
  phone.calls.push(options === undefined ? call : `${call} ${JSON.stringify(options)}`);
  if (phone.refuse.has(call)) throw new Error(`${call} refused`);
}

// Cleared in place rather than replaced, since the mocks hold on to this same object.
beforeEach(() => {
  phone.platform = "android";
  phone.calls.length = 0;
  phone.listeners.clear();
  phone.refuse.clear();
});

describe("capacitorBridge over the plugins as a phone hands them out", () => {
  it("gives the device's identifier and description", async () => {
    const bridge = capacitorBridge();
    expect(await bridge.getDeviceId()).toBe("a1b2c3");
    // The empty model comes through as it is, and `toEqual` would fail if the plugin's extra
    // `platform` field were passed on.
    expect(await bridge.getDeviceDescription()).toEqual({ manufacturer: "Huawei", model: "" });
  });

  it.each([
    {
      platform: "android",
      calls: [
        'StatusBar.setOverlaysWebView {"overlay":true}',
        'StatusBar.setStyle {"style":"LIGHT"}',
        'SystemBars.setStyle {"style":"LIGHT"}',
        'StatusBar.setBackgroundColor {"color":"#dbeafe"}',
      ],
    },
    {
      platform: "ios",
      calls: ['StatusBar.setOverlaysWebView {"overlay":true}', 'StatusBar.setStyle {"style":"LIGHT"}'],
    },
    { platform: "web", calls: [] },
  ])("styles the bars on $platform", async ({ platform, calls }) => {
    phone.platform = platform;
    // The first call of the sequence is refused, yet the later ones are still expected and the
    // promise must resolve: one failing plugin may not stop the rest. On the web no call is made,
    // so nothing is refused.
    phone.refuse.add("StatusBar.setOverlaysWebView");
    await expect(capacitorBridge().styleBars("#dbeafe")).resolves.toBeUndefined();
    expect(phone.calls).toEqual(calls);
  });

  it("shares a file through the share sheet on a phone, and downloads it in a browser", async () => {
    const file = {
      name: "quavira-我的数据-2026-12-26.json",
      mimeType: "application/json",
      text: "{}\n",
      title: "导出我的数据",
    };
    await capacitorBridge().shareFile(file);
    // The log holds JSON strings, so the order of the keys counts as well as their values; the
    // file's `name` must arrive as `fileName`.
    expect(phone.calls).toEqual([
      `FileShare.share ${JSON.stringify({ fileName: file.name, mimeType: file.mimeType, text: file.text, title: file.title })}`,
    ]);

    phone.platform = "web";
    const clicked: { download: string; href: string }[] = [];
    // Records the link at the moment of the click, because it must be gone from the page
    // afterwards. A plain `function` is needed for `this` to be the clicked anchor.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href });
    });
    await capacitorBridge().shareFile(file);
    expect(clicked).toEqual([{ download: file.name, href: expect.stringMatching(/^blob:/) }]);
    expect(document.querySelectorAll("a[download]")).toHaveLength(0);
  });

  it("passes app-state and back-button events on, and removes its listeners", async () => {
    const bridge = capacitorBridge();
    const seen: string[] = [];
    const removeActive = await bridge.addAppActiveListener(() => seen.push("active"));
    phone.listeners.get("appStateChange")?.({ isActive: false });
    phone.listeners.get("appStateChange")?.({ isActive: true });
    const removeBack = await bridge.addBackButtonListener((canGoBack) => seen.push(`back ${canGoBack}`));
    phone.listeners.get("backButton")?.({ canGoBack: true });
    const removeNetwork = await bridge.addNetworkListener(() => seen.push("network"));
    phone.listeners.get("networkStatusChange")?.({ connected: false, connectionType: "none" });
    phone.listeners.get("networkStatusChange")?.({ connected: true, connectionType: "wifi" });
    // Five events were fired but only three are passed on: becoming inactive and losing the
    // connection are not reported.
    expect(seen).toEqual(["active", "back true", "network"]);
    removeActive();
    removeBack();
    removeNetwork();
    // The remove functions return nothing to await, while the plugin side finishes asynchronously,
    // so the check polls; the same goes for `exitApp` below.
    await vi.waitFor(() => expect(phone.listeners.size).toBe(0));
    bridge.exitApp();
    await vi.waitFor(() => expect(phone.calls).toEqual(["App.exitApp"]));
  });

  it("in a browser takes app-state and network events from the page, without the plugins", async () => {
    phone.platform = "web";
    const bridge = capacitorBridge();
    const seen: string[] = [];
    const removeActive = await bridge.addAppActiveListener(() => seen.push("active"));
    const removeState = await bridge.addAppStateListener((isActive) => seen.push(`state ${isActive}`));
    const removeNetwork = await bridge.addNetworkListener(() => seen.push("network"));
    // Whether the page is hidden is set through this spy, since dispatching `visibilitychange`
    // does not itself alter `document.hidden`.
    const hidden = vi.spyOn(document, "hidden", "get");
    for (const isHidden of [true, false]) {
      hidden.mockReturnValue(isHidden);
      document.dispatchEvent(new Event("visibilitychange"));
    }
    window.dispatchEvent(new Event("offline"));
    window.dispatchEvent(new Event("online"));
    // Hiding the page reaches only the state listener. Showing it reaches both, "active" first
    // because that listener was added first. Going offline adds nothing.
    expect(seen).toEqual(["state false", "active", "state true", "network"]);
    expect(phone.listeners.size).toBe(0);
    removeActive();
    removeState();
    removeNetwork();
    document.dispatchEvent(new Event("visibilitychange"));
    window.dispatchEvent(new Event("online"));
    // The page still counts as visible here, so any listener left behind would have added a fifth
    // entry.
    expect(seen).toHaveLength(4);
  });
});
