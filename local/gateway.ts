import type { HttpBindings } from "@hono/node-server";
import { type Context, Hono } from "hono";
import { cors } from "hono/cors";
import { decodeJwt } from "jose";
import { compressResponses } from "../supabase/functions/server/compression.ts";
import { headerPolicy, PAGE_SECURITY_HEADERS, policyOfPage } from "../web/securityPolicy.ts";
import { fileResponse, readInside, type StoredFile } from "./fileStore.ts";
import { isLoopbackAddress } from "./loopback.ts";

/** The newest code the local SMS outbox holds for an 11-digit phone number. */
export interface OutboxEntry {
  phone: string;
  code: string;
  sent_at: string;
}

export interface GatewayOptions {
  /** The server function's fetch handler; it sees paths without "/functions/v1", as on Supabase. */
  functionFetch: (request: Request) => Response | Promise<Response>;
  authFetch: (request: Request) => Response | Promise<Response>;
  appDir: string;
  imagesDir: string;
  newestCode: (phone: string) => OutboxEntry | undefined;
  corsOrigins: readonly string[];
  /**
   * Browser tests of a server outage: per user id, while present, how many of that user's function
   * requests were answered 500. Absent under npm start, where the switch does not exist.
   */
  outages?: Map<string, number>;
}

/** The methods the stack answers at all; anything else is 405 before it reaches a handler. */
export const SERVED_METHODS: readonly string[] = ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"];

const FUNCTIONS_PREFIX = "/functions/v1";
const PICTURES_PREFIX = "/storage/v1/object/public/images/questions/";
const AUTH_HEADERS = ["authorization", "content-type", "apikey", "x-client-info", "x-supabase-api-version"];

type Gateway = { Bindings: HttpBindings };

function peerAddress(c: Context<Gateway>): string | undefined {
  return c.env?.incoming?.socket?.remoteAddress;
}

/** Named as this machine: a page whose own name resolves here (DNS rebinding) carries its own Host. */
function hasLoopbackHost(c: Context<Gateway>): boolean {
  const host = new URL(c.req.url).hostname;
  return host === "localhost" || host === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Forwards to the function as the Supabase gateway does: the prefix stripped, and the caller's address
 * in X-Forwarded-For taken from the socket (a caller's own value is never passed on).
 */
async function forwardToFunction(c: Context<Gateway>, target: GatewayOptions["functionFetch"]) {
  const url = c.req.url;
  const prefixAt = url.indexOf(FUNCTIONS_PREFIX, url.indexOf("//") + 2);
  // A plain record, not a Headers object: the Request copies what it is given once more.
  const headers: Record<string, string> = {};
  c.req.raw.headers.forEach((value, name) => {
    if (name !== "x-forwarded-for" && name !== "x-real-ip") headers[name] = value;
  });
  const peer = peerAddress(c);
  if (peer) headers["x-forwarded-for"] = peer.replace(/^::ffff:/, "");
  const hasBody = c.req.method !== "GET" && c.req.method !== "HEAD";
  return target(
    new Request(url.slice(0, prefixAt) + url.slice(prefixAt + FUNCTIONS_PREFIX.length), {
      method: c.req.method,
      headers,
      body: hasBody ? c.req.raw.body : null,
      // A request with a body passes on the caller's hang-up; a read costs an abort signal per request.
      ...(hasBody ? { duplex: "half", signal: c.req.raw.signal } : {}),
    } as RequestInit),
  );
}

/** The user a request's bearer token names; unchecked, which is enough to pick whom an outage hits. */
function bearerUser(c: Context<Gateway>): string | undefined {
  const token = /^Bearer (.+)$/i.exec(c.req.header("authorization") ?? "")?.[1];
  if (!token) return undefined;
  try {
    return decodeJwt(token).sub;
  } catch {
    return undefined;
  }
}

const loopbackOnly = (c: Context<Gateway>) => isLoopbackAddress(peerAddress(c)) && hasLoopbackHost(c);

/**
 * A file of the built app with the pages' security headers. A page's policy is the one its <meta> carries,
 * as built for this stack, with what only a header can add; a page without one gets nothing at all.
 */
function appFileResponse(file: StoredFile, cacheControl: string, method: string): Response {
  const response = fileResponse(file, cacheControl, method);
  for (const [name, value] of Object.entries(PAGE_SECURITY_HEADERS)) response.headers.set(name, value);
  if (file.contentType.startsWith("text/html")) {
    const policy = policyOfPage(new TextDecoder().decode(file.body)) ?? "default-src 'none'";
    response.headers.set("content-security-policy", headerPolicy(policy));
  }
  return response;
}

/** The one origin of the local stack: function, auth, pictures, the SMS outbox for tests, the app. */
export function createGateway(options: GatewayOptions): Hono<Gateway> {
  const app = new Hono<Gateway>();
  const outages = options.outages;

  // Before any middleware: the function compresses its own answers, which pass on untouched.
  app.all(`${FUNCTIONS_PREFIX}/*`, (c) => {
    const user = outages?.size ? bearerUser(c) : undefined;
    const refused = user === undefined ? undefined : outages?.get(user);
    if (user !== undefined && refused !== undefined) {
      outages?.set(user, refused + 1);
      return c.json({ error: "The local stack is down for this user (test switch)" }, 500);
    }
    return forwardToFunction(c, options.functionFetch);
  });

  if (outages) {
    // The browser tests' outage switch: PUT starts one for a user, GET counts its refusals, DELETE ends it.
    app.on(["GET", "PUT", "DELETE"], "/__local/outage", (c) => {
      if (!loopbackOnly(c)) return c.json({ error: "loopback clients only" }, 403);
      const user = c.req.query("user") ?? "";
      if (user === "") return c.json({ error: "user is required" }, 400);
      if (c.req.method === "PUT") outages.set(user, outages.get(user) ?? 0);
      const refused = outages.get(user) ?? 0;
      if (c.req.method === "DELETE") outages.delete(user);
      return c.json({ refused });
    });
  }

  // App files, pictures and the auth stand-in's answers.
  app.use("*", compressResponses());

  app.use(
    "/auth/v1/*",
    cors({
      origin: [...options.corsOrigins],
      allowHeaders: AUTH_HEADERS,
      allowMethods: ["GET", "POST", "PUT", "DELETE", "OPTIONS"],
      // @supabase/auth-js reads the answer's API version to pick the error shape.
      exposeHeaders: ["x-supabase-api-version"],
      maxAge: 600,
    }),
  );
  app.all("/auth/v1/*", (c) => options.authFetch(c.req.raw));

  // Public pictures, as Supabase Storage serves its public buckets: readable from any origin.
  app.use(`${PICTURES_PREFIX}*`, cors({ origin: "*", allowMethods: ["GET", "HEAD"] }));
  app.get(`${PICTURES_PREFIX}*`, async (c) => {
    const file = await readInside(options.imagesDir, c.req.path.slice(PICTURES_PREFIX.length));
    if (!file) return c.json({ statusCode: "404", error: "not_found", message: "Object not found" }, 404);
    return fileResponse(file, "public, max-age=3600", c.req.method);
  });

  // Login codes for the browser tests; never reachable from another machine or another site's page.
  app.get("/__local/sms-outbox", (c) => {
    if (!loopbackOnly(c)) return c.json({ error: "loopback clients only" }, 403);
    const phone = c.req.query("phone") ?? "";
    if (!/^1\d{10}$/.test(phone)) return c.json({ error: "phone must be 11 digits starting with 1" }, 400);
    const entry = options.newestCode(phone);
    return entry ? c.json(entry) : c.json({ error: "no code sent to this phone" }, 404);
  });

  app.on(["GET", "HEAD"], "*", async (c) => {
    const file = await readInside(options.appDir, c.req.path);
    if (file) {
      const immutable = c.req.path.startsWith("/assets/");
      // Everything else, the service worker and the entry page among them, is checked again at each use.
      return appFileResponse(
        file,
        immutable ? "public, max-age=31536000, immutable" : "no-cache",
        c.req.method,
      );
    }
    // A path with an extension names a file; anything else is a route of the app itself.
    const last = c.req.path.split("/").at(-1) ?? "";
    if (last.includes(".")) return c.text("Not found", 404);
    const index = await readInside(options.appDir, "index.html");
    if (!index) return c.text("The app is not built yet: run `npm run build` (npm start does it).", 503);
    return appFileResponse(index, "no-cache", c.req.method);
  });
  app.all("*", (c) => c.text("Method not allowed", 405, { allow: "GET, HEAD" }));

  return app;
}
