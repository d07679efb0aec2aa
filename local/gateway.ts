import type { HttpBindings } from "@hono/node-server";
import { type Context, Hono } from "hono";
import { cors } from "hono/cors";
import { isMainlandMobile } from "../supabase/functions/_shared/wire/phone.ts";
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
  authFetch: (request: Request) => Response | Promise<Response>;
  appDir: string;
  imagesDir: string;
  newestCode: (phone: string) => OutboxEntry | undefined;
  corsOrigins: readonly string[];
  /**
   * Browser tests of a server outage: per user id, while present, how many of that user's function
   * requests were answered 500 (`withOutageSwitch`). Absent under npm start, where the switch does not exist.
   */
  outages?: Map<string, number>;
}

/** The methods the stack answers at all; anything else is 405 before it reaches a handler. */
export const SERVED_METHODS: readonly string[] = ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"];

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

/**
 * The local stack's origin beside the server function (which the listener hands its requests
 * straight, see `functionFront.ts`): auth, pictures, the SMS outbox for tests, the app.
 */
export function createGateway(options: GatewayOptions): Hono<Gateway> {
  const app = new Hono<Gateway>();
  const outages = options.outages;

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
    if (!isMainlandMobile(phone)) return c.json({ error: "phone must be 11 digits starting with 1" }, 400);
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
