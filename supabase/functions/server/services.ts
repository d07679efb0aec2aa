import { LOGIN_CODE_LIFETIME_SECONDS, LOGIN_CODE_MAX_ATTEMPTS } from "../_shared/wire/personalData.ts";
import type { AuthService } from "./authService.ts";
import type { Db } from "./db.ts";
import type { SmsSender } from "./sms/smsSender.ts";

/** Wall-clock time in milliseconds since 1970; tests step a fake one. */
export interface Clock {
  now(): number;
}

export interface Random {
  bytes(length: number): Uint8Array;
  uuid(): string;
}

export interface SendCodeLimits {
  /** Seconds between two codes to one phone. */
  phoneIntervalSeconds: number;
  phonePerHour: number;
  phonePerDay: number;
  devicePerDay: number;
  ipPerHour: number;
  /** Codes sent to all callers together: a ceiling on what the SMS provider bills in an hour and a day. */
  allPerHour: number;
  allPerDay: number;
}

/** The function's keys: each keys its own stored hashes, so one can change without the other. */
export interface ServerSecrets {
  /** Keys the stored hashes of login codes and the phone lookup of accounts. */
  loginCodeSecret: string;
  /** Keys the phone in throttle records, which outlive the account they were asked for. */
  throttleKeySecret: string;
}

export interface ServerConfig {
  /** Origins allowed to call the API from a browser or web view. */
  corsOrigins: readonly string[];
  /** Server secret that keys the stored hashes of login codes and phone numbers. */
  loginCodeSecret: string;
  /** Server secret that keys the phone numbers of the throttle records. */
  throttleKeySecret: string;
  /** Domain of the internal sign-in addresses of phone accounts; no mail is ever sent there. */
  loginEmailDomain: string;
  sendCodeLimits: SendCodeLimits;
  /** Wrong codes allowed per sent code. */
  maxCodeAttempts: number;
  /** Lifetime of a login code. */
  codeLifetimeSeconds: number;
  /** Request header that carries the caller's address, as the gateway in front sets it. */
  clientIpHeader: string;
  /**
   * Proxies in front of the function that append the address they saw to that header: the caller's
   * address is this many entries from its end, as everything before them is the caller's own choice.
   */
  trustedProxyHops: number;
}

export type LogValue = string | number | boolean | null | undefined;
export type LogEntry = { level: "info" | "warn" | "error"; msg: string } & Record<string, LogValue>;
export type Log = (entry: LogEntry) => void;

export interface Services {
  db: Db;
  /** Where syncs store their events: a pool of their own on PostgreSQL (POSTGRES_SYNC_POOL_MAX), else `db`. */
  syncDb: Db;
  auth: AuthService;
  sms: SmsSender;
  clock: Clock;
  random: Random;
  config: ServerConfig;
  log: Log;
}

export const DEFAULT_CORS_ORIGINS: readonly string[] = [
  "capacitor://localhost",
  "https://localhost",
  "http://localhost",
  "http://localhost:54321",
  "http://127.0.0.1:54321",
  "http://localhost:5173",
  "http://127.0.0.1:5173",
];

export const DEFAULT_SEND_CODE_LIMITS: SendCodeLimits = {
  phoneIntervalSeconds: 60,
  phonePerHour: 5,
  phonePerDay: 10,
  devicePerDay: 20,
  ipPerHour: 50,
  allPerHour: 1_000,
  allPerDay: 10_000,
};

/** Supabase's gateway appends the address it saw to x-forwarded-for: one hop (supabase/README.md). */
export const DEFAULT_CLIENT_IP_HEADER = "x-forwarded-for";
export const DEFAULT_TRUSTED_PROXY_HOPS = 1;

/** Reserved for addresses that never resolve, so a stray mail to one goes nowhere. */
export const DEFAULT_LOGIN_EMAIL_DOMAIN = "phone-login.invalid";

export function defaultConfig(secrets: ServerSecrets, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    corsOrigins: DEFAULT_CORS_ORIGINS,
    loginCodeSecret: secrets.loginCodeSecret,
    throttleKeySecret: secrets.throttleKeySecret,
    loginEmailDomain: DEFAULT_LOGIN_EMAIL_DOMAIN,
    sendCodeLimits: DEFAULT_SEND_CODE_LIMITS,
    maxCodeAttempts: LOGIN_CODE_MAX_ATTEMPTS,
    codeLifetimeSeconds: LOGIN_CODE_LIFETIME_SECONDS,
    clientIpHeader: DEFAULT_CLIENT_IP_HEADER,
    trustedProxyHops: DEFAULT_TRUSTED_PROXY_HOPS,
    ...overrides,
  };
}

export const systemClock: Clock = { now: () => Date.now() };

export const cryptoRandom: Random = {
  bytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  uuid: () => crypto.randomUUID(),
};

/** One JSON line per entry on standard output. */
export const jsonLog: Log = (entry) => {
  console.log(JSON.stringify({ time: new Date().toISOString(), ...entry }));
};
