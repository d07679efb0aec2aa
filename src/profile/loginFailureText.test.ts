import { describe, expect, it } from "vitest";
import { BackendApiError } from "../backend/backendClient.ts";
import { loginFailureText } from "./loginFailureText.ts";

const limited = (details: unknown) =>
  new BackendApiError("验证码发送过于频繁，请稍后再试", 429, "RATE_LIMITED", details);

describe("loginFailureText", () => {
  it.each([
    [
      "a wait in seconds",
      limited({ retry_after_seconds: 42 }),
      "验证码发送过于频繁，请稍后再试（请在 42 秒后重试）",
    ],
    [
      "a part second, rounded up",
      limited({ retry_after_seconds: 0.4 }),
      "验证码发送过于频繁，请稍后再试（请在 1 秒后重试）",
    ],
    [
      "a wait of minutes",
      limited({ retry_after_seconds: 3600 }),
      "验证码发送过于频繁，请稍后再试（请在 60 分钟后重试）",
    ],
    ["no wait named", limited({}), "验证码发送过于频繁，请稍后再试"],
    ["a wait that is no number", limited({ retry_after_seconds: "soon" }), "验证码发送过于频繁，请稍后再试"],
    [
      "another refusal",
      new BackendApiError("请求失败", 500, "INTERNAL", { retry_after_seconds: 9 }),
      "请求失败",
    ],
    ["a failure without a message", new Error(""), "验证码发送失败"],
  ])("%s", (_case, error, shown) => {
    expect(loginFailureText(error, "验证码发送失败")).toBe(shown);
  });
});
