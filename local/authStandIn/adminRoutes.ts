/*
 * Registers user management on the app, working directly on the state object that the session
 * routes also use. Each handler first awaits the core's admin check, then reads its input, changes
 * the state in memory and saves. Changes to a user go through applyAdminFields, which throws on
 * bad input, so a record enters the state only after it has returned.
 */
import { randomUUID } from "node:crypto";
import type { Hono } from "hono";
import type { AuthUserRecord } from "../authState.ts";
import { callerIp, readBody, type StandInCore } from "./standInCore.ts";

/** The admin API the function uses with the service role: list, create, read, update and delete users. */
export function adminRoutes(app: Hono, core: StandInCore): void {
  const { state, save, auditSink, isoNow, userJson, revokeSession, admin, adminUser, applyAdminFields } =
    core;
  app.get("/admin/users", async (c) => {
    await admin(c);
    const page = Math.max(1, Number.parseInt(c.req.query("page") ?? "1", 10) || 1);
    // Text that is no number, and 0, fall back to 50; -5 becomes 1 and 5000 becomes 1000. With
    // page 2 and 50 per page the slice runs from 50 to 100.
    const perPage = Math.min(1000, Math.max(1, Number.parseInt(c.req.query("per_page") ?? "50", 10) || 50));
    // ISO timestamps in UTC sort as text in time order, which keeps pages stable between requests.
    const users = Object.values(state.users).sort((a, b) => a.created_at.localeCompare(b.created_at));
    c.header("x-total-count", String(users.length));
    return c.json({
      users: users.slice((page - 1) * perPage, page * perPage).map(userJson),
      aud: "authenticated",
    });
  });

  app.post("/admin/users", async (c) => {
    await admin(c);
    const body = await readBody(c);
    const at = isoNow();
    const user: AuthUserRecord = {
      id: randomUUID(),
      phone: "",
      email: null,
      password_hash: null,
      created_at: at,
      updated_at: at,
      phone_confirmed_at: null,
      email_confirmed_at: null,
      last_sign_in_at: null,
    };
    // Runs before the user is stored, so a refused field leaves no half-made user behind.
    applyAdminFields(user, body);
    state.users[user.id] = user;
    save();
    return c.json(userJson(user));
  });

  app.get("/admin/users/:id", async (c) => {
    await admin(c);
    return c.json(userJson(adminUser(c)));
  });

  app.put("/admin/users/:id", async (c) => {
    await admin(c);
    const user = adminUser(c);
    // Works on a copy: if the phone is accepted and the password then refused, the stored user
    // stays unchanged.
    const changed = { ...user };
    applyAdminFields(changed, await readBody(c));
    state.users[user.id] = changed;
    save();
    return c.json(userJson(changed));
  });

  app.delete("/admin/users/:id", async (c) => {
    const claims = await admin(c);
    const user = adminUser(c);
    // Sessions go first, with their refresh tokens, so none is left pointing at a deleted user.
    for (const session of Object.values(state.sessions)) {
      if (session.user_id === user.id) revokeSession(session.id);
    }
    delete state.users[user.id];
    save();
    // Logged after the save, with the caller as actor and the deleted user in the traits.
    await auditSink({
      action: "user_deleted",
      actorId: typeof claims.sub === "string" ? claims.sub : "00000000-0000-0000-0000-000000000000",
      actorUsername: String(claims.role),
      traits: { user_id: user.id, user_phone: user.phone },
      ipAddress: callerIp(c),
    });
    return c.json({});
  });
}
