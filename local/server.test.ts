// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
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
});
