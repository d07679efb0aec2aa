// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { reserveCodeRequest } from "../auth/codeThrottle.ts";
import { signWebhook } from "../auth/standardWebhook.ts";
import { DEFAULT_SEND_CODE_LIMITS } from "../services.ts";
import { createTestBackend, type TestBackend } from "../test/testBackend.ts";
import { SEND_SMS_HOOK_PATH } from "./sendSmsHook.ts";

let backend: TestBackend;
beforeEach(async () => {
  backend = await createTestBackend();
  await pendingRequest();
});
afterEach(async () => {
  await backend.close();
});

const payload = JSON.stringify({ user: { id: "u1", phone: "8613800000000" }, sms: { otp: "123456" } });

const pendingRequest = () =>
  reserveCodeRequest(
    backend.db,
    DEFAULT_SEND_CODE_LIMITS,
    { phone: "13800000000", deviceId: "d", clientIp: "ip" },
    backend.clock.now(),
  );

async function deliver(
  options: { secret?: string; ageSeconds?: number; body?: string; signature?: string } = {},
) {
  const body = options.body ?? payload;
  const timestamp = String(Math.floor(backend.clock.now() / 1000) - (options.ageSeconds ?? 0));
  const signature =
    options.signature ??
    (await signWebhook(options.secret ?? backend.secrets.sendSmsHookSecret, "msg_1", timestamp, body));
  return backend.request(SEND_SMS_HOOK_PATH, {
    method: "POST",
    headers: { "webhook-id": "msg_1", "webhook-timestamp": timestamp, "webhook-signature": signature },
    body,
  });
}

describe("Send SMS hook", () => {
  it("passes the code of a signed, fresh call to the SMS sender", async () => {
    const answer = await deliver();
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({});
    expect(backend.outbox.latest("13800000000")?.code).toBe("123456");
  });

  it("accepts a call with several signatures when one of them is right", async () => {
    const timestamp = String(Math.floor(backend.clock.now() / 1000));
    const good = await signWebhook(backend.secrets.sendSmsHookSecret, "msg_1", timestamp, payload);
    expect((await deliver({ signature: `v1,AAAA ${good}` })).status).toBe(200);
  });

  it.each([
    ["another secret", { secret: `v1,whsec_${btoa("another secret of 32 bytes length")}` }],
    ["a stale timestamp", { ageSeconds: 301 }],
    ["a garbled signature", { signature: "v1,not base64!" }],
    ["no signature", { signature: "" }],
  ])("refuses a call with %s and sends nothing", async (_name, options) => {
    const answer = await deliver(options);
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ error: { http_code: 401, message: expect.any(String) } });
    expect(backend.outbox.latest("13800000000")).toBeUndefined();
  });

  it("refuses a tampered body", async () => {
    const timestamp = String(Math.floor(backend.clock.now() / 1000));
    const signature = await signWebhook(backend.secrets.sendSmsHookSecret, "msg_1", timestamp, payload);
    const answer = await backend.request(SEND_SMS_HOOK_PATH, {
      method: "POST",
      headers: { "webhook-id": "msg_1", "webhook-timestamp": timestamp, "webhook-signature": signature },
      body: payload.replace("8613800000000", "8613900000000"),
    });
    expect(answer.status).toBe(401);
  });

  it("refuses a signed call that answers no send-code request of this function (Auth's /otp called directly)", async () => {
    expect((await deliver()).status).toBe(200);
    const second = await deliver();
    expect(second.status).toBe(403);
    backend.clock.advance(61_000);
    await pendingRequest();
    backend.clock.advance(61_000);
    expect((await deliver()).status).toBe(403);
    expect(backend.outbox.entries("13800000000")).toHaveLength(1);
  });
});
