import { createHmac, randomUUID } from "node:crypto";

/** Headers of a Standard Webhooks call, signed with a secret of the form "v1,whsec_<base64>". */
export function signWebhook(
  secret: string,
  body: string,
  nowSeconds: number,
  id: string = `msg_${randomUUID()}`,
): Record<string, string> {
  const base64Key = secret.replace(/^v1,/, "").replace(/^whsec_/, "");
  const timestamp = String(Math.floor(nowSeconds));
  const signature = createHmac("sha256", Buffer.from(base64Key, "base64"))
    .update(`${id}.${timestamp}.${body}`)
    .digest("base64");
  return {
    "webhook-id": id,
    "webhook-timestamp": timestamp,
    "webhook-signature": `v1,${signature}`,
  };
}
