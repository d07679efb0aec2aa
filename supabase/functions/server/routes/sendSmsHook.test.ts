// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestBackend, type TestBackend } from "../test/testBackend.ts";
import { SEND_SMS_HOOK_PATH } from "./sendSmsHook.ts";

let backend: TestBackend;
beforeEach(async () => {
  backend = await createTestBackend();
});
afterEach(async () => {
  await backend.close();
});

describe("Send SMS hook", () => {
  it("refuses every code Auth made, also right after the app asked for one, and sends nothing", async () => {
    expect((await backend.sendCode("13800000000")).status).toBe(200);
    const answer = await backend.request(SEND_SMS_HOOK_PATH, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ user: { phone: "8613800000000" }, sms: { otp: "123456" } }),
    });
    expect(answer.status).toBe(403);
    expect(await answer.json()).toEqual({ error: { http_code: 403, message: expect.any(String) } });
    expect(backend.outbox.entries("13800000000").map((entry) => entry.code)).not.toContain("123456");
  });
});
