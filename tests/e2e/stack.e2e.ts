import { readdirSync } from "node:fs";
import { expect, test } from "./fixtures.ts";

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
