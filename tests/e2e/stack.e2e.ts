import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { buildApp } from "../../local/buildApp.ts";
import { startLocalStack } from "../../local/server.ts";
import { expect, phoneContextOptions, test } from "./fixtures.ts";

const MANIFEST_PATH = "/functions/v1/server/dere-zodido-81368v27/content/manifest";

test("the built app opens from the stack and fetches the catalog through it", async ({ page, stack }) => {
  const manifest = page.waitForResponse((response) => new URL(response.url()).pathname === MANIFEST_PATH);
  await page.goto("/");
  const answer = await manifest;
  expect(answer.status()).toBe(200);
  const body = (await answer.json()) as { success: boolean; data: { challenge_lectures: unknown[] } };
  expect(body.success).toBe(true);
  expect(body.data.challenge_lectures).toHaveLength(16);
  expect(new URL(answer.url()).origin).toBe(stack.origin);
  await expect.poll(() => page.getByText("第一讲").first().isVisible()).toBe(true);
});

test("a deep link falls back to the app, and course pictures are served", async ({ page, stack }) => {
  const deep = await page.goto("/some/screen");
  expect(deep?.status()).toBe(200);
  expect(deep?.headers()["content-type"]).toContain("text/html");
  expect(await page.locator("#root").count()).toBe(1);
  const file = readdirSync(new URL("../../course/images/", import.meta.url))[0]!;
  const served = await fetch(`${stack.origin}/storage/v1/object/public/images/questions/${file}`);
  expect(served.status).toBe(200);
  expect(served.headers.get("content-type")).toBe("image/svg+xml");
  const picture = await fetch(
    `${stack.origin}/storage/v1/object/public/images/questions/..%2F..%2Fpackage.json`,
  );
  expect(picture.status).toBe(404);
});

/** Opens the app at `pageOrigin`; answers where its catalog came from and which requests failed. */
async function openApp(browser: Browser, pageOrigin: string) {
  const context = await browser.newContext(phoneContextOptions(pageOrigin));
  try {
    const page = await context.newPage();
    const failed: string[] = [];
    page.on("requestfailed", (request) => failed.push(`${request.url()} ${request.failure()?.errorText}`));
    const manifest = page.waitForResponse((response) => new URL(response.url()).pathname === MANIFEST_PATH);
    await page.goto("/");
    const answer = await manifest;
    await answer.finished();
    const readable = await page.evaluate(async (url) => (await fetch(url)).status, answer.url());
    return { catalogOrigin: new URL(answer.url()).origin, status: answer.status(), readable, failed };
  } finally {
    await context.close();
  }
}

test("two stacks from one clone each serve an app built for their own origin, at either loopback name", async ({
  browser,
  stack,
}) => {
  const work = mkdtempSync(join(tmpdir(), "quavira-e2e-second-"));
  const second = await startLocalStack({
    port: 0,
    dataDir: join(work, "data"),
    appDir: join(work, "app"),
    buildApp,
    print: () => undefined,
    log: () => undefined,
  });
  try {
    const port = new URL(stack.origin).port;
    for (const [pageOrigin, backend] of [
      [second.origin, second.origin],
      [stack.origin, stack.origin],
      [`http://127.0.0.1:${port}`, stack.origin],
      [`http://127.0.0.1:${second.port}`, second.origin],
    ] as const) {
      expect(await openApp(browser, pageOrigin), pageOrigin).toEqual({
        catalogOrigin: backend,
        status: 200,
        readable: 200,
        failed: [],
      });
    }
  } finally {
    await second.close();
    rmSync(work, { recursive: true, force: true });
  }
});
