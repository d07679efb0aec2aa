import { fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import type { LearningStats, SectionStats } from "@wire/records.ts";
import { useEffect, useState } from "preact/hooks";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AuthState, GUEST } from "../auth/authState.ts";
import { getAuthState, setAuthState, subscribeAuthState } from "../auth/authStore.ts";
import { config, readSettings } from "../backend/config.ts";
import { CONSENT_KEY, recordConsent } from "../documents/consentRecord.ts";
import { writeStoredStats } from "../learning/learningStats.ts";
import { installBridge, type PlatformName } from "../platform/bridge.ts";
import { kv } from "../storage/keyValueStore.ts";
import { fakeBridge } from "../test/fakeBridge.ts";
import { ConfirmHost } from "../ui/ConfirmHost.tsx";
import { PersonalCenter } from "./PersonalCenter.tsx";

const STORE_LINK = "https://apps.apple.com/cn/app/quavira-companion/id1234567890";

const PHONE_USER: AuthState = {
  loading: false,
  kind: "phone",
  phone: "13812345678",
  session: { access_token: "access", refresh_token: "refresh", user: { id: "user-1" } },
  deviceSessionToken: "device",
};

const section = (third: string, correct: number, total: number, accuracy: number): SectionStats => ({
  second_category: "第十一讲 调式中的音程",
  third_category: third,
  total_answers: total,
  correct_answers: correct,
  accuracy,
});

const stats = (fields: Partial<LearningStats> = {}): LearningStats => ({
  completed_cards: 0,
  total_answers: 0,
  correct_answers: 0,
  categories: [],
  third_categories: [],
  ...fields,
});

interface Sent {
  method: string;
  path: string;
}

/** The backend behind fetch: statistics, account deletion and logout, each answering as told. */
function fakeBackend(
  answers: { stats?: LearningStats | "fail"; deletion?: "ok" | "fail"; logout?: "fail" } = {},
) {
  const sent: Sent[] = [];
  const reply = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      const path = new URL(url).pathname.replace(/^.*dere-zodido-81368v27/, "");
      sent.push({ method: init.method ?? "GET", path });
      if (path === "/learning/stats") {
        return answers.stats && answers.stats !== "fail"
          ? reply(200, { success: true, data: answers.stats })
          : reply(500, { success: false, error: "统计暂不可用" });
      }
      if (path === "/account") {
        return answers.deletion === "fail"
          ? reply(500, { success: false, error: "注销服务暂不可用" })
          : reply(200, { success: true, data: null });
      }
      if (path === "/session/logout" && answers.logout === "fail") {
        return reply(500, { success: false, error: "退出服务暂不可用" });
      }
      return reply(200, { success: true, data: null });
    }),
  );
  return sent;
}

/** AppRoot's part: the current AuthState, passed anew on every change. */
function Host({ onLogin = () => {} }: { onLogin?: () => void }) {
  const [auth, setAuth] = useState(getAuthState());
  useEffect(() => subscribeAuthState(setAuth), []);
  return (
    <>
      <PersonalCenter auth={auth} onLogin={onLogin} />
      <ConfirmHost />
    </>
  );
}

function onPlatform(platform: PlatformName) {
  installBridge(fakeBridge({ platform }));
}

const saved = { ...config };
beforeEach(() => {
  Object.assign(config, { supabaseUrl: "https://demo.supabase.co", supabaseAnonKey: "anon" });
  setAuthState(GUEST);
});
afterEach(() => {
  Object.assign(config, saved);
  vi.unstubAllGlobals();
});

/** Answers the app's confirmation on screen; gives its message. */
async function answerDialog(goAhead: boolean): Promise<string> {
  const dialog = await screen.findByRole("alertdialog");
  const message = dialog.querySelector("#confirm-message")?.textContent ?? "";
  const buttons = within(dialog).getAllByRole("button");
  const chosen = goAhead ? buttons[buttons.length - 1] : within(dialog).getByRole("button", { name: "取消" });
  if (chosen) fireEvent.click(chosen);
  await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
  return message;
}

const button = (name: string | RegExp) => screen.getByRole("button", { name });
const tileValue = (label: string) =>
  screen.getByText(label, { exact: true }).previousElementSibling?.textContent;

describe("PersonalCenter", () => {
  it("a guest on iOS: no login, no logout, no deletion", () => {
    onPlatform("ios");
    fakeBackend();
    render(<Host />);
    expect(screen.getByRole("heading", { name: "游客" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "手机号登录" })).toBeNull();
    expect(screen.queryByRole("button", { name: "退出登录" })).toBeNull();
    fireEvent.click(button("设置"));
    expect(screen.queryByRole("button", { name: "账号注销" })).toBeNull();
    fireEvent.click(button("撤回同意"));
    expect(screen.getByText(/iOS 版不提供登录/)).toBeTruthy();
    expect(screen.queryByText(/退出登录/)).toBeNull();
    fireEvent.click(button("返回"));
    fireEvent.click(button("账号"));
    expect(screen.getByText("游客状态")).toBeTruthy();
  });

  it.each([
    ["complete settings", STORE_LINK, "/assets/companion-icon.svg", true],
    ["no settings", "", "", false],
    ["a store address without the app's id", "https://apps.apple.com/app/quavira-companion", "/i.svg", false],
    ["no icon", STORE_LINK, "", false],
    ["another host", "https://example.com/app/id1234567890", "/i.svg", false],
  ])("the iOS companion row with %s", (_case, url, icon, shown) => {
    onPlatform("ios");
    fakeBackend();
    const open = vi.fn();
    vi.stubGlobal("open", open);
    const { companionApp } = readSettings({ VITE_COMPANION_APP_URL: url, VITE_COMPANION_APP_ICON: icon });
    Object.assign(config, { companionApp });
    render(<Host />);
    const row = screen.queryByRole("button", { name: "Aurivo" });
    expect(row !== null).toBe(shown);
    if (row) {
      fireEvent.click(row);
      expect(open).toHaveBeenCalledWith(url, "_blank", "noopener,noreferrer");
    }
  });

  it("a guest on Android gets the login button, which calls the log-in action", () => {
    onPlatform("android");
    fakeBackend();
    const onLogin = vi.fn();
    render(<Host onLogin={onLogin} />);
    fireEvent.click(button("手机号登录"));
    expect(onLogin).toHaveBeenCalledOnce();
    expect(screen.queryByRole("button", { name: "Aurivo" })).toBeNull();
  });

  it("a guest's empty figures: 0 / 0, 0% and no wrong answers; no request", () => {
    const sent = fakeBackend();
    render(<Host />);
    expect(tileValue("答对 / 答错")).toBe("0 / 0");
    expect(tileValue("正确率")).toBe("0%");
    expect(screen.getByText("暂无错题记录")).toBeTruthy();
    expect(sent).toEqual([]);
  });

  it("shows the stored figures, then the backend's, and stores them", async () => {
    setAuthState(PHONE_USER);
    writeStoredStats(PHONE_USER, stats({ completed_cards: 3, total_answers: 3, correct_answers: 2 }));
    const fresh = stats({
      completed_cards: 12,
      total_answers: 19,
      correct_answers: 8,
      third_categories: [
        section("第一节 a", 2, 4, 50),
        section("第二节 b", 5, 10, 50),
        section("第三节 c", 6, 6, 100),
        section("第四节 d", 1, 5, 20),
      ],
    });
    fakeBackend({ stats: fresh });
    render(<Host />);
    expect(tileValue("正确率")).toBe("66.7%");
    await waitFor(() => expect(tileValue("答对 / 答错")).toBe("8 / 11"));
    expect(screen.getByTestId("completed-cards").textContent).toBe("您已经学习了 12 道题目。");
    expect(tileValue("正确率")).toBe("42.1%");
    const rows = screen.getAllByRole("listitem").map((li) => li.textContent);
    expect(rows).toEqual([
      "第11讲调式中的音程 第四节d1/5\u00a0 20%",
      "第11讲调式中的音程 第二节b5/10\u00a0 50%",
      "第11讲调式中的音程 第一节a2/4\u00a0 50%",
    ]);
    expect(JSON.parse(kv().get("sorvel:learning-stats:v1:user-1") ?? "null")).toEqual(fresh);
  });

  it.each([
    ["an answer without data", { success: true }],
    ["an answer with fields missing", { success: true, data: { completed_cards: 9 } }],
  ])("%s counts as no statistics: the stored figures stay and nothing is stored", async (_name, envelope) => {
    setAuthState(PHONE_USER);
    const kept = stats({ completed_cards: 3, total_answers: 4, correct_answers: 1 });
    writeStoredStats(PHONE_USER, kept);
    const answered = vi.fn(async () => Response.json(envelope));
    vi.stubGlobal("fetch", answered);
    render(<Host />);
    await waitFor(() => expect(answered).toHaveBeenCalledOnce());
    await Promise.resolve();
    expect(screen.getByTestId("completed-cards").textContent).toBe("您已经学习了 3 道题目。");
    expect(JSON.parse(kv().get("sorvel:learning-stats:v1:user-1") ?? "null")).toEqual(kept);
  });

  it("a stored copy with a null section entry draws, skipping the entry", () => {
    setAuthState(PHONE_USER);
    fakeBackend({ stats: "fail" });
    const odd = {
      ...stats({ total_answers: 5, correct_answers: 1 }),
      third_categories: [null, section("第一节 a", 1, 5, 20)],
    };
    kv().set("sorvel:learning-stats:v1:user-1", JSON.stringify(odd));
    render(<Host />);
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual([
      "第11讲调式中的音程 第一节a1/5\u00a0 20%",
    ]);
  });

  it("a failed statistics request keeps the stored figures; more right than answered counts no wrong", async () => {
    setAuthState(PHONE_USER);
    writeStoredStats(PHONE_USER, stats({ total_answers: 2, correct_answers: 5 }));
    const sent = fakeBackend({ stats: "fail" });
    render(<Host />);
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(tileValue("答对 / 答错")).toBe("5 / 0");
    expect(screen.queryByText("统计暂不可用")).toBeNull();
  });

  it("names the account by its masked number, or 手机号账户 without one", () => {
    fakeBackend();
    setAuthState(PHONE_USER);
    const view = render(<Host />);
    expect(screen.getByRole("heading", { name: "138****5678" })).toBeTruthy();
    fireEvent.click(button("设置"));
    fireEvent.click(button("账号"));
    expect(screen.getByText("已登录")).toBeTruthy();
    view.unmount();
    setAuthState({ ...PHONE_USER, phone: undefined });
    render(<Host />);
    expect(screen.getByRole("heading", { name: "手机号账户" })).toBeTruthy();
  });

  it("logout asks first; OK returns to the guest with the login button", async () => {
    setAuthState(PHONE_USER);
    const sent = fakeBackend({ stats: stats() });
    render(<Host />);
    fireEvent.click(button("退出登录"));
    expect(await answerDialog(false)).toBe("确认退出登录？退出后将回到游客状态。");
    expect(sent.some((s) => s.path === "/session/logout")).toBe(false);
    fireEvent.click(button("退出登录"));
    await answerDialog(true);
    expect(await screen.findByRole("heading", { name: "游客" })).toBeTruthy();
    expect(button("手机号登录")).toBeTruthy();
    expect(sent.filter((s) => s.path === "/session/logout")).toHaveLength(1);
  });

  it.each([
    ["the first", [false]],
    ["the second", [true, false]],
  ])("cancelling %s deletion confirmation sends nothing", async (_name, answers) => {
    setAuthState(PHONE_USER);
    const sent = fakeBackend({ stats: stats() });
    render(<Host />);
    fireEvent.click(button("设置"));
    const before = sent.length;
    fireEvent.click(button("账号注销"));
    for (const answer of answers) await answerDialog(answer);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(sent.length).toBe(before);
    expect(getAuthState().kind).toBe("phone");
  });

  it("deletion after both confirmations: one request, logout, 账号已注销 on the main page", async () => {
    setAuthState(PHONE_USER);
    const sent = fakeBackend({ stats: stats() });
    render(<Host />);
    fireEvent.click(button("设置"));
    fireEvent.click(button("账号注销"));
    await answerDialog(true);
    expect(await answerDialog(true)).toBe("请再次确认：账号注销后数据无法恢复。");
    expect(button("正在注销…")).toHaveProperty("disabled", true);
    expect(await screen.findByRole("status")).toHaveProperty("textContent", "账号已注销");
    expect(screen.getByRole("heading", { name: "个人中心" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "游客" })).toBeTruthy();
    expect(sent.filter((s) => s.method === "DELETE" && s.path === "/account")).toHaveLength(1);
    expect(getAuthState().kind).toBe("guest");
  });

  it("a refused deletion shows its text on the settings page and keeps the session", async () => {
    setAuthState(PHONE_USER);
    fakeBackend({ stats: stats(), deletion: "fail" });
    render(<Host />);
    fireEvent.click(button("设置"));
    fireEvent.click(button("账号注销"));
    await answerDialog(true);
    await answerDialog(true);
    expect(await screen.findByText("注销服务暂不可用")).toBeTruthy();
    expect(button("账号注销")).toHaveProperty("disabled", false);
    expect(getAuthState().kind).toBe("phone");
  });

  it("a deletion whose logout then fails: a guest on the settings page, with the logout's text", async () => {
    setAuthState(PHONE_USER);
    fakeBackend({ stats: stats(), logout: "fail" });
    render(<Host />);
    fireEvent.click(button("设置"));
    fireEvent.click(button("账号注销"));
    await answerDialog(true);
    await answerDialog(true);
    expect(await screen.findByText("退出服务暂不可用")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "设置" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: /账号注销|正在注销…/ })).toBeNull();
    expect(screen.queryByText("账号已注销")).toBeNull();
    expect(getAuthState().kind).toBe("guest");
  });
});

describe("withdrawing consent", () => {
  it("explains, asks, ends the session at the backend and clears this device but the consent key", async () => {
    const sent = fakeBackend();
    setAuthState(PHONE_USER);
    recordConsent();
    kv().set("sorvel:learning-events:v2:user-1", "[]");
    kv().set("challenge_progress_s1", "{}");
    kv().set("sorvel:device-id", "d1");
    const withdrawn = vi.fn();
    render(
      <>
        <PersonalCenter auth={PHONE_USER} onLogin={() => {}} onConsentWithdrawn={withdrawn} />
        <ConfirmHost />
      </>,
    );
    fireEvent.click(button("设置"));
    fireEvent.click(button("撤回同意"));
    expect(screen.getByText(/服务器上的账号和已同步的学习记录不受影响/)).toBeTruthy();

    fireEvent.click(button("撤回同意"));
    await answerDialog(false);
    expect(sent.filter((call) => call.path === "/session/logout")).toEqual([]);
    expect(withdrawn).not.toHaveBeenCalled();

    fireEvent.click(button("撤回同意"));
    await answerDialog(true);
    await waitFor(() => expect(withdrawn).toHaveBeenCalledOnce());
    expect(sent).toContainEqual({ method: "POST", path: "/session/logout" });
    expect(getAuthState().kind).toBe("guest");
    expect(kv().keys()).toEqual([CONSENT_KEY]);
    expect(screen.getByRole("status").textContent).toBe("已撤回同意，本设备上的记录已清除");
  });
});
