/** What the app takes from the phone bridge. The Capacitor implementation is in capacitorBridge.ts. */
export type PlatformName = "ios" | "android" | "web";

export interface DeviceDescription {
  manufacturer: string;
  model: string;
}

export interface PhoneBridge {
  platform(): PlatformName;
  isNative(): boolean;
  /** Calls `listener` whenever the app becomes active; resolves to an operation that removes it. */
  addAppActiveListener(listener: () => void): Promise<() => void>;
  /** Calls `listener` with true when the app comes to the foreground and false when it leaves it. */
  addAppStateListener(listener: (isActive: boolean) => void): Promise<() => void>;
  /** Calls `listener` whenever the device has a network connection again (or another one). */
  addNetworkListener(listener: () => void): Promise<() => void>;
  /** Hardware back button; `canGoBack` tells whether the web view's history can go back. */
  addBackButtonListener(listener: (canGoBack: boolean) => void): Promise<() => void>;
  goBack(): void;
  exitApp(): void;
  getDeviceId(): Promise<string>;
  getDeviceDescription(): Promise<DeviceDescription>;
  /** Status bar over the web view, light style; on Android also the system bars and the bar colour. */
  styleBars(statusBarColor: string): Promise<void>;
}

let active: PhoneBridge | null = null;
let factory: (() => PhoneBridge) | null = null;

/** The bridge in use. The app installs the Capacitor one at start; tests install a fake. */
export function bridge(): PhoneBridge {
  if (!active) {
    if (!factory) throw new Error("phone bridge not installed");
    active = factory();
  }
  return active;
}

export function installBridge(next: PhoneBridge | (() => PhoneBridge)): void {
  if (typeof next === "function") {
    factory = next;
    active = null;
  } else {
    active = next;
  }
}
