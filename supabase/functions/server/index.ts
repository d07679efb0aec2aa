import postgres from "postgres";
import { createApp } from "./app.ts";
import { createAuthService } from "./authService.ts";
import { POSTGRES_POOL, postgresDb, postgresPoolMax, preparesStatements } from "./db.ts";
import {
  cryptoRandom,
  DEFAULT_CORS_ORIGINS,
  DEFAULT_LOGIN_EMAIL_DOMAIN,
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
  "ALIYUN_SMS_ACCESS_KEY_ID",
  "ALIYUN_SMS_ACCESS_KEY_SECRET",
  "ALIYUN_SMS_SIGN_NAME",
  "ALIYUN_SMS_TEMPLATE_CODE",
] as const;

type Setting = (typeof REQUIRED)[number];

function readSettings(): Record<Setting, string> {
  const missing = REQUIRED.filter((name) => !Deno.env.get(name));
  if (missing.length > 0) {
    jsonLog({ level: "error", msg: "server not started: missing settings", missing: missing.join(",") });
    throw new Error(`Missing settings: ${missing.join(", ")}`);
  }
  return Object.fromEntries(REQUIRED.map((name) => [name, Deno.env.get(name) ?? ""])) as Record<
    Setting,
    string
  >;
}

const settings = readSettings();
// The login secret keys every stored code hash: a short one would let the store be searched.
if (settings.LOGIN_CODE_SECRET.length < 32) {
  jsonLog({ level: "error", msg: "server not started: LOGIN_CODE_SECRET shorter than 32 characters" });
  throw new Error("LOGIN_CODE_SECRET must be at least 32 characters");
}
const corsOrigins = Deno.env.get("CORS_ORIGINS");

const sql = postgres(settings.SUPABASE_DB_URL, {
  ...POSTGRES_POOL,
  max: postgresPoolMax(Deno.env.get("DATABASE_POOL_MAX")),
  prepare: preparesStatements(settings.SUPABASE_DB_URL),
});

const app = createApp({
  db: postgresDb(sql),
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
  config: defaultConfig(settings.LOGIN_CODE_SECRET, {
    loginEmailDomain: Deno.env.get("LOGIN_EMAIL_DOMAIN") || DEFAULT_LOGIN_EMAIL_DOMAIN,
    corsOrigins: corsOrigins
      ? corsOrigins
          .split(",")
          .map((origin) => origin.trim())
          .filter(Boolean)
      : DEFAULT_CORS_ORIGINS,
  }),
  log: jsonLog,
});

Deno.serve(app.fetch);
