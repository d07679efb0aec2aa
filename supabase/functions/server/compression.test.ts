// @vitest-environment node
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { compressResponses, encodeForCaller, negotiateEncoding } from "./compression.ts";

/**
 * Any encoding other than br or gzip, null included, is read as plain UTF-8.
 */
const decode = (encoding: string | null, bytes: Uint8Array) =>
  new TextDecoder().decode(
    encoding === "br" ? brotliDecompressSync(bytes) : encoding === "gzip" ? gunzipSync(bytes) : bytes,
  );

describe("encoding negotiation", () => {
  // Equal weights go to brotli, which is listed first and stays first in a stable sort. With
  // "gzip;q=1, br;q=0.5" the weights 1 and 0.5 put gzip ahead. A name that is not listed takes the
  // weight of "*", so "*;q=0, gzip" leaves br at 0 and filters it out.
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
  // 4096 bytes is well over the size limit, so only the content type can keep this answer
  // uncompressed.
  app.get("/png", (c) => c.body(new Uint8Array(4096), 200, { "content-type": "image/png" }));
  app.get("/assets/app.js", (c) =>
    c.body(big, 200, { "content-type": "text/javascript", "cache-control": "immutable" }),
  );
  // Without `accept` the request carries no accept-encoding header at all.
  const get = (path: string, accept?: string) =>
    app.request(path, accept ? { headers: { "accept-encoding": accept } } : {});

  it.each(["br", "gzip"])("answers %s with the same bytes, a fitting length and Vary", async (encoding) => {
    const answer = await get("/json", `${encoding}, identity`);
    const bytes = new Uint8Array(await answer.arrayBuffer());
    expect(answer.headers.get("content-encoding")).toBe(encoding);
    expect(answer.headers.get("content-length")).toBe(String(bytes.byteLength));
    expect(answer.headers.get("vary")).toMatch(/accept-encoding/i);
    // `big.length` counts UTF-16 units, fewer than the UTF-8 bytes of this Chinese text, so the
    // bound is stricter than a quarter of the bytes sent.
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
    // The first br and gzip rounds compress and keep a copy each under the one path, and the
    // second rounds are answered from those copies. The last round checks that a caller taking
    // neither still gets the plain text.
    for (const accept of ["br", "gzip", "br", "gzip", "identity"]) {
      const answer = await get("/assets/app.js", accept);
      const encoding = answer.headers.get("content-encoding");
      expect(encoding).toBe(accept === "identity" ? null : accept);
      expect(decode(encoding, new Uint8Array(await answer.arrayBuffer()))).toBe(big);
    }
  });
});

describe("encoding an answer made for one request", () => {
  // 2000 Chinese characters take 6000 bytes, far above the limit, while the text with null data
  // has 28 characters and is returned before any encoding is negotiated.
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

  it("keeps one text's compressed copy per encoding in the copies given, and makes one each time without", () => {
    // This text has 435 UTF-16 units but 1235 UTF-8 bytes. It lies between a third of the limit
    // and the limit, so it is compressed only because its bytes are measured.
    const json = JSON.stringify({ success: true, data: { days: "日".repeat(400) } });
    const copies = {};
    const sent = (accept: string, kept?: object) => encodeForCaller(json, accept, kept).body;
    const br = sent("br", copies);
    // `toBe` compares the array object itself, so equal bytes from a second compression would not
    // pass.
    expect(sent("br", copies)).toBe(br);
    const gzip = sent("gzip", copies);
    expect(decode("br", br as Uint8Array)).toBe(json);
    expect(decode("gzip", gzip as Uint8Array)).toBe(json);
    expect(sent("gzip", copies)).toBe(gzip);
    expect(sent("br")).not.toBe(sent("br"));
  });
});
