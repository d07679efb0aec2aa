import type { Context } from "hono";
import type { Services } from "../services.ts";

export const SEND_SMS_HOOK_PATH = "/server/hooks/send-sms";

/**
 * Supabase Auth's Send SMS hook, kept only to refuse. Login codes are made and sent by send-code
 * alone; a code made by Auth would bypass its limits, and one that is dropped instead would stay
 * valid at Auth's /verify without anyone having received it. Refusing makes Auth fail the request
 * and keep no code, should its phone sign-in ever be switched on again.
 */
export async function sendSmsHook(c: Context, services: Services): Promise<Response> {
  services.log({ level: "warn", msg: "send-sms hook refused: Auth must not send login codes" });
  return c.json(
    { error: { http_code: 403, message: "Login codes are sent only by the app's send-code endpoint" } },
    403,
  );
}
