/*
 * Starts the server once its settings hold: it reads them from the environment, checks them,
 * builds the app with its database pools, sign-in service, SMS sender and configuration, then
 * hands the app's fetch handler to Deno. The work runs at module load from top to bottom, and a
 * setting refused on the way throws, so serving never begins. Required names and the two secrets
 * are checked before a pool is made. Optional settings fall back to the defaults of `services.ts`.
 */
import postgres from "postgres";
import { createApp } from "./app.ts";
import { createAuthService } from "./authService.ts";
import { POSTGRES_POOL, postgresDb, postgresPoolMax, postgresSyncPoolMax, preparesStatements } from "./db.ts";
import {
  cryptoRandom,
  DEFAULT_CLIENT_IP_HEADER,
  DEFAULT_CORS_ORIGINS,
  DEFAULT_LOGIN_EMAIL_DOMAIN,
  DEFAULT_SEND_CODE_LIMITS,
  DEFAULT_TRUSTED_PROXY_HOPS,
  defaultConfig,
  jsonLog,
  systemClock,
} from "./services.ts";
import { aliyunSms } from "./sms/aliyunSms.ts";

/** Production entry on Supabase Edge: every secret from the environment, none built in. */
const REQUIRED = [
  "SUPABASE_URL",
  "SUPABASE_SERVICE_ROLE_KEY",
  "SUPABASE_DB_URL",
  "LOGIN_CODE_SECRET",
  "THROTTLE_KEY_SECRET",
  "ALIYUN_SMS_ACCESS_KEY_ID",
  "ALIYUN_SMS_ACCESS_KEY_SECRET",
  "ALIYUN_SMS_SIGN_NAME",
  "ALIYUN_SMS_TEMPLATE_CODE",
] as const;

/**
 * The union of the names in REQUIRED, so a name added there is both checked at the start and a
 * typed key of `settings`.
 */
type Setting = (typeof REQUIRED)[number];

function readSettings(): Record<Setting, string> {
  // An empty variable counts as missing, like an unset one; all the names are gathered first, so
  // one failed start reports them together.
  const missing = REQUIRED.filter((name) => !Deno.env.get(name));
  if (missing.length > 0) {
    jsonLog({ level: "error", msg: "server not started: missing settings", missing: missing.join(",") });
    throw new Error(`Missing settings: ${missing.join(", ")}`);
  }
  // The fallback to "" is there for the type: unset names were refused above.
  return Object.fromEntries(REQUIRED.map((name) => [name, Deno.env.get(name) ?? ""])) as Record<
    Setting,
    string
  >;
}

const settings = readSettings();
// The secrets key stored hashes of codes and phone numbers: a short one would let the store be searched.
for (const name of ["LOGIN_CODE_SECRET", "THROTTLE_KEY_SECRET"] as const) {
  if (settings[name].length < 32) {
    jsonLog({ level: "error", msg: `server not started: ${name} shorter than 32 characters` });
    throw new Error(`${name} must be at least 32 characters`);
  }
}

// Each key has its own job: one that keys both would tie the codes' and the throttles' rotations together.
if (settings.LOGIN_CODE_SECRET === settings.THROTTLE_KEY_SECRET) {
  jsonLog({ level: "error", msg: "server not started: THROTTLE_KEY_SECRET equals LOGIN_CODE_SECRET" });
  throw new Error("THROTTLE_KEY_SECRET must differ from LOGIN_CODE_SECRET");
}

/** An optional whole-number setting; anything else stops the start, as a missing secret does. */
function countSetting(name: string, fallback: number, min: number): number {
  const text = Deno.env.get(name);
  // Unset or empty gives the fallback, which is not compared with `min`. The text "0" is not
  // empty, so it goes on to the check and passes where `min` is 0.
  if (!text) return fallback;
  const value = Number(text);
  // "2.5" and "12abc" (NaN) both fail here.
  if (!Number.isInteger(value) || value < min) {
    jsonLog({ level: "error", msg: `server not started: ${name} is not a whole number of at least ${min}` });
    throw new Error(`${name} must be a whole number of at least ${min}`);
  }
  return value;
}
const corsOrigins = Deno.env.get("CORS_ORIGINS");

/**
 * `max` comes after the spread, so it wins over a `max` in POSTGRES_POOL. Each call makes a pool
 * of its own: `db` and `syncDb` do not share connections.
 */
const connections = (max: number) =>
  postgres(settings.SUPABASE_DB_URL, {
    ...POSTGRES_POOL,
    max,
    prepare: preparesStatements(settings.SUPABASE_DB_URL),
  });

const app = createApp({
  db: postgresDb(connections(postgresPoolMax(Deno.env.get("DATABASE_POOL_MAX")))),
  syncDb: postgresDb(connections(postgresSyncPoolMax(Deno.env.get("DATABASE_SYNC_POOL_MAX")))),
  auth: createAuthService({
    baseUrl: settings.SUPABASE_URL,
    serviceRoleKey: settings.SUPABASE_SERVICE_ROLE_KEY,
    fetch: (input, init) => fetch(input, init),
    issuer: Deno.env.get("SUPABASE_JWT_ISSUER") || undefined,
  }),
  sms: aliyunSms({
    accessKeyId: settings.ALIYUN_SMS_ACCESS_KEY_ID,
    accessKeySecret: settings.ALIYUN_SMS_ACCESS_KEY_SECRET,
    signName: settings.ALIYUN_SMS_SIGN_NAME,
    templateCode: settings.ALIYUN_SMS_TEMPLATE_CODE,
    fetch: (input, init) => fetch(input, init),
    now: () => Date.now(),
    nonce: () => crypto.randomUUID(),
  }),
  clock: systemClock,
  random: cryptoRandom,
  config: defaultConfig(
    { loginCodeSecret: settings.LOGIN_CODE_SECRET, throttleKeySecret: settings.THROTTLE_KEY_SECRET },
    {
      sendCodeLimits: {
        ...DEFAULT_SEND_CODE_LIMITS,
        allPerHour: countSetting("SMS_CODES_PER_HOUR", DEFAULT_SEND_CODE_LIMITS.allPerHour, 0),
        allPerDay: countSetting("SMS_CODES_PER_DAY", DEFAULT_SEND_CODE_LIMITS.allPerDay, 0),
      },
      clientIpHeader: Deno.env.get("CLIENT_IP_HEADER")?.trim().toLowerCase() || DEFAULT_CLIENT_IP_HEADER,
      trustedProxyHops: countSetting("TRUSTED_PROXY_HOPS", DEFAULT_TRUSTED_PROXY_HOPS, 1),
      loginEmailDomain: Deno.env.get("LOGIN_EMAIL_DOMAIN") || DEFAULT_LOGIN_EMAIL_DOMAIN,
      corsOrigins: corsOrigins
        ? corsOrigins
            .split(",")
            .map((origin) => origin.trim())
            .filter(Boolean)
        : DEFAULT_CORS_ORIGINS,
    },
  ),
  log: jsonLog,
});

// Last on purpose: a throw above leaves nothing listening.
Deno.serve(app.fetch);
