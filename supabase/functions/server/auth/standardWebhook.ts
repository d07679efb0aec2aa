/**
 * Standard Webhooks signature check (the scheme Supabase Auth hooks use): HMAC-SHA256 over
 * "<webhook-id>.<webhook-timestamp>.<body>" with the base64 key of a "v1,whsec_<base64>" secret;
 * `webhook-signature` holds one or more space-separated "v1,<base64>" signatures.
 */
export interface WebhookHeaders {
  id: string | undefined;
  timestamp: string | undefined;
  signature: string | undefined;
}

export type WebhookCheck = "ok" | "missing_headers" | "stale" | "bad_signature";

const encoder = new TextEncoder();

export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encodeBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The key bytes of a "v1,whsec_<base64>" (or bare "whsec_<base64>") secret. */
export function webhookKey(secret: string): Uint8Array<ArrayBuffer> {
  const bare = secret.replace(/^v1,/, "").replace(/^whsec_/, "");
  return decodeBase64(bare);
}

async function hmacKey(secret: string, usage: KeyUsage): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", webhookKey(secret), { name: "HMAC", hash: "SHA-256" }, false, [
    usage,
  ]);
}

export async function signWebhook(
  secret: string,
  id: string,
  timestamp: string,
  body: string,
): Promise<string> {
  const key = await hmacKey(secret, "sign");
  const mac = await crypto.subtle.sign("HMAC", key, encoder.encode(`${id}.${timestamp}.${body}`));
  return `v1,${encodeBase64(new Uint8Array(mac))}`;
}

export async function checkWebhook(
  secret: string,
  headers: WebhookHeaders,
  body: string,
  nowMs: number,
  toleranceSeconds = 300,
): Promise<WebhookCheck> {
  const { id, timestamp, signature } = headers;
  if (!id || !timestamp || !signature) return "missing_headers";
  if (!/^[0-9]{1,12}$/.test(timestamp)) return "stale";
  if (Math.abs(nowMs / 1000 - Number(timestamp)) > toleranceSeconds) return "stale";
  const key = await hmacKey(secret, "verify");
  const data = encoder.encode(`${id}.${timestamp}.${body}`);
  for (const candidate of signature.split(" ")) {
    const [version, value] = candidate.split(",", 2);
    if (version !== "v1" || !value) continue;
    let mac: Uint8Array<ArrayBuffer>;
    try {
      mac = decodeBase64(value);
    } catch {
      continue;
    }
    // subtle.verify compares in constant time.
    if (await crypto.subtle.verify("HMAC", key, mac, data)) return "ok";
  }
  return "bad_signature";
}
