/*
 * Serves the learning content through two GET routes, one for pages of items and one for the
 * catalog. Each handler takes its answer from a content module that reads the database and adds
 * status and headers. The list checks a presented session before it parses the query; the catalog
 * compares entity tags before it picks an encoding.
 */
import { hasDeviceSession, requireUser } from "../auth/requireUser.ts";
import { pickEncoding } from "../compression.ts";
import { catalogAnswer } from "../content/catalogAnswer.ts";
import { parseListQuery } from "../content/contentList.ts";
import { listAnswer } from "../content/listAnswer.ts";
import { ApiError, MESSAGES } from "../http.ts";
import type { Services } from "../services.ts";
import { type AppContext, KIB, type RouteDef } from "./route.ts";

/** Lists are public; a request that presents a device session is checked as a user request. */
async function list(c: AppContext, services: Services): Promise<Response> {
  if (hasDeviceSession(c)) await requireUser(services, c);
  const query = parseListQuery((name) => c.req.query(name));
  const { body, headers } = await listAnswer(services.db, query, c.req.header("accept-encoding"));
  return c.body(body, 200, { "content-type": "application/json", ...headers });
}

/** The kept catalog answer, encoded as the caller accepts; a copy the caller holds is confirmed with 304. */
async function manifest(c: AppContext, services: Services): Promise<Response> {
  const answer = await catalogAnswer(services.db);
  if (!answer) throw new ApiError(503, "CONTENT_UNAVAILABLE", MESSAGES.contentUnavailable);
  // Under no-cache a client may keep its copy but must ask again before using it, which is what
  // leads to the 304 below.
  const cache = { etag: answer.etag, "cache-control": "no-cache" };
  const held = c.req.header("if-none-match");
  // The header may list several tags, and a weak one is compared without its W/ prefix.
  if (held?.split(",").some((tag) => tag.trim().replace(/^W\//, "") === answer.etag)) {
    return c.body(null, 304, { ...cache, vary: "accept-encoding" });
  }
  const { body, headers } = pickEncoding(answer.body, c.req.header("accept-encoding"));
  return c.body(body, 200, { "content-type": "application/json", ...cache, ...headers });
}

export const contentRoutes: RouteDef[] = [
  { method: "GET", path: "/content/list", maxBodyBytes: 16 * KIB, handle: list },
  { method: "GET", path: "/content/manifest", maxBodyBytes: 16 * KIB, handle: manifest },
];
