import { act, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AuthState, GUEST, RESTORING } from "../auth/authState.ts";
import { getAuthState, setAuthState } from "../auth/authStore.ts";
import { config } from "../backend/config.ts";
import { BUILTIN_MANIFEST } from "../content/manifest.ts";
import {
  CONSENT_KEY,
  CONSENT_VERSION_KEY,
  POLICY_VERSION,
  recordConsent,
} from "../documents/consentRecord.ts";
import { publishAppEvent } from "../lib/appEventBus.ts";
import { installBridge, type PlatformName } from "../platform/bridge.ts";
import { installFirstTapGate } from "../platform/firstTapGate.ts";
import { kv } from "../storage/keyValueStore.ts";
import { type FakeBridge, fakeBridge } from "../test/fakeBridge.ts";
import { AppRoot } from "./AppRoot.tsx";
import type { StartupServices } from "./startupSequence.ts";
import { createStartupServices } from "./startupServices.ts";

const saved = { ...config };

function fakeServices() {
  let publish: (state: AuthState) => void = () => {};
  const services = {
    subscribeAuthState: vi.fn((listener: (state: AuthState) => void) => {
      publish = listener;
      return () => {};
    }),
    startSessionWatch: vi.fn(() => () => {}),
    restoreSession: vi.fn(() => new Promise<void>(() => {})),
    requestSync: vi.fn(),
    startLearningDelivery: vi.fn(() => () => {}),
    loadManifest: vi.fn(() => BUILTIN_MANIFEST),
    refreshManifest: vi.fn(() => new Promise<never>(() => {})),
    prefetchContent: vi.fn(),
  } satisfies StartupServices;
  return { services, publish: (state: AuthState) => act(() => publish(state)) };
}

function onPlatform(platform: PlatformName): FakeBridge {
  const phone = fakeBridge({ platform });
  installBridge(phone);
  return phone;
}

/** Lets registrations that resolve asynchronously (the back button) complete. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/** Each showing of the chapter list asks the backend for the catalog once. */
const catalogRequests = () => vi.mocked(fetch).mock.calls.length;

beforeEach(() => {
  Object.assign(config, { supabaseUrl: "https://demo.supabase.co", supabaseAnonKey: "anon" });
  vi.stubGlobal(
    "fetch",
    vi.fn(() => new Promise<Response>(() => {})),
  );
});

afterEach(() => {
  Object.assign(config, saved);
  vi.unstubAllGlobals();
});

const tab = (name: string) => screen.getByRole("button", { name });

describe("consent gate", () => {
  it.each([null, "TRUE", "True", "1", "", "yes"])(
    "on Android a stored %j shows only the dialog",
    async (stored) => {
      const phone = onPlatform("android");
      if (stored !== null) kv().set(CONSENT_KEY, stored);
      const { services } = fakeServices();
      render(<AppRoot services={services} />);
      await settle();

      expect(screen.getByRole("dialog", { name: "欢迎使用Quavira" })).toBeTruthy();
      expect(screen.queryByRole("navigation")).toBeNull();
      for (const step of Object.values(services)) expect(step).not.toHaveBeenCalled();
      expect(fetch).not.toHaveBeenCalled();
      phone.pressBack(false);
      expect(phone.calls).toEqual([]);
    },
  );

  it.each([undefined, "2026-07-23", ""])(
    "on Android an agreement to version %j, not the current one, shows the dialog again",
    async (version) => {
      onPlatform("android");
      kv().set(CONSENT_KEY, "true");
      if (version !== undefined) kv().set(CONSENT_VERSION_KEY, version);
      render(<AppRoot services={fakeServices().services} />);
      await settle();
      expect(screen.getByRole("dialog", { name: "欢迎使用Quavira" })).toBeTruthy();
    },
  );

  it.each<[PlatformName, string | null]>([
    ["android", "true"],
    ["ios", null],
    ["web", "false"],
  ])("on %s with %j the tabs show and start-up runs", async (platform, stored) => {
    onPlatform(platform);
    if (stored !== null) kv().set(CONSENT_KEY, stored);
    kv().set(CONSENT_VERSION_KEY, POLICY_VERSION);
    const { services } = fakeServices();
    render(<AppRoot services={services} />);
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("heading", { name: "学习卡" })).toBeTruthy();
    expect(services.restoreSession).toHaveBeenCalledOnce();
  });

  it("agreeing stores true, then draws the tabs and starts up; the next launch asks nothing", async () => {
    const phone = onPlatform("android");
    const { services } = fakeServices();
    const first = render(<AppRoot services={services} />);
    fireEvent.click(screen.getByRole("button", { name: "同意并继续" }));
    await settle();
    expect(kv().get(CONSENT_KEY)).toBe("true");
    expect(kv().get(CONSENT_VERSION_KEY)).toBe(POLICY_VERSION);
    expect(services.subscribeAuthState).toHaveBeenCalledOnce();
    expect(services.refreshManifest).toHaveBeenCalledOnce();
    expect(phone.calls).toEqual(["styleBars:#dbeafe"]);
    expect(tab("学习卡").getAttribute("aria-current")).toBe("page");

    first.unmount();
    render(<AppRoot services={fakeServices().services} />);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a store that refuses the agreement still lets the user in this time", async () => {
    onPlatform("android");
    const { services } = fakeServices();
    render(<AppRoot services={services} />);
    vi.spyOn(kv(), "set").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    fireEvent.click(screen.getByRole("button", { name: "同意并继续" }));
    await settle();
    expect(screen.getByRole("navigation")).toBeTruthy();
    expect(services.restoreSession).toHaveBeenCalledOnce();
  });

  it("disagreeing exits and records nothing", () => {
    const phone = onPlatform("android");
    render(<AppRoot services={fakeServices().services} />);
    fireEvent.click(screen.getByRole("button", { name: "不同意并退出" }));
    expect(phone.calls).toEqual(["exitApp"]);
    expect(kv().get(CONSENT_KEY)).toBeNull();
  });

  it("reading a document and coming back shows the dialog as before, with nothing recorded", async () => {
    onPlatform("android");
    render(<AppRoot services={fakeServices().services} />);
    fireEvent.click(screen.getByRole("button", { name: "《隐私政策》" }));
    await screen.findByRole("heading", { name: "隐私政策", level: 1 });
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(screen.getByRole("dialog", { name: "欢迎使用Quavira" })).toBeTruthy();
    expect(kv().get(CONSENT_KEY)).toBeNull();
  });
});

describe("back button and bars", () => {
  it("at a tab's root the first press only says 再按一次退出; a second within it leaves the app", async () => {
    const phone = onPlatform("android");
    recordConsent();
    render(<AppRoot services={fakeServices().services} />);
    await settle();
    phone.pressBack(false);
    expect(await screen.findByText("再按一次退出")).toBeTruthy();
    expect(phone.calls).toEqual(["styleBars:#dbeafe"]);
    phone.pressBack(false);
    expect(phone.calls).toEqual(["styleBars:#dbeafe", "exitApp"]);
  });

  it("a sub-page steps back to its parent, then the root asks before leaving", async () => {
    const phone = onPlatform("android");
    recordConsent();
    render(<AppRoot services={fakeServices().services} />);
    await settle();
    fireEvent.click(tab("个人中心"));
    fireEvent.click(await screen.findByRole("button", { name: "设置" }));
    fireEvent.click(await screen.findByRole("button", { name: "关于我们" }));
    await settle();
    phone.pressBack(false);
    expect(await screen.findByRole("heading", { name: "设置" })).toBeTruthy();
    await settle();
    phone.pressBack(false);
    expect(await screen.findByRole("heading", { name: "个人中心" })).toBeTruthy();
    await settle();
    phone.pressBack(false);
    expect(await screen.findByText("再按一次退出")).toBeTruthy();
    expect(phone.calls).toEqual(["styleBars:#dbeafe"]);
  });

  it("at the root with history in the web view, goes back in it", async () => {
    const phone = onPlatform("android");
    recordConsent();
    render(<AppRoot services={fakeServices().services} />);
    await settle();
    phone.pressBack(true);
    expect(phone.calls).toEqual(["styleBars:#dbeafe", "goBack"]);
  });

  it("in a desktop browser styles no bar and handles no back button, silently", async () => {
    const phone = onPlatform("web");
    render(<AppRoot services={fakeServices().services} />);
    await settle();
    phone.pressBack(false);
    expect(phone.calls).toEqual([]);
  });

  it("removes its back-button handler when it is taken down", async () => {
    const phone = onPlatform("ios");
    const view = render(<AppRoot services={fakeServices().services} />);
    // The bars are styled just before the handler is registered; on a busy machine that takes more than a turn.
    await waitFor(() => expect(phone.calls).toEqual(["styleBars:#dbeafe"]));
    await settle();
    view.unmount();
    await settle();
    phone.pressBack(false);
    expect(phone.calls).toEqual(["styleBars:#dbeafe"]);
  });
});

describe("login overlay", () => {
  async function openLogin(platform: PlatformName): Promise<FakeBridge> {
    const phone = onPlatform(platform);
    recordConsent();
    render(<AppRoot services={fakeServices().services} />);
    fireEvent.click(tab("个人中心"));
    fireEvent.click(await screen.findByRole("button", { name: "手机号登录" }));
    await screen.findByRole("textbox", { name: "手机号" });
    return phone;
  }

  it("replaces the tabs and tab bar; the back button closes it and the app stays", async () => {
    const phone = await openLogin("android");
    expect(screen.queryByRole("navigation")).toBeNull();
    phone.pressBack(false);
    await settle();
    expect(phone.calls).toEqual(["styleBars:#dbeafe"]);
    expect(screen.queryByRole("textbox", { name: "手机号" })).toBeNull();
    expect(tab("个人中心").getAttribute("aria-current")).toBe("page");
    expect(await screen.findByRole("button", { name: "手机号登录" })).toBeTruthy();
  });

  it("closes with the login screen's own back action", async () => {
    await openLogin("web");
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.getByRole("navigation")).toBeTruthy();
  });
});

describe("session taken over", () => {
  it("tells the learner this device is a guest again, on every tab, until dismissed", () => {
    onPlatform("web");
    render(<AppRoot services={fakeServices().services} />);
    act(() => publishAppEvent("sorvel:session-ended", { reason: "SESSION_KICKED" }));
    expect(screen.getByRole("alert").textContent).toContain("你的账号已在另一台设备登录，本机已切换为游客");
    fireEvent.click(tab("个人中心"));
    expect(screen.getByRole("alert")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "知道了" }));
    expect(screen.queryByRole("alert")).toBeNull();
    act(() => publishAppEvent("sorvel:session-ended", { reason: "LOGGED_OUT" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("a first visit", () => {
  afterEach(() => {
    installFirstTapGate({ opened: () => Promise.resolve(), track: (work) => work });
    setAuthState(RESTORING);
  });

  it("draws the study tab as a guest without asking for the session module before the first tap", async () => {
    let open: () => void = () => undefined;
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    installFirstTapGate({ opened: () => opened, track: (work) => work });
    const load = vi.fn(() => new Promise<never>(() => {}));
    render(<AppRoot services={{ ...fakeServices().services, ...pick(createStartupServices(load)) }} />);
    await waitFor(() => expect(getAuthState()).toEqual(GUEST));
    expect(screen.getAllByRole("listitem")).toHaveLength(16);
    await settle();
    expect(load).not.toHaveBeenCalled();
    await act(async () => open());
    expect(load).toHaveBeenCalledOnce();
  });
});

/** The session steps of the app's own start-up services. */
function pick({ restoreSession, startSessionWatch }: StartupServices) {
  return { restoreSession, startSessionWatch };
}

describe("tabs", () => {
  it("leaving the study tab and coming back, or choosing the active tab, asks for the catalog once in all", async () => {
    render(<AppRoot services={fakeServices().services} />);
    expect(catalogRequests()).toBe(1);
    fireEvent.click(tab("学习卡"));
    fireEvent.click(tab("闯关练习"));
    expect(tab("闯关练习").getAttribute("aria-current")).toBe("page");
    expect(screen.queryByRole("heading", { name: "学习卡" })).toBeNull();
    await screen.findByRole("heading", { name: "闯关练习" });
    fireEvent.click(tab("学习卡"));
    expect(screen.getByRole("heading", { name: "学习卡" })).toBeTruthy();
    expect(tab("学习卡").getAttribute("aria-current")).toBe("page");
    await settle();
    // The chapter list twice and the challenge tab: one request, still running, answers all three.
    expect(catalogRequests()).toBe(1);
  });

  it("a flashcard session left for another tab comes back as the chapter list", async () => {
    render(<AppRoot services={fakeServices().services} />);
    fireEvent.click(screen.getAllByRole("listitem")[0]?.querySelector("button") as HTMLElement);
    await screen.findByRole("heading", { name: "乐音体系" });
    fireEvent.click(tab("闯关练习"));
    fireEvent.click(tab("学习卡"));
    expect(screen.getByRole("heading", { name: "学习卡" })).toBeTruthy();
    expect(screen.getAllByRole("listitem")).toHaveLength(16);
  });

  it.each<[string, AuthState]>([
    ["as a guest", GUEST],
    ["with a stored session", { loading: false, kind: "phone", session: null, deviceSessionToken: "t0" }],
  ])("keeps a chapter opened while restoring when the restore settles %s", async (_name, settled) => {
    const fake = fakeServices();
    render(<AppRoot services={fake.services} />);
    fireEvent.click(screen.getAllByRole("listitem")[0]?.querySelector("button") as HTMLElement);
    await screen.findByRole("heading", { name: "乐音体系" });
    fake.publish(settled);
    expect(screen.getByRole("heading", { name: "乐音体系" })).toBeTruthy();
  });

  it("rebuilds the study tab when the user changes after the restore, not when the key stays", async () => {
    const fake = fakeServices();
    render(<AppRoot services={fake.services} />);
    await settle();
    const openChapter = async () => {
      fireEvent.click(screen.getAllByRole("listitem")[0]?.querySelector("button") as HTMLElement);
      await screen.findByRole("heading", { name: "乐音体系" });
    };
    const listShown = () => screen.queryByRole("heading", { name: "学习卡" }) !== null;
    await openChapter();
    fake.publish(GUEST);
    fake.publish({ ...GUEST });
    expect(listShown()).toBe(false);
    fake.publish({ loading: false, kind: "phone", session: null, deviceSessionToken: "t1" });
    expect(listShown()).toBe(true);
    await openChapter();
    fake.publish({ loading: false, kind: "phone", session: null, deviceSessionToken: "t2" });
    expect(listShown()).toBe(true);
    await openChapter();
    fake.publish(GUEST);
    expect(listShown()).toBe(true);
  });
});
