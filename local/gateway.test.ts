// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HttpBindings } from "@hono/node-server";
import { describe, expect, it } from "vitest";
import { withOutageSwitch } from "./functionFront.ts";
import { createGateway } from "./gateway.ts";

const PAGE_POLICY = "default-src 'self'; script-src 'self'";

function setup(outages?: Map<string, number>) {
  const base = mkdtempSync(join(tmpdir(), "quavira-gateway-"));
  const appDir = join(base, "dist");
  const imagesDir = join(base, "images");
  mkdirSync(join(appDir, "assets"), { recursive: true });
  mkdirSync(imagesDir);
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(appDir, "assets", "main.js"), "console.log(1)");
  writeFileSync(join(appDir, "sw.js"), "self.skipWaiting");
  mkdirSync(join(appDir, "privacy"));
  writeFileSync(
    join(appDir, "privacy", "index.html"),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}" /><title>p</title>`,
  );
  writeFileSync(join(imagesDir, "l01-staff.svg"), "<svg/>");
  writeFileSync(join(base, "secrets.json"), "{}");
  const gateway = createGateway({
    authFetch: () => new Response("auth"),
    appDir,
    imagesDir,
    newestCode: (phone) =>
      phone === "13800000000" ? { phone, code: "123456", sent_at: "2025-03-01T08:00:00.000Z" } : undefined,
    corsOrigins: ["http://localhost:5173"],
    ...(outages ? { outages } : {}),
  });
  const from = (address: string) =>
    ({ incoming: { socket: { remoteAddress: address } } }) as unknown as HttpBindings;
  const get = (path: string, address = "127.0.0.1", init?: RequestInit, host = "localhost:54321") =>
    gateway.request(`http://${host}${path}`, init, from(address));
  return { get };
}

describe("local gateway", () => {
  it("serves the SMS outbox to loopback clients only", async () => {
    const { get } = setup();
    for (const address of ["127.0.0.1", "::1", "::ffff:127.0.0.1"]) {
      const answer = await get("/__local/sms-outbox?phone=13800000000", address);
      expect(await answer.json()).toEqual({
        phone: "13800000000",
        code: "123456",
        sent_at: "2025-03-01T08:00:00.000Z",
      });
    }
    for (const address of ["192.168.1.20", "::ffff:10.0.0.2", "fe80::1"]) {
      expect((await get("/__local/sms-outbox?phone=13800000000", address)).status).toBe(403);
    }
    // A page of another site whose name was rebound to this machine: loopback peer, foreign Host.
    for (const host of ["rebound.example:54321", "localhost.example", "127.0.0.1.nip.io:54321"]) {
      expect((await get("/__local/sms-outbox?phone=13800000000", "127.0.0.1", undefined, host)).status).toBe(
        403,
      );
    }
    for (const host of ["127.0.0.1:54321", "[::1]:54321"]) {
      expect((await get("/__local/sms-outbox?phone=13800000000", "127.0.0.1", undefined, host)).status).toBe(
        200,
      );
    }
    expect((await get("/__local/sms-outbox?phone=13900000000")).status).toBe(404);
    expect((await get("/__local/sms-outbox?phone=12345")).status).toBe(400);
  });

  it("answers a user's function requests 500 while the tests' outage switch is on, and has none otherwise", async () => {
    const token = (sub: string) =>
      `Bearer e30.${Buffer.from(JSON.stringify({ sub })).toString("base64url")}.c2ln`;
    const seen: Request[] = [];
    const fn = (request: Request) => {
      seen.push(request);
      return new Response("fn");
    };
    const sync = (sub: string) =>
      new Request("http://localhost:54321/server/dere-zodido-81368v27/learning/sync", {
        headers: { authorization: token(sub) },
        method: "POST",
        body: "{}",
      });

    const normal = setup();
    expect((await normal.get("/__local/outage?user=u1", "127.0.0.1", { method: "PUT" })).status).toBe(405);
    expect(withOutageSwitch(fn)).toBe(fn);

    const outages = new Map<string, number>();
    const { get } = setup(outages);
    const front = withOutageSwitch(fn, outages);
    expect((await get("/__local/outage?user=u1", "192.168.1.20", { method: "PUT" })).status).toBe(403);
    expect(await (await get("/__local/outage?user=u1", "127.0.0.1", { method: "PUT" })).json()).toEqual({
      refused: 0,
    });
    expect((await front(sync("u1"))).status).toBe(500);
    expect((await front(sync("u1"))).status).toBe(500);
    expect(await (await front(sync("u2"))).text()).toBe("fn");
    expect(await (await get("/__local/outage?user=u1")).json()).toEqual({ refused: 2 });
    expect(await (await get("/__local/outage?user=u1", "127.0.0.1", { method: "DELETE" })).json()).toEqual({
      refused: 2,
    });
    expect(await (await front(sync("u1"))).text()).toBe("fn");
    expect(seen).toHaveLength(2);
  });

  it("serves course pictures and the app, refusing paths that leave their folders", async () => {
    const { get } = setup();
    const picture = await get("/storage/v1/object/public/images/questions/l01-staff.svg");
    expect(picture.headers.get("content-type")).toBe("image/svg+xml");
    for (const path of [
      "/storage/v1/object/public/images/questions/..%2F..%2Fsecrets.json",
      "/storage/v1/object/public/images/questions/%2e%2e/secrets.json",
      "/..%2Fsecrets.json",
      "/assets/..%2F..%2Fsecrets.json",
    ]) {
      const answer = await get(path);
      expect(answer.status, path).toBe(404);
      expect(await answer.text()).not.toContain("{}");
    }
    expect((await get("/assets/main.js")).headers.get("cache-control")).toContain("immutable");
    expect((await get("/assets/missing.js")).status).toBe(404);
    const route = await get("/profile/settings");
    expect(await route.text()).toContain("<title>app</title>");
    for (const method of ["POST", "PUT", "DELETE", "PROPFIND"]) {
      const refused = await get("/", "127.0.0.1", { method });
      expect(refused.status, method).toBe(405);
      expect(refused.headers.get("allow")).toBe("GET, HEAD");
    }
  });

  it("sends the pages' security headers: each page's own policy, and no framing by another site", async () => {
    const { get } = setup();
    const page = await get("/privacy/index.html");
    expect(page.headers.get("content-security-policy")).toBe(`${PAGE_POLICY}; frame-ancestors 'none'`);
    // A page built without a policy is allowed nothing rather than everything.
    for (const path of ["/", "/profile/settings"]) {
      expect((await get(path)).headers.get("content-security-policy"), path).toBe(
        "default-src 'none'; frame-ancestors 'none'",
      );
    }
    for (const path of ["/", "/privacy/index.html", "/sw.js", "/assets/main.js"]) {
      const answer = await get(path);
      expect(answer.headers.get("referrer-policy"), path).toBe("no-referrer");
      expect(answer.headers.get("cross-origin-opener-policy"), path).toBe("same-origin");
      expect(answer.headers.get("permissions-policy"), path).toContain("camera=()");
    }
    // The worker is looked at again on every visit, so that a new build is found.
    expect((await get("/sw.js")).headers.get("cache-control")).toBe("no-cache");
    expect((await get("/sw.js")).headers.get("content-security-policy")).toBeNull();
  });
});
