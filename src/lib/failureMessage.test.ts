import { describe, expect, it } from "vitest";
import { failureMessage } from "./failureMessage.ts";

describe("failureMessage", () => {
  it.each([
    ["Chromium's transport failure", new TypeError("Failed to fetch"), "网络连接失败，请检查网络后重试"],
    [
      "Firefox's",
      new TypeError("NetworkError when attempting to fetch resource."),
      "网络连接失败，请检查网络后重试",
    ],
    ["WebKit's", new TypeError("Load failed"), "网络连接失败，请检查网络后重试"],
    ["a backend refusal", new Error("验证码错误"), "验证码错误"],
    ["a proxy's English text", new Error("Bad Gateway"), "验证码发送失败"],
    ["a refusal without text", new Error("请求失败"), "请求失败"],
    ["a local Chinese refusal", new Error("iOS 不提供手机号登录"), "iOS 不提供手机号登录"],
    ["a fault of the code", new TypeError("x is not a function"), "验证码发送失败"],
    ["no error at all", "boom", "验证码发送失败"],
  ])("%s", (_name, error, shown) => {
    expect(failureMessage(error, "验证码发送失败")).toBe(shown);
  });
});
