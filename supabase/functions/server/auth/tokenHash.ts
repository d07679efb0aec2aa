import { createHash } from "node:crypto";

/**
 * The stored form of a device-session token (SHA-256, hex), also the key of a checked access token.
 * Computed in place: a Web Crypto digest is a job handed to another thread and back, which under load
 * cost more than the request's queries.
 */
export async function hashToken(token: string): Promise<string> {
  return createHash("sha256").update(token).digest("hex");
}
