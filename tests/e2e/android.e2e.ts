import type { Page } from "playwright-core";
import { fireNativeEvent, nativeCalls, simulateAndroid } from "./androidShell.ts";
import { expect, test } from "./fixtures.ts";

const CONSENT_KEY = "sorvel:android-privacy-consent-agreed";

/** Lets whatever the page would start on its own have started. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState("networkidle");
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))));
}

test("on Android the consent dialog comes first: nothing is styled, registered or requested until the user agrees", async ({
  page,
}) => {
  await simulateAndroid(page);
  const backendRequests: string[] = [];
  page.on("request", (request) => {
    if (/\/(functions|auth)\/v1\//.test(request.url())) backendRequests.push(new URL(request.url()).pathname);
  });

  await page.goto("/");
  const dialog = page.getByRole("dialog", { name: "欢迎使用Quavira" });
  await dialog.waitFor();
  await settle(page);
  expect(await page.getByRole("navigation").count()).toBe(0);
  expect(await nativeCalls(page)).toEqual([]);
  expect(backendRequests).toEqual([]);

  // Disagreeing leaves the app and stores nothing; the next launch asks again.
  await dialog.getByRole("button", { name: "不同意并退出" }).click();
  expect((await nativeCalls(page)).map(({ plugin, method }) => `${plugin}.${method}`)).toEqual([
    "App.exitApp",
  ]);
  expect(await page.evaluate((key) => localStorage.getItem(key), CONSENT_KEY)).toBeNull();
  await page.reload();
  await dialog.waitFor();

  await dialog.getByRole("button", { name: "同意并继续" }).click();
  await expect.poll(() => page.getByRole("listitem").count()).toBe(16);
  expect(await page.evaluate((key) => localStorage.getItem(key), CONSENT_KEY)).toBe("true");
  await expect
    .poll(async () =>
      (await nativeCalls(page)).map(({ plugin, method, options }) => [plugin, method, options]),
    )
    .toEqual(
      expect.arrayContaining([
        ["StatusBar", "setOverlaysWebView", { overlay: true }],
        ["StatusBar", "setStyle", { style: "LIGHT" }],
        ["SystemBars", "setStyle", { style: "LIGHT" }],
        ["StatusBar", "setBackgroundColor", { color: "#dbeafe" }],
        ["App", "addListener", { eventName: "backButton" }],
      ]),
    );
  await expect.poll(() => backendRequests.length).toBeGreaterThan(0);

  await page.reload();
  await expect.poll(() => page.getByRole("listitem").count()).toBe(16);
  expect(await dialog.count()).toBe(0);
});

test("the Android back button closes the login screen first, then leaves the app", async ({ page }) => {
  await simulateAndroid(page);
  await page.addInitScript(
    ([consent, version]) => {
      localStorage.setItem(consent, "true");
      localStorage.setItem(version, "2026-12-24");
    },
    [CONSENT_KEY, "sorvel:privacy-consent-version"] as const,
  );
  await page.goto("/");
  await page.getByRole("navigation").getByRole("button", { name: "个人中心" }).click();
  await page.getByRole("button", { name: "手机号登录" }).click();
  await page.getByLabel("手机号").waitFor();
  const exits = async () => (await nativeCalls(page)).filter((call) => call.method === "exitApp").length;

  expect(await fireNativeEvent(page, "App", "backButton", { canGoBack: false })).toBe(1);
  await expect.poll(() => page.getByRole("button", { name: "手机号登录" }).isVisible()).toBe(true);
  expect(await page.getByLabel("手机号").count()).toBe(0);
  expect(await exits()).toBe(0);

  await fireNativeEvent(page, "App", "backButton", { canGoBack: false });
  await expect.poll(exits).toBe(1);
  expect(await page.getByRole("navigation").isVisible()).toBe(true);
});
