// @vitest-environment node
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { compressResponses, encodeForCaller, negotiateEncoding } from "./compression.ts";

const decode = (encoding: string | null, bytes: Uint8Array) =>
  new TextDecoder().decode(
    encoding === "br" ? brotliDecompressSync(bytes) : encoding === "gzip" ? gunzipSync(bytes) : bytes,
  );

describe("encoding negotiation", () => {
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["identity", undefined],
    ["br;q=0, gzip;q=0", undefined],
    ["", undefined],
    [null, undefined],
  ])("%j gives %j", (header, expected) => {
    expect(negotiateEncoding(header)).toBe(expected);
  });
});

describe("compressing answers", () => {
  const big = JSON.stringify({
    items: Array.from({ length: 200 }, (_, i) => ({ id: i, stem: "音程的度数" })),
  });
  const app = new Hono();
  app.use("*", compressResponses());
  app.get("/json", (c) => c.body(big, 200, { "content-type": "application/json" }));
  app.get("/small", (c) => c.json({ ok: true }));
  app.get("/png", (c) => c.body(new Uint8Array(4096), 200, { "content-type": "image/png" }));
  app.get("/assets/app.js", (c) =>
    c.body(big, 200, { "content-type": "text/javascript", "cache-control": "immutable" }),
  );
  const get = (path: string, accept?: string) =>
    app.request(path, accept ? { headers: { "accept-encoding": accept } } : {});

  it.each(["br", "gzip"])("answers %s with the same bytes, a fitting length and Vary", async (encoding) => {
    const answer = await get("/json", `${encoding}, identity`);
    const bytes = new Uint8Array(await answer.arrayBuffer());
    expect(answer.headers.get("content-encoding")).toBe(encoding);
    expect(answer.headers.get("content-length")).toBe(String(bytes.byteLength));
    expect(answer.headers.get("vary")).toMatch(/accept-encoding/i);
    expect(bytes.byteLength).toBeLessThan(big.length / 4);
    expect(decode(encoding, bytes)).toBe(big);
  });

  it.each([
    ["a caller that accepts no encoding", "/json", undefined],
    ["an answer under a kilobyte", "/small", "br"],
    ["a picture format that is compressed already", "/png", "br"],
  ])("leaves %s as it is", async (_, path, accept) => {
    const answer = await get(path, accept);
    expect(answer.headers.get("content-encoding")).toBeNull();
    expect(answer.status).toBe(200);
  });

  it("answers each encoding right when a kept immutable file is asked again", async () => {
    for (const accept of ["br", "gzip", "br", "gzip", "identity"]) {
      const answer = await get("/assets/app.js", accept);
      const encoding = answer.headers.get("content-encoding");
      expect(encoding).toBe(accept === "identity" ? null : accept);
      expect(decode(encoding, new Uint8Array(await answer.arrayBuffer()))).toBe(big);
    }
  });
});

describe("encoding an answer made for one request", () => {
  const text = JSON.stringify({ success: true, data: "统计".repeat(1000) });
  it.each([
    ["br", text, "br"],
    ["gzip", text, "gzip"],
    ["br", JSON.stringify({ success: true, data: null }), null],
    [undefined, text, null],
  ])("accepting %j, a text of %#, is sent as %j", (accept, json, expected) => {
    const { body, headers } = encodeForCaller(json, accept);
    const encoding = headers["content-encoding"] ?? null;
    expect(encoding).toBe(expected);
    expect(typeof body === "string" ? body : decode(encoding, body)).toBe(json);
  });

  it("answers each text with its own bytes, asked again and again, changed under its name and past the kept copies' bound", () => {
    // Same length, different figures: a copy kept for one must never answer the other.
    const answers = Array.from({ length: 1100 }, (_, index) =>
      JSON.stringify({ success: true, data: { total: index, days: "日".repeat(400) } }),
    );
    const sent = (json: string, accept: string, keptAs: string) => {
      const { body, headers } = encodeForCaller(json, accept, keptAs);
      return typeof body === "string" ? body : decode(headers["content-encoding"] ?? null, body);
    };
    for (const round of [0, 1]) {
      for (const [index, json] of answers.entries()) {
        if (round === 1 && index % 97 !== 0) continue;
        for (const accept of ["br", "gzip"]) expect(sent(json, accept, `learner-${index}`)).toBe(json);
      }
    }
    // One learner's answer changing between requests, and changing back.
    for (const index of [3, 4, 4, 3, 5]) {
      for (const accept of ["br", "gzip"])
        expect(sent(answers[index]!, accept, "learner-x")).toBe(answers[index]);
    }
  });
});
