import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { serve } from "@hono/node-server";
import autocannon from "autocannon";
import { Hono } from "hono";
import { startBenchStack } from "./benchStack.ts";

// API throughput on loopback: the local stack's /content/list (100 items) and /learning/sync (500 events)
// under 50 connections, each beside a bare Hono handler that answers the same bytes, so the ratio is
// the cost of our routing, checks and SQL over the HTTP floor. The servers run in a child process, so
// the load generator does not share their event loop.

const CONNECTIONS = 50;
const DURATION_SECONDS = 5;
const SYNC_EVENTS = 500;
const API = "/functions/v1/server/dere-zodido-81368v27";
const SERVER_FLAG = "QUAVIRA_BENCH_API_SERVER";

interface BenchTargets {
  stackOrigin: string;
  bareOrigin: string;
  anonKey: string;
  accessToken: string;
  deviceSession: string;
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

/** Child side: the stack on a temporary folder, one logged-in user, and the bare twin of both answers. */
async function serveForBench() {
  const { stack, close } = await startBenchStack("quavira-bench-");
  const anonKey = stack.secrets.anonKey;
  const phone = "13900000000";
  const deviceId = "bench-device";
  await api(
    stack.origin,
    "/auth/android/send-code",
    { method: "POST", body: JSON.stringify({ phone, device_id: deviceId }) },
    anonKey,
  );
  const outbox = (await (await fetch(`${stack.origin}/__local/sms-outbox?phone=${phone}`)).json()) as {
    code: string;
  };
  const login = JSON.parse(
    (
      await api(
        stack.origin,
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
  const accessToken = login.data.session.access_token;
  const deviceSession = login.data.deviceSession.token;

  const list = await api(stack.origin, "/content/list?content_type=question&page=1&limit=100", {}, anonKey);
  const sync = await api(
    stack.origin,
    "/learning/sync",
    { method: "POST", body: syncBatch(), headers: { "x-device-session": deviceSession } },
    accessToken,
  );
  const bare = new Hono()
    .get(`${API}/content/list`, (c) => c.body(list.body, 200, { "content-type": list.contentType }))
    .post(`${API}/learning/sync`, async (c) => {
      await c.req.arrayBuffer();
      return c.body(sync.body, 200, { "content-type": sync.contentType });
    });
  const bareServer = serve({ fetch: bare.fetch, port: 0, hostname: "127.0.0.1" });
  await new Promise((resolve) => bareServer.once("listening", resolve));
  const targets: BenchTargets = {
    stackOrigin: stack.origin,
    bareOrigin: `http://127.0.0.1:${(bareServer.address() as AddressInfo).port}`,
    anonKey,
    accessToken,
    deviceSession,
  };
  process.send?.(targets);
  process.on("disconnect", async () => {
    bareServer.close();
    await close();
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
    name.padEnd(24),
    stack.requestsPerSecond.toFixed(0).padStart(8),
    stack.p99.toFixed(1).padStart(8),
    bare.requestsPerSecond.toFixed(0).padStart(10),
    bare.p99.toFixed(1).padStart(8),
    (stack.requestsPerSecond / bare.requestsPerSecond).toFixed(3).padStart(8),
  ];
  const failures = stack.failures + bare.failures;
  return cells.join(" ") + (failures > 0 ? `   (${failures} failed requests)` : "");
}

/** Prints requests/s and p99 latency of the stack and of the bare handler, and their ratio. */
export async function benchApi(): Promise<void> {
  const { child, targets } = await startServers();
  try {
    const listPath = `${API}/content/list?content_type=question&page=1&limit=100`;
    const guest = { authorization: `Bearer ${targets.anonKey}`, "content-type": "application/json" };
    const user = {
      authorization: `Bearer ${targets.accessToken}`,
      "x-device-session": targets.deviceSession,
      "content-type": "application/json",
    };
    const listStack = await load({ url: `${targets.stackOrigin}${listPath}`, headers: guest });
    const listBare = await load({ url: `${targets.bareOrigin}${listPath}`, headers: guest });
    // Every request carries new events, as the app sends them: the stack stores each batch.
    const sync = (origin: string) =>
      load({
        url: `${origin}${API}/learning/sync`,
        method: "POST",
        headers: user,
        requests: [{ setupRequest: (request) => ({ ...request, body: syncBatch() }) }],
      });
    const syncStack = await sync(targets.stackOrigin);
    const syncBare = await sync(targets.bareOrigin);
    console.log(
      `API throughput, ${CONNECTIONS} connections, ${DURATION_SECONDS} s each, loopback (ratio = stack / bare req/s)`,
    );
    console.log(
      `${"".padEnd(24)} ${"req/s".padStart(8)} ${"p99 ms".padStart(8)} ${"bare req/s".padStart(10)} ${"p99 ms".padStart(8)} ${"ratio".padStart(8)}`,
    );
    console.log(row("content/list 100 items", listStack, listBare));
    console.log(row(`learning/sync ${SYNC_EVENTS} events`, syncStack, syncBare));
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
