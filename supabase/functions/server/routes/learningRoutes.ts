import { requireUser } from "../auth/requireUser.ts";
import { ApiError, MESSAGES, ok, readJsonObject } from "../http.ts";
import { learningStats } from "../learning/learningStats.ts";
import { storeSyncBatch } from "../learning/storeEvents.ts";
import { parseSyncBatch } from "../learning/syncBatch.ts";
import type { Services } from "../services.ts";
import { type AppContext, KIB, MIB, type RouteDef } from "./route.ts";

async function sync(c: AppContext, services: Services): Promise<Response> {
  const user = await requireUser(services, c);
  const batch = parseSyncBatch(await readJsonObject(c));
  if (!(await storeSyncBatch(services.db, user, batch, services.clock.now()))) {
    throw new ApiError(401, "SESSION_KICKED", MESSAGES.sessionKicked);
  }
  return ok(c, {
    accepted_card_events: batch.card_events.length,
    accepted_challenge_events: batch.challenge_events.length,
  });
}

async function stats(c: AppContext, services: Services): Promise<Response> {
  const user = await requireUser(services, c);
  return ok(c, await learningStats(services.db, user.userId));
}

export const learningRoutes: RouteDef[] = [
  { method: "POST", path: "/learning/sync", maxBodyBytes: 8 * MIB, handle: sync },
  { method: "GET", path: "/learning/stats", maxBodyBytes: 16 * KIB, handle: stats },
];
