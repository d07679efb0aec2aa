import { act, fireEvent, render, screen } from "@testing-library/preact";
import type { AuthSession } from "@wire/records.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AuthServiceClient, installAuthServiceClient } from "../auth/authClient.ts";
import { getAuthState } from "../auth/authStore.ts";
import { config } from "../backend/config.ts";
import { CONSENT_VERSION_KEY, POLICY_VERSION } from "../documents/consentRecord.ts";
import { installBridge } from "../platform/bridge.ts";
import { kv } from "../storage/keyValueStore.ts";
import { fakeBridge } from "../test/fakeBridge.ts";
import { PhoneLoginScreen } from "./PhoneLoginScreen.tsx";

/**
 * Used both in the faked login answer and by the fake client, so the session the backend hands out
 * and the one the client reports agree.
 */
const session: AuthSession = { access_token: "access", refresh_token: "refresh", user: { id: "user-1" } };

/**
 * The HTTP status and the `success` flag inside the body are set independently, so a refusal has
 * to state both.
 */
interface Reply {
  status: number;
  body: unknown;
}

/** The backend's two login endpoints behind fetch; each answer can be held back to watch the busy state. */
function fakeBackend(replies: { sendCode?: Reply; login?: Reply }) {
  // A URL is noted as soon as the request starts, before any holding back. An empty list therefore
  // proves that no request was made, not merely that none was answered.
  const sent: string[] = [];
  // Null lets requests through at once. It is read when a request arrives, so `hold()` has to come
  // before the click whose answer should wait.
  let gate: Promise<void> | null = null;
  // A do-nothing start value, so `release()` can be called without an earlier `hold()`.
  let open = () => {};
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) => {
      sent.push(url);
      if (gate) await gate;
      // The choice rests on the end of the URL: "/send-code" gets the code reply, and everything
      // else gets the login reply. The default code reply has `data: null`, so it names no pause,
      // and the countdown test below expects 60 seconds from it.
      const reply = url.endsWith("/send-code")
        ? (replies.sendCode ?? { status: 200, body: { success: true, data: null } })
        : (replies.login ?? {
            status: 200,
            body: {
              success: true,
              data: {
                session,
                deviceSession: { token: "device-token" },
                user: { id: "user-1", phone: "13812345678" },
              },
            },
          });
      // Built anew for each request because the body of a Response can be read just once.
      return new Response(JSON.stringify(reply.body), { status: reply.status });
    }),
  );
  return {
    sent,
    hold() {
      // The promise callback runs at once, so `open` already points at this gate's resolver when
      // `hold()` returns.
      gate = new Promise((resolve) => {
        open = resolve;
      });
    },
    release() {
      // Removing the gate frees later requests; the one already waiting holds the promise itself
      // and continues when `open()` resolves it.
      gate = null;
      open();
    },
  };
}

/**
 * `installSession` hands back the session it was given, and `onSessionRenewed` returns an empty
 * unsubscribe function without ever reporting a renewal, so the session stays fixed during a test.
 */
const fakeAuthClient: AuthServiceClient = {
  currentSession: async () => session,
  installSession: async (given) => given,
  signOutLocal: async () => {},
  onSessionRenewed: () => () => {},
};

/**
 * A copy taken while the module loads, before the first `beforeEach` alters the original. The
 * values are later written back into the same object because the screen holds a reference to it.
 */
const saved = { ...config };
beforeEach(() => {
  // Storage in the mainland unless a test says otherwise: the transfer consent has tests of its own.
  Object.assign(config, {
    supabaseUrl: "https://demo.supabase.co",
    supabaseAnonKey: "anon",
    dataOutsideMainland: false,
  });
  installAuthServiceClient(fakeAuthClient);
});
afterEach(() => {
  Object.assign(config, saved);
  vi.unstubAllGlobals();
  // Does nothing in tests that kept the real timers, and stops the countdown test's fake clock
  // from leaking into the next one.
  vi.useRealTimers();
});

/**
 * These are functions and not stored elements, so each use finds what the latest render put on the
 * page.
 */
const phoneField = () => screen.getByLabelText("手机号") as HTMLInputElement;
const codeField = () => screen.getByLabelText("验证码") as HTMLInputElement;
/**
 * The button's label changes with its state, so the pattern covers idle, sending and a countdown
 * such as "60s".
 */
const sendButton = () => screen.getByRole("button", { name: /获取验证码|发送中…|\d+s/ }) as HTMLButtonElement;
/**
 * While a login runs, the button's name comes from the spinner's label, which the second
 * alternative matches.
 */
const loginButton = () => screen.getByRole("button", { name: /开始学习|登录中/ }) as HTMLButtonElement;
/**
 * Sets the whole value in one input event, as a paste or autofill does, rather than key by key.
 */
const type = (field: HTMLInputElement, value: string) => fireEvent.input(field, { target: { value } });

/**
 * The query form returns null when the box is missing, where a "get" query would throw. The
 * Android test relies on that to assert its absence.
 */
const agreement = () => screen.queryByRole("checkbox", { name: "我已阅读并同意用户协议与隐私政策" });

/** The screen in a desktop browser, with the agreement ticked unless told otherwise. */
function renderScreen({ agree = true } = {}) {
  const onBack = vi.fn();
  const onSuccess = vi.fn();
  render(<PhoneLoginScreen onBack={onBack} onSuccess={onSuccess} />);
  // Ticking needs the box to exist, so tests on Android, where none is drawn, pass `agree: false`.
  if (agree) fireEvent.click(agreement()!);
  return { onBack, onSuccess };
}

describe("PhoneLoginScreen", () => {
  it("shows the studio byline and the illustration", () => {
    renderScreen();
    expect(screen.getByText(`by ${config.studioName}`)).toBeTruthy();
    expect(screen.getByRole("img", { name: "乐理学习插画" })).toBeTruthy();
  });

  // The columns after the name are phone, code, whether a code can be requested and whether login
  // is possible. The last row separates the two: a 5-digit code blocks the login but not the
  // request for a new code.
  it.each([
    ["11 digits from 1, 6-digit code", "13812345678", "123456", true, true],
    ["10 digits", "1381234567", "123456", false, false],
    ["11 digits from 2", "23812345678", "123456", false, false],
    ["5-digit code", "13812345678", "12345", true, false],
  ])("%s", (_name, phone, code, canSend, canLogin) => {
    renderScreen();
    type(phoneField(), phone);
    type(codeField(), code);
    expect(sendButton().disabled).toBe(!canSend);
    expect(loginButton().disabled).toBe(!canLogin);
  });

  it("outside Android asks for agreement, unticked, before any code is sent, and records the version", async () => {
    const backend = fakeBackend({});
    renderScreen({ agree: false });
    expect((agreement() as HTMLInputElement).checked).toBe(false);
    type(phoneField(), "13812345678");
    type(codeField(), "123456");
    // Both buttons are enabled here, since missing consent does not disable them. The clicks get
    // through and are answered with a message instead of a request.
    fireEvent.click(sendButton());
    fireEvent.click(loginButton());
    expect(screen.getByRole("status").textContent).toBe("请先阅读并勾选同意《用户协议》与《隐私政策》");
    expect(backend.sent).toEqual([]);
    // A refused attempt must leave no record of consent behind.
    expect(kv().get(CONSENT_VERSION_KEY)).toBeNull();

    fireEvent.click(agreement()!);
    fireEvent.click(sendButton());
    expect(await screen.findByText("验证码已发送，5 分钟内有效")).toBeTruthy();
    expect(backend.sent).toHaveLength(1);
    expect(kv().get(CONSENT_VERSION_KEY)).toBe(POLICY_VERSION);
  });

  it.each(["web", "android"] as const)(
    "on %s asks separately for storage outside mainland China when the region lies there",
    async (platform) => {
      Object.assign(config, {
        dataOutsideMainland: true,
        dataRegion: "新加坡（Supabase ap-southeast-1 区域）",
      });
      installBridge(fakeBridge({ platform }));
      const backend = fakeBackend({});
      // On the web the agreement is ticked first, so the transfer box is the one thing missing.
      // Android has no agreement box to tick.
      renderScreen({ agree: platform !== "android" });
      const transfer = screen.getByRole("checkbox", { name: "我同意将个人信息传输至中国大陆以外存储" });
      expect((transfer as HTMLInputElement).checked).toBe(false);
      // The region's name is drawn from `config` into the label around the box, so the text is
      // looked up on the parent element.
      expect(transfer.parentElement?.textContent).toContain("新加坡（Supabase ap-southeast-1 区域）");
      type(phoneField(), "13812345678");
      fireEvent.click(sendButton());
      expect(screen.getByRole("status").textContent).toBe("请先勾选同意将个人信息传输至中国大陆以外存储");
      expect(backend.sent).toEqual([]);
      fireEvent.click(transfer);
      fireEvent.click(sendButton());
      expect(await screen.findByText("验证码已发送，5 分钟内有效")).toBeTruthy();
      expect(backend.sent).toHaveLength(1);
    },
  );

  it("asks no transfer consent where the region is in the mainland", () => {
    renderScreen();
    expect(screen.queryByRole("checkbox", { name: "我同意将个人信息传输至中国大陆以外存储" })).toBeNull();
  });

  it("on Android, where the app asked before it started, shows the documents line without a box", () => {
    installBridge(fakeBridge({ platform: "android" }));
    renderScreen({ agree: false });
    expect(agreement()).toBeNull();
    // The paragraph's text is joined from the plain word in front, the two link buttons and the
    // character between them.
    expect(screen.getByRole("button", { name: "用户协议" }).parentElement?.textContent).toBe(
      "查看用户协议与隐私政策",
    );
  });

  it("keeps only digits, at most 11 and 6", () => {
    renderScreen();
    // The digits taken from this are 1381234567899, thirteen of them, and the cut to eleven leaves
    // 13812345678.
    type(phoneField(), "138-1234 abc5678 99");
    expect(phoneField().value).toBe("13812345678");
    // a pasted or autofilled number with the country code arrives whole
    type(phoneField(), "+86 138 1234 5678");
    expect(phoneField().value).toBe("13812345678");
    // Stripping gives 12345678, and the cut to six leaves 123456.
    type(codeField(), "12 3a4-5678");
    expect(codeField().value).toBe("123456");
    type(codeField(), "x");
    expect(codeField().value).toBe("");
  });

  it("after a code is sent, counts down from 60s and then offers a new code", async () => {
    vi.useFakeTimers();
    const backend = fakeBackend({});
    renderScreen();
    type(phoneField(), "13812345678");
    fireEvent.click(sendButton());
    // Advancing by 0 ms lets the promises of the request settle without a tick of the countdown,
    // so the next lines still see the full 60.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByRole("status").textContent).toBe("验证码已发送，5 分钟内有效");
    expect(sendButton().textContent).toBe("60s");
    expect(sendButton().disabled).toBe(true);
    // Fifty-nine ticks take 60 down to 1. The tick after that reaches 0, which brings back the
    // normal label and enables the button.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(59_000);
    });
    expect(sendButton().textContent).toBe("1s");
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_000);
    });
    expect(sendButton().textContent).toBe("获取验证码");
    expect(sendButton().disabled).toBe(false);
    expect(backend.sent).toHaveLength(1);
  });

  // The wait can come from two places: `data` in a success, giving "2s" instead of the default 60,
  // or `details` in a 429 refusal, giving "1800s".
  it.each([
    [
      "the pause the backend names",
      { status: 200, body: { success: true, data: { retry_after_seconds: 2 } } },
      "2s",
    ],
    [
      "the wait a refusal for asking too often names",
      {
        status: 429,
        body: {
          success: false,
          code: "RATE_LIMITED",
          error: "验证码发送过于频繁，请稍后再试",
          details: { retry_after_seconds: 1800 },
        },
      },
      "1800s",
    ],
  ])("counts down %s", async (_name, sendCode, shown) => {
    fakeBackend({ sendCode });
    renderScreen();
    type(phoneField(), "13812345678");
    fireEvent.click(sendButton());
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(sendButton().disabled).toBe(true);
  });

  it("a refused code request shows the refusal and starts no countdown", async () => {
    // The same 429 status as above but without `details`. No wait is named, so the button is
    // usable again at once.
    fakeBackend({ sendCode: { status: 429, body: { success: false, error: "发送过于频繁，请稍后再试" } } });
    renderScreen();
    type(phoneField(), "13812345678");
    fireEvent.click(sendButton());
    expect(await screen.findByText("发送过于频繁，请稍后再试")).toBeTruthy();
    expect(sendButton().textContent).toBe("获取验证码");
    expect(sendButton().disabled).toBe(false);
  });

  it("both buttons wait while a request is under way", async () => {
    const backend = fakeBackend({});
    renderScreen();
    type(phoneField(), "13812345678");
    type(codeField(), "123456");
    // Held before the click, so the request stops at the gate and the busy state lasts long enough
    // to be seen.
    backend.hold();
    fireEvent.click(sendButton());
    expect(await screen.findByText("发送中…")).toBeTruthy();
    expect(sendButton().disabled).toBe(true);
    expect(loginButton().disabled).toBe(true);
    backend.release();
    expect(await screen.findByText("60s")).toBeTruthy();
    // The countdown limits new code requests and not the login, so this button is free again while
    // the other shows "60s".
    expect(loginButton().disabled).toBe(false);
  });

  it("a refused login keeps the entries and shows the refusal", async () => {
    fakeBackend({ login: { status: 400, body: { success: false, error: "验证码错误或已过期" } } });
    const { onSuccess } = renderScreen();
    type(phoneField(), "13812345678");
    type(codeField(), "654321");
    fireEvent.click(loginButton());
    expect(await screen.findByText("验证码错误或已过期")).toBeTruthy();
    expect(phoneField().value).toBe("13812345678");
    expect(codeField().value).toBe("654321");
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it("a login calls the success action with the user logged in", async () => {
    fakeBackend({});
    const { onSuccess } = renderScreen();
    type(phoneField(), "13812345678");
    type(codeField(), "123456");
    fireEvent.click(loginButton());
    // The request and the session setup finish asynchronously, so the test waits for the callback
    // before it reads the auth state. The phone number and device token expected there are the
    // ones in the default login reply.
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledOnce());
    expect(getAuthState()).toMatchObject({
      kind: "phone",
      phone: "13812345678",
      deviceSessionToken: "device-token",
    });
  });

  it("a document keeps the entries behind it, and Escape over it closes the whole screen", () => {
    const { onBack } = renderScreen();
    type(phoneField(), "13812345678");
    fireEvent.click(screen.getByRole("button", { name: "隐私政策" }));
    // The document is drawn in place of the form, so the field is gone from the page, while its
    // value lives on in the screen's state and is back after the return.
    expect(screen.queryByLabelText("手机号")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(phoneField().value).toBe("13812345678");
    fireEvent.click(screen.getByRole("button", { name: "用户协议" }));
    // The screen's Escape listener stays registered while a document is shown, so the key reaches
    // `onBack` directly and not the document's own way back.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onBack).toHaveBeenCalledOnce();
  });

  it("its own back arrow closes the screen where no key or hardware button can", () => {
    const { onBack } = renderScreen();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(onBack).toHaveBeenCalledOnce();
  });
});
