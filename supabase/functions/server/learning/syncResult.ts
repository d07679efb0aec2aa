import {
  type RefusedEvent,
  SYNC_LIMITS,
  type SyncListName,
  type SyncResult,
} from "../../_shared/wire/records.ts";
import type { SyncBatch } from "./syncBatch.ts";

const LIST_ORDER: readonly SyncListName[] = ["card_events", "challenge_events", "drill_events"];

/**
 * The answer to a sync: the first refusals named, in list and index order, the rest only counted, so
 * that an answer stays small however many events a request carries.
 */
export function syncResult(batch: SyncBatch, overBound: RefusedEvent[]): SyncResult {
  const held = (list: SyncListName) => overBound.filter((event) => event.list === list).length;
  const refused = [...batch.refused, ...overBound].sort(
    (a, b) => LIST_ORDER.indexOf(a.list) - LIST_ORDER.indexOf(b.list) || a.index - b.index,
  );
  const byCode: SyncResult["refused_by_code"] = {};
  for (const { code } of refused) byCode[code] = (byCode[code] ?? 0) + 1;
  return {
    accepted_card_events: batch.card_events.length - held("card_events"),
    accepted_challenge_events: batch.challenge_events.length - held("challenge_events"),
    accepted_drill_events: batch.drill_events.length - held("drill_events"),
    refused: refused.slice(0, SYNC_LIMITS.maxNamedRefusals),
    refused_total: refused.length,
    refused_by_code: byCode,
  };
}
