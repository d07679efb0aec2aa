/*
 * Draws the profile area as one component that swaps its pages through a local state value instead
 * of routes. Learning figures start from what is already at hand for the given auth state and are
 * replaced when a fresh answer arrives. Logging out, deleting the account and withdrawing consent
 * each ask for confirmation before they act. Deletion and withdrawal then report through one
 * shared message, which both the main and the settings page show. Because these steps wait on
 * dialogs and requests, they check a mounted flag before touching state again.
 */
import type { LearningStats } from "@wire/records.ts";
import { ChevronRight, Info, LogOut, Mail, Settings, Smartphone, User } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { deleteAccountAndLogout } from "../auth/accountDeletion.ts";
import type { AuthState } from "../auth/authState.ts";
import { credentialsOf } from "../auth/credentials.ts";
import { logout } from "../auth/session.ts";
import { type CompanionApp, config } from "../backend/config.ts";
import { DocumentScreen } from "../documents/DocumentScreen.tsx";
import { withdrawConsent } from "../documents/withdrawConsent.ts";
import { fetchFreshStats, shownStats } from "../learning/learningStats.ts";
import { askConfirmation } from "../lib/confirmation.ts";
import { failureMessage } from "../lib/failureMessage.ts";
import { bridge, type PlatformName } from "../platform/bridge.ts";
import { openExternal } from "../platform/dialogs.ts";
import { CardPage } from "../ui/CardPage.tsx";
import { InfoRow } from "../ui/InfoRow.tsx";
import { MenuRow } from "../ui/MenuRow.tsx";
import { SubPageFrame } from "../ui/SubPageFrame.tsx";
import { TitledGroup } from "../ui/TitledGroup.tsx";
import { accountName } from "./accountName.ts";
import { StatisticsCard } from "./StatisticsCard.tsx";
import { StudyCalendar } from "./StudyCalendar.tsx";

export interface PersonalCenterProps {
  auth: AuthState;
  onLogin: () => void;
  /** After the agreement was withdrawn on this device (the root asks for it again where it must). */
  onConsentWithdrawn?: () => void;
}

/**
 * This value is the whole navigation state. There is no history stack, so each page's back handler
 * names its parent: the sub-pages return to "settings", and "settings" returns to "main". "main"
 * has no case of its own in the switch below and is reached through its default.
 */
type Page =
  "main" | "settings" | "account" | "version" | "agreement" | "privacy" | "contact" | "about" | "withdraw";

const LOGOUT_CONFIRM = "确认退出登录？退出后将回到游客状态。";
/**
 * Deletion asks twice, first with this text and then with the next one. Declining either question
 * ends the attempt before any request is made.
 */
const DELETE_CONFIRM = "账号注销后，您的账号及全部学习数据将被永久删除，且无法找回。是否继续？";
const DELETE_CONFIRM_AGAIN = "请再次确认：账号注销后数据无法恢复。";

/** The confirmation of a withdrawal: iOS offers no login, so there is none to end. */
function withdrawConfirm(platform: PlatformName): string {
  return platform === "ios"
    ? "确认撤回同意？本设备上的学习记录将被清除。"
    : "确认撤回同意？本设备将退出登录，并清除本设备上的学习记录。";
}

/** What a withdrawal does here. On iOS a learner never logs in: nothing was uploaded, nothing is asked again. */
function withdrawalEffects(platform: PlatformName): string[] {
  // These texts also serve as the list keys on the withdrawal page, so no two lines in one
  // returned list may be equal.
  if (platform === "ios")
    return [
      "本设备上的学习记录、学习进度和设备标识符将被清除，学习内容缓存除外；",
      "iOS 版不提供登录，学习记录只保存在本设备上，不会上传到服务器；",
      "撤回后您仍可继续使用，新的学习记录会重新保存在本设备上。",
    ];
  // Off iOS the first three lines are the same everywhere, and the platform picks the last.
  // "android" gets the line about being asked again by the app, any other platform the one about
  // agreeing before the next login.
  return [
    "本设备将退出登录；",
    "本设备上的学习记录、学习进度、设备标识符和登录凭证将被清除，学习内容缓存除外；",
    "服务器上的账号和已同步的学习记录不受影响，如需删除，请使用“账号注销”；",
    platform === "android"
      ? "应用将重新询问您是否同意，不同意则退出应用。"
      : "下次登录前，须重新阅读并同意。",
  ];
}

function Card({ children }: { children: ComponentChildren }) {
  return <div class="rounded-3xl border border-gray-100 bg-white p-5 shadow-lg">{children}</div>;
}

/**
 * The hooks run before the switch on the page, so their order is the same whichever page is drawn.
 * Changing page does not unmount this component either: figures, message and busy flags survive
 * the move, which is how a text set while on a sub-page can be read on the main one.
 */
export function PersonalCenter({ auth, onLogin, onConsentWithdrawn }: PersonalCenterProps) {
  const [page, setPage] = useState<Page>("main");
  // Passed as a function so the figures are looked up for the first render and not again on every
  // later one. Later sessions are handled by the effect below.
  const [stats, setStats] = useState<LearningStats>(() => shownStats(auth));
  // An empty string means there is nothing to show. Moving between pages does not clear it, so the
  // text stays until another action replaces or empties it.
  const [message, setMessage] = useState("");
  // True from the second confirmation until the request has ended. It blocks a repeated start and
  // also changes the label of the row and disables it.
  const [deleting, setDeleting] = useState(false);
  const [withdrawing, setWithdrawing] = useState(false);
  // A ref and not state, because the async functions below need the value at the moment they
  // resume, not the one captured when they were created, and changing it needs no render.
  const alive = useRef(true);
  const platform = bridge().platform();
  const loggedIn = auth.kind !== "guest";
  // Absent credentials are possible, hence the optional access below. The statistics effect
  // depends on the two token strings rather than on this object, so a new object holding the same
  // tokens does not start another fetch.
  const credentials = credentialsOf(auth);

  // With an empty dependency list the returned cleanup runs at unmount and not between renders.
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // Stored backend figures (or the local ones) at once, then fresh backend figures for a session.
  useEffect(() => {
    // Belongs to one run of the effect, unlike `alive`, which spans the whole mount. If the tokens
    // change while a request for the first session is pending, its cleanup sets its own flag to
    // false, and the late answer cannot overwrite the second session's figures.
    let current = true;
    // Redundant on the first run but needed on later ones: the state initializer does not run
    // again, so without this line the previous session's figures would stay up until the fetch
    // ended.
    setStats(shownStats(auth));
    fetchFreshStats(auth).then(
      (fresh) => {
        // An empty answer leaves the figures already on screen in place.
        if (fresh && current) setStats(fresh);
      },
      () => {
        // The stored or local figures stay on screen.
      },
    );
    return () => {
      current = false;
    };
  }, [credentials?.accessToken, credentials?.deviceSessionToken]);

  // The logout is started and not awaited. Nothing here sets state afterwards, so no mounted check
  // is needed; the screen changes when a new `auth` comes in from the parent.
  const confirmLogout = async () => {
    if (!(await askConfirmation(LOGOUT_CONFIRM, { confirmLabel: "退出登录" }))) return;
    logout().catch(() => {
      // The device is a guest all the same; a failed backend logout is not the user's concern.
    });
  };

  // Uses the credentials of the render in which the row was clicked. The order is guard, two
  // questions, mounted check, request, and a failure leaves the learner on the page they were on
  // with the reason shown.
  const deleteThisAccount = async () => {
    if (!credentials || deleting) return;
    if (!(await askConfirmation(DELETE_CONFIRM, { confirmLabel: "继续", danger: true }))) return;
    if (!(await askConfirmation(DELETE_CONFIRM_AGAIN, { confirmLabel: "注销账号", danger: true }))) return;
    // The dialogs can stay open for any length of time. If the screen went away meanwhile, the
    // deletion is not started at all.
    if (!alive.current) return;
    setDeleting(true);
    setMessage("");
    try {
      await deleteAccountAndLogout(credentials);
      if (!alive.current) return;
      setMessage("账号已注销");
      // The message is set first and shown on the main page too, so the confirmation stays visible
      // after leaving the settings.
      setPage("main");
    } catch (error) {
      if (alive.current) setMessage(failureMessage(error, "账号注销失败"));
    } finally {
      // This block also runs after the early return in the try block, so it needs a mounted check
      // of its own.
      if (alive.current) setDeleting(false);
    }
  };

  // Clears the device's records first and tells the parent last. The parent may react by asking
  // for consent again, so it must not hear of the withdrawal before the clearing has finished.
  const withdraw = async () => {
    if (withdrawing) return;
    if (!(await askConfirmation(withdrawConfirm(platform), { confirmLabel: "撤回同意", danger: true })))
      return;
    if (!alive.current) return;
    setWithdrawing(true);
    await withdrawConsent();
    if (!alive.current) return;
    setWithdrawing(false);
    setMessage("已撤回同意，本设备上的记录已清除");
    setPage("main");
    // Called after this screen has set its own state. The prop is optional, and without it the
    // withdrawal simply ends on the main page.
    onConsentWithdrawn?.();
  };

  const toSettings = () => setPage("settings");

  switch (page) {
    case "agreement":
      // The page named "agreement" shows the document named "user"; the privacy page uses the same
      // word for both.
      return <DocumentScreen document="user" onBack={toSettings} />;
    case "privacy":
      return <DocumentScreen document="privacy" onBack={toSettings} />;
    case "account":
      return (
        <CardPage title="账号" onBack={toSettings}>
          <InfoRow label="账户名称" value={accountName(auth)} />
          <InfoRow label="登录状态" value={loggedIn ? "已登录" : "游客状态"} />
        </CardPage>
      );
    case "version":
      return (
        <CardPage title="当前版本" onBack={toSettings}>
          <p class="py-6 text-center text-2xl text-cyan-700">当前版本：{config.appVersion}</p>
        </CardPage>
      );
    // Offers a way to ask for deletion by mail, because the deletion row in the settings appears
    // only for someone logged in. The subject is percent-encoded since a mailto address cannot
    // carry the Chinese text as it stands.
    case "contact":
      return (
        <CardPage title="联系我们" onBack={toSettings}>
          <div class="flex flex-col items-center gap-2 py-4 text-center">
            <Mail size={48} class="text-cyan-500" aria-hidden="true" />
            <p class="text-sm text-gray-500">官方邮箱</p>
            <a
              href={`mailto:${config.supportEmail}`}
              class="inline-flex min-h-11 items-center break-all text-xl text-cyan-800 underline"
            >
              {config.supportEmail}
            </a>
            <p class="text-sm text-gray-500">如有任何问题或建议，请通过邮件联系我们。</p>
            <p class="mt-2 text-sm text-gray-600">
              已无法登录（例如手机号已停用）又想注销账号？请发送邮件并写明账号的手机号，我们核实身份后为您注销。
            </p>
            <a
              href={`mailto:${config.supportEmail}?subject=${encodeURIComponent("申请注销账号")}`}
              class="inline-flex min-h-11 min-w-11 items-center text-sm text-cyan-800 underline"
            >
              发邮件申请注销账号
            </a>
          </div>
        </CardPage>
      );
    case "about":
      return (
        <CardPage title="关于我们" onBack={toSettings}>
          <div class="flex flex-col items-center gap-3 py-4 text-center">
            <Info size={48} class="text-cyan-500" aria-hidden="true" />
            <h2 class="text-2xl font-bold text-gray-800">Quavira</h2>
            <p class="text-gray-600">
              面向音乐学习者的乐理学习与闯关练习应用，通过学习卡和章节练习帮助用户系统掌握乐理知识。
            </p>
          </div>
        </CardPage>
      );
    case "withdraw":
      return (
        <CardPage title="撤回同意" onBack={toSettings}>
          <div class="flex flex-col gap-2 py-2 text-sm leading-relaxed text-gray-700">
            <p>撤回对《用户协议》和《隐私政策》的同意后：</p>
            <ul class="flex flex-col gap-1 pl-4">
              {withdrawalEffects(platform).map((line) => (
                <li key={line}>{line}</li>
              ))}
            </ul>
            <button
              type="button"
              disabled={withdrawing}
              onClick={() => void withdraw()}
              class="mt-3 w-full rounded-full bg-rose-500 py-3 font-bold text-white disabled:opacity-50"
            >
              {withdrawing ? "正在撤回…" : "撤回同意"}
            </button>
          </div>
        </CardPage>
      );
    // The deletion row is left out for guests, who have no account to delete. Its outcome appears
    // below the groups while this page is open.
    case "settings":
      return (
        <SubPageFrame title="设置" onBack={() => setPage("main")}>
          <div class="flex flex-col gap-4 px-4 pb-8">
            <TitledGroup title="个人信息">
              <MenuRow icon={User} label="账号" onClick={() => setPage("account")} />
            </TitledGroup>
            <TitledGroup title="更多">
              <MenuRow label="当前版本" onClick={() => setPage("version")} />
              <MenuRow label="用户协议" onClick={() => setPage("agreement")} />
              <MenuRow label="隐私政策" onClick={() => setPage("privacy")} />
              <MenuRow label="撤回同意" onClick={() => setPage("withdraw")} />
              <MenuRow label="联系我们" onClick={() => setPage("contact")} />
              <MenuRow label="关于我们" onClick={() => setPage("about")} />
              {loggedIn && (
                <MenuRow
                  label={deleting ? "正在注销…" : "账号注销"}
                  danger
                  disabled={deleting}
                  onClick={() => void deleteThisAccount()}
                />
              )}
            </TitledGroup>
            {message !== "" && <p class="text-center text-sm text-gray-500">{message}</p>}
          </div>
        </SubPageFrame>
      );
    // Draws "main". The login button needs a guest on a platform other than iOS, while the
    // companion row needs iOS and a configured app. The calendar is keyed by user id, or "guest"
    // without a session, so a change of user remounts it instead of carrying one user's calendar
    // state over to the next.
    default:
      return (
        <div class="h-full overflow-y-auto px-4 pt-4 pb-8">
          <div class="mx-auto flex max-w-md flex-col gap-4">
            <h1 class="text-center text-3xl font-bold text-gray-800">个人中心</h1>
            <Card>
              <div class="flex flex-col items-center gap-3 text-center">
                <div class="flex h-16 w-16 items-center justify-center rounded-full bg-linear-to-br from-cyan-300 to-cyan-600 text-white">
                  <User size={32} aria-hidden="true" />
                </div>
                {loggedIn ? (
                  <>
                    <h2 class="text-xl font-bold text-gray-800">{accountName(auth)}</h2>
                    <p class="text-sm text-gray-500">已登录</p>
                  </>
                ) : (
                  <h2 class="text-xl font-bold text-gray-800">游客</h2>
                )}
                {!loggedIn && platform !== "ios" && (
                  <button
                    type="button"
                    onClick={onLogin}
                    class="flex w-full items-center justify-center gap-2 rounded-full bg-cyan-700 py-3 font-bold text-white shadow"
                  >
                    <Smartphone size={20} aria-hidden="true" />
                    手机号登录
                  </button>
                )}
              </div>
            </Card>
            {message !== "" && (
              <p role="status" class="rounded-2xl bg-white/60 px-4 py-3 text-center text-gray-700">
                {message}
              </p>
            )}
            <Card>
              <MenuRow icon={Settings} label="设置" onClick={toSettings} />
              {loggedIn && (
                <MenuRow
                  icon={LogOut}
                  iconTone="rose"
                  label="退出登录"
                  danger
                  onClick={() => void confirmLogout()}
                />
              )}
              {platform === "ios" && config.companionApp && <CompanionAppRow app={config.companionApp} />}
            </Card>
            <StatisticsCard stats={stats} />
            <StudyCalendar key={auth.session?.user.id ?? "guest"} />
          </div>
        </div>
      );
  }
}

/** A menu row whose badge is the companion app's own icon. */
function CompanionAppRow({ app }: { app: CompanionApp }) {
  // The image has an empty alt text because the name beside it already labels the button; a second
  // label would be read out twice.
  return (
    <button
      type="button"
      onClick={() => openExternal(app.url)}
      class="flex w-full items-center justify-between rounded-xl px-2 py-3 text-left hover:bg-cyan-50"
    >
      <span class="flex items-center gap-3">
        <img src={app.icon} alt="" class="h-9 w-9 rounded-lg object-cover" />
        <span class="text-gray-800">Aurivo</span>
      </span>
      <ChevronRight size={16} class="text-gray-400" aria-hidden="true" />
    </button>
  );
}
