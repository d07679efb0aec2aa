import type { IncomingMessage } from "node:http";
import { decodeJwt } from "jose";
import { FUNCTIONS_PREFIX } from "../supabase/functions/_shared/wire/api.ts";

type FunctionFetch = (request: Request) => Response | Promise<Response>;

/** Whether a request target is the server function's ("/functions/v1/…"). */
export function isFunctionTarget(target: string | undefined): target is string {
  if (target === undefined || !target.startsWith(FUNCTIONS_PREFIX)) return false;
  const next = target[FUNCTIONS_PREFIX.length];
  return next === undefined || next === "/" || next === "?";
}

const FORWARDED = new Set(["x-forwarded-for", "x-real-ip"]);

/**
 * Hands a function request over as the Supabase gateway does: the prefix stripped, and the caller's
 * address in X-Forwarded-For taken from the socket (a caller's own X-Forwarded-For or X-Real-IP is
 * never passed on). Done on Node's request before any fetch Request is made of it, so the function
 * reads the request as Node parsed it and nothing is copied on the way.
 */
export function prepareFunctionRequest(request: IncomingMessage): void {
  const rest = (request.url ?? "").slice(FUNCTIONS_PREFIX.length);
  request.url = rest.startsWith("/") ? rest : `/${rest}`;
  const peer = request.socket.remoteAddress?.replace(/^::ffff:/, "");
  // Node makes its header record of the raw pairs it parsed, counted as parsed: read before the
  // pairs change, it is mended beside them.
  const headers = request.headers;
  for (const name of FORWARDED) delete headers[name];
  if (peer) headers["x-forwarded-for"] = peer;
  const raw = request.rawHeaders;
  const kept: string[] = [];
  for (let at = 0; at + 1 < raw.length; at += 2) {
    const name = raw[at] as string;
    if (!FORWARDED.has(name.toLowerCase())) kept.push(name, raw[at + 1] as string);
  }
  if (peer) kept.push("x-forwarded-for", peer);
  request.rawHeaders = kept;
}

/** The user a request's bearer token names; unchecked, which is enough to pick whom an outage hits. */
function bearerUser(request: Request): string | undefined {
  const token = /^Bearer (.+)$/i.exec(request.headers.get("authorization") ?? "")?.[1];
  if (!token) return undefined;
  try {
    return decodeJwt(token).sub;
  } catch {
    return undefined;
  }
}

/**
 * The function behind the browser tests' outage switch: while a user is in `outages`, that user's
 * function requests are answered 500 and counted. Without the switch (npm start) it is the function.
 */
export function withOutageSwitch(target: FunctionFetch, outages?: Map<string, number>): FunctionFetch {
  if (!outages) return target;
  return (request) => {
    const user = outages.size > 0 ? bearerUser(request) : undefined;
    const refused = user === undefined ? undefined : outages.get(user);
    if (user === undefined || refused === undefined) return target(request);
    outages.set(user, refused + 1);
    return Response.json({ error: "The local stack is down for this user (test switch)" }, { status: 500 });
  };
}
