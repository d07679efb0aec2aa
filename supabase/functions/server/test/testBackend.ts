import { readFileSync } from "node:fs";
import { PGlite } from "@electric-sql/pglite";
import postgres from "postgres";
import { inject } from "vitest";
import { AUTH_AUDIT_SCHEMA, databaseAuditSink } from "../../../../local/authAuditLog.ts";
import { createAuthStandIn } from "../../../../local/authStandIn.ts";
import { type AuthStandInState, emptyAuthState, memoryAuthStore } from "../../../../local/authState.ts";
import { generateSecrets, type LocalSecrets } from "../../../../local/keys.ts";
import { applyMigrations } from "../../../applyMigrations.ts";
import { API_ROOT } from "../../_shared/wire/api.ts";
import { createApp } from "../app.ts";
import { createAuthService } from "../authService.ts";
import { type Db, POSTGRES_POOL, POSTGRES_SYNC_POOL_MAX, pgliteDb, postgresDb } from "../db.ts";
import { DEFAULT_SEND_CODE_LIMITS, defaultConfig, type LogEntry, type SendCodeLimits } from "../services.ts";
import { type LocalOutbox, localOutbox } from "../sms/localOutbox.ts";

/**
 * The server function as it runs in the local stack, in-process: the Hono app on a fresh copy of the
 * migrated database, the local Supabase Auth stand-in (set up as production Auth is), the SMS outbox
 * and one clock that the tests move. The database is PGlite, or a real PostgreSQL reached through
 * postgres.js with the edge function's pool when the test project runs on one.
 */
export const ORIGIN = "http://localhost:54321";

interface TestDatabase {
  db: Db;
  /** Where syncs store their events: a pool of its own on PostgreSQL, as the edge function has. */
  syncDb: Db;
  /** Where the Auth stand-in writes its audit log: Auth's own connection, as in production. */
  authDb: Db;
  close(): Promise<void>;
}

/** What the test run's global setup prepared; nothing when run outside Vitest (the send-code bench). */
function provided<K extends "postgres" | "pgliteTemplate">(key: K) {
  try {
    return inject(key);
  } catch {
    return undefined;
  }
}

const postgresRun = provided("postgres");
const pgliteDump = provided("pgliteTemplate");

// Loaded when the file is imported, before any test or hook runs: the migrations ran in global setup.
const pgliteTemplate =
  postgresRun === undefined && pgliteDump !== undefined
    ? await PGlite.create({ loadDataDir: new Blob([readFileSync(pgliteDump)]) })
    : undefined;
const postgresAdmin =
  postgresRun === undefined ? undefined : postgres(postgresRun.url, { max: 2, onnotice: () => undefined });

let databases = 0;
let secrets: Promise<LocalSecrets> | undefined;

async function openTestDatabase(): Promise<TestDatabase> {
  if (postgresRun && postgresAdmin) {
    const name = `test_${process.pid}_${++databases}_${crypto.randomUUID().slice(0, 8)}`;
    await postgresAdmin.unsafe(`CREATE DATABASE ${name} TEMPLATE ${postgresRun.template}`);
    const url = new URL(postgresRun.url);
    url.pathname = `/${name}`;
    const sql = postgres(url.href, { ...POSTGRES_POOL, onnotice: () => undefined });
    const syncSql = postgres(url.href, {
      ...POSTGRES_POOL,
      max: POSTGRES_SYNC_POOL_MAX,
      onnotice: () => undefined,
    });
    const authSql = postgres(url.href, { max: 1, onnotice: () => undefined });
    return {
      db: postgresDb(sql),
      syncDb: postgresDb(syncSql),
      authDb: postgresDb(authSql),
      close: async () => {
        await sql.end({ timeout: 5 });
        await syncSql.end({ timeout: 5 });
        await authSql.end({ timeout: 5 });
        await postgresAdmin.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      },
    };
  }
  // Outside the test runner there is no template: a database of its own, migrated on the spot.
  const pglite = pgliteTemplate ? await pgliteTemplate.clone() : await migratedPGlite();
  const db = pgliteDb(pglite);
  return { db, syncDb: db, authDb: db, close: () => pglite.close() };
}

/** A database with nothing in it yet, of the kind the test project runs on: for migration tests. */
export async function openEmptyDatabase(): Promise<{ db: Db; close(): Promise<void> }> {
  if (postgresRun && postgresAdmin) {
    const name = `empty_${process.pid}_${++databases}_${crypto.randomUUID().slice(0, 8)}`;
    await postgresAdmin.unsafe(`CREATE DATABASE ${name}`);
    const url = new URL(postgresRun.url);
    url.pathname = `/${name}`;
    const sql = postgres(url.href, { ...POSTGRES_POOL, onnotice: () => undefined });
    return {
      db: postgresDb(sql),
      close: async () => {
        await sql.end({ timeout: 5 });
        await postgresAdmin.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      },
    };
  }
  const pglite = await PGlite.create();
  return { db: pgliteDb(pglite), close: () => pglite.close() };
}

async function migratedPGlite(): Promise<PGlite> {
  const pglite = await PGlite.create();
  await applyMigrations(pgliteDb(pglite));
  await pglite.exec(AUTH_AUDIT_SCHEMA);
  return pglite;
}

export interface FakeClock {
  now(): number;
  advance(ms: number): void;
}

export function fakeClock(start = Date.now()): FakeClock {
  let time = start;
  return { now: () => time, advance: (ms) => (time += ms) };
}

export interface ApiAnswer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
  text: string;
}

export interface CallOptions {
  body?: unknown;
  rawBody?: string;
  token?: string;
  device?: string;
  ip?: string;
  headers?: Record<string, string>;
}

export interface LoginResult {
  session: { access_token: string; refresh_token: string; user: { id: string; phone: string } };
  deviceSession: { token: string; id: string; created_at: string; device_id: string; device_name: string };
  user: { id: string; phone: string; created_at: string };
}

export interface TestBackend {
  db: Db;
  clock: FakeClock;
  outbox: LocalOutbox;
  logs: LogEntry[];
  printed: string[];
  secrets: LocalSecrets;
  /** Supabase Auth's public API as any caller with the anonymous key reaches it. */
  authCall(path: string, body: unknown): Promise<ApiAnswer>;
  /** Auth's admin API, with the service role key. */
  authAdmin(method: string, path: string, body?: unknown): Promise<ApiAnswer>;
  /** Every auth user, through the admin API. */
  authUsers(): Promise<{ id: string; phone: string }[]>;
  /** What the auth stand-in holds now (its users, sessions and refresh tokens). */
  authState(): AuthStandInState;
  /** The app as the gateway hands it requests (path after "/functions/v1"). */
  request(path: string, init?: RequestInit): Promise<Response>;
  call(method: string, path: string, options?: CallOptions): Promise<ApiAnswer>;
  sendCode(phone: string, options?: { deviceId?: string; ip?: string }): Promise<ApiAnswer>;
  latestCode(phone: string): string;
  login(phone: string, options?: { deviceId?: string; code?: string }): Promise<ApiAnswer>;
  /** Sends a code and logs in with it; fails the test when either is refused. */
  loggedIn(phone: string, deviceId?: string): Promise<LoginResult>;
  close(): Promise<void>;
}

export async function createTestBackend(
  options: {
    limits?: Partial<SendCodeLimits>;
    deleteUserFails?: boolean;
    /** Auth answers 503 to the function's requests for which this is true. */
    authFails?: (request: Request) => boolean;
    /** Wraps the databases the function sees, to step into its queries (a second instance, say). */
    interpose?: (db: Db) => Db;
  } = {},
): Promise<TestBackend> {
  secrets ??= generateSecrets();
  const keys = await secrets;
  const database = await openTestDatabase();
  const db = database.db;
  const clock = fakeClock();
  const logs: LogEntry[] = [];
  const printed: string[] = [];
  const outbox = localOutbox({ print: (line) => printed.push(line), now: clock.now });

  const authStore = memoryAuthStore();
  const authStandIn = createAuthStandIn({
    origin: ORIGIN,
    store: authStore,
    audit: databaseAuditSink(
      database.authDb,
      clock.now,
      (error) => logs.push({ level: "error", msg: String(error) }),
      {
        singleConnection: postgresRun === undefined,
      },
    ),
    signingKey: keys.signingKey,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    now: clock.now,
  });
  const authFetch: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    if ((options.deleteUserFails && request.method === "DELETE") || options.authFails?.(request)) {
      return new Response(JSON.stringify({ msg: "down" }), { status: 503 });
    }
    return authStandIn.request(request);
  };

  const app = createApp({
    db: options.interpose ? options.interpose(db) : db,
    syncDb: options.interpose ? options.interpose(database.syncDb) : database.syncDb,
    auth: createAuthService({
      baseUrl: ORIGIN,
      serviceRoleKey: keys.serviceRoleKey,
      fetch: authFetch,
      now: clock.now,
    }),
    sms: outbox,
    clock,
    random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)), uuid: () => crypto.randomUUID() },
    config: defaultConfig(keys, {
      sendCodeLimits: { ...DEFAULT_SEND_CODE_LIMITS, ...options.limits },
    }),
    log: (entry) => logs.push(entry),
  });
  const fn = app;

  const request = (path: string, init?: RequestInit) => Promise.resolve(fn.request(path, init));

  async function call(method: string, path: string, callOptions: CallOptions = {}): Promise<ApiAnswer> {
    const headers: Record<string, string> = {
      "content-type": "application/json",
      authorization: `Bearer ${callOptions.token ?? keys.anonKey}`,
      "x-forwarded-for": callOptions.ip ?? "203.0.113.7",
      ...callOptions.headers,
    };
    if (callOptions.device) headers["x-device-session"] = callOptions.device;
    const body =
      callOptions.rawBody ?? (callOptions.body === undefined ? undefined : JSON.stringify(callOptions.body));
    return answerOf(await request(`${API_ROOT}${path}`, { method, headers, body }));
  }

  async function answerOf(response: Response): Promise<ApiAnswer> {
    const text = await response.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(text) as Record<string, unknown>;
    } catch {
      parsed = {};
    }
    return { status: response.status, headers: response.headers, body: parsed, text };
  }

  const authCall = async (path: string, body: unknown) =>
    answerOf(
      await authStandIn.request(`${ORIGIN}/auth/v1${path}`, {
        method: "POST",
        headers: { apikey: keys.anonKey, "content-type": "application/json" },
        body: JSON.stringify(body),
      }),
    );

  const authAdmin = async (method: string, path: string, body?: unknown) =>
    answerOf(
      await authStandIn.request(`${ORIGIN}/auth/v1${path}`, {
        method,
        headers: {
          apikey: keys.serviceRoleKey,
          authorization: `Bearer ${keys.serviceRoleKey}`,
          "content-type": "application/json",
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    );

  const authUsers = async () =>
    (await authAdmin("GET", "/admin/users?per_page=1000")).body.users as { id: string; phone: string }[];

  const sendCode = (phone: string, o: { deviceId?: string; ip?: string } = {}) =>
    call("POST", "/auth/android/send-code", {
      body: { phone, device_id: o.deviceId ?? "device-a" },
      ip: o.ip,
    });

  const latestCode = (phone: string) => {
    const entry = outbox.latest(phone);
    if (!entry) throw new Error(`no code was sent to ${phone}`);
    return entry.code;
  };

  const login = (phone: string, o: { deviceId?: string; code?: string } = {}) =>
    call("POST", "/auth/android/login-with-code", {
      body: {
        phone,
        code: o.code ?? latestCode(phone),
        device_id: o.deviceId ?? "device-a",
        device_name: "测试手机",
        platform: "android",
      },
    });

  async function loggedIn(phone: string, deviceId = "device-a"): Promise<LoginResult> {
    const sent = await sendCode(phone, { deviceId });
    if (sent.status !== 200) throw new Error(`send-code refused: ${sent.text}`);
    const answer = await login(phone, { deviceId });
    if (answer.status !== 200) throw new Error(`login refused: ${answer.text}`);
    return answer.body.data as LoginResult;
  }

  return {
    db,
    clock,
    outbox,
    logs,
    printed,
    secrets: keys,
    authCall,
    authAdmin,
    authUsers,
    authState: () => authStore.load() ?? emptyAuthState(),
    request,
    call,
    sendCode,
    latestCode,
    login,
    loggedIn,
    close: () => database.close(),
  };
}

/** Credentials of a login for a user endpoint. */
export const as = (login: LoginResult): CallOptions => ({
  token: login.session.access_token,
  device: login.deviceSession.token,
});
