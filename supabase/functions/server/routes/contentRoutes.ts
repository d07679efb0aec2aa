import { hasDeviceSession, requireUser } from "../auth/requireUser.ts";
import { readCatalog } from "../content/catalog.ts";
import { listContent, parseListQuery } from "../content/contentList.ts";
import { ApiError, MESSAGES, ok } from "../http.ts";
import type { Services } from "../services.ts";
import { type AppContext, KIB, type RouteDef } from "./route.ts";

/** Lists are public; a request that presents a device session is checked as a user request. */
async function list(c: AppContext, services: Services): Promise<Response> {
  if (hasDeviceSession(c)) await requireUser(services, c);
  const query = parseListQuery((name) => c.req.query(name));
  return ok(c, await listContent(services.db, query));
}

async function manifest(c: AppContext, services: Services): Promise<Response> {
  const catalog = await readCatalog(services.db);
  if (!catalog) throw new ApiError(503, "CONTENT_UNAVAILABLE", MESSAGES.contentUnavailable);
  return ok(c, catalog);
}

export const contentRoutes: RouteDef[] = [
  { method: "GET", path: "/content/list", maxBodyBytes: 16 * KIB, handle: list },
  { method: "GET", path: "/content/manifest", maxBodyBytes: 16 * KIB, handle: manifest },
];
