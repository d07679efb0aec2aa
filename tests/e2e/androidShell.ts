import type { Page } from "playwright-core";

/** One call the page made to the native side: plugin, method and what it passed. */
export interface NativeCall {
  plugin: string;
  method: string;
  options: unknown;
}

interface AndroidShell {
  calls: NativeCall[];
  fire(plugin: string, eventName: string, data: unknown): number;
}

/**
 * What an Android web view adds to the page before the app's script runs, reduced to what the app
 * calls: the bridge object that makes Capacitor report "android", and the headers of the native plugins
 * the app uses. Every call is recorded; listeners added through `addListener` can be fired by the test.
 * The secure-storage plugin is left out, as on a device where it is missing: the app then runs as a guest.
 */
function installAndroidShell() {
  const calls: NativeCall[] = [];
  const listeners: { plugin: string; eventName: string; callback: (data: unknown) => void }[] = [];
  const results: Record<string, unknown> = {
    "Device.getId": { identifier: "a1b2c3d4e5f60718" },
    "Device.getInfo": { manufacturer: "Google", model: "Pixel 8", platform: "android" },
  };
  const header = (name: string, promises: string[], callbacks: string[] = []) => ({
    name,
    methods: [
      ...promises.map((method) => ({ name: method, rtype: "promise" })),
      ...callbacks.map((method) => ({ name: method, rtype: "callback" })),
    ],
  });
  const shell: AndroidShell = {
    calls,
    fire(plugin, eventName, data) {
      const hearing = listeners.filter((entry) => entry.plugin === plugin && entry.eventName === eventName);
      for (const entry of hearing) entry.callback(data);
      return hearing.length;
    },
  };
  Object.assign(window, {
    androidBridge: { postMessage: () => undefined },
    Capacitor: {
      PluginHeaders: [
        header("App", ["exitApp", "removeListener", "removeAllListeners", "getState"], ["addListener"]),
        header("Device", ["getId", "getInfo"]),
        header("StatusBar", ["setOverlaysWebView", "setStyle", "setBackgroundColor"]),
        header("SystemBars", ["setStyle"]),
      ],
      nativePromise(plugin: string, method: string, options: unknown) {
        calls.push({ plugin, method, options });
        return Promise.resolve(results[`${plugin}.${method}`]);
      },
      nativeCallback(plugin: string, method: string, options: { eventName: string }, callback: () => void) {
        calls.push({ plugin, method, options });
        listeners.push({ plugin, eventName: options.eventName, callback });
        return String(listeners.length);
      },
    },
    __androidShell: shell,
  });
}

/** Opens the app in `page` as an Android web view would run it. */
export async function simulateAndroid(page: Page): Promise<void> {
  await page.addInitScript(installAndroidShell);
}

/** The native calls the page made so far, in their order. */
export function nativeCalls(page: Page): Promise<NativeCall[]> {
  return page.evaluate(() => (window as unknown as { __androidShell: AndroidShell }).__androidShell.calls);
}

/** Fires a plugin event at the page's listeners; resolves to how many heard it. */
export function fireNativeEvent(
  page: Page,
  plugin: string,
  eventName: string,
  data: unknown,
): Promise<number> {
  return page.evaluate(
    ([plugin, eventName, data]) =>
      (window as unknown as { __androidShell: AndroidShell }).__androidShell.fire(plugin, eventName, data),
    [plugin, eventName, data] as const,
  );
}
