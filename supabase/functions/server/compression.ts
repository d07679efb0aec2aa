import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { MiddlewareHandler } from "hono";

/**
 * Negotiated response compression (brotli, else gzip) with node:zlib, which Node and Deno both
 * provide. Answers made per request get a fast setting; bodies that are compressed once and kept
 * (hashed app files, the cached catalog) get the smallest.
 */
export type Encoding = "br" | "gzip";
export type Effort = "kept" | "per-request";

/** Below this a compressed body saves less than the headers it adds. */
export const MIN_COMPRESS_BYTES = 1024;

const COMPRESSIBLE =
  /^(text\/|application\/(json|javascript|xml|manifest\+json)|image\/svg\+xml)|\+json\b|\+xml\b/i;

export const isCompressible = (contentType: string | null | undefined) =>
  typeof contentType === "string" && COMPRESSIBLE.test(contentType);

// Callers send a handful of distinct Accept-Encoding values; each is read once.
const NEGOTIATED_LIMIT = 64;
const negotiated = new Map<string, Encoding | undefined>();

/** The caller's preferred encoding among ours: brotli before gzip unless its q-values say otherwise. */
export function negotiateEncoding(acceptEncoding: string | null | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  if (negotiated.has(acceptEncoding)) return negotiated.get(acceptEncoding);
  const best = preferredEncoding(acceptEncoding);
  if (negotiated.size >= NEGOTIATED_LIMIT) negotiated.clear();
  negotiated.set(acceptEncoding, best);
  return best;
}

function preferredEncoding(acceptEncoding: string): Encoding | undefined {
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const wildcard = weights.get("*") ?? 0;
  const weightOf = (name: Encoding) => weights.get(name) ?? wildcard;
  return (["br", "gzip"] as const)
    .filter((name) => weightOf(name) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a))[0];
}

export function compressBytes(body: Uint8Array, encoding: Encoding, effort: Effort): Uint8Array<ArrayBuffer> {
  const out =
    encoding === "br"
      ? brotliCompressSync(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: effort === "kept" ? 11 : 5,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength,
          },
        })
      : gzipSync(body, { level: effort === "kept" ? 9 : 6 });
  return new Uint8Array(out.buffer as ArrayBuffer, out.byteOffset, out.byteLength);
}

/** A body in every encoding we speak, made once and answered as each caller asks. */
export interface EncodedBody {
  identity: Uint8Array<ArrayBuffer>;
  br?: Uint8Array<ArrayBuffer>;
  gzip?: Uint8Array<ArrayBuffer>;
}

export function encodeOnce(body: Uint8Array<ArrayBuffer>): EncodedBody {
  if (body.byteLength < MIN_COMPRESS_BYTES) return { identity: body };
  return { identity: body, br: compressBytes(body, "br", "kept"), gzip: compressBytes(body, "gzip", "kept") };
}

/** The response headers and body for one caller of a body encoded ahead. */
export function pickEncoding(
  encoded: EncodedBody,
  acceptEncoding: string | null | undefined,
): { body: Uint8Array<ArrayBuffer>; headers: Record<string, string> } {
  const encoding = negotiateEncoding(acceptEncoding);
  const chosen = encoding ? encoded[encoding] : undefined;
  const vary = { vary: "accept-encoding" };
  if (!encoding || !chosen) return { body: encoded.identity, headers: vary };
  return { body: chosen, headers: { ...vary, "content-encoding": encoding } };
}

const textEncoder = new TextEncoder();

/** Compressed copies of one text, made as callers ask for them and kept beside it. */
export type CompressedCopies = Partial<Record<Encoding, Uint8Array<ArrayBuffer>>>;

/**
 * A JSON text made for one request, compressed at the per-request setting when worth it. With
 * `copies` (kept by the caller for this very text) a copy made before is sent again, and one made now
 * is kept there.
 */
export function encodeForCaller(
  text: string,
  acceptEncoding: string | null | undefined,
  copies?: CompressedCopies,
): { body: string | Uint8Array<ArrayBuffer>; headers: Record<string, string> } {
  if (text.length < MIN_COMPRESS_BYTES / 3) return { body: text, headers: {} };
  // A text of this many UTF-16 units has at least as many UTF-8 bytes; a shorter one is measured.
  if (text.length < MIN_COMPRESS_BYTES && textEncoder.encode(text).byteLength < MIN_COMPRESS_BYTES) {
    return { body: text, headers: {} };
  }
  const encoding = negotiateEncoding(acceptEncoding);
  if (!encoding) return { body: text, headers: { vary: "accept-encoding" } };
  let body = copies?.[encoding];
  if (!body) {
    body = compressBytes(textEncoder.encode(text), encoding, "per-request");
    if (copies) copies[encoding] = body;
  }
  return { body, headers: { vary: "accept-encoding", "content-encoding": encoding } };
}

function addVary(headers: Headers): void {
  const vary = headers.get("vary");
  if (!vary) headers.set("vary", "accept-encoding");
  else if (!/accept-encoding/i.test(vary)) headers.set("vary", `${vary}, accept-encoding`);
}

const KEPT_LIMIT = 256;

/**
 * Compresses every compressible answer that is not encoded yet. Answers marked immutable (hashed
 * files) are compressed once per path at the smallest setting and kept.
 */
export function compressResponses(): MiddlewareHandler {
  const kept = new Map<string, EncodedBody>();
  return async (c, next) => {
    await next();
    const response = c.res;
    const headers = response.headers;
    if (
      c.req.method === "HEAD" ||
      !response.body ||
      response.status < 200 ||
      response.status === 204 ||
      response.status === 206 ||
      headers.has("content-encoding") ||
      !isCompressible(headers.get("content-type")) ||
      /no-transform/i.test(headers.get("cache-control") ?? "")
    ) {
      return;
    }
    const length = Number(headers.get("content-length") ?? Number.NaN);
    if (Number.isFinite(length) && length < MIN_COMPRESS_BYTES) return;
    const encoding = negotiateEncoding(c.req.header("accept-encoding"));
    const out = new Headers(headers);
    addVary(out);
    if (!encoding) {
      c.res = new Response(response.body, { status: response.status, headers: out });
      return;
    }
    const immutable = /immutable/i.test(headers.get("cache-control") ?? "");
    const key = new URL(c.req.url).pathname;
    let body = immutable ? kept.get(key)?.[encoding] : undefined;
    if (body) {
      await response.body.cancel();
    } else {
      const identity = new Uint8Array(await response.arrayBuffer());
      if (identity.byteLength < MIN_COMPRESS_BYTES) {
        c.res = new Response(identity, { status: response.status, headers: out });
        return;
      }
      if (immutable) {
        const entry = {
          ...(kept.get(key) ?? { identity }),
          [encoding]: compressBytes(identity, encoding, "kept"),
        };
        if (kept.size >= KEPT_LIMIT && !kept.has(key)) kept.delete(kept.keys().next().value ?? "");
        kept.set(key, entry);
        body = entry[encoding] ?? identity;
      } else {
        body = compressBytes(identity, encoding, "per-request");
      }
    }
    c.res = new Response(body, { status: response.status, headers: out });
    // Hono carries the replaced answer's headers over; the encoded body's own come last.
    c.res.headers.set("content-encoding", encoding);
    c.res.headers.set("content-length", String(body.byteLength));
  };
}
