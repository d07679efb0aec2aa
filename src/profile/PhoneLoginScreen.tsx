/*
 * Logs a user in by phone number and a code sent to it. Input handlers reduce what is typed to
 * digits, and validity, countdown and one shared busy value decide which button is enabled. A
 * click first checks the consents the platform and region call for, then calls the session
 * functions; refusals come back as text in a single status line. The two documents open in place
 * of the form, with the entries kept in state behind them. After a successful login the parent
 * takes over through `onSuccess`.
 */
import { isMainlandMobile, LOGIN_CODE_PATTERN, normalizePhone } from "@wire/phone.ts";
import { ArrowRight, LoaderCircle, Music, ShieldCheck, Smartphone } from "lucide-preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { loginWithPhoneCode, requestLoginCode } from "../auth/session.ts";
import { config } from "../backend/config.ts";
import { recordConsent } from "../documents/consentRecord.ts";
import { DocumentScreen } from "../documents/DocumentScreen.tsx";
import { bridge } from "../platform/bridge.ts";
import { onEscapeKey } from "../platform/keyboard.ts";
import { BackButton } from "../ui/BackButton.tsx";
import { LinkButton } from "../ui/LinkButton.tsx";
import { PrimaryButton } from "../ui/PrimaryButton.tsx";
import { loginFailureText, retryAfterSeconds } from "./loginFailureText.ts";

export interface PhoneLoginScreenProps {
  onBack: () => void;
  onSuccess: () => void;
}

/**
 * One value covers both requests, so a code request and a login cannot run at the same time, and
 * the labels can still tell which one is under way.
 */
type Busy = "none" | "send" | "login";
/**
 * Null means the form is shown.
 */
type OpenDocument = "user" | "privacy" | null;

const AGREEMENT_NEEDED = "请先阅读并勾选同意《用户协议》与《隐私政策》";
const TRANSFER_NEEDED = "请先勾选同意将个人信息传输至中国大陆以外存储";
/**
 * Built on the configured base path, so the image is also found when the app is served from a
 * subdirectory.
 */
const ILLUSTRATION = `${import.meta.env.BASE_URL}assets/login-illustration.svg`;

function isValidCode(code: string): boolean {
  return LOGIN_CODE_PATTERN.test(code);
}

/**
 * "12 3a4-5678" becomes "12345678"; cutting it to six digits is left to the input handler.
 */
const onlyDigits = (text: string) => text.replace(/\D/g, "");

/**
 * Keeps at most `max` digits and writes them back so the field never shows anything else. The cap comes
 * after the digits are taken (no maxLength), so a pasted or autofilled "+86 138 1234 5678" arrives whole.
 */
function digitsInput(max: number, set: (value: string) => void, normalize: (text: string) => string) {
  return (event: { currentTarget: HTMLInputElement }) => {
    const digits = normalize(event.currentTarget.value).slice(0, max);
    // Writing to the field directly matters when the digits did not change. Typing a letter after
    // "138" sets the same state again, which causes no render, so the letter would otherwise stay
    // visible.
    event.currentTarget.value = digits;
    set(digits);
  };
}

export function PhoneLoginScreen({ onBack, onSuccess }: PhoneLoginScreenProps) {
  const [phone, setPhone] = useState("");
  const [code, setCode] = useState("");
  // Seconds until another code may be requested; 0 means now.
  const [countdown, setCountdown] = useState(0);
  const [busy, setBusy] = useState<Busy>("none");
  const [message, setMessage] = useState("");
  const [document, setDocument] = useState<OpenDocument>(null);
  // Android asked for the current documents before the app started; elsewhere the login asks, unticked.
  const [asksAgreement] = useState(() => bridge().platform() !== "android");
  const [agreed, setAgreed] = useState(false);
  // Storage outside mainland China needs its own consent, apart from the documents', on every platform.
  const asksTransfer = config.dataOutsideMainland;
  const [transferAgreed, setTransferAgreed] = useState(false);
  // Set to false at unmount. The request handlers check it after each wait, so an answer that
  // arrives late does not set state or call `onSuccess` for a closed screen.
  const alive = useRef(true);

  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // The timer effect depends on this boolean and not on the number. From 60 to 59 it stays true
  // and the same interval runs on; at 0 it turns false and the cleanup stops the interval.
  const counting = countdown > 0;
  useEffect(() => {
    if (!counting) return;
    // The update takes the previous value as its argument, because the `countdown` seen by this
    // closure stays at the number from when the interval began.
    const timer = setInterval(() => setCountdown((s) => Math.max(0, s - 1)), 1000);
    return () => clearInterval(timer);
  }, [counting]);

  // The Escape listener is registered once, but `onBack` may be a new function on each render. The
  // ref lets the listener call the latest one without being registered again.
  const back = useRef(onBack);
  back.current = onBack;
  // The value returned by `onEscapeKey` becomes the effect's cleanup.
  useEffect(() => onEscapeKey(() => back.current()), []);

  const phoneValid = isMainlandMobile(phone);
  // Missing consent is left out of both conditions on purpose of the click: an enabled button can
  // answer with what is still to be ticked, while a disabled one could not explain itself.
  const canSend = phoneValid && countdown === 0 && busy === "none";
  const canLogin = phoneValid && isValidCode(code) && busy === "none";

  // Returns true when a consent is missing and sets the matching message as a side effect. The
  // agreement is checked first, so with both boxes empty its text is the one shown. Callers put
  // this check last in their guards, so the message appears only once the entries are valid and
  // nothing is running.
  const agreementMissing = () => {
    if (asksAgreement && !agreed) setMessage(AGREEMENT_NEEDED);
    else if (asksTransfer && !transferAgreed) setMessage(TRANSFER_NEEDED);
    else return false;
    return true;
  };

  const sendCode = async () => {
    if (!phoneValid || busy !== "none" || agreementMissing()) return;
    // Reached after the box was found ticked and before the request, so the record exists even if
    // sending then fails. Android skips it because that agreement was given before the app
    // started.
    if (asksAgreement) recordConsent();
    setBusy("send");
    setMessage("");
    try {
      // Resolves to the number of seconds to wait before the next request, which feeds the
      // countdown directly.
      const pause = await requestLoginCode(phone);
      if (!alive.current) return;
      setCountdown(pause);
      setMessage("验证码已发送，5 分钟内有效");
    } catch (error) {
      if (!alive.current) return;
      setMessage(loginFailureText(error, "验证码发送失败"));
      // A refusal for asking too often counts down the wait the backend names.
      const wait = retryAfterSeconds(error);
      // A refusal that names 1800 seconds shows "1800s". Null leaves the countdown as it is, so
      // the user may try again at once.
      if (wait !== null) setCountdown(wait);
    } finally {
      // Also runs after the early returns above, hence its own mounted check.
      if (alive.current) setBusy("none");
    }
  };

  // There is no finally block here: each path resets the busy value itself, so that on success
  // this happens before `onSuccess`, after which the parent may remove the screen. A failure
  // leaves phone and code in their fields for correction.
  const login = async () => {
    if (!phoneValid || !isValidCode(code) || busy !== "none" || agreementMissing()) return;
    setBusy("login");
    setMessage("");
    try {
      await loginWithPhoneCode(phone, code);
      if (!alive.current) return;
      setBusy("none");
      onSuccess();
    } catch (error) {
      if (!alive.current) return;
      setMessage(loginFailureText(error, "登录失败"));
      setBusy("none");
    }
  };

  // Placed after the hooks so that their order stays the same with and without a document. The
  // component remains mounted, which keeps the entries, the ticked boxes and a running countdown.
  if (document) return <DocumentScreen document={document} onBack={() => setDocument(null)} />;

  // Sending takes precedence over counting, so the number appears once the request has ended.
  const sendLabel = busy === "send" ? "发送中…" : counting ? `${countdown}s` : "获取验证码";

  // Decorative icons are hidden from assistive technology, so names come from the labels. The
  // login spinner is the exception: it replaces the button's text and has to supply the name
  // itself. The documents line starts with a checkbox or a plain word depending on
  // `asksAgreement`, while the transfer box depends on the region alone and can appear on any
  // platform.
  return (
    <main class="bg-app min-h-full pt-[var(--inset-top)]">
      {/* A way back where there is neither a hardware back button nor a keyboard (a phone's browser). */}
      <div class="px-3 pt-2">
        <BackButton onClick={onBack} className="text-slate-500" />
      </div>
      <div class="mx-auto flex min-h-full w-full max-w-sm flex-col items-center px-6 pb-10">
        <div class="relative">
          <div class="flex h-20 w-20 items-center justify-center rounded-full bg-linear-to-br from-cyan-400 to-cyan-600 text-white shadow-lg">
            <Music size={40} aria-hidden="true" />
          </div>
          <div class="absolute -right-2 -top-2 flex h-8 w-8 items-center justify-center rounded-full bg-amber-400 text-white shadow">
            <Music size={16} aria-hidden="true" />
          </div>
        </div>
        <h1 class="mt-4 text-4xl font-bold text-slate-800">Quavira</h1>
        <div class="mt-2 flex items-center gap-2 text-sm text-slate-600">
          <span class="h-px w-8 bg-slate-300" />
          <span>by {config.studioName}</span>
          <span class="h-px w-8 bg-slate-300" />
        </div>

        <div class="mt-8 flex w-full flex-col gap-3">
          <label class="flex cursor-text items-center gap-2 rounded-2xl bg-white px-4 py-1.5 shadow-sm focus-within:ring-2 focus-within:ring-cyan-700">
            <Smartphone size={20} class="text-cyan-700" aria-hidden="true" />
            <input
              aria-label="手机号"
              placeholder="请输入手机号"
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              value={phone}
              onInput={digitsInput(11, setPhone, normalizePhone)}
              class="min-h-11 min-w-0 flex-1 bg-transparent text-slate-800 outline-none"
            />
          </label>
          <div class="flex items-center gap-2 rounded-2xl bg-white pr-2 shadow-sm focus-within:ring-2 focus-within:ring-cyan-700">
            <label class="flex min-w-0 flex-1 cursor-text items-center gap-2 self-stretch py-1.5 pl-4">
              <ShieldCheck size={20} class="text-cyan-700" aria-hidden="true" />
              <input
                aria-label="验证码"
                placeholder="请输入验证码"
                type="text"
                inputMode="numeric"
                autoComplete="one-time-code"
                value={code}
                onInput={digitsInput(6, setCode, onlyDigits)}
                class="min-h-11 min-w-0 flex-1 bg-transparent text-slate-800 outline-none"
              />
            </label>
            <PrimaryButton disabled={!canSend} onClick={() => void sendCode()} class="shrink-0 px-4 text-sm">
              {sendLabel}
            </PrimaryButton>
          </div>

          {message !== "" && (
            <p role="status" class="text-center text-sm text-slate-600">
              {message}
            </p>
          )}

          <PrimaryButton
            disabled={!canLogin}
            aria-busy={busy === "login"}
            onClick={() => void login()}
            class="mt-2 flex w-full items-center justify-center gap-1"
          >
            {busy === "login" ? (
              <LoaderCircle size={22} class="animate-spin" aria-label="登录中" />
            ) : (
              <>
                开始学习 <ArrowRight size={20} aria-hidden="true" />
              </>
            )}
          </PrimaryButton>

          <p class="flex flex-wrap items-center justify-center gap-1 text-center text-xs text-slate-600">
            {asksAgreement ? (
              <label class="flex min-h-11 items-center gap-1">
                <input
                  type="checkbox"
                  class="h-5 w-5"
                  checked={agreed}
                  onChange={(event) => setAgreed(event.currentTarget.checked)}
                  aria-label="我已阅读并同意用户协议与隐私政策"
                />
                我已阅读并同意
              </label>
            ) : (
              "查看"
            )}
            <LinkButton underline onClick={() => setDocument("user")}>
              用户协议
            </LinkButton>
            与
            <LinkButton underline onClick={() => setDocument("privacy")}>
              隐私政策
            </LinkButton>
          </p>
          {asksTransfer && (
            <label class="flex min-h-11 items-start gap-1 text-left text-xs text-slate-600">
              <input
                type="checkbox"
                class="mt-0.5 h-5 w-5 shrink-0"
                checked={transferAgreed}
                onChange={(event) => setTransferAgreed(event.currentTarget.checked)}
                aria-label="我同意将个人信息传输至中国大陆以外存储"
              />
              <span>
                我同意将手机号、设备标识符和学习记录传输至中国大陆以外的{config.dataRegion}
                存储和处理，详见《隐私政策》“存储期限、地点与安全”。
              </span>
            </label>
          )}
        </div>

        <img src={ILLUSTRATION} alt="乐理学习插画" class="mt-8 w-full max-w-xs" />
      </div>
    </main>
  );
}
