// @vitest-environment node
import { describe, expect, it } from "vitest";
import { aliyunSignature, aliyunSms, canonicalQuery, percentEncode, SmsProviderError } from "./aliyunSms.ts";

// The provider's documented signing example (AccessKey "testId" / "testSecret", SendSms of 2017-07-12).
const DOCUMENTED_PARAMS: Record<string, string> = {
  AccessKeyId: "testId",
  Action: "SendSms",
  Format: "XML",
  OutId: "123",
  PhoneNumbers: "15300000001",
  RegionId: "cn-hangzhou",
  SignName: "阿里云短信测试专用",
  SignatureMethod: "HMAC-SHA1",
  SignatureNonce: "45e25e9b-0a6f-4070-8c85-2956eda1b466",
  SignatureVersion: "1.0",
  TemplateCode: "SMS_71390007",
  TemplateParam: '{"customer":"test"}',
  Timestamp: "2017-07-12T02:42:19Z",
  Version: "2017-05-25",
};

describe("Aliyun SMS signing", () => {
  it("reproduces the documented signature", async () => {
    expect(await aliyunSignature(DOCUMENTED_PARAMS, "testSecret")).toBe("zJDF+Lrzhj/ThnlvIToysFRq6t4=");
  });

  it.each([
    ["a b", "a%20b"],
    ["*", "%2A"],
    ["~", "~"],
    ["!'()", "%21%27%28%29"],
    ['{"code":"1"}', "%7B%22code%22%3A%221%22%7D"],
    ["阿", "%E9%98%BF"],
  ])("percent-encodes %s as %s", (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });

  it("sorts the query by parameter name", () => {
    expect(canonicalQuery({ b: "2", A: "1", a: "3" })).toBe("A=1&a=3&b=2");
  });

  it("sends SendSms with the code as template parameter and refuses a non-OK answer", async () => {
    const urls: string[] = [];
    const answers = [{ Code: "OK" }, { Code: "isv.BUSINESS_LIMIT_CONTROL" }];
    const sender = aliyunSms({
      accessKeyId: "id",
      accessKeySecret: "secret",
      signName: "测试",
      templateCode: "SMS_1",
      fetch: async (input) => {
        urls.push(String(input));
        return new Response(JSON.stringify(answers.shift()));
      },
      now: () => Date.parse("2026-01-01T00:00:00.000Z"),
      nonce: () => "nonce-1",
    });
    await sender.sendCode("13800000000", "123456");
    const url = new URL(urls[0]!);
    expect(url.origin).toBe("https://dysmsapi.aliyuncs.com");
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      Action: "SendSms",
      PhoneNumbers: "13800000000",
      TemplateParam: '{"code":"123456"}',
      Timestamp: "2026-01-01T00:00:00Z",
      SignatureNonce: "nonce-1",
    });
    const params = Object.fromEntries([...url.searchParams].filter(([name]) => name !== "Signature"));
    expect(url.searchParams.get("Signature")).toBe(await aliyunSignature(params, "secret"));

    const refused = sender.sendCode("13800000000", "654321");
    await expect(refused).rejects.toBeInstanceOf(SmsProviderError);
    await expect(refused).rejects.not.toThrow(/654321/);
  });
});
