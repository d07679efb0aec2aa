import { Hono, type MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import { API_ROOT } from "../_shared/wire/api.ts";
import { corsHeaders } from "./cors.ts";
import { ApiError, MESSAGES, refusal } from "./http.ts";
import { accountRoutes } from "./routes/accountRoutes.ts";
import { authRoutes } from "./routes/authRoutes.ts";
import { contentRoutes } from "./routes/contentRoutes.ts";
import { learningRoutes } from "./routes/learningRoutes.ts";
import { type AppEnv, MIB, type RouteDef } from "./routes/route.ts";
import { SEND_SMS_HOOK_PATH, sendSmsHook } from "./routes/sendSmsHook.ts";
import { sessionRoutes } from "./routes/sessionRoutes.ts";
import type { Services } from "./services.ts";

const ROUTES: RouteDef[] = [
  ...authRoutes,
  ...sessionRoutes,
  ...learningRoutes,
  ...contentRoutes,
  ...accountRoutes,
];

const ALLOWED_HEADERS = ["authorization", "content-type", "x-device-session", "apikey", "x-client-info"];

/** The path of a request's URL, which the server hands over normalised (no URL parse per request). */
function pathOf(url: string): string {
  const start = url.indexOf("/", url.indexOf("//") + 2);
  if (start < 0) return "/";
  const query = url.indexOf("?", start);
  return url.slice(start, query < 0 ? undefined : query);
}

/** The server function: routes, envelope, CORS, limits and error mapping. All I/O comes from `services`. */
export function createApp(services: Services): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const allowedMethods = new Map<string, string[]>();

  app.use("*", async (c, next) => {
    const requestId = services.random.uuid();
    c.set("requestId", requestId);
    const started = performance.now();
    // Set before the answer exists: touching an answer's headers afterwards costs a copy of it.
    c.header("x-request-id", requestId);
    await next();
    services.log({
      level: c.res.status >= 500 ? "error" : "info",
      msg: "request",
      request_id: requestId,
      method: c.req.method,
      path: pathOf(c.req.url),
      status: c.res.status,
      duration_ms: Math.round(performance.now() - started),
    });
  });

  app.use(
    "*",
    corsHeaders({
      origins: services.config.corsOrigins,
      allowHeaders: ALLOWED_HEADERS,
      allowMethods: ["GET", "POST", "DELETE", "OPTIONS"],
      exposeHeaders: ["x-request-id"],
      maxAgeSeconds: 600,
    }),
  );

  const tooLarge = bodyLimitRefusal();
  for (const route of ROUTES) {
    const path = `${API_ROOT}${route.path}`;
    allowedMethods.set(path, [...(allowedMethods.get(path) ?? []), route.method]);
    app.on(route.method, path, limitBody(route, tooLarge), (c) => route.handle(c, services));
  }

  allowedMethods.set(SEND_SMS_HOOK_PATH, ["POST"]);
  app.post(SEND_SMS_HOOK_PATH, bodyLimit({ maxSize: MIB, onError: tooLarge }), (c) =>
    sendSmsHook(c, services),
  );

  app.notFound((c) => {
    const allowed = allowedMethods.get(pathOf(c.req.url));
    if (allowed) {
      c.header("allow", allowed.join(", "));
      return refusal(c, new ApiError(405, "METHOD_NOT_ALLOWED", MESSAGES.methodNotAllowed));
    }
    return refusal(c, new ApiError(404, "NOT_FOUND", MESSAGES.notFound));
  });

  app.onError((error, c) => {
    if (error instanceof ApiError) return refusal(c, error);
    services.log({
      level: "error",
      msg: "unexpected error",
      request_id: c.var.requestId,
      error_name: error instanceof Error ? error.name : typeof error,
      error: error instanceof Error ? error.message.slice(0, 500) : undefined,
    });
    return refusal(c, new ApiError(500, "INTERNAL_ERROR", MESSAGES.internal));
  });

  return app;
}

/**
 * The route's body limit. A body that announces its length is measured by it (the server reads
 * exactly that many bytes), so the request's body is never asked for here: asking would make the
 * Node server build a full Request and stream the body through it. A chunked body is counted as it
 * arrives; a GET that announces no body has none to measure.
 */
function limitBody(route: RouteDef, onError: ReturnType<typeof bodyLimitRefusal>): MiddlewareHandler {
  const limit = bodyLimit({ maxSize: route.maxBodyBytes, onError });
  return (c, next) => {
    const length = c.req.header("content-length");
    if (c.req.header("transfer-encoding") !== undefined) return limit(c, next);
    if (length === undefined) return route.method === "GET" ? next() : limit(c, next);
    return Number.parseInt(length, 10) > route.maxBodyBytes ? Promise.resolve(onError(c)) : next();
  };
}

function bodyLimitRefusal() {
  return (c: Parameters<typeof refusal>[0]) =>
    refusal(c, new ApiError(413, "PAYLOAD_TOO_LARGE", MESSAGES.payloadTooLarge));
}
