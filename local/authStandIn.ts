import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { adminRoutes } from "./authStandIn/adminRoutes.ts";
import { phoneSignInRoutes } from "./authStandIn/phoneSignInRoutes.ts";
import { sessionRoutes } from "./authStandIn/sessionRoutes.ts";
import {
  API_VERSION,
  AuthError,
  type AuthStandInOptions,
  createStandInCore,
  sameText,
  wantsCurrentApi,
} from "./authStandIn/standInCore.ts";

/** Every Auth request is a small JSON object: the function's own limit for its login routes. */
export const AUTH_BODY_LIMIT_BYTES = 16 * 1024;

/**
 * A stand-in for the parts of Supabase Auth the app and the function use, speaking its request and
 * answer shapes, configured as production is: phone sign-in off (no code is ever sent or accepted),
 * sign-ups off (no public call creates a user), email and password on for the function's sign-in.
 * Its routes are split as the function's are: the public code endpoints, sessions, the admin API.
 */
export function createAuthStandIn(options: AuthStandInOptions): Hono {
  const core = createStandInCore(options);
  const app = new Hono().basePath("/auth/v1");

  app.onError((error, c) => {
    const refusal =
      error instanceof AuthError ? error : new AuthError(500, "unexpected_failure", "Unexpected failure");
    if (wantsCurrentApi(c)) {
      c.header("x-supabase-api-version", API_VERSION);
      return c.json({ code: refusal.errorCode, message: refusal.message }, refusal.status);
    }
    return c.json(
      { code: refusal.status, error_code: refusal.errorCode, msg: refusal.message },
      refusal.status,
    );
  });

  app.use(
    "*",
    bodyLimit({
      maxSize: AUTH_BODY_LIMIT_BYTES,
      onError: (c) =>
        c.json({ code: 413, error_code: "request_too_large", msg: "Request body too large" }, 413),
    }),
  );

  app.get("/.well-known/jwks.json", (c) => c.json({ keys: [options.signingKey.publicJwk] }));

  // The API gateway in front of Supabase Auth admits only requests that carry a project key.
  app.use("*", async (c, next) => {
    const key = c.req.header("apikey");
    if (!key) return c.json({ message: "No API key found in request" }, 401);
    if (!sameText(key, options.anonKey) && !sameText(key, options.serviceRoleKey)) {
      return c.json({ message: "Invalid API key" }, 401);
    }
    if (wantsCurrentApi(c)) c.header("x-supabase-api-version", API_VERSION);
    await next();
  });

  phoneSignInRoutes(app, core);
  sessionRoutes(app, core);
  adminRoutes(app, core);

  app.notFound((c) => c.json({ code: 404, error_code: "not_found", msg: "Not Found" }, 404));

  return app;
}
