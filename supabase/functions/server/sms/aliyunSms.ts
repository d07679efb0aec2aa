import { encodeBase64 } from "../base64.ts";
import type { SmsSender } from "./smsSender.ts";

/**
 * Aliyun SMS (dysmsapi) `SendSms`, an RPC-style GET signed with HMAC-SHA1:
 * parameters sorted by name, names and values percent-encoded (RFC 3986: only A-Z a-z 0-9 - _ . ~
 * stay as they are, a space is %20), joined with "&"; the string to sign is
 * "GET&%2F&" + percentEncode(that query); the key is the AccessKey secret followed by "&".
 */
export interface AliyunSmsOptions {
  accessKeyId: string;
  accessKeySecret: string;
  /** The approved signature name shown in the message (SignName). */
  signName: string;
  /** The approved template with a `${code}` variable (TemplateCode). */
  templateCode: string;
  endpoint?: string;
  fetch: typeof fetch;
  now: () => number;
  nonce: () => string;
}

export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

export function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .sort()
    .map((name) => `${percentEncode(name)}=${percentEncode(params[name] ?? "")}`)
    .join("&");
}

export async function aliyunSignature(
  params: Record<string, string>,
  accessKeySecret: string,
): Promise<string> {
  const stringToSign = `GET&${percentEncode("/")}&${percentEncode(canonicalQuery(params))}`;
  const encoder = new TextEncoder();
  const key = await crypto.subtle.importKey(
    "raw",
    encoder.encode(`${accessKeySecret}&`),
    { name: "HMAC", hash: "SHA-1" },
    false,
    ["sign"],
  );
  const mac = await crypto.subtle.sign("HMAC", key, encoder.encode(stringToSign));
  return encodeBase64(new Uint8Array(mac));
}

/** Seconds precision, UTC, as the API wants it: 2017-07-12T02:42:19Z. */
const aliyunTimestamp = (ms: number) => `${new Date(ms).toISOString().slice(0, 19)}Z`;

export class SmsProviderError extends Error {
  constructor(readonly providerCode: string) {
    super(`SMS provider refused the message (${providerCode})`);
    this.name = "SmsProviderError";
  }
}

export function aliyunSms(options: AliyunSmsOptions): SmsSender {
  const endpoint = options.endpoint ?? "https://dysmsapi.aliyuncs.com/";
  return {
    async sendCode(phone, code) {
      const params: Record<string, string> = {
        AccessKeyId: options.accessKeyId,
        Action: "SendSms",
        Format: "JSON",
        PhoneNumbers: phone,
        RegionId: "cn-hangzhou",
        SignName: options.signName,
        SignatureMethod: "HMAC-SHA1",
        SignatureNonce: options.nonce(),
        SignatureVersion: "1.0",
        TemplateCode: options.templateCode,
        TemplateParam: JSON.stringify({ code }),
        Timestamp: aliyunTimestamp(options.now()),
        Version: "2017-05-25",
      };
      const signature = await aliyunSignature(params, options.accessKeySecret);
      const url = `${endpoint}?Signature=${percentEncode(signature)}&${canonicalQuery(params)}`;
      const response = await options.fetch(url, { method: "GET" });
      let body: { Code?: unknown } = {};
      try {
        body = (await response.json()) as { Code?: unknown };
      } catch {
        throw new SmsProviderError(`HTTP ${response.status}`);
      }
      if (body.Code !== "OK")
        throw new SmsProviderError(typeof body.Code === "string" ? body.Code : "unknown");
    },
  };
}
