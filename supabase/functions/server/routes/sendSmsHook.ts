import type { Context } from "hono";
import { claimCodeDelivery } from "../auth/codeThrottle.ts";
import { normalizePhone } from "../auth/phone.ts";
import { checkWebhook } from "../auth/standardWebhook.ts";
import type { Services } from "../services.ts";

export const SEND_SMS_HOOK_PATH = "/server/hooks/send-sms";

/** Supabase Auth's hook contract: 200 with an empty object, or an error object with its HTTP code. */
function hookError(c: Context, status: 400 | 401 | 403 | 500, message: string): Response {
  return c.json({ error: { http_code: status, message } }, status);
}

/**
 * Supabase Auth's Send SMS hook: a signed request per code. Only a request signed with the hook
 * secret, fresh, and answering a send-code request of this function gets its code handed to the
 * SMS sender.
 */
export async function sendSmsHook(c: Context, services: Services): Promise<Response> {
  const body = await c.req.text();
  const check = await checkWebhook(
    services.config.sendSmsHookSecret,
    {
      id: c.req.header("webhook-id"),
      timestamp: c.req.header("webhook-timestamp"),
      signature: c.req.header("webhook-signature"),
    },
    body,
    services.clock.now(),
  );
  if (check !== "ok") {
    services.log({ level: "warn", msg: "send-sms hook refused", reason: check });
    return hookError(c, 401, "Invalid webhook signature");
  }
  let payload: { user?: { phone?: unknown }; sms?: { otp?: unknown } };
  try {
    payload = JSON.parse(body) as typeof payload;
  } catch {
    return hookError(c, 400, "Invalid payload");
  }
  const phone = typeof payload?.user?.phone === "string" ? normalizePhone(payload.user.phone) : "";
  const otp = payload?.sms?.otp;
  if (!/^1[0-9]{10}$/.test(phone) || typeof otp !== "string" || otp === "") {
    return hookError(c, 400, "Invalid payload");
  }
  if (!(await claimCodeDelivery(services.db, phone, services.clock.now()))) {
    services.log({ level: "warn", msg: "send-sms hook without a send-code request" });
    return hookError(c, 403, "Codes are sent only through the app's send-code endpoint");
  }
  try {
    await services.sms.sendCode(phone, otp);
  } catch (error) {
    services.log({
      level: "error",
      msg: "sms delivery failed",
      error: error instanceof Error ? error.message : "unknown",
    });
    return hookError(c, 500, "SMS delivery failed");
  }
  return c.json({}, 200);
}
