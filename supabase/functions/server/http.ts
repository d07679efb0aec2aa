import type { Context } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { type CompressedCopies, encodeForCaller } from "./compression.ts";

/** A refusal: its text is shown to the learner unchanged. */
export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

export const MESSAGES = {
  invalidRequest: "请求格式无效",
  invalidPhone: "请输入正确的手机号",
  invalidCode: "验证码错误",
  codeExpired: "验证码已过期，请重新获取",
  codeAttemptsExceeded: "验证码错误次数过多，请重新获取",
  unauthorized: "登录已失效，请重新登录",
  deviceSessionRequired: "缺少设备会话，请重新登录",
  sessionKicked: "账号已在其他设备登录，请重新登录",
  notFound: "请求的接口不存在",
  methodNotAllowed: "请求方法不被支持",
  payloadTooLarge: "请求内容过大",
  rateLimited: "验证码发送过于频繁，请稍后再试",
  tooManyTries: "操作过于频繁，请稍后再试",
  internal: "服务器繁忙，请稍后再试",
  serviceBusy: "服务繁忙，请稍后再试",
  deletionUnavailable: "账号暂时无法注销，账号和数据均未删除，请稍后重试或联系我们",
  contentUnavailable: "内容暂不可用，请稍后再试",
} as const;

export const invalidRequest = (details?: unknown) =>
  new ApiError(400, "INVALID_REQUEST", MESSAGES.invalidRequest, details);

/**
 * A success envelope, compressed as the caller accepts: Supabase's edge does not promise to compress
 * a function's answers (supabase/README.md).
 */
export function ok(c: Context, data: unknown = null): Response {
  return okJson(c, JSON.stringify(data));
}

/**
 * The success envelope around data that is JSON text already (made by the database); `copies` keeps
 * its compressed copies for the next answer of the very same data (see `encodeForCaller`).
 */
export function okJson(c: Context, dataJson: string, copies?: CompressedCopies): Response {
  const { body, headers } = encodeForCaller(
    `{"success":true,"data":${dataJson}}`,
    c.req.header("accept-encoding"),
    copies,
  );
  return c.body(body, 200, { "content-type": "application/json", ...headers });
}

export function refusal(c: Context, error: ApiError): Response {
  const body: Record<string, unknown> = { success: false, error: error.message, code: error.code };
  if (error.details !== undefined) body.details = error.details;
  return c.json(body, error.status);
}

/** The request body as a JSON object; anything else is refused with INVALID_REQUEST. */
export async function readJsonObject(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalidRequest({ field: "body", reason: "not_json" });
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw invalidRequest({ field: "body", reason: "not_object" });
  }
  return value as Record<string, unknown>;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Text Postgres can hold: JSON may carry a NUL character or half of a surrogate pair, which a text
 * or jsonb column refuses (the insert would fail as a server error instead of a refusal).
 */
export const isStorableText = (text: string) => !text.includes("\u0000") && !LONE_SURROGATE.test(text);

/** A text field: present, a string, storable, trimmed length within bounds. */
export function readText(
  body: Record<string, unknown>,
  field: string,
  { min = 1, max = 200 }: { min?: number; max?: number } = {},
): string {
  const value = body[field];
  if (typeof value !== "string" || !isStorableText(value))
    throw invalidRequest({ field, reason: "not_text" });
  const trimmed = value.trim();
  if (trimmed.length < min || trimmed.length > max) throw invalidRequest({ field, reason: "length" });
  return trimmed;
}
