/*
 * Turns a password or a refresh token into a session answer, and ends sessions on logout or token
 * reuse. A password sign-in opens a session with its first refresh token; each refresh then
 * revokes the presented token and seals its replacement into the old record. Both grants change
 * the shared state and save it before they sign the access token. The user and logout routes start
 * from the core's authenticated check, which needs the session to be open still.
 */
import { randomUUID } from "node:crypto";
import type { Context, Hono } from "hono";
import {
  AuthError,
  emailOf,
  invalidCredentials,
  passwordMatches,
  readBody,
  type StandInCore,
  seal,
  sha256,
} from "./standInCore.ts";

/** The signed-in user, the token grants (the function's password sign-in, refresh with rotation) and logout. */
export function sessionRoutes(app: Hono, core: StandInCore): void {
  const {
    state,
    now,
    reuseIntervalMs,
    save,
    audit,
    isoNow,
    userJson,
    findUserByEmail,
    newRefreshToken,
    currentTokenFrom,
    revokeSession,
    sessionAnswer,
    authenticated,
  } = core;
  // Opens a new session for each successful sign-in and leaves the user's earlier ones open.
  async function passwordGrant(c: Context) {
    const body = await readBody(c);
    if (body.phone !== undefined) {
      throw new AuthError(400, "phone_provider_disabled", "Phone logins are disabled");
    }
    const password = typeof body.password === "string" ? body.password : "";
    const user = findUserByEmail(emailOf(body.email));
    // Runs before the user check below, so an unknown address costs the same scrypt work as a
    // known one.
    const matches = passwordMatches(password, user?.password_hash);
    // An unknown address, a wrong password and an unconfirmed address share one refusal, so the
    // answer does not tell which it was.
    if (!user || !matches || !user.email_confirmed_at) throw invalidCredentials();
    user.last_sign_in_at = isoNow();
    // Awaited before the session exists, so a sink that rejects ends the request without opening
    // one.
    await audit(c, "login", user, { provider: "email" });
    const session = { id: randomUUID(), user_id: user.id, created_at: now() };
    state.sessions[session.id] = session;
    const refreshToken = newRefreshToken(session.id);
    save();
    return c.json(await sessionAnswer(user, session.id, refreshToken));
  }

  app.get("/user", async (c) => {
    const { user } = await authenticated(c);
    return c.json(userJson(user));
  });

  app.post("/token", async (c) => {
    const grantType = c.req.query("grant_type");
    if (grantType === "password") return passwordGrant(c);
    if (grantType !== "refresh_token") {
      throw new AuthError(400, "validation_failed", "unsupported_grant_type");
    }
    const body = await readBody(c);
    const presented = typeof body.refresh_token === "string" ? body.refresh_token : "";
    // The state is keyed by the token's hash, so the presented token is hashed to find its record.
    const record = presented ? state.refresh_tokens[sha256(presented)] : undefined;
    const session = record ? state.sessions[record.session_id] : undefined;
    const user = session ? state.users[session.user_id] : undefined;
    if (!record || !session || !user) {
      throw new AuthError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
    }
    if (record.revoked_at === null) {
      // From the lookup to save() nothing is awaited, so two requests with one token cannot both
      // find it unrevoked; the second takes the reuse path below.
      const next = newRefreshToken(session.id);
      record.revoked_at = now();
      record.successor = seal(presented, next);
      save();
      await audit(c, "token_refreshed", user);
      await audit(c, "token_revoked", user);
      return c.json(await sessionAnswer(user, session.id, next));
    }
    // The bound is inclusive: with the default interval 10,000 ms still counts as a race and
    // 10,001 ms as reuse.
    if (now() - record.revoked_at <= reuseIntervalMs) {
      // Two tabs refreshing with one token at once: the later one gets the session's current token.
      const current = currentTokenFrom(presented);
      // When the chain leads to no active token, control falls through and the session is ended.
      if (current) return c.json(await sessionAnswer(user, session.id, current));
    }
    // A rotated token coming back means it leaked: end the whole session.
    revokeSession(session.id);
    save();
    throw new AuthError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
  });

  app.post("/logout", async (c) => {
    const { user, session } = await authenticated(c);
    const scope = c.req.query("scope") ?? "global";
    if (!["global", "local", "others"].includes(scope)) {
      throw new AuthError(400, "validation_failed", "Unsupported logout scope");
    }
    // Object.values takes a snapshot, so sessions can be deleted during the loop. "others" spares
    // the caller's session, "local" ends just that one.
    for (const other of Object.values(state.sessions)) {
      const isCurrent = other.id === session.id;
      if (other.user_id !== user.id) continue;
      if (scope === "global" || (scope === "local" && isCurrent) || (scope === "others" && !isCurrent)) {
        revokeSession(other.id);
      }
    }
    save();
    await audit(c, "logout", user);
    return c.body(null, 204);
  });
}
