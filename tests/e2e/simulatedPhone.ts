import type { BrowserContext } from "playwright-core";

/** A phone platform as the app's real `@capacitor/core` sees it from inside the web view. */
export type NativePlatform = "android" | "ios";

/** One call that reached the simulated native side. */
export interface NativeCall {
  /** "Plugin.method", as the web view names it, such as "StatusBar.setStyle". */
  name: string;
  options: Record<string, unknown>;
}

interface NativeAnswer {
  data?: unknown;
  error?: { message: string; code: string };
}

interface PluginHeader {
  name: string;
  methods: { name: string; rtype: "promise" | "callback" }[];
}

const BINDING = "__simulatedNativeCall";
/** The secure-storage plugin's key prefix, which the app leaves at its default. */
const SECURE_STORAGE_PREFIX = "capacitor-storage_";
const EVENTS = "__simulatedNativeEvents";

// What a native shell announces at start: each plugin it carries and the methods it answers natively.
// The method names are the plugins' own JavaScript contracts (their TypeScript definitions); the
// secure-storage plugin answers only its `internal…` methods natively and builds the rest on them.
const LISTENERS = [
  { name: "addListener", rtype: "callback" },
  { name: "removeListener", rtype: "promise" },
  { name: "removeAllListeners", rtype: "promise" },
] as const;

function header(name: string, methods: string[]): PluginHeader {
  return { name, methods: [...methods.map((m) => ({ name: m, rtype: "promise" as const })), ...LISTENERS] };
}

const PLUGIN_HEADERS: PluginHeader[] = [
  header("App", ["exitApp", "getInfo", "getState", "minimizeApp", "toggleBackButtonHandler"]),
  header("Device", ["getId", "getInfo", "getLanguageCode", "getLanguageTag"]),
  header("Network", ["getStatus"]),
  header("StatusBar", ["setStyle", "setBackgroundColor", "show", "hide", "getInfo", "setOverlaysWebView"]),
  header("SystemBars", ["setStyle", "show", "hide", "setAnimation"]),
  header("SecureStorage", [
    "setSynchronizeKeychain",
    "internalGetItem",
    "internalSetItem",
    "internalRemoveItem",
    "internalClearItemsWithPrefix",
    "internalGetPrefixedKeys",
  ]),
];

interface BridgeSetup {
  platform: NativePlatform;
  headers: PluginHeader[];
  binding: string;
  events: string;
}

type PluginCallback = (data: unknown) => void;

/** What the page offers the test process for firing native events. */
interface PageEvents {
  /** Calls the listeners of `plugin` for `eventName`; gives how many there were. */
  fire(plugin: string, eventName: string, data: unknown): number;
  canGoBack(): boolean;
}

interface PageWindow {
  Capacitor?: Record<string, unknown> & {
    Exception?: new (message: string, code: string) => Error;
  };
  androidBridge?: { postMessage(data: string): void };
  webkit?: { messageHandlers: { bridge: { postMessage(data: unknown): void } } };
  navigation?: { canGoBack: boolean };
}

/**
 * Runs in the page before any of its scripts: puts in place what a native shell gives its web view
 * before the app loads, so that `@capacitor/core` finds a native platform, reads the plugin headers
 * and sends every plugin call through `nativePromise` / `nativeCallback`. Those hand the call to the
 * test process (the simulated phone); listener callbacks stay here until the phone fires an event.
 * Self-contained: Playwright sends its source text to the page.
 */
function installNativeBridge(setup: BridgeSetup): void {
  const win = window as unknown as PageWindow & Record<string, unknown>;
  const send = win[setup.binding] as (
    plugin: string,
    method: string,
    options: unknown,
  ) => Promise<NativeAnswer>;
  const listeners = new Map<string, { plugin: string; eventName: string; callback: PluginCallback }>();
  let lastCallbackId = 0;
  const nativePromise = async (plugin: string, method: string, options?: Record<string, unknown>) => {
    if (method === "removeListener") listeners.delete(String(options?.callbackId));
    if (method === "removeAllListeners")
      for (const [id, entry] of listeners) if (entry.plugin === plugin) listeners.delete(id);
    const answer = await send(plugin, method, options ?? {});
    if (answer.error) {
      const Exception = win.Capacitor?.Exception ?? Error;
      throw new Exception(answer.error.message, answer.error.code);
    }
    return answer.data;
  };
  const nativeCallback = (
    plugin: string,
    method: string,
    options?: Record<string, unknown>,
    callback?: PluginCallback,
  ) => {
    lastCallbackId += 1;
    const callbackId = String(lastCallbackId);
    if (method === "addListener" && callback)
      listeners.set(callbackId, { plugin, eventName: String(options?.eventName), callback });
    void send(plugin, method, { ...options, callbackId });
    return callbackId;
  };
  // Nothing may reach the shell except through the two calls above.
  const postMessage = () => {
    throw new Error("the simulated phone takes plugin calls only through nativePromise / nativeCallback");
  };
  win.Capacitor = {
    PluginHeaders: setup.headers,
    nativePromise,
    nativeCallback,
    getServerUrl: () => location.origin,
  };
  if (setup.platform === "android") win.androidBridge = { postMessage };
  else win.webkit = { messageHandlers: { bridge: { postMessage } } };
  const events: PageEvents = {
    fire(plugin, eventName, data) {
      const reached = [...listeners.values()].filter((l) => l.plugin === plugin && l.eventName === eventName);
      for (const listener of reached) listener.callback(data);
      return reached.length;
    },
    canGoBack: () => win.navigation?.canGoBack === true,
  };
  win[setup.events] = events;
}

export interface SimulatedPhoneOptions {
  deviceId?: string;
  manufacturer?: string;
  model?: string;
}

/**
 * A phone beneath the built app: its web view runs the app's real `@capacitor/core`, whose plugin
 * calls this object answers as the plugins' native sides do. Its Keychain / Keystore lives here, in
 * the test process, so it outlasts reloads of the page, as a phone's outlasts restarts of the app.
 * Every call is recorded; app-state changes and the hardware back button are fired from here.
 */
export class SimulatedPhone {
  readonly calls: NativeCall[] = [];
  /** Errors the page left uncaught, such as a plugin call that no native side answers. */
  readonly pageErrors: string[] = [];
  /** The secure store, under the keys the plugin gives it (its prefix included). */
  readonly keystore = new Map<string, string>();
  readonly deviceId: string;

  private constructor(
    readonly context: BrowserContext,
    readonly platform: NativePlatform,
    private readonly options: SimulatedPhoneOptions,
  ) {
    this.deviceId = options.deviceId ?? `sim-${platform}-${Math.random().toString(16).slice(2, 14)}`;
  }

  /** Makes every page of `context` open as the web view of a phone of `platform`. */
  static async install(
    context: BrowserContext,
    platform: NativePlatform,
    options: SimulatedPhoneOptions = {},
  ): Promise<SimulatedPhone> {
    const phone = new SimulatedPhone(context, platform, options);
    context.on("weberror", (error) => phone.pageErrors.push(String(error.error())));
    await context.exposeBinding(BINDING, (_source, plugin: string, method: string, options: unknown) =>
      phone.answer(plugin, method, (options ?? {}) as Record<string, unknown>),
    );
    const setup: BridgeSetup = { platform, headers: PLUGIN_HEADERS, binding: BINDING, events: EVENTS };
    await context.addInitScript(installNativeBridge, setup);
    return phone;
  }

  /** The secure store as the app sees it: its keys without the plugin's prefix. */
  secureItems(): Map<string, string> {
    const items = new Map<string, string>();
    for (const [key, value] of this.keystore)
      if (key.startsWith(SECURE_STORAGE_PREFIX)) items.set(key.slice(SECURE_STORAGE_PREFIX.length), value);
    return items;
  }

  /** The names of the calls recorded so far, such as "App.addListener backButton" for listeners. */
  callNames(): string[] {
    return this.calls.map(({ name, options }) =>
      name.endsWith(".addListener") ? `${name} ${String(options.eventName)}` : name,
    );
  }

  /** The app leaves the foreground (false) or comes back to it (true), as the App plugin reports it. */
  async setActive(isActive: boolean): Promise<void> {
    await this.fire("App", isActive ? "resume" : "pause", {});
    await this.fire("App", "appStateChange", { isActive });
  }

  /** The phone's connection changes, as the Network plugin reports it. */
  async setConnected(connected: boolean): Promise<void> {
    await this.fire("Network", "networkStatusChange", {
      connected,
      connectionType: connected ? "wifi" : "none",
    });
  }

  /**
   * Presses the hardware back button with the web view's own can-go-back. Gives how many listeners
   * took the press. With none, the App plugin steps the web view's history back where it can and
   * otherwise does nothing: it never closes the app on its own.
   */
  async pressBack(): Promise<number> {
    let reached = 0;
    for (const page of this.context.pages()) {
      reached += await page.evaluate((name) => {
        const events = (window as unknown as Record<string, PageEvents | undefined>)[name];
        if (!events) return 0;
        const canGoBack = events.canGoBack();
        const taken = events.fire("App", "backButton", { canGoBack });
        if (taken === 0 && canGoBack) history.back();
        return taken;
      }, EVENTS);
    }
    return reached;
  }

  private async fire(plugin: string, eventName: string, data: unknown): Promise<void> {
    for (const page of this.context.pages()) {
      await page.evaluate(
        ({ name, plugin, eventName, data }) => {
          (window as unknown as Record<string, PageEvents | undefined>)[name]?.fire(plugin, eventName, data);
        },
        { name: EVENTS, plugin, eventName, data },
      );
    }
  }

  private answer(plugin: string, method: string, options: Record<string, unknown>): NativeAnswer {
    const name = `${plugin}.${method}`;
    this.calls.push({ name, options });
    const handler = this.handlers()[name];
    if (!handler) {
      if (method === "addListener" || method === "removeListener" || method === "removeAllListeners")
        return {};
      return {
        error: { message: `${name}() is not implemented on ${this.platform}`, code: "UNIMPLEMENTED" },
      };
    }
    return { data: handler(options) };
  }

  private handlers(): Record<string, (options: Record<string, unknown>) => unknown> {
    const key = (options: Record<string, unknown>) => String(options.prefixedKey);
    const prefixed = (options: Record<string, unknown>) =>
      [...this.keystore.keys()].filter((k) => k.startsWith(String(options.prefix)));
    return {
      "App.exitApp": () => undefined,
      "App.getState": () => ({ isActive: true }),
      "Device.getId": () => ({ identifier: this.deviceId }),
      "Network.getStatus": () => ({ connected: true, connectionType: "wifi" }),
      "Device.getInfo": () => ({
        model: this.options.model ?? (this.platform === "ios" ? "iPhone15,2" : "Pixel 8"),
        manufacturer: this.options.manufacturer ?? (this.platform === "ios" ? "Apple" : "Google"),
        platform: this.platform,
        operatingSystem: this.platform,
        osVersion: this.platform === "ios" ? "18.2" : "15",
        isVirtual: true,
        webViewVersion: "131.0",
      }),
      "StatusBar.setStyle": () => undefined,
      "StatusBar.setBackgroundColor": () => undefined,
      "StatusBar.setOverlaysWebView": () => undefined,
      "SystemBars.setStyle": () => undefined,
      "SecureStorage.setSynchronizeKeychain": () => undefined,
      "SecureStorage.internalGetItem": (options) => ({ data: this.keystore.get(key(options)) ?? null }),
      "SecureStorage.internalSetItem": (options) => {
        this.keystore.set(key(options), String(options.data));
      },
      "SecureStorage.internalRemoveItem": (options) => ({ success: this.keystore.delete(key(options)) }),
      "SecureStorage.internalGetPrefixedKeys": (options) => ({ keys: prefixed(options) }),
      "SecureStorage.internalClearItemsWithPrefix": (options) => {
        for (const k of prefixed(options)) this.keystore.delete(k);
      },
    };
  }
}
