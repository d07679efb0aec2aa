/*
 * Runs the app on a simulated Android phone and checks what crosses the border to the native side:
 * plugin calls, the back button, the Keystore, and network and foreground reports. SimulatedPhone
 * is installed on the context before the first page load; the tests then act through the page
 * objects and send native events through `phone`. The phone's record of calls and the list of
 * backend requests keep growing across reloads, so later assertions compare with totals, not with
 * a fresh start. Each test ends by checking that the page threw no errors.
 */
import type { BrowserContext, Page } from "playwright-core";
import { expect, type TestStack, test } from "./fixtures.ts";
import { ChallengeTab } from "./pages/challengeTab.ts";
import { LoginScreen } from "./pages/loginScreen.ts";
import { PersonalCenterPage } from "./pages/personalCenter.ts";
import { StudyTab } from "./pages/studyTab.ts";
import { SimulatedPhone } from "./simulatedPhone.ts";

// The built app as an Android phone runs it: the real @capacitor/core over a simulated native side.

/** What the session keeps in the Keystore: the device session, the two tokens and the auth client's copy. */
const CREDENTIALS = ["sorvel:device-session", "access_token", "refresh_token", "sorvel:auth-session"];

/**
 * Looks at the path alone, so the app's own files don't count and a query string can't cause a
 * match.
 */
const isBackend = (url: string) => /\/(functions|auth)\/v1\//.test(new URL(url).pathname);

/** Paths of the backend and auth requests the context sends, in order. */
function recordBackendRequests(context: BrowserContext): string[] {
  // The caller gets the live array, which goes on filling after the return. Requests sent before
  // the listener is attached are missing, so this has to be called before the first `goto`. It
  // covers every page of this context and none of another.
  const paths: string[] = [];
  context.on("request", (request) => {
    if (isBackend(request.url())) paths.push(new URL(request.url()).pathname);
  });
  return paths;
}

/**
 * For a first launch only: once the agreement is stored the dialog no longer appears, and the
 * click would wait in vain.
 */
async function startAgreed(page: Page): Promise<void> {
  await page.goto("/");
  await page.getByRole("button", { name: "同意并继续" }).click();
  await page.getByRole("navigation").waitFor();
}

/**
 * Returns once the masked number is shown, so callers can rely on a finished login. `wait` is for
 * a number that has already been sent a code in the same test.
 */
async function logIn(page: Page, phoneNumber: string, stack: TestStack, wait = false) {
  const center = new PersonalCenterPage(page);
  await center.open();
  await page.getByRole("button", { name: "手机号登录" }).click();
  await new LoginScreen(page, stack).logIn(phoneNumber, { waitForPause: wait });
  await expect
    .poll(() => center.accountTitle.innerText())
    .toBe(`${phoneNumber.slice(0, 3)}****${phoneNumber.slice(-4)}`);
  return center;
}

test("before 同意并继续 nothing native or networked runs; agreeing starts the app and styles the bars", async ({
  context,
  page,
}) => {
  const phone = await SimulatedPhone.install(context, "android");
  const backend = recordBackendRequests(context);
  await page.goto("/");
  const dialog = page.getByRole("dialog", { name: "欢迎使用Quavira" });
  await dialog.waitFor();
  await page.getByRole("button", { name: "《隐私政策》" }).click();
  await page.getByRole("button", { name: "返回" }).click();
  await dialog.waitFor();
  // The checks below are about things that must not happen, so they wait until the network has
  // gone quiet.
  await page.waitForLoadState("networkidle");
  // 0 means that no listener took the press; after the agreement the same call gives 1.
  expect(await phone.pressBack()).toBe(0);
  expect(phone.calls).toEqual([]);
  expect(backend).toEqual([]);

  await page.getByRole("button", { name: "不同意并退出" }).click();
  await expect.poll(() => phone.callNames()).toEqual(["App.exitApp"]);
  // A refusal isn't remembered, so the dialog returns. The call list survives the reload: still a
  // single exitApp means the new launch made no native call.
  await page.reload();
  await dialog.waitFor();
  await page.waitForLoadState("networkidle");
  expect(phone.callNames()).toEqual(["App.exitApp"]);
  expect(backend).toEqual([]);

  await page.getByRole("button", { name: "同意并继续" }).click();
  await page.getByRole("navigation").waitFor();
  // The request for the manifest is the sign that the app has really started.
  await expect.poll(() => backend).toContainEqual(expect.stringMatching(/\/content\/manifest$/));
  // Compared as a whole list, so the order counts too: the overlay is set first and the background
  // color last. Other plugins' calls are filtered out, as they may fall in between.
  await expect
    .poll(() => phone.calls.filter(({ name }) => /^(StatusBar|SystemBars)\./.test(name)))
    .toEqual([
      { name: "StatusBar.setOverlaysWebView", options: { overlay: true } },
      { name: "StatusBar.setStyle", options: { style: "LIGHT" } },
      { name: "SystemBars.setStyle", options: { style: "LIGHT" } },
      { name: "StatusBar.setBackgroundColor", options: { color: "#dbeafe" } },
    ]);
  await expect
    .poll(() => phone.callNames())
    .toEqual(expect.arrayContaining(["App.addListener backButton", "App.addListener appStateChange"]));

  // the agreement is kept: the next launch goes straight to the tabs
  await page.reload();
  await page.getByRole("navigation").waitFor();
  // Read after the navigation is there; earlier, a count of 0 could just mean that nothing had
  // been drawn.
  expect(await dialog.count()).toBe(0);
  expect(phone.pageErrors).toEqual([]);
});

test("the back button steps back from every sub-page to its parent and leaves only from a tab's root, after 再按一次退出", {
  timeout: 90_000,
}, async ({ context, page }) => {
  const phone = await SimulatedPhone.install(context, "android");
  const nativeDialogs: string[] = [];
  // With a listener attached, Playwright leaves a dialog open until it is handled, which would
  // block the page. Each is noted and dismissed, and the list must be empty at the end.
  page.on("dialog", (dialog) => {
    nativeDialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await startAgreed(page);
  // Counts all exits since the phone was installed, so after the one real exit it stays at 1, even
  // across a page load.
  const exits = () => phone.callNames().filter((name) => name === "App.exitApp").length;
  const heading = (name: string | RegExp) => page.getByRole("heading", { level: 1, name, exact: true });
  /** One press, taken by the app's own listener, and the page it lands on. */
  const back = async (landsOn: string | RegExp) => {
    // Repeated until a listener takes the press. A press that returns 0 reached no listener, so
    // the repeats can't step back twice.
    await expect.poll(() => phone.pressBack()).toBe(1);
    await heading(landsOn).waitFor();
  };

  // a chapter's cards, even on a card's back, return to the chapter list with the progress kept
  const study = new StudyTab(page);
  await study.openChapter("第一讲：乐音体系");
  await study.remember();
  await page.getByRole("button", { name: "显示答案", exact: true }).click();
  await back("学习卡");
  // One card was remembered before the back press, hence "1/"; the second was only turned over and
  // doesn't count.
  await expect.poll(() => study.chapterRow("第一讲：乐音体系").innerText()).toContain("1/");

  // a lecture's sections, a quiz inside them, and 错题本
  const challenge = new ChallengeTab(page);
  await challenge.open();
  await challenge.openLecture("第一讲：乐音体系");
  const lectureHeading = "乐音体系";
  await heading(lectureHeading).waitFor();
  await challenge.openSection("第一节 音及音的性质");
  // Answered wrong on purpose, so that 错题本 has a question to show further down.
  await challenge.answer(false);
  await back(lectureHeading);
  await back("闯关练习");
  await page.getByRole("button", { name: /^错题本/ }).click();
  await challenge.stem.waitFor();
  await back("闯关练习");

  // settings and a document inside them, then the login overlay
  const center = new PersonalCenterPage(page);
  await center.open();
  await page.getByRole("button", { name: "设置" }).click();
  await page.getByRole("button", { name: "隐私政策" }).click();
  await heading("隐私政策").waitFor();
  await back("设置");
  await back("个人中心");
  await page.getByRole("button", { name: "手机号登录" }).click();
  await page.getByLabel("手机号").waitFor();
  await back("个人中心");
  expect(exits()).toBe(0);

  // at the root: the first press only says so, a second within two seconds leaves
  expect(await phone.pressBack()).toBe(1);
  await page.getByText("再按一次退出").waitFor();
  expect(exits()).toBe(0);
  await phone.pressBack();
  await expect.poll(exits).toBe(1);

  // after the hint has gone, a press warns again instead of leaving
  await page.getByText("再按一次退出").waitFor({ state: "detached" });
  await phone.pressBack();
  await page.getByText("再按一次退出").waitFor();
  expect(exits()).toBe(1);

  // with history of its own the web view steps back in it
  await page.goto("/?again");
  await page.getByRole("navigation").waitFor();
  await expect.poll(() => phone.pressBack()).toBe(1);
  await expect.poll(() => new URL(page.url()).search).toBe("");
  expect(exits()).toBe(1);
  expect(nativeDialogs).toEqual([]);
  expect(phone.pageErrors).toEqual([]);
});

test("login completes with this phone's identity, keeps its credentials in the Keystore, survives a restart, is checked on return to the foreground, and ends when another device takes over", {
  timeout: 150_000,
}, async ({ context, newPhoneContext, page, stack }) => {
  const phone = await SimulatedPhone.install(context, "android", { manufacturer: "Xiaomi", model: "14" });
  const backend = recordBackendRequests(context);
  const number = stack.uniquePhone();
  await startAgreed(page);
  // Set up before the login starts, because `waitForRequest` only sees requests sent after the
  // call. It is awaited once the login is through.
  const loginRequest = page.waitForRequest((request) =>
    request.url().endsWith("/auth/android/login-with-code"),
  );
  let center = await logIn(page, number, stack);
  expect((await loginRequest).postDataJSON()).toMatchObject({
    device_id: phone.deviceId,
    device_name: "Xiaomi 14",
  });
  // Both sides are sorted, as the order of storing doesn't matter; an extra key in the Keystore
  // would fail as well as a missing one.
  expect([...phone.secureItems().keys()].sort()).toEqual([...CREDENTIALS].sort());
  const webStorage = await page.evaluate(() => Object.keys(localStorage));
  expect(
    webStorage.filter((key) => CREDENTIALS.includes(key) || key.startsWith("sorvel:credential:")),
  ).toEqual([]);

  await page.reload();
  center = new PersonalCenterPage(page);
  await center.open();
  await expect
    .poll(() => center.accountTitle.innerText())
    .toBe(`${number.slice(0, 3)}****${number.slice(-4)}`);
  // A launch may validate the session by itself. Only when that has settled is `before` a steady
  // base for the counts below.
  await page.waitForLoadState("networkidle");
  const validations = () => backend.filter((path) => path.endsWith("/session/validate")).length;
  const before = validations();
  await phone.setActive(false);
  await phone.setActive(true);
  await expect.poll(validations).toBe(before + 1);

  // Another context with its own simulated phone, so the backend sees a second device. Its
  // requests don't enter `backend`, which listens to the first context.
  const secondContext = await newPhoneContext();
  await SimulatedPhone.install(secondContext, "android");
  const second = await secondContext.newPage();
  await startAgreed(second);
  await logIn(second, number, stack, true);

  // The first phone learns of the takeover only when it asks: returning to the foreground sends
  // one validation, which is refused and ends the session.
  await phone.setActive(true);
  await expect.poll(() => center.accountTitle.innerText(), { timeout: 15_000 }).toBe("游客");
  // One for the first return and one for this; a third would mean that the refused check was
  // repeated.
  expect(validations()).toBe(before + 2);
  expect([...phone.secureItems().keys()].filter((key) => CREDENTIALS.includes(key))).toEqual([]);
  expect(phone.pageErrors).toEqual([]);
});

test("logout and account deletion leave no credential in the Keystore", async ({ context, page, stack }) => {
  const phone = await SimulatedPhone.install(context, "android");
  await startAgreed(page);
  // Read anew at each call, and limited to the credentials, so other items in the Keystore don't
  // disturb the counts.
  const stored = () => [...phone.secureItems().keys()].filter((key) => CREDENTIALS.includes(key));

  let center = await logIn(page, stack.uniquePhone(), stack);
  expect(await center.confirmLogout()).toBe("确认退出登录？退出后将回到游客状态。");
  await expect.poll(() => center.accountTitle.innerText()).toBe("游客");
  expect(stored()).toEqual([]);

  // A new number, so there is no pause to wait out.
  center = await logIn(page, stack.uniquePhone(), stack);
  // Shows that all the credentials were there, so the empty list after the deletion is the
  // deletion's work.
  expect(stored()).toHaveLength(CREDENTIALS.length);
  expect(await center.confirmDeletion()).toHaveLength(2);
  await expect.poll(() => page.getByText("账号已注销").count(), { timeout: 15_000 }).toBe(1);
  expect(await center.accountTitle.innerText()).toBe("游客");
  expect(stored()).toEqual([]);
  expect(phone.pageErrors).toEqual([]);
});

test("queued learning goes out when the phone reports its network back and when the app returns to the foreground", async ({
  context,
  page,
  stack,
}) => {
  const phone = await SimulatedPhone.install(context, "android");
  await startAgreed(page);
  await logIn(page, stack.uniquePhone(), stack);
  // A report sent before the app listens would be lost, and the first round would then wait in
  // vain.
  await expect.poll(() => phone.callNames()).toContain("Network.addListener networkStatusChange");
  const owner = await page.evaluate(() => JSON.parse(localStorage.getItem("user_info") ?? "{}").id as string);
  const queued = () =>
    page.evaluate(
      (key) => (JSON.parse(localStorage.getItem(key) ?? "{}").cardEvents ?? []).length as number,
      `sorvel:learning-events:v2:${owner}`,
    );
  const study = new StudyTab(page);

  // Each round tests one trigger. In the second, the phone's last network report is still "not
  // connected", so the return to the foreground has to be enough.
  for (const comeBack of [() => phone.setConnected(true), () => phone.setActive(true)]) {
    // Both are needed: `setOffline` cuts the browser's real traffic, `setConnected` only changes
    // what the phone reports to the app.
    await context.setOffline(true);
    await phone.setConnected(false);
    await study.open();
    await study.openChapter("第一讲：乐音体系");
    await study.stem.waitFor();
    await study.remember();
    await page.getByRole("button", { name: "返回", exact: true }).click();
    // Exactly 1 in both rounds, because the first ends with an empty queue.
    expect(await queued()).toBe(1);
    // The traffic has to work again before the signal comes, or the sending it sets off would
    // fail.
    await context.setOffline(false);
    await comeBack();
    await expect.poll(queued, { timeout: 10_000, interval: 250 }).toBe(0);
  }
  expect(phone.pageErrors).toEqual([]);
});
