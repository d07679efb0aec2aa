import { SYNC_LIMITS } from "../../_shared/wire/records.ts";
import { presentedCredentials } from "../auth/requireUser.ts";
import { ApiError, MESSAGES, ok, okJson, readJsonObject } from "../http.ts";
import { learningStatsAnswer, statsTimeZone } from "../learning/learningStats.ts";
import { storeSyncBatch } from "../learning/storeEvents.ts";
import { parseSyncBatch } from "../learning/syncBatch.ts";
import { syncResult } from "../learning/syncResult.ts";
import type { Services } from "../services.ts";
import { type AppContext, KIB, type RouteDef } from "./route.ts";

async function sync(c: AppContext, services: Services): Promise<Response> {
  // The device session is checked by the store itself, under the account's lock: one round trip.
  const credentials = await presentedCredentials(services, c);
  const batch = parseSyncBatch(await readJsonObject(c));
  const overBound = await storeSyncBatch(services.syncDb, credentials, batch, services.clock.now());
  if (overBound === null) throw new ApiError(401, "SESSION_KICKED", MESSAGES.sessionKicked);
  const result = syncResult(batch, overBound);
  if (result.refused_total > 0) {
    services.log({
      level: "info",
      msg: "sync refused events",
      request_id: c.var.requestId,
      refused: result.refused_total,
      over_daily_limit: overBound.length,
    });
  }
  return ok(c, result);
}

async function stats(c: AppContext, services: Services): Promise<Response> {
  // The device session is checked by the statistics query itself: one round trip.
  const credentials = await presentedCredentials(services, c);
  const answer = await learningStatsAnswer(
    services.db,
    credentials,
    statsTimeZone(c.req.query("tz")),
    services.clock.now(),
  );
  if (answer === null) throw new ApiError(401, "SESSION_KICKED", MESSAGES.sessionKicked);
  // The answer goes on as the database wrote it, compressed once while it stays the same.
  return okJson(c, answer.dataJson, answer.copies);
}

export const learningRoutes: RouteDef[] = [
  { method: "POST", path: "/learning/sync", maxBodyBytes: SYNC_LIMITS.maxBodyBytes, handle: sync },
  { method: "GET", path: "/learning/stats", maxBodyBytes: 16 * KIB, handle: stats },
];
