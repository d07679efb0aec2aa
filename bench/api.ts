import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { serve } from "@hono/node-server";
import autocannon from "autocannon";
import { Hono } from "hono";
import postgres from "postgres";
import { startThrowawayPostgres } from "../supabase/functions/server/test/throwawayPostgres.ts";
import { startBenchStack } from "./benchStack.ts";

// API throughput on loopback: the local stack's /content/list (100 items) and /learning/sync (500 events)
// under 50 connections, on PGlite and on a throwaway PostgreSQL (postgres.js with the edge pool), each
// beside a bare Hono handler that answers the same bytes, so the ratio is the cost of our routing, checks
// and SQL over the HTTP floor. The servers run in a child process, so the load generator does not share
// their event loop.

const CONNECTIONS = 50;
const DURATION_SECONDS = 5;
const SYNC_EVENTS = 500;
const API = "/functions/v1/server/dere-zodido-81368v27";
const SERVER_FLAG = "QUAVIRA_BENCH_API_SERVER";
const NAME_WIDTH = 40;

interface StackTarget {
  origin: string;
  anonKey: string;
  accessToken: string;
  deviceSession: string;
}

interface BenchTargets {
  stacks: { database: string; target: StackTarget }[];
  bareOrigin: string;
}

function syncBatch(): string {
  const at = new Date().toISOString();
  const half = SYNC_EVENTS / 2;
  return JSON.stringify({
    card_events: Array.from({ length: half }, (_, index) => ({
      card_id: `bench-card-${index}`,
      client_event_id: randomUUID(),
      completed_at: at,
    })),
    challenge_events: Array.from({ length: half }, (_, index) => ({
      question_id: `bench-question-${index}`,
      second_category: "第一讲 乐音体系",
      third_category: "第一节 音及音的性质",
      attempt_id: randomUUID(),
      is_correct: index % 3 !== 0,
      submitted_answer: ["A"],
      answered_at: at,
      client_event_id: randomUUID(),
      attempt_completed_at: at,
    })),
  });
}

async function api(origin: string, path: string, init: RequestInit, bearer: string) {
  const answer = await fetch(`${origin}${API}${path}`, {
    ...init,
    headers: { "content-type": "application/json", authorization: `Bearer ${bearer}`, ...init.headers },
  });
  const body = await answer.text();
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${body}`);
  return { body, contentType: answer.headers.get("content-type") ?? "application/json" };
}

/** One logged-in user on a stack, and the stack's answers to the two measured requests. */
async function prepareStack(origin: string, anonKey: string) {
  const phone = "13900000000";
  const deviceId = "bench-device";
  await api(
    origin,
    "/auth/android/send-code",
    { method: "POST", body: JSON.stringify({ phone, device_id: deviceId }) },
    anonKey,
  );
  const outbox = (await (await fetch(`${origin}/__local/sms-outbox?phone=${phone}`)).json()) as {
    code: string;
  };
  const login = JSON.parse(
    (
      await api(
        origin,
        "/auth/android/login-with-code",
        {
          method: "POST",
          body: JSON.stringify({
            phone,
            code: outbox.code,
            device_id: deviceId,
            device_name: "bench",
            platform: "android",
          }),
        },
        anonKey,
      )
    ).body,
  ) as { data: { session: { access_token: string }; deviceSession: { token: string } } };
  const target: StackTarget = {
    origin,
    anonKey,
    accessToken: login.data.session.access_token,
    deviceSession: login.data.deviceSession.token,
  };
  const list = await api(origin, "/content/list?content_type=question&page=1&limit=100", {}, anonKey);
  const sync = await api(
    origin,
    "/learning/sync",
    { method: "POST", body: syncBatch(), headers: { "x-device-session": target.deviceSession } },
    target.accessToken,
  );
  return { target, list, sync };
}

/** Child side: a stack on PGlite and one on PostgreSQL, a user on each, and the bare twin of both answers. */
async function serveForBench() {
  const cluster = await startThrowawayPostgres();
  const admin = postgres(cluster.url, { max: 1, onnotice: () => undefined });
  await admin.unsafe("CREATE DATABASE bench");
  await admin.end();
  const onPglite = await startBenchStack("quavira-bench-");
  const onPostgres = await startBenchStack("quavira-bench-pg-", {
    databaseUrl: cluster.databaseUrl("bench"),
  });
  const pglite = await prepareStack(onPglite.stack.origin, onPglite.stack.secrets.anonKey);
  const real = await prepareStack(onPostgres.stack.origin, onPostgres.stack.secrets.anonKey);
  const { list, sync } = pglite;
  const bare = new Hono()
    .get(`${API}/content/list`, (c) => c.body(list.body, 200, { "content-type": list.contentType }))
    .post(`${API}/learning/sync`, async (c) => {
      await c.req.arrayBuffer();
      return c.body(sync.body, 200, { "content-type": sync.contentType });
    });
  const bareServer = serve({ fetch: bare.fetch, port: 0, hostname: "127.0.0.1" });
  await new Promise((resolve) => bareServer.once("listening", resolve));
  const targets: BenchTargets = {
    stacks: [
      { database: "PGlite", target: pglite.target },
      { database: "PostgreSQL", target: real.target },
    ],
    bareOrigin: `http://127.0.0.1:${(bareServer.address() as AddressInfo).port}`,
  };
  process.send?.(targets);
  process.on("disconnect", async () => {
    bareServer.close();
    await onPglite.close();
    await onPostgres.close();
    await cluster.stop();
    process.exit(0);
  });
}

function startServers(): Promise<{ child: ChildProcess; targets: BenchTargets }> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
    cwd: fileURLToPath(new URL("..", import.meta.url)),
    env: { ...process.env, [SERVER_FLAG]: "1" },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (targets) => resolve({ child, targets: targets as BenchTargets }));
    child.once("exit", (code) => reject(new Error(`the bench servers stopped (exit ${code})`)));
  });
}

interface Figures {
  requestsPerSecond: number;
  p99: number;
  failures: number;
}

async function load(options: autocannon.Options): Promise<Figures> {
  const result = await autocannon({ connections: CONNECTIONS, duration: DURATION_SECONDS, ...options });
  return {
    requestsPerSecond: result.requests.average,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

function row(name: string, stack: Figures, bare: Figures): string {
  const cells = [
    name.padEnd(NAME_WIDTH),
    stack.requestsPerSecond.toFixed(0).padStart(8),
    stack.p99.toFixed(1).padStart(8),
    bare.requestsPerSecond.toFixed(0).padStart(10),
    bare.p99.toFixed(1).padStart(8),
    (stack.requestsPerSecond / bare.requestsPerSecond).toFixed(3).padStart(8),
  ];
  const failures = stack.failures + bare.failures;
  return cells.join(" ") + (failures > 0 ? `   (${failures} failed requests)` : "");
}

/** Prints requests/s and p99 latency of each stack and of the bare handler, and their ratio. */
export async function benchApi(): Promise<void> {
  const { child, targets } = await startServers();
  try {
    const listPath = `${API}/content/list?content_type=question&page=1&limit=100`;
    const guest = (target: StackTarget) => ({
      authorization: `Bearer ${target.anonKey}`,
      "content-type": "application/json",
    });
    const user = (target: StackTarget) => ({
      authorization: `Bearer ${target.accessToken}`,
      "x-device-session": target.deviceSession,
      "content-type": "application/json",
    });
    // Every request carries new events, as the app sends them: the stack stores each batch.
    const sync = (origin: string, target: StackTarget) =>
      load({
        url: `${origin}${API}/learning/sync`,
        method: "POST",
        headers: user(target),
        requests: [{ setupRequest: (request) => ({ ...request, body: syncBatch() }) }],
      });
    const first = targets.stacks[0]!.target;
    const listBare = await load({ url: `${targets.bareOrigin}${listPath}`, headers: guest(first) });
    const syncBare = await sync(targets.bareOrigin, first);
    const rows: string[] = [];
    for (const { database, target } of targets.stacks) {
      const listStack = await load({ url: `${target.origin}${listPath}`, headers: guest(target) });
      const syncStack = await sync(target.origin, target);
      rows.push(row(`${database}: content/list 100 items`, listStack, listBare));
      rows.push(row(`${database}: learning/sync ${SYNC_EVENTS} events`, syncStack, syncBare));
    }
    console.log(
      `API throughput, ${CONNECTIONS} connections, ${DURATION_SECONDS} s each, loopback (ratio = stack / bare req/s)`,
    );
    console.log(
      `${"".padEnd(NAME_WIDTH)} ${"req/s".padStart(8)} ${"p99 ms".padStart(8)} ${"bare req/s".padStart(10)} ${"p99 ms".padStart(8)} ${"ratio".padStart(8)}`,
    );
    for (const line of rows) console.log(line);
  } finally {
    child.disconnect();
  }
}

if (process.env[SERVER_FLAG] === "1") {
  serveForBench().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
