import { PGlite, type PGliteInterface } from "@electric-sql/pglite";
import { AUTH_AUDIT_SCHEMA, databaseAuditSink } from "../../../../local/authAuditLog.ts";
import { createAuthStandIn } from "../../../../local/authStandIn.ts";
import { type AuthStandInState, emptyAuthState, memoryAuthStore } from "../../../../local/authState.ts";
import { generateSecrets, type LocalSecrets } from "../../../../local/keys.ts";
import { applyMigrations } from "../../../applyMigrations.ts";
import { API_BASE, createApp } from "../app.ts";
import { createAuthService } from "../authService.ts";
import { type Db, pgliteDb } from "../db.ts";
import { DEFAULT_SEND_CODE_LIMITS, defaultConfig, type LogEntry, type SendCodeLimits } from "../services.ts";
import { type LocalOutbox, localOutbox } from "../sms/localOutbox.ts";

/**
 * The server function as it runs in the local stack, in-process: the Hono app on an in-memory PGlite
 * with the migrations, the local Supabase Auth stand-in (which calls the app's signed Send SMS hook),
 * the SMS outbox and one clock that the tests move.
 */
export const ORIGIN = "http://localhost:54321";

let template: Promise<PGlite> | undefined;
let secrets: Promise<LocalSecrets> | undefined;

async function migratedTemplate(): Promise<PGlite> {
  template ??= PGlite.create().then(async (pglite) => {
    await applyMigrations(pgliteDb(pglite));
    await pglite.exec(AUTH_AUDIT_SCHEMA);
    return pglite;
  });
  return template;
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
  pglite: PGliteInterface;
  clock: FakeClock;
  outbox: LocalOutbox;
  logs: LogEntry[];
  printed: string[];
  secrets: LocalSecrets;
  /** What the auth stand-in holds now (its users, codes, sessions and refresh tokens). */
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
    /** Wraps the database the function sees, to step into its queries (a second instance, say). */
    interpose?: (db: Db) => Db;
  } = {},
): Promise<TestBackend> {
  secrets ??= generateSecrets();
  const keys = await secrets;
  const pglite = await (await migratedTemplate()).clone();
  const db = pgliteDb(pglite);
  const clock = fakeClock();
  const logs: LogEntry[] = [];
  const printed: string[] = [];
  const outbox = localOutbox({ print: (line) => printed.push(line), now: clock.now });

  let app: ReturnType<typeof createApp> | undefined;
  const toFunction = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : input);
    return app!.request(url.pathname.replace(/^\/functions\/v1/, "") + url.search, init);
  };
  const authStore = memoryAuthStore();
  const authStandIn = createAuthStandIn({
    origin: ORIGIN,
    store: authStore,
    audit: databaseAuditSink(db, clock.now, (error) => logs.push({ level: "error", msg: String(error) })),
    signingKey: keys.signingKey,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    sendSmsHook: {
      url: `${ORIGIN}/functions/v1/server/hooks/send-sms`,
      secret: keys.sendSmsHookSecret,
      fetch: async (input, init) => toFunction(input, init),
    },
    now: clock.now,
  });
  const authFetch: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    if (options.deleteUserFails && request.method === "DELETE") {
      return new Response(JSON.stringify({ msg: "down" }), { status: 503 });
    }
    return authStandIn.request(request);
  };

  app = createApp({
    db: options.interpose ? options.interpose(db) : db,
    auth: createAuthService({
      baseUrl: ORIGIN,
      serviceRoleKey: keys.serviceRoleKey,
      fetch: authFetch,
      now: clock.now,
    }),
    sms: outbox,
    clock,
    random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)), uuid: () => crypto.randomUUID() },
    config: defaultConfig(keys.sendSmsHookSecret, {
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
    const response = await request(`${API_BASE}${path}`, { method, headers, body });
    const text = await response.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(text) as Record<string, unknown>;
    } catch {
      parsed = {};
    }
    return { status: response.status, headers: response.headers, body: parsed, text };
  }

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
    pglite,
    clock,
    outbox,
    logs,
    printed,
    secrets: keys,
    authState: () => authStore.load() ?? emptyAuthState(),
    request,
    call,
    sendCode,
    latestCode,
    login,
    loggedIn,
    close: () => pglite.close(),
  };
}

/** Credentials of a login for a user endpoint. */
export const as = (login: LoginResult): CallOptions => ({
  token: login.session.access_token,
  device: login.deviceSession.token,
});
