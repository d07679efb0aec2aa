// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import postgres from "postgres";
import { afterAll, describe, expect, it } from "vitest";
import { startThrowawayPostgres } from "../supabase/functions/server/test/throwawayPostgres.ts";
import { startLocalStack } from "./server.ts";

const API = "/functions/v1/server/dere-zodido-81368v27";
const work = mkdtempSync(join(tmpdir(), "quavira-stack-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

async function logIn(origin: string, anonKey: string, phone: string) {
  const headers = { "content-type": "application/json", authorization: `Bearer ${anonKey}` };
  const sent = await fetch(`${origin}${API}/auth/android/send-code`, {
    method: "POST",
    headers,
    body: JSON.stringify({ phone, device_id: "device-1" }),
  });
  expect(sent.status).toBe(200);
  const outbox = (await (await fetch(`${origin}/__local/sms-outbox?phone=${phone}`)).json()) as {
    code: string;
  };
  const login = await fetch(`${origin}${API}/auth/android/login-with-code`, {
    method: "POST",
    headers,
    body: JSON.stringify({
      phone,
      code: outbox.code,
      device_id: "device-1",
      device_name: "test",
      platform: "android",
    }),
  });
  expect(login.status).toBe(200);
  return (
    (await login.json()) as {
      data: { session: { access_token: string; refresh_token: string }; user: { id: string } };
    }
  ).data;
}

/** A request fetch cannot make (TRACE, CONNECT): its status line. */
function rawStatus(port: number, method: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: "127.0.0.1", port, method, path }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.once("error", reject);
    request.end();
  });
}

const quiet = { print: () => {}, log: () => {} };

describe("startLocalStack", () => {
  it("runs login end to end, keeps its folder to itself, and keeps keys and users across restarts", async () => {
    const dataDir = join(work, "data");
    const lines: string[] = [];
    const first = await startLocalStack({
      port: 0,
      dataDir,
      print: (line) => lines.push(line),
      log: () => {},
    });
    let login: Awaited<ReturnType<typeof logIn>>;
    try {
      expect(lines.some((line) => line.includes("第一讲 乐音体系"))).toBe(true);
      const manifest = await fetch(`${first.origin}${API}/content/manifest`, {
        headers: { authorization: `Bearer ${first.secrets.anonKey}` },
      });
      expect(
        ((await manifest.json()) as { data: { challenge_lectures: unknown[] } }).data.challenge_lectures,
      ).toHaveLength(16);

      login = await logIn(first.origin, first.secrets.anonKey, "13800002222");
      const refreshed = await fetch(`${first.origin}/auth/v1/token?grant_type=refresh_token`, {
        method: "POST",
        headers: { apikey: first.secrets.anonKey, "content-type": "application/json" },
        body: JSON.stringify({ refresh_token: login.session.refresh_token }),
      });
      expect(refreshed.status).toBe(200);
      login.session = (await refreshed.json()) as { access_token: string; refresh_token: string };

      const preflight = await fetch(`${first.origin}/auth/v1/token`, {
        method: "OPTIONS",
        headers: {
          origin: "http://localhost:5173",
          "access-control-request-method": "POST",
          "access-control-request-headers": "apikey,content-type,x-supabase-api-version",
        },
      });
      expect(preflight.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");

      await expect(startLocalStack({ port: 0, dataDir, print: () => {}, log: () => {} })).rejects.toThrow(
        /in use by another local stack/,
      );
    } finally {
      await first.close();
    }

    lines.length = 0;
    const second = await startLocalStack({
      port: first.port,
      dataDir,
      print: (line) => lines.push(line),
      log: () => {},
    });
    try {
      expect(second.secrets.anonKey).toBe(first.secrets.anonKey);
      expect(lines.some((line) => line.startsWith("Importing"))).toBe(false);
      // The auth state and the signing key survive: the session refreshes and its user is the same.
      const refreshed = await fetch(`${second.origin}/auth/v1/token?grant_type=refresh_token`, {
        method: "POST",
        headers: { apikey: second.secrets.anonKey, "content-type": "application/json" },
        body: JSON.stringify({ refresh_token: login.session.refresh_token }),
      });
      expect(((await refreshed.json()) as { user: { id: string } }).user.id).toBe(login.user.id);
    } finally {
      await second.close();
    }
  }, 60_000);

  it("answers 503 until its app is built for its origin, then both loopback spellings pass CORS", async () => {
    let built!: () => void;
    const building = new Promise<void>((resolve) => (built = resolve));
    let origin = "";
    const appDir = join(work, "gated-app");
    const starting = startLocalStack({
      port: 0,
      dataDir: join(work, "gated"),
      appDir,
      ...quiet,
      buildApp: async (target) => {
        origin = target.supabaseUrl;
        await building;
        mkdirSync(target.outDir, { recursive: true });
        writeFileSync(join(target.outDir, "index.html"), `<title>${target.supabaseUrl}</title>`);
      },
    });
    while (!origin) await new Promise((resolve) => setTimeout(resolve, 20));
    for (const path of ["/", "/functions/v1/server/dere-zodido-81368v27/content/manifest"]) {
      expect((await fetch(`${origin}${path}`)).status).toBe(503);
    }
    built();
    const stack = await starting;
    try {
      expect(await (await fetch(`${stack.origin}/`)).text()).toBe(`<title>${stack.origin}</title>`);
      for (const page of [stack.origin, `http://127.0.0.1:${stack.port}`]) {
        for (const path of ["/functions/v1/server/dere-zodido-81368v27/content/manifest", "/auth/v1/token"]) {
          const preflight = await fetch(`${stack.origin}${path}`, {
            method: "OPTIONS",
            headers: { origin: page, "access-control-request-method": "POST" },
          });
          expect(preflight.headers.get("access-control-allow-origin"), `${page} ${path}`).toBe(page);
        }
      }
      for (const method of ["TRACE", "PROPFIND"]) {
        expect(
          await rawStatus(stack.port, method, "/functions/v1/server/dere-zodido-81368v27/"),
          method,
        ).toBe(405);
      }
    } finally {
      await stack.close();
    }
  }, 30_000);

  it("runs on the PostgreSQL of databaseUrl, importing the course only when it is new there", async () => {
    const cluster = await startThrowawayPostgres();
    try {
      const admin = postgres(cluster.url, { max: 1, onnotice: () => undefined });
      await admin.unsafe("CREATE DATABASE local_stack");
      await admin.end();
      const options = {
        port: 0,
        dataDir: join(work, "on-postgres"),
        databaseUrl: cluster.databaseUrl("local_stack"),
      };
      let port = 0;
      for (const expectImport of [true, false]) {
        const lines: string[] = [];
        const stack = await startLocalStack({
          ...options,
          port,
          log: () => {},
          print: (line) => lines.push(line),
        });
        port = stack.port;
        try {
          expect(
            lines.some((line) => line.startsWith("Importing")),
            `import ${expectImport}`,
          ).toBe(expectImport);
          const manifest = await fetch(`${stack.origin}${API}/content/manifest`);
          const body = (await manifest.json()) as { data: { challenge_lectures: unknown[] } };
          expect(body.data.challenge_lectures).toHaveLength(16);
          await logIn(stack.origin, stack.secrets.anonKey, expectImport ? "13800003333" : "13800004444");
        } finally {
          await stack.close();
        }
      }
      const db = postgres(cluster.databaseUrl("local_stack"), { max: 1 });
      const sessions = await db`SELECT count(*)::int AS n FROM device_sessions`;
      await db.end();
      expect(sessions[0]!.n).toBe(2);
    } finally {
      await cluster.stop();
    }
  }, 60_000);
});
