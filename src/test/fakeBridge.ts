import type { DeviceDescription, PhoneBridge, PlatformName } from "../platform/bridge.ts";

export interface FakeBridge extends PhoneBridge {
  calls: string[];
  /** Fires the registered app-active listeners (and the app-state ones with true). */
  becomeActive(): void;
  /** Fires the registered app-state listeners with false. */
  goToBackground(): void;
  /** Fires the registered network listeners, as when the connection comes back. */
  comeOnline(): void;
  /** Presses the hardware back button. */
  pressBack(canGoBack: boolean): void;
}

export interface FakeBridgeOptions {
  platform?: PlatformName;
  deviceId?: string | Error;
  device?: DeviceDescription | Error;
  /** Registration of listeners fails, as in a desktop browser. */
  noListeners?: boolean;
}

export function fakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const platform = options.platform ?? "web";
  const active = new Set<() => void>();
  const appState = new Set<(isActive: boolean) => void>();
  const back = new Set<(canGoBack: boolean) => void>();
  const network = new Set<() => void>();
  const calls: string[] = [];
  const register = async <T>(set: Set<T>, listener: T): Promise<() => void> => {
    if (options.noListeners ?? platform === "web") throw new Error("not available");
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  };
  return {
    calls,
    platform: () => platform,
    isNative: () => platform !== "web",
    addAppActiveListener: (listener) => register(active, listener),
    addAppStateListener: (listener) => register(appState, listener),
    addBackButtonListener: (listener) => register(back, listener),
    // The network plugin answers in a browser too.
    addNetworkListener: async (listener) => {
      network.add(listener);
      return () => {
        network.delete(listener);
      };
    },
    goBack: () => {
      calls.push("goBack");
    },
    exitApp: () => {
      calls.push("exitApp");
    },
    getDeviceId: async () => {
      if (options.deviceId instanceof Error) throw options.deviceId;
      return options.deviceId ?? "";
    },
    getDeviceDescription: async () => {
      if (options.device instanceof Error) throw options.device;
      return options.device ?? { manufacturer: "", model: "" };
    },
    styleBars: async (color) => {
      calls.push(`styleBars:${color}`);
    },
    becomeActive: () => {
      for (const listener of [...active]) listener();
      for (const listener of [...appState]) listener(true);
    },
    goToBackground: () => {
      for (const listener of [...appState]) listener(false);
    },
    comeOnline: () => {
      for (const listener of [...network]) listener();
    },
    pressBack: (canGoBack) => {
      for (const listener of [...back]) listener(canGoBack);
    },
  };
}
