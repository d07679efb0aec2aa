import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { serve } from "@hono/node-server";
import autocannon from "autocannon";
import { Hono } from "hono";
import { API_PATH } from "../supabase/functions/_shared/wire/api.ts";
import { hashToken } from "../supabase/functions/server/auth/tokenHash.ts";
import { storeSyncBatch } from "../supabase/functions/server/learning/storeEvents.ts";
import { parseSyncBatch } from "../supabase/functions/server/learning/syncBatch.ts";
import { startThrowawayPostgres } from "../supabase/functions/server/test/throwawayPostgres.ts";
import { startBenchStack } from "./benchStack.ts";

// API throughput as a phone asks for it (compression accepted): content/manifest and content/list (100
// items) under 50 connections, through the local stack's gateway and of the server function alone as
// the edge serves it, each beside a bare Hono
// handler that answers the very bytes and headers the stack sent, so the ratio is the cost of our routing, checks, SQL and
// compression over the HTTP floor. Then the statistics of a user with 100 stored events beside one
// with 100,000. On PGlite (the local stack) and on a throwaway PostgreSQL reached with the edge
// function's pool settings. The servers run in a child process, so the load generator does not share
// their event loop. Syncs are measured as many learners make them, in manyLearners.ts: one account's
// 500-event batches would meet the daily bound within seconds and measure its refusals.

const CONNECTIONS = 50;
const DURATION_SECONDS = 10;
/** Events per stored batch of the histories, as large as one request may carry. */
const SYNC_EVENTS = 500;
const SMALL_HISTORY = 100;
const LARGE_HISTORY = 100_000;
export const API = API_PATH;
const SERVER_FLAG = "QUAVIRA_BENCH_API_SERVER";
export const ACCEPT = { "accept-encoding": "gzip, deflate, br" };
const GOALS = { manifest: 0.5, list: 0.3, stats: 2 };
const SERVER_WRITTEN = new Set(["date", "connection", "keep-alive", "content-length", "transfer-encoding"]);

export interface UserTokens {
  accessToken: string;
  deviceSession: string;
}

interface BenchTargets {
  stackOrigin: string;
  /** The server function alone, served as the edge serves it (`Deno.serve(app.fetch)`). */
  functionOrigin: string;
  bareOrigin: string;
  anonKey: string;
  smallHistory: UserTokens;
  largeHistory: UserTokens;
}

/** A batch as the app sends it. */
export function syncBatch(events = SYNC_EVENTS, at = new Date().toISOString()) {
  const half = events / 2;
  return {
    card_events: Array.from({ length: half }, (_, index) => ({
      card_id: `bench-card-${index % 600}`,
      client_event_id: randomUUID(),
      completed_at: at,
    })),
    challenge_events: Array.from({ length: half }, (_, index) => ({
      question_id: `bench-question-${index}`,
      second_category: `第${(index % 16) + 1}讲`,
      third_category: `第${(index % 6) + 1}节`,
      attempt_id: `attempt-${Math.floor(index / 10)}-${at}`,
      is_correct: index % 3 !== 0,
      submitted_answer: ["A"],
      answered_at: at,
      client_event_id: randomUUID(),
      attempt_completed_at: at,
    })),
  };
}

async function api(origin: string, path: string, init: RequestInit, bearer: string) {
  const answer = await fetch(`${origin}${API}${path}`, {
    ...init,
    headers: { "content-type": "application/json", authorization: `Bearer ${bearer}`, ...init.headers },
  });
  const body = await answer.text();
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${body}`);
  return body;
}

/** The exact bytes and headers the stack sends for a request (not decoded), for the bare twin to answer. */
export function sent(
  origin: string,
  path: string,
  init: { method?: string; headers: Record<string, string>; body?: string },
): Promise<{ body: Uint8Array<ArrayBuffer>; headers: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${origin}${API}${path}`, {
      method: init.method ?? "GET",
      headers: init.headers,
    });
    request.once("error", reject);
    request.once("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.once("end", () => {
        if (response.statusCode !== 200) reject(new Error(`${path} answered ${response.statusCode}`));
        // Every header the stack sent but those the HTTP server writes itself.
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers)) {
          if (typeof value === "string" && !SERVER_WRITTEN.has(name)) headers[name] = value;
        }
        resolve({ body: new Uint8Array(Buffer.concat(chunks)), headers });
      });
    });
    request.end(init.body);
  });
}

export async function login(origin: string, anonKey: string, phone: string): Promise<UserTokens> {
  const deviceId = `bench-${phone}`;
  const post = (path: string, body: unknown) =>
    api(origin, path, { method: "POST", body: JSON.stringify(body) }, anonKey);
  await post("/auth/android/send-code", { phone, device_id: deviceId });
  const outbox = (await (await fetch(`${origin}/__local/sms-outbox?phone=${phone}`)).json()) as {
    code: string;
  };
  const answer = JSON.parse(
    await post("/auth/android/login-with-code", {
      phone,
      code: outbox.code,
      device_id: deviceId,
      device_name: "bench",
      platform: "android",
    }),
  ) as {
    data: {
      session: { access_token: string; user: { id: string } };
      deviceSession: { token: string };
    };
  };
  return {
    accessToken: answer.data.session.access_token,
    deviceSession: answer.data.deviceSession.token,
  };
}

const ownerOf = async (tokens: UserTokens) => ({
  userId: (
    JSON.parse(Buffer.from(tokens.accessToken.split(".")[1] ?? "", "base64url").toString()) as { sub: string }
  ).sub,
  deviceTokenHash: await hashToken(tokens.deviceSession),
});

/** Child side: the stack, three logged-in users (two with a history), and the bare twin of its answers. */
async function serveForBench(databaseUrl: string | undefined) {
  const { stack, close } = await startBenchStack("quavira-bench-", databaseUrl);
  const anonKey = stack.secrets.anonKey;
  const [smallHistory, largeHistory] = [
    await login(stack.origin, anonKey, "13900000001"),
    await login(stack.origin, anonKey, "13900000002"),
  ];
  // Histories stored the way syncs store them, in batches as large as the API takes, each received
  // on a day of its own in the past, as a learner's history arrives (and within the daily bound), all
  // within the learning calendar's weeks, which the statistics count per day.
  await storeSyncBatch(
    stack.db,
    await ownerOf(smallHistory),
    parseSyncBatch(syncBatch(SMALL_HISTORY)),
    Date.now(),
  );
  const largeOwner = await ownerOf(largeHistory);
  for (let stored = 0; stored < LARGE_HISTORY; stored += 10_000) {
    const receivedMs = Date.now() - (LARGE_HISTORY - stored) * 8_640;
    const day = new Date(receivedMs).toISOString();
    await storeSyncBatch(stack.db, largeOwner, parseSyncBatch(syncBatch(10_000, day)), receivedMs);
  }
  await stack.db.query("ANALYZE");

  const guest = { authorization: `Bearer ${anonKey}`, ...ACCEPT };
  const manifest = await sent(stack.origin, "/content/manifest", { headers: guest });
  const list = await sent(stack.origin, "/content/list?content_type=question&page=1&limit=100", {
    headers: guest,
  });
  const bare = new Hono()
    .get(`${API}/content/manifest`, (c) => c.body(manifest.body, 200, manifest.headers))
    .get(`${API}/content/list`, (c) => c.body(list.body, 200, list.headers));
  const bareServer = serve({ fetch: bare.fetch, port: 0, hostname: "127.0.0.1" });
  await new Promise((resolve) => bareServer.once("listening", resolve));
  const functionServer = serve({ fetch: stack.functionFetch, port: 0, hostname: "127.0.0.1" });
  await new Promise((resolve) => functionServer.once("listening", resolve));
  const targets: BenchTargets = {
    stackOrigin: stack.origin,
    bareOrigin: `http://127.0.0.1:${(bareServer.address() as AddressInfo).port}`,
    functionOrigin: `http://127.0.0.1:${(functionServer.address() as AddressInfo).port}`,
    anonKey,
    smallHistory,
    largeHistory,
  };
  process.send?.(targets);
  process.on("disconnect", async () => {
    bareServer.close();
    functionServer.close();
    await close();
    process.exit(0);
  });
}

function startServers(
  databaseUrl: string | undefined,
): Promise<{ child: ChildProcess; targets: BenchTargets }> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
    cwd: fileURLToPath(new URL("..", import.meta.url)),
    env: { ...process.env, [SERVER_FLAG]: databaseUrl ?? "pglite" },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (targets) => resolve({ child, targets: targets as BenchTargets }));
    child.once("exit", (code) => reject(new Error(`the bench servers stopped (exit ${code})`)));
  });
}

export interface Figures {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  /** Requests sent, answered or not by the end of the load (the stack still finishes those it holds). */
  sent: number;
  /** Answered 2xx (less those a bound refused): what a throughput may count. */
  served: number;
  /** Answered 2xx, but a bound refused what they carried (a sync's events); counted only for syncs. */
  refused?: number;
  /** Any other answer, a socket error or a timeout. */
  failures: number;
}

export async function load(options: autocannon.Options): Promise<Figures> {
  const result = await autocannon({ connections: CONNECTIONS, duration: DURATION_SECONDS, ...options });
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    sent: result.requests.sent,
    served: result["2xx"],
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

/** How the requests of a load ended: the rate counts the served ones only when none failed or was refused. */
export function requestTally(figures: Figures): string {
  const refused =
    figures.refused === undefined ? "" : `${figures.refused.toLocaleString("en")} refused by a bound, `;
  return `${figures.served.toLocaleString("en")} served, ${refused}${figures.failures.toLocaleString("en")} failed`;
}

/** A rate is a figure of served requests only when no request failed or was refused. */
const allServed = (figures: Figures) => figures.failures === 0 && (figures.refused ?? 0) === 0;

export function row(name: string, stack: Figures, bare: Figures, goal?: number): string {
  const ratio = stack.requestsPerSecond / bare.requestsPerSecond;
  const cells = [
    name.padEnd(24),
    stack.requestsPerSecond.toFixed(0).padStart(8),
    stack.p99.toFixed(1).padStart(8),
    bare.requestsPerSecond.toFixed(0).padStart(10),
    bare.p99.toFixed(1).padStart(8),
    ratio.toFixed(3).padStart(8),
    goal === undefined
      ? ""
      : `  (goal ≥ ${goal}: ${ratio >= goal && allServed(stack) ? "met" : allServed(stack) ? "MISSED" : "MISSED: not all served"})`,
  ];
  return `${cells.join(" ")}   (stack: ${requestTally(stack)}; bare: ${requestTally(bare)})`;
}

async function benchBackend(label: string, databaseUrl: string | undefined): Promise<void> {
  const { child, targets } = await startServers(databaseUrl);
  try {
    const guest = { authorization: `Bearer ${targets.anonKey}`, ...ACCEPT };
    const as = (user: UserTokens) => ({
      authorization: `Bearer ${user.accessToken}`,
      "x-device-session": user.deviceSession,
      "content-type": "application/json",
      ...ACCEPT,
    });
    const manifestPath = `${API}/content/manifest`;
    const listPath = `${API}/content/list?content_type=question&page=1&limit=100`;
    const pair = async (path: string, options: Partial<autocannon.Options> = {}) => ({
      stack: await load({ url: `${targets.stackOrigin}${path}`, headers: guest, ...options }),
      bare: await load({ url: `${targets.bareOrigin}${path}`, headers: guest, ...options }),
    });
    const manifest = await pair(manifestPath);
    const list = await pair(listPath);
    const alone = (path: string) =>
      load({ url: `${targets.functionOrigin}${path.replace("/functions/v1", "")}`, headers: guest });
    const manifestAlone = await alone(manifestPath);
    const listAlone = await alone(listPath);
    const stats = async (user: UserTokens) =>
      load({
        url: `${targets.stackOrigin}${API}/learning/stats?tz=Asia%2FShanghai`,
        headers: as(user),
        connections: 10,
      });
    const small = await stats(targets.smallHistory);
    const large = await stats(targets.largeHistory);

    console.log(
      `\n${label}: ${CONNECTIONS} connections, ${DURATION_SECONDS} s each, brotli accepted (ratio = stack / bare req/s)`,
    );
    console.log(
      `${"".padEnd(24)} ${"req/s".padStart(8)} ${"p99 ms".padStart(8)} ${"bare req/s".padStart(10)} ${"p99 ms".padStart(8)} ${"ratio".padStart(8)}`,
    );
    console.log(row("content/manifest", manifest.stack, manifest.bare, GOALS.manifest));
    console.log(row("  the function alone", manifestAlone, manifest.bare, GOALS.manifest));
    console.log(row("content/list 100 items", list.stack, list.bare, GOALS.list));
    console.log(row("  the function alone", listAlone, list.bare, GOALS.list));
    const ratio = large.p50 / Math.max(small.p50, 0.001);
    console.log(
      `learning/stats, 10 connections: ${SMALL_HISTORY} stored events median ${small.p50.toFixed(1)} ms ` +
        `(${small.requestsPerSecond.toFixed(0)} req/s), ${LARGE_HISTORY.toLocaleString("en")} stored events median ` +
        `${large.p50.toFixed(1)} ms (${large.requestsPerSecond.toFixed(0)} req/s); ` +
        `throughput ratio ${(small.requestsPerSecond / large.requestsPerSecond).toFixed(2)}, ` +
        `median ratio ${ratio.toFixed(2)} (goal ≤ ${GOALS.stats}: ${ratio <= GOALS.stats ? "met" : "MISSED"})`,
    );
  } finally {
    child.disconnect();
  }
}

/** Prints requests/s and p99 latency of the stack and of the bare handler, and their ratio, per database. */
export async function benchApi(): Promise<void> {
  await benchBackend("PGlite (local stack)", undefined);
  const postgres = await startThrowawayPostgres();
  try {
    await benchBackend(
      "PostgreSQL 15, edge pool settings (3 connections, prepared statements)",
      postgres.url,
    );
  } finally {
    await postgres.stop();
  }
}

const serverFlag = process.env[SERVER_FLAG];
if (serverFlag) {
  serveForBench(serverFlag === "pglite" ? undefined : serverFlag).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
