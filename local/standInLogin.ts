import { randomBytes } from "node:crypto";

export interface StandInSession {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  expires_in: number;
  token_type: string;
  user: { id: string; phone: string };
}

/**
 * Signs a phone user in at the Auth stand-in the way the server function does: a confirmed user
 * made through the admin API, then the password grant. For tests that need a real session without
 * the function in front.
 */
export async function standInLogin(
  request: (path: string, init: RequestInit) => Response | Promise<Response>,
  serviceRoleKey: string,
  phoneE164: string,
): Promise<StandInSession> {
  const headers = {
    apikey: serviceRoleKey,
    authorization: `Bearer ${serviceRoleKey}`,
    "content-type": "application/json",
  };
  const email = `${randomBytes(8).toString("hex")}@phone-login.invalid`;
  const password = randomBytes(16).toString("base64url");
  const created = await request("/admin/users", {
    method: "POST",
    headers,
    body: JSON.stringify({ phone: phoneE164, phone_confirm: true, email, email_confirm: true, password }),
  });
  if (!created.ok) throw new Error(`admin create refused: ${await created.text()}`);
  const answer = await request("/token?grant_type=password", {
    method: "POST",
    headers,
    body: JSON.stringify({ email, password }),
  });
  if (!answer.ok) throw new Error(`password grant refused: ${await answer.text()}`);
  return (await answer.json()) as StandInSession;
}
