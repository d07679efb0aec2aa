import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { serve } from "@hono/node-server";
import type autocannon from "autocannon";
import { Hono } from "hono";
import { SignJWT } from "jose";
import { API_ROOT } from "../supabase/functions/_shared/wire/api.ts";
import { hashToken } from "../supabase/functions/server/auth/tokenHash.ts";
import { DAILY_EVENT_LIMIT } from "../supabase/functions/server/learning/storeEvents.ts";
import { startThrowawayPostgres } from "../supabase/functions/server/test/throwawayPostgres.ts";
import { ACCEPT, API, type Figures, load, login, requestTally, row, sent, type UserTokens } from "./api.ts";
import { startBenchStack } from "./benchStack.ts";

// Many learners at once, as a day of the app meets them: 50 connections over 200 logged-in accounts,
// each request another account's, every sync a new batch as the app sends it; statistics and the
// catalog under the same load. Each beside a bare Hono handler answering the very bytes and headers
// the stack sent, in the same kind of process. The stack logs every request as `npm start` does.
// On PGlite also the sequential rate beside 50 connections, and the sequential rate at the start
// against after about 600 batches; on PostgreSQL the function's pool at 1, 3, 5 and 10 connections, and
// a compressed day (20,000 accounts × 60 events) with its p99. Each run says how many events an
// account stored within 24 hours, against the daily bound: past it, a figure would measure refusals.
// With QUAVIRA_BENCH_CPU_PROF=<folder> the stack's CPU profile of each load of the table goes there.

const CONNECTIONS = 50;
const ACCOUNTS = 200;
/** A study session's worth, as the app sends it after one (at most BATCH_MAX_EVENTS for a backlog). */
const SESSION_EVENTS = 50;
const BACKLOG_EVENTS = 500;
const GROWTH_BATCHES = 600;
const GROWTH_WINDOW = 50;
const DAY_ACCOUNTS = 20_000;
const DAY_EVENTS = 60;
const SERVER_FLAG = "QUAVIRA_BENCH_MANY_SERVER";
const GOALS = { sync: 0.2, stats: 0.3, manifest: 0.5 };
const POOL_SIZES = [1, 3, 5, 10];
const DAY_P99_GOAL_MS = 300;

interface ServerSetup {
  databaseUrl?: string;
  poolMax?: number;
}

interface Targets {
  /** Where each serves the API: the stack through its gateway, the function alone, the bare twin. */
  stackApi: string;
  /** The server function alone, served as the edge serves it (no gateway in front). */
  functionApi: string;
  bareApi: string;
  anonKey: string;
  accounts: UserTokens[];
}

type ChildRequest =
  | { kind: "stored" }
  | { kind: "mint"; count: number }
  | { kind: "profile"; writeTo: string | null }
  | { kind: "statsTwin" };
type ChildAnswer =
  | { kind: "stored"; maxPerAccount: number; events: number }
  | { kind: "minted"; accounts: UserTokens[] }
  | { kind: "profiling" }
  | { kind: "twinned" };

/**
 * A batch as the app sends it: the session's cards, then its answers in attempts of ten, each attempt
 * a quiz of one section (a lecture's section, as the challenge tab offers them).
 */
export function sessionBatch(events: number, at = new Date().toISOString()) {
  const cards = Math.floor(events / 2);
  const attempt = randomUUID();
  const first = Math.floor(Math.random() * 96);
  return {
    card_events: Array.from({ length: cards }, () => ({
      card_id: `bench-card-${Math.floor(Math.random() * 600)}`,
      client_event_id: randomUUID(),
      completed_at: at,
    })),
    challenge_events: Array.from({ length: events - cards }, (_, index) => ({
      question_id: `bench-question-${Math.floor(Math.random() * 2000)}`,
      second_category: `第${(Math.floor((first + Math.floor(index / 10)) / 6) % 16) + 1}讲`,
      third_category: `第${((first + Math.floor(index / 10)) % 6) + 1}节`,
      attempt_id: `${attempt}-${Math.floor(index / 10)}`,
      is_correct: index % 3 !== 0,
      submitted_answer: ["A"],
      answered_at: at,
      client_event_id: randomUUID(),
      attempt_completed_at: at,
    })),
  };
}

const userHeaders = (user: UserTokens) => ({
  authorization: `Bearer ${user.accessToken}`,
  "x-device-session": user.deviceSession,
  "content-type": "application/json",
  ...ACCEPT,
});

/** Child side: the stack (logging as npm start does), the logged-in accounts and the bare twin. */
async function serveForBench(setup: ServerSetup) {
  const { stack, close } = await startBenchStack("quavira-many-", setup.databaseUrl, {
    requestLog: true,
    postgresPoolMax: setup.poolMax,
    postgresSyncPoolMax: setup.poolMax,
    // One machine plays every learner's phone: the per-address and per-device send limits would
    // hold the logins back, and are not what is measured.
    sendCodeLimits: { ipPerHour: 1_000_000, devicePerDay: 1_000_000 },
  });
  const anonKey = stack.secrets.anonKey;
  const accounts: UserTokens[] = [];
  for (let start = 0; start < ACCOUNTS; start += 10) {
    const phones = Array.from({ length: Math.min(10, ACCOUNTS - start) }, (_, index) =>
      String(13_800_000_000 + start + index),
    );
    accounts.push(...(await Promise.all(phones.map((phone) => login(stack.origin, anonKey, phone)))));
  }
  const first = accounts[0] as UserTokens;
  const guest = { authorization: `Bearer ${anonKey}`, ...ACCEPT };
  const manifest = await sent(stack.origin, "/content/manifest", { headers: guest });
  const sync = await sent(stack.origin, "/learning/sync", {
    method: "POST",
    body: JSON.stringify(sessionBatch(SESSION_EVENTS)),
    headers: userHeaders(first),
  });
  let stats = await sent(stack.origin, "/learning/stats", { headers: userHeaders(first) });
  // Every account has a batch before the planner's statistics are taken, so they describe many
  // learners, as autovacuum's do in production; taken over one learner's rows, they would plan each
  // probe of a learner's events as a read of all of them.
  for (const account of accounts.slice(1)) {
    const answer = await fetch(`${stack.origin}${API}/learning/sync`, {
      method: "POST",
      body: JSON.stringify(sessionBatch(SESSION_EVENTS)),
      headers: userHeaders(account),
    });
    if (!answer.ok) throw new Error(`a first sync answered ${answer.status}`);
    await answer.arrayBuffer();
  }
  await stack.db.query("ANALYZE");
  const bare = new Hono()
    .get(`${API}/content/manifest`, (c) => c.body(manifest.body, 200, manifest.headers))
    .get(`${API}/learning/stats`, (c) => c.body(stats.body, 200, stats.headers))
    .post(`${API}/learning/sync`, async (c) => {
      await c.req.arrayBuffer();
      return c.body(sync.body, 200, sync.headers);
    });
  const bareServer = serve({ fetch: bare.fetch, port: 0, hostname: "127.0.0.1" });
  await new Promise((resolve) => bareServer.once("listening", resolve));
  const functionServer = serve({ fetch: stack.functionFetch, port: 0, hostname: "127.0.0.1" });
  await new Promise((resolve) => functionServer.once("listening", resolve));
  const targets: Targets = {
    stackApi: `${stack.origin}${API}`,
    functionApi: `http://127.0.0.1:${(functionServer.address() as AddressInfo).port}${API_ROOT}`,
    bareApi: `http://127.0.0.1:${(bareServer.address() as AddressInfo).port}${API}`,
    anonKey,
    accounts,
  };
  const profiler = new Session();
  profiler.connect();
  await profiler.post("Profiler.enable");
  process.on("message", async (message: ChildRequest) => {
    if (message.kind === "statsTwin") {
      // The bare twin answers the statistics of a learner with the history the syncs left.
      stats = await sent(stack.origin, "/learning/stats", { headers: userHeaders(first) });
      const answer: ChildAnswer = { kind: "twinned" };
      process.send?.(answer);
    } else if (message.kind === "profile") {
      // Started with no file, stopped (and written) with one: the profile of one load alone.
      if (message.writeTo === null) await profiler.post("Profiler.start");
      else {
        const { profile } = await profiler.post("Profiler.stop");
        writeFileSync(message.writeTo, JSON.stringify(profile));
      }
      const answer: ChildAnswer = { kind: "profiling" };
      process.send?.(answer);
    } else if (message.kind === "stored") {
      const { rows } = await stack.db.query<{ max: number; events: number }>(
        `SELECT coalesce(max(n), 0)::int AS max, coalesce(sum(n), 0)::int AS events FROM (
           SELECT user_id, count(*) AS n FROM (
             SELECT user_id FROM card_events WHERE received_at > now() - interval '1 day'
             UNION ALL SELECT user_id FROM challenge_events WHERE received_at > now() - interval '1 day'
           ) AS e GROUP BY user_id) AS per_account`,
      );
      const answer: ChildAnswer = {
        kind: "stored",
        maxPerAccount: rows[0]?.max ?? 0,
        events: rows[0]?.events ?? 0,
      };
      process.send?.(answer);
    } else {
      const answer: ChildAnswer = { kind: "minted", accounts: await mintAccounts(stack, message.count) };
      process.send?.(answer);
    }
  });
  process.send?.(targets);
  process.on("disconnect", async () => {
    bareServer.close();
    functionServer.close();
    await close();
    process.exit(0);
  });
}

/**
 * Accounts for the compressed day, too many to log in one by one through the stand-in: tokens as Auth
 * signs them (same key, claims and lifetime) and the device sessions a login opens, stored directly.
 */
async function mintAccounts(
  stack: Awaited<ReturnType<typeof startBenchStack>>["stack"],
  count: number,
): Promise<UserTokens[]> {
  const accounts: UserTokens[] = [];
  const now = Math.floor(Date.now() / 1000);
  for (let start = 0; start < count; start += 1000) {
    const chunk = await Promise.all(
      Array.from({ length: Math.min(1000, count - start) }, async () => {
        const userId = randomUUID();
        const deviceSession = randomUUID() + randomUUID();
        const accessToken = await new SignJWT({ role: "authenticated", session_id: randomUUID() })
          .setProtectedHeader({ alg: "ES256", kid: stack.secrets.signingKey.kid, typ: "JWT" })
          .setSubject(userId)
          .setAudience("authenticated")
          .setIssuer(`${stack.origin}/auth/v1`)
          .setIssuedAt(now)
          .setExpirationTime(now + 3600)
          .sign(stack.secrets.signingKey.privateKey);
        return { userId, accessToken, deviceSession, tokenHash: await hashToken(deviceSession) };
      }),
    );
    await stack.db.query(
      `INSERT INTO device_sessions (user_id, token_hash, device_id, platform, created_at)
       SELECT s->>'userId', s->>'tokenHash', 'bench-' || (s->>'userId'), 'android', now()
       FROM jsonb_array_elements($1::text::jsonb) AS s`,
      [JSON.stringify(chunk)],
    );
    for (const { accessToken, deviceSession } of chunk) accounts.push({ accessToken, deviceSession });
  }
  return accounts;
}

interface Servers {
  child: ChildProcess;
  targets: Targets;
  ask(request: ChildRequest): Promise<ChildAnswer>;
}

function startServers(setup: ServerSetup): Promise<Servers> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
    cwd: fileURLToPath(new URL("..", import.meta.url)),
    env: { ...process.env, [SERVER_FLAG]: JSON.stringify(setup) },
    // The request log goes where a terminal's would, but not onto the bench's own lines.
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const ask = (request: ChildRequest) =>
    new Promise<ChildAnswer>((resolve) => {
      child.once("message", (answer) => resolve(answer as ChildAnswer));
      child.send(request);
    });
  return new Promise((resolve, reject) => {
    child.once("message", (targets) => resolve({ child, targets: targets as Targets, ask }));
    child.once("exit", (code) => reject(new Error(`the bench servers stopped (exit ${code})`)));
  });
}

/** With QUAVIRA_BENCH_CPU_PROF set to a folder, the stack's CPU profile of one load, as `<name>.cpuprofile`. */
async function profiled<T>(servers: Servers, name: string, run: () => Promise<T>): Promise<T> {
  const folder = process.env.QUAVIRA_BENCH_CPU_PROF;
  if (!folder) return run();
  mkdirSync(folder, { recursive: true });
  await servers.ask({ kind: "profile", writeTo: null });
  const result = await run();
  await servers.ask({ kind: "profile", writeTo: join(resolve(folder), `${name}.cpuprofile`) });
  return result;
}

/** What the answers of a sync load said: how many syncs a bound refused events of, and how many events. */
interface Refusals {
  requests: number;
  events: number;
}

/**
 * Each request another account's, in turn; a sync carries a new batch every time, and its answer is
 * read for the events a bound refused (a refused sync answers 200 all the same). Sync answers are asked
 * for uncompressed so they can be read: one that stores its batch is under the 1 KB below which the
 * function never compresses, so this changes nothing of the work measured.
 */
function roundRobin(
  accounts: UserTokens[],
  sync?: { body: () => string; refusals: Refusals },
): autocannon.Options["requests"] {
  let next = 0;
  return [
    {
      setupRequest: (request) => {
        const account = accounts[next++ % accounts.length] as UserTokens;
        return {
          ...request,
          headers: sync ? { ...userHeaders(account), "accept-encoding": "identity" } : userHeaders(account),
          ...(sync ? { body: sync.body() } : {}),
        };
      },
      ...(sync
        ? {
            onResponse: (status: number, body: string) => {
              if (status !== 200) return;
              const refused =
                (JSON.parse(body) as { data?: { refused_total?: number } }).data?.refused_total ?? 0;
              if (refused === 0) return;
              sync.refusals.requests++;
              sync.refusals.events += refused;
            },
          }
        : {}),
    },
  ];
}

/** A sync load's figures: a sync a bound refused events of is not counted as served. */
async function syncFigures(options: autocannon.Options, accounts: UserTokens[], events: number) {
  const refusals: Refusals = { requests: 0, events: 0 };
  const figures = await load({
    ...options,
    method: "POST",
    requests: roundRobin(accounts, { body: () => JSON.stringify(sessionBatch(events)), refusals }),
  });
  return {
    ...figures,
    served: figures.served - refusals.requests,
    refused: refusals.requests,
    refusedEvents: refusals.events,
  };
}

/**
 * Waits until the stack has worked off what a load left queued (requests the load generator gave up
 * on are still served), so the next figure starts on an idle stack.
 */
async function settled<T>(api: string, figures: T): Promise<T> {
  const answer = await fetch(`${api}/content/manifest`, { signal: AbortSignal.timeout(300_000) });
  await answer.arrayBuffer();
  return figures;
}

async function syncLoad(api: string, accounts: UserTokens[], events: number, connections = CONNECTIONS) {
  return settled(api, await syncFigures({ url: `${api}/learning/sync`, connections }, accounts, events));
}

interface SyncFigures extends Figures {
  /**
   * Events the sent syncs carried, how many the stack stored once it had finished them all, and how
   * many their answers said a bound refused: the rest went with the syncs the load's end cut off.
   */
  carried: number;
  stored: number;
  refusedEvents: number;
}

async function storedEvents(servers: Servers): Promise<number> {
  const answer = await servers.ask({ kind: "stored" });
  if (answer.kind !== "stored") throw new Error("the bench servers answered out of turn");
  return answer.events;
}

/** A sync load on the stack, with what became of the events it carried (stored or not). */
async function stackSyncLoad(
  servers: Servers,
  events: number,
  connections = CONNECTIONS,
  api = servers.targets.stackApi,
  accounts = servers.targets.accounts,
): Promise<SyncFigures> {
  const before = await storedEvents(servers);
  const figures = await syncLoad(api, accounts, events, connections);
  const stored = (await storedEvents(servers)) - before;
  // A sync the load generator gives up on at the end is dropped with its connection: its events count
  // as carried, neither stored nor refused.
  return { ...figures, carried: figures.sent * events, stored };
}

const syncTally = (figures: SyncFigures) =>
  `${requestTally(figures)}; events carried ${figures.carried.toLocaleString("en")}, stored ` +
  `${figures.stored.toLocaleString("en")}, refused by a bound ${figures.refusedEvents.toLocaleString("en")}, ` +
  `cut off by the load's end ${(figures.carried - figures.stored - figures.refusedEvents).toLocaleString("en")}`;

const statsLoad = async (api: string, accounts: UserTokens[]) =>
  settled(api, await load({ url: `${api}/learning/stats`, requests: roundRobin(accounts) }));

async function withinBound(servers: Servers): Promise<string> {
  const answer = await servers.ask({ kind: "stored" });
  if (answer.kind !== "stored") throw new Error("the bench servers answered out of turn");
  const within = answer.maxPerAccount <= DAILY_EVENT_LIMIT;
  return (
    `stored within 24 h: ${answer.events.toLocaleString("en")} events, at most ` +
    `${answer.maxPerAccount.toLocaleString("en")} per account of the bound ${DAILY_EVENT_LIMIT.toLocaleString("en")} ` +
    `(${within ? "every figure above is of stored batches, none of refusals" : "PAST THE BOUND: later figures measure refusals"})`
  );
}

const HEADER = `${"".padEnd(24)} ${"req/s".padStart(8)} ${"p99 ms".padStart(8)} ${"bare req/s".padStart(10)} ${"p99 ms".padStart(8)} ${"ratio".padStart(8)}`;

/** The three routes under 50 connections over the logged-in accounts, beside the bare twin. */
async function mainTable(label: string, servers: Servers): Promise<void> {
  const { targets } = servers;
  const tag = label.startsWith("PGlite") ? "pglite" : "postgres";
  const guest = { authorization: `Bearer ${targets.anonKey}`, ...ACCEPT };
  // Syncs first, so the statistics are read for learners with a history, as users meet them.
  const sync = {
    stack: await profiled(servers, `${tag}-sync`, () => stackSyncLoad(servers, SESSION_EVENTS)),
    bare: await syncLoad(targets.bareApi, targets.accounts, SESSION_EVENTS),
  };
  const syncAlone = await stackSyncLoad(servers, SESSION_EVENTS, CONNECTIONS, targets.functionApi);
  // Backlogs come from accounts of their own: ten seconds of them would take the learners above to
  // their daily bound, and the statistics below are theirs.
  const minted = await servers.ask({ kind: "mint", count: ACCOUNTS });
  if (minted.kind !== "minted") throw new Error("the bench servers answered out of turn");
  const backlog = await stackSyncLoad(
    servers,
    BACKLOG_EVENTS,
    CONNECTIONS,
    targets.stackApi,
    minted.accounts,
  );
  await servers.ask({ kind: "statsTwin" });
  const stats = {
    stack: await profiled(servers, `${tag}-stats`, () => statsLoad(targets.stackApi, targets.accounts)),
    alone: await statsLoad(targets.functionApi, targets.accounts),
    bare: await statsLoad(targets.bareApi, targets.accounts),
  };
  const manifest = {
    stack: await profiled(servers, `${tag}-manifest`, async () =>
      settled(targets.stackApi, await load({ url: `${targets.stackApi}/content/manifest`, headers: guest })),
    ),
    bare: await load({ url: `${targets.bareApi}/content/manifest`, headers: guest }),
  };
  console.log(`\n${label}: ${CONNECTIONS} connections over ${targets.accounts.length} logged-in accounts`);
  console.log(HEADER);
  // The goals are PostgreSQL's, as production runs; PGlite's own are its growth and its concurrency.
  const goal = (figure: number) => (tag === "postgres" ? figure : undefined);
  console.log(row(`sync ${SESSION_EVENTS} events gateway`, sync.stack, sync.bare, goal(GOALS.sync)));
  console.log(row("  the function alone", syncAlone, sync.bare, goal(GOALS.sync)));
  console.log(row(`  ${BACKLOG_EVENTS}-event backlog`, backlog, sync.bare));
  console.log(row("statistics gateway", stats.stack, stats.bare, goal(GOALS.stats)));
  console.log(row("  the function alone", stats.alone, stats.bare, goal(GOALS.stats)));
  console.log(row("content/manifest gateway", manifest.stack, manifest.bare, goal(GOALS.manifest)));
  console.log(`  sync ${SESSION_EVENTS}: ${syncTally(sync.stack)}`);
  console.log(`  sync ${SESSION_EVENTS}, the function alone: ${syncTally(syncAlone)}`);
  console.log(`  sync ${BACKLOG_EVENTS}: ${syncTally(backlog)}`);
  console.log(await withinBound(servers));
}

const perSecond = (count: number, ms: number) => (count / ms) * 1000;

/** PGlite: the sequential rate as the tables fill through the API, then one connection against 50. */
async function pgliteGrowth(servers: Servers): Promise<void> {
  const { targets } = servers;
  const windows: number[] = [];
  let windowStart = performance.now();
  for (let batch = 0; batch < GROWTH_BATCHES; batch++) {
    const account = targets.accounts[batch % targets.accounts.length] as UserTokens;
    const answer = await fetch(`${targets.stackApi}/learning/sync`, {
      method: "POST",
      headers: userHeaders(account),
      body: JSON.stringify(sessionBatch(SESSION_EVENTS)),
    });
    await answer.arrayBuffer();
    if (!answer.ok) throw new Error(`sync answered ${answer.status}`);
    if ((batch + 1) % GROWTH_WINDOW === 0) {
      const now = performance.now();
      windows.push(perSecond(GROWTH_WINDOW, now - windowStart));
      windowStart = now;
    }
  }
  const start = windows[0] ?? 0;
  const end = windows.at(-1) ?? 0;
  console.log(
    `\nPGlite sequential sync as the tables fill (${SESSION_EVENTS}-event batches, ${targets.accounts.length} accounts): ` +
      `${start.toFixed(1)} req/s over the first ${GROWTH_WINDOW} batches, ${end.toFixed(1)} req/s over batches ` +
      `${GROWTH_BATCHES - GROWTH_WINDOW + 1}–${GROWTH_BATCHES}; ratio ${(end / start).toFixed(2)} ` +
      `(goal ≥ 0.5: ${end / start >= 0.5 ? "met" : "MISSED"})`,
  );
  console.log(`  every window: ${windows.map((rate) => rate.toFixed(0)).join(", ")} req/s`);
  const sequential = await stackSyncLoad(servers, SESSION_EVENTS, 1);
  const concurrent = await stackSyncLoad(servers, SESSION_EVENTS);
  const ratio = concurrent.requestsPerSecond / sequential.requestsPerSecond;
  console.log(
    `PGlite sync, 1 connection ${sequential.requestsPerSecond.toFixed(1)} req/s (p99 ${sequential.p99} ms) against ` +
      `${CONNECTIONS} connections ${concurrent.requestsPerSecond.toFixed(1)} req/s (p99 ${concurrent.p99} ms); ` +
      `ratio ${ratio.toFixed(2)} (goal ≥ 0.5: ${ratio >= 0.5 ? "met" : "MISSED"})`,
  );
  console.log(`  1 connection: ${syncTally(sequential)}`);
  console.log(`  ${CONNECTIONS} connections: ${syncTally(concurrent)}`);
  console.log(await withinBound(servers));
}

/** PostgreSQL: the function's pool measured at a few sizes, on sync and statistics. */
async function poolSizes(database: (name: string) => string): Promise<void> {
  console.log(
    `\nPostgreSQL, the function's pool size (${CONNECTIONS} connections over ${ACCOUNTS} accounts):`,
  );
  for (const poolMax of POOL_SIZES) {
    const servers = await startServers({ databaseUrl: database(`pool${poolMax}`), poolMax });
    try {
      const { targets } = servers;
      const sync = await stackSyncLoad(servers, SESSION_EVENTS);
      const stats = await statsLoad(targets.stackApi, targets.accounts);
      console.log(
        `  pool ${String(poolMax).padStart(2)}: sync ${sync.requestsPerSecond.toFixed(0)} req/s (p99 ${sync.p99} ms; ` +
          `${syncTally(sync)}), statistics ${stats.requestsPerSecond.toFixed(0)} req/s (p99 ${stats.p99} ms; ` +
          `${requestTally(stats)})`,
      );
    } finally {
      servers.child.disconnect();
    }
  }
}

/**
 * A compressed day: 20,000 accounts each sending 60 events in one batch, 50 at a time, as fast as
 * the stack takes them. Every request must be stored (no refusal, no error).
 */
async function compressedDay(databaseUrl: string): Promise<void> {
  const servers = await startServers({ databaseUrl });
  try {
    const minted = await servers.ask({ kind: "mint", count: DAY_ACCOUNTS });
    if (minted.kind !== "minted") throw new Error("the bench servers answered out of turn");
    const figures = await syncFigures(
      // `amount` ends the run when every account has sent its day.
      { url: `${servers.targets.stackApi}/learning/sync`, duration: 3600, amount: DAY_ACCOUNTS },
      minted.accounts,
      DAY_EVENTS,
    );
    const stored = await servers.ask({ kind: "stored" });
    const events = stored.kind === "stored" ? stored.events : 0;
    const complete =
      events === DAY_ACCOUNTS * DAY_EVENTS + ACCOUNTS * SESSION_EVENTS &&
      figures.failures === 0 &&
      figures.refused === 0;
    console.log(
      `\nPostgreSQL, a compressed day: ${DAY_ACCOUNTS.toLocaleString("en")} accounts × ${DAY_EVENTS} events, ` +
        `${CONNECTIONS} connections: ${figures.requestsPerSecond.toFixed(0)} req/s, p50 ${figures.p50} ms, ` +
        `p99 ${figures.p99} ms (goal < ${DAY_P99_GOAL_MS}: ${figures.p99 < DAY_P99_GOAL_MS ? "met" : "MISSED"}); ` +
        `${(events - ACCOUNTS * SESSION_EVENTS).toLocaleString("en")} events stored; ${requestTally(figures)} ` +
        `(${complete ? "complete" : "INCOMPLETE"})`,
    );
  } finally {
    servers.child.disconnect();
  }
}

/** A database of the cluster per stack, so each starts on empty tables. */
async function createDatabases(url: string, names: string[]): Promise<Map<string, string>> {
  const { default: postgres } = await import("postgres");
  const admin = postgres(url, { max: 1, onnotice: () => undefined });
  const urls = new Map<string, string>();
  try {
    for (const name of names) {
      await admin.unsafe(`CREATE DATABASE bench_${name}`);
      const target = new URL(url);
      target.pathname = `/bench_${name}`;
      urls.set(name, target.href);
    }
  } finally {
    await admin.end();
  }
  return urls;
}

const PARTS = ["pglite", "postgres", "pools", "day"] as const;
type Part = (typeof PARTS)[number];

/** `QUAVIRA_BENCH_MANY_PARTS=postgres,day` runs only those parts (all by default). */
function chosenParts(): Set<Part> {
  const named = process.env.QUAVIRA_BENCH_MANY_PARTS?.split(",").map((part) => part.trim());
  if (!named) return new Set(PARTS);
  const unknown = named.filter((part) => !PARTS.includes(part as Part));
  if (unknown.length > 0) throw new Error(`no such part: ${unknown.join(", ")} (parts: ${PARTS.join(", ")})`);
  return new Set(named as Part[]);
}

/** Prints the table per database, the PGlite growth, the PostgreSQL pool sizes and the compressed day. */
export async function benchManyLearners(): Promise<void> {
  const parts = chosenParts();
  if (parts.has("pglite")) {
    const pglite = await startServers({});
    try {
      await pgliteGrowth(pglite);
      await mainTable("PGlite (local stack)", pglite);
    } finally {
      pglite.child.disconnect();
    }
  }
  if (!parts.has("postgres") && !parts.has("pools") && !parts.has("day")) return;
  const postgres = await startThrowawayPostgres();
  try {
    const databases = await createDatabases(postgres.url, [
      "main",
      ...POOL_SIZES.map((size) => `pool${size}`),
      "day",
    ]);
    const url = (name: string) => databases.get(name) as string;
    if (parts.has("postgres")) {
      const main = await startServers({ databaseUrl: url("main") });
      try {
        await mainTable("PostgreSQL 15, the function's pool settings", main);
      } finally {
        main.child.disconnect();
      }
    }
    if (parts.has("pools")) await poolSizes(url);
    if (parts.has("day")) await compressedDay(url("day"));
  } finally {
    await postgres.stop();
  }
}

const serverFlag = process.env[SERVER_FLAG];
if (serverFlag) {
  serveForBench(JSON.parse(serverFlag) as ServerSetup).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
