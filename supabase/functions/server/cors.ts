import type { MiddlewareHandler } from "hono";

export interface CorsOptions {
  origins: readonly string[];
  allowHeaders: readonly string[];
  allowMethods: readonly string[];
  exposeHeaders: readonly string[];
  maxAgeSeconds: number;
}

/**
 * CORS for the API: the caller's origin is echoed only when it is one of ours, and every answer
 * varies by Origin. A simple request's headers go on before the answer exists and Vary onto the
 * answer itself, so the answer is never copied (touching `c.res` early makes Hono rebuild the
 * answer the route returns, turning its body into a stream). A preflight is answered here.
 */
export function corsHeaders(options: CorsOptions): MiddlewareHandler {
  const expose = options.exposeHeaders.join(",");
  const allowHeaders = options.allowHeaders.join(",");
  const allowMethods = options.allowMethods.join(",");
  const maxAge = String(options.maxAgeSeconds);
  return async (c, next) => {
    const origin = c.req.header("origin");
    if (origin && options.origins.includes(origin)) c.header("access-control-allow-origin", origin);
    c.header("access-control-expose-headers", expose);
    if (c.req.method === "OPTIONS") {
      c.header("vary", "Origin, Access-Control-Request-Headers");
      c.header("access-control-max-age", maxAge);
      c.header("access-control-allow-methods", allowMethods);
      c.header("access-control-allow-headers", allowHeaders);
      return c.body(null, 204);
    }
    await next();
    c.res.headers.append("vary", "Origin");
  };
}
