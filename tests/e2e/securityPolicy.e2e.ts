import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe } from "vitest";
import { expect, phoneContextOptions, test } from "./fixtures.ts";
import { ChallengeTab } from "./pages/challengeTab.ts";
import { PersonalCenterPage } from "./pages/personalCenter.ts";
import { StudyTab } from "./pages/studyTab.ts";
import { type PrivateStack, startPrivateStack } from "./privateStack.ts";

declare global {
  interface Window {
    policyViolations: string[];
    injectedRan?: boolean;
  }
}

/** Records every report of the page's security policy, from the first script on. */
async function recordViolations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.policyViolations = [];
    document.addEventListener("securitypolicyviolation", (event) => {
      window.policyViolations.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}`);
    });
  });
}

/** The reports so far, and any the browser wrote to the console ("Refused to …"). */
async function violations(page: Page, console: string[]): Promise<string[]> {
  return [...(await page.evaluate(() => window.policyViolations)), ...console];
}

function refusals(page: Page): string[] {
  const seen: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy|Refused to/.test(message.text())) seen.push(message.text());
  });
  return seen;
}

test("the entry page and the privacy page carry the policy as a header too, with no framing", async ({
  page,
  stack,
}) => {
  for (const path of ["/", "/privacy/sorvel/index.html"]) {
    const answer = await page.goto(path);
    const header = answer?.headers()["content-security-policy"] ?? "";
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    expect(header, path).toBe(`${meta}; frame-ancestors 'none'`);
    expect(answer?.headers()["referrer-policy"], path).toBe("no-referrer");
    expect(answer?.headers()["cross-origin-opener-policy"], path).toBe("same-origin");
  }
  const entry = await page.goto("/");
  expect(entry?.headers()["content-security-policy"]).toContain(`connect-src 'self' ${stack.origin}`);
});

test("the main screens run with no policy violation, and an injected inline script is blocked", async ({
  context,
  page,
}) => {
  await recordViolations(context);
  const console = refusals(page);
  await page.goto("/");
  const study = new StudyTab(page);
  await expect.poll(() => page.getByRole("listitem").count()).toBe(16);
  await study.openChapter("第一讲：乐音体系");
  await study.stem.waitFor();
  await page.getByRole("button", { name: "显示答案", exact: true }).click();
  await page.getByRole("button", { name: "返回" }).click();

  // A question with a picture and a sound.
  const challenge = new ChallengeTab(page);
  await challenge.open();
  await challenge.openLecture("第一讲：乐音体系");
  await challenge.openSection("第五节 音域与音区");
  while (!(await challenge.stem.innerText()).startsWith("图中这段旋律")) await challenge.answer(true);
  await page.locator("img[src*='/storage/v1/object/public/images/']").first().waitFor();
  await page.getByRole("button", { name: "播放" }).click();
  await page.getByRole("button", { name: "返回" }).click();

  const center = new PersonalCenterPage(page);
  await center.open();
  await page.getByRole("button", { name: "设置" }).click();
  await page.getByRole("button", { name: "用户协议" }).click();
  await page.getByRole("heading", { name: "用户协议" }).first().waitFor();
  // Back out of the document (drawn over the tabs) and the settings.
  const centerHeading = page.getByRole("heading", { name: "个人中心" });
  while (!(await centerHeading.isVisible())) await page.getByRole("button", { name: "返回" }).first().click();
  await page.getByRole("button", { name: "手机号登录" }).click();
  await page.getByLabel("手机号").waitFor();
  expect(await violations(page, console)).toEqual([]);

  // What an injection would try: an inline script and an inline handler. (The test's own evaluate is
  // the debugger's and passes the policy; eval is refused as the unit test of the policy shows.)
  const ran = await page.evaluate(() => {
    const script = document.createElement("script");
    script.textContent = "window.injectedRan = true;";
    document.head.append(script);
    const image = document.createElement("img");
    image.setAttribute("onerror", "window.injectedRan = true;");
    image.src = "data:,";
    document.body.append(image);
    return new Promise<boolean>((resolve) => setTimeout(() => resolve(window.injectedRan === true), 200));
  });
  expect(ran).toBe(false);
  const reported = await page.evaluate(() => window.policyViolations);
  expect(reported.some((line) => line.startsWith("script-src-elem inline"))).toBe(true);
  expect(reported.some((line) => line.startsWith("script-src-attr inline"))).toBe(true);
});

test("the standalone privacy page shows with no policy violation", async ({ context, page }) => {
  await recordViolations(context);
  const console = refusals(page);
  await page.goto("/privacy/sorvel/index.html");
  await page.getByRole("heading", { level: 1 }).waitFor();
  expect(await violations(page, console)).toEqual([]);
});

describe("music notation", () => {
  let own: PrivateStack;
  beforeAll(async () => {
    own = await startPrivateStack();
    // The course has no notation yet: the second chapter's cards are given one, in both drawings, with a
    // title, chord symbols and words, which abcjs measures and draws apart.
    await own.stack.db.query(
      `UPDATE content_items SET notation = $1::jsonb WHERE content_type = 'study_card' AND second_category = $2`,
      [
        JSON.stringify({
          abc: 'X:1\nT:小调\nM:4/4\nL:1/4\nK:C\n"C7"C D "Am"E F | G A B c |]\nw:do re mi fa sol la ti do',
          view: "both",
        }),
        "第二讲 音律",
      ],
    );
  }, 120_000);
  afterAll(() => own?.close());

  test("drawn as staff and 简谱 with no policy violation", async ({ browser }) => {
    const context = await browser.newContext(phoneContextOptions(own.stack.origin));
    try {
      await recordViolations(context);
      const page = await context.newPage();
      const console = refusals(page);
      await page.goto("/");
      await new StudyTab(page).openChapter("第二讲：音律");
      await page.locator("[data-notation=staff] svg").first().waitFor();
      await page.locator("[data-notation=jianpu]").first().waitFor();
      expect(await violations(page, console)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
