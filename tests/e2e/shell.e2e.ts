import { expect, test } from "./fixtures.ts";

const MANIFEST_PATH = "/functions/v1/server/dere-zodido-81368v27/content/manifest";

test("first start shows the logo, then the study tab from the built-in catalog, and stores the served one", async ({
  page,
  stack,
}) => {
  const entry = await fetch(`${stack.origin}/`);
  const html = await entry.text();
  expect(html).toContain('id="app-startup"');
  expect(html).toContain("/assets/sorvel-startup-logo.png");
  expect((await fetch(`${stack.origin}/assets/sorvel-startup-logo.png`)).status).toBe(200);
  // a Chinese page for screen readers, and a tab icon that is served
  expect(html).toContain('<html lang="zh-CN">');
  const icon = /<link rel="icon"[^>]* href="([^"]+)"/.exec(html)?.[1];
  expect(icon && (await fetch(`${stack.origin}${icon}`)).status).toBe(200);

  const served = page.waitForResponse((response) => new URL(response.url()).pathname === MANIFEST_PATH);
  await page.goto("/");
  const nav = page.getByRole("navigation");
  await expect
    .poll(() => nav.getByRole("button").allTextContents())
    .toEqual(["学习卡", "闯关练习", "个人中心"]);
  expect(await nav.getByRole("button", { name: "学习卡" }).getAttribute("aria-current")).toBe("page");
  await expect.poll(() => page.getByRole("listitem").count()).toBe(16);
  expect(await page.getByRole("listitem").first().textContent()).toContain("第一讲：乐音体系");
  expect(await page.locator("#app-startup").count()).toBe(0);

  await served;
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("sorvel:content-manifest:v1")))
    .toContain('"schema_version":1');
});

test("a visit asks for the catalog once, whichever tabs it opens", async ({ page }) => {
  const asked: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === MANIFEST_PATH) asked.push(request.url());
  });
  await page.goto("/");
  await expect.poll(() => page.getByRole("listitem").count()).toBe(16);
  const nav = page.getByRole("navigation");
  await nav.getByRole("button", { name: "闯关练习" }).click();
  await page.getByRole("heading", { name: "闯关练习" }).waitFor();
  await nav.getByRole("button", { name: "学习卡" }).click();
  await page.getByRole("heading", { name: "学习卡", exact: true }).waitFor();
  await page.waitForLoadState("networkidle");
  expect(asked).toHaveLength(1);
});

test("with no backend reachable the sixteen rows still show and nothing is reported", async ({ page }) => {
  const dialogs: string[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // Every backend and auth request fails as an unreachable host would.
  await page.route(/\/(functions|auth)\/v1\//, (route) => route.abort("addressunreachable"));
  const refreshFailed = page.waitForEvent("requestfailed", (request) =>
    request.url().includes(MANIFEST_PATH),
  );
  await page.goto("/");
  const rows = page.getByRole("listitem");
  await expect.poll(() => rows.count()).toBe(16);
  expect(await rows.first().innerText()).toMatch(/第一讲：乐音体系\s+0\/34 完成/);
  expect(await rows.last().innerText()).toMatch(/第十六讲：关于旋律的基础知识\s+0\/24 完成/);
  await refreshFailed;
  // Let the failure reach the screen before looking for any report of it.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
  expect(dialogs).toEqual([]);
  expect(await page.getByText("暂无章节数据").count()).toBe(0);
  expect(await page.locator(".text-red-500, .text-red-600, [role=alert]").count()).toBe(0);
  expect(await rows.count()).toBe(16);
});

test("once drawn, the tabs keep working without a network", async ({ page, setOffline }) => {
  await page.goto("/");
  await expect.poll(() => page.getByRole("listitem").count()).toBe(16);
  // The other tabs' code arrives in idle time after the first draw.
  await page.waitForLoadState("networkidle");
  await setOffline(true);

  const nav = page.getByRole("navigation");
  await nav.getByRole("button", { name: "闯关练习" }).click();
  await expect.poll(() => page.getByText("第一讲").first().isVisible()).toBe(true);
  await nav.getByRole("button", { name: "个人中心" }).click();
  await expect.poll(() => page.getByRole("button", { name: "手机号登录" }).isVisible()).toBe(true);
  await nav.getByRole("button", { name: "学习卡" }).click();
  await expect.poll(() => page.getByRole("listitem").count()).toBe(16);
});

test("the standalone privacy page reads without the app", async ({ page }) => {
  await page.goto("/privacy/sorvel/index.html");
  expect(await page.title()).toBe("Quavira隐私政策");
  expect(await page.locator("html").getAttribute("lang")).toBe("zh-CN");
  expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("隐私政策");
  expect(await page.getByRole("heading", { level: 2 }).count()).toBe(10);
  expect(await page.locator("script").count()).toBe(0);
});
