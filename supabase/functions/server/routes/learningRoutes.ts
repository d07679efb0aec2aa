import type { SyncListName, SyncResult } from "../../_shared/wire/records.ts";
import { requireUser } from "../auth/requireUser.ts";
import { ApiError, MESSAGES, ok, okJson, readJsonObject } from "../http.ts";
import { learningStatsJson } from "../learning/learningStats.ts";
import { storeSyncBatch } from "../learning/storeEvents.ts";
import { parseSyncBatch } from "../learning/syncBatch.ts";
import type { Services } from "../services.ts";
import { type AppContext, KIB, MIB, type RouteDef } from "./route.ts";

async function sync(c: AppContext, services: Services): Promise<Response> {
  const user = await requireUser(services, c);
  const batch = parseSyncBatch(await readJsonObject(c));
  const overBound = await storeSyncBatch(services.db, user, batch, services.clock.now());
  if (overBound === null) throw new ApiError(401, "SESSION_KICKED", MESSAGES.sessionKicked);
  const held = (list: SyncListName) => overBound.filter((event) => event.list === list).length;
  const result: SyncResult = {
    accepted_card_events: batch.card_events.length - held("card_events"),
    accepted_challenge_events: batch.challenge_events.length - held("challenge_events"),
    refused: [...batch.refused, ...overBound],
  };
  if (result.refused.length > 0) {
    services.log({
      level: "info",
      msg: "sync refused events",
      request_id: c.var.requestId,
      refused: result.refused.length,
      over_daily_limit: overBound.length,
    });
  }
  return ok(c, result);
}

async function stats(c: AppContext, services: Services): Promise<Response> {
  const user = await requireUser(services, c);
  return okJson(c, await learningStatsJson(services.db, user.userId));
}

export const learningRoutes: RouteDef[] = [
  { method: "POST", path: "/learning/sync", maxBodyBytes: 8 * MIB, handle: sync },
  { method: "GET", path: "/learning/stats", maxBodyBytes: 16 * KIB, handle: stats },
];
