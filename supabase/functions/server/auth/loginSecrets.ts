import { encodeBase64 } from "../base64.ts";
import type { Random } from "../services.ts";

/**
 * Everything the function derives from its login secret. Each use has its own label, so a value of
 * one kind never matches another: the hash of a code, the lookup key of a phone's account, and the
 * internal sign-in address of that account.
 */
const encoder = new TextEncoder();

async function hmacHex(secret: string, label: string, text: string): Promise<string> {
  const key = await crypto.subtle.importKey(
    "raw",
    encoder.encode(secret),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  const mac = new Uint8Array(await crypto.subtle.sign("HMAC", key, encoder.encode(`${label}\u0000${text}`)));
  return Array.from(mac, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export const codeHash = (secret: string, phone: string, code: string) =>
  hmacHex(secret, "login-code", `${phone}\u0000${code}`);

export const phoneKey = (secret: string, phone: string) => hmacHex(secret, "login-account", phone);

/** The phone as throttle records name it, under the throttle key: no record there holds the number. */
export const throttlePhoneKey = (secret: string, phone: string) => hmacHex(secret, "throttle-phone", phone);

/** Unguessable without the secret, so Auth's public email endpoints cannot be used to probe numbers. */
export async function loginEmail(secret: string, phone: string, domain: string): Promise<string> {
  return `${(await hmacHex(secret, "login-email", phone)).slice(0, 40)}@${domain}`;
}

/** Largest multiple of 1,000,000 below 2^32: values above it would make some codes likelier. */
const UNBIASED_LIMIT = 4_294_000_000;

/** Six digits, uniformly drawn from cryptographic randomness. */
export function newLoginCode(random: Random): string {
  for (;;) {
    const bytes = random.bytes(4);
    const value = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
    if (value < UNBIASED_LIMIT) return String(value % 1_000_000).padStart(6, "0");
  }
}

/**
 * A password that lives only for one sign-in. The fixed tail satisfies any character-class rule
 * Auth may be configured with.
 */
export function oneTimePassword(random: Random): string {
  const base64 = encodeBase64(random.bytes(32));
  return `${base64.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "")}Aa1!`;
}

export function sameHex(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}
