// @vitest-environment node
import { createServer, request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { getRequestListener } from "@hono/node-server";
import { describe, expect, it } from "vitest";
import { isFunctionTarget, prepareFunctionRequest } from "./functionFront.ts";

/** A real Node server whose function requests are prepared as the stack's listener prepares them. */
async function serveFunction() {
  const seen: { url: string; forwarded: string | null; realIp: string | null; all: [string, string][] }[] =
    [];
  const toFunction = getRequestListener(async (request) => {
    seen.push({
      url: request.url,
      forwarded: request.headers.get("x-forwarded-for"),
      realIp: request.headers.get("x-real-ip"),
      all: [...request.headers],
    });
    return new Response(await request.text());
  });
  const server = createServer((request, response) => {
    prepareFunctionRequest(request);
    void toFunction(request, response);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as AddressInfo).port;
  const send = (path: string, headers: Record<string, string | string[]>, body = "") =>
    new Promise<string>((done, fail) => {
      const outgoing = httpRequest({ port, host: "127.0.0.1", path, method: "POST", headers }, (answer) => {
        let text = "";
        answer.on("data", (chunk) => {
          text += chunk;
        });
        answer.on("end", () => done(text));
      });
      outgoing.on("error", fail);
      outgoing.end(body);
    });
  return { seen, send, close: () => new Promise((done) => server.close(done)) };
}

describe("the server function's requests", () => {
  it.each([
    ["/functions/v1/server/x/content/manifest?x=1", true],
    ["/functions/v1", true],
    ["/functions/v1?x=1", true],
    ["/functions/v10/server", false],
    ["/functionsv1/server", false],
    ["/", false],
    [undefined, false],
  ])("%j is the function's: %s", (target, expected) => {
    expect(isFunctionTarget(target)).toBe(expected);
  });

  it("reach the function without /functions/v1, with the caller's real address and their body untouched", async () => {
    const front = await serveFunction();
    try {
      const echoed = await front.send(
        "/functions/v1/server/dere-zodido-81368v27/learning/sync?x=1",
        {
          "X-Forwarded-For": "1.2.3.4",
          "x-real-ip": "5.6.7.8",
          authorization: "Bearer t",
          "content-type": "application/json",
        },
        '{"card_events":[]}',
      );
      expect(echoed).toBe('{"card_events":[]}');
      const [seen] = front.seen;
      expect(new URL(seen!.url).pathname + new URL(seen!.url).search).toBe(
        "/server/dere-zodido-81368v27/learning/sync?x=1",
      );
      expect(seen!.forwarded).toBe("127.0.0.1");
      expect(seen!.realIp).toBeNull();
      // Every way of reading the headers agrees: no caller's address is left in any.
      expect(seen!.all.filter(([name]) => name === "x-forwarded-for")).toEqual([
        ["x-forwarded-for", "127.0.0.1"],
      ]);
      expect(seen!.all).toContainEqual(["authorization", "Bearer t"]);
    } finally {
      await front.close();
    }
  });
});
