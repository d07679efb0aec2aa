import { now } from "../platform/clock.ts";

/** ISO-8601 UTC with milliseconds (YYYY-MM-DDTHH:mm:ss.sssZ), the form of every event and record time. */
export function nowIso(): string {
  return new Date(now()).toISOString();
}
