import { now } from "../platform/clock.ts";

export const DAY_MS = 86_400_000;

/**
 * The device's calendar day of a moment, as a whole number of days since 1970-01-01, read in the time
 * zone the device is in at that moment. Learning records keep this number from when they were made,
 * so a later trip or clock change never moves them to another day.
 */
export function localDayOf(ms: number): number {
  const offsetMinutes = new Date(ms).getTimezoneOffset();
  return Math.floor((ms - offsetMinutes * 60_000) / DAY_MS);
}

export function today(): number {
  return localDayOf(now());
}

/** Year, month (1–12), day of month and weekday (0 Monday … 6 Sunday) of a day number. */
export function dayParts(day: number): { year: number; month: number; date: number; weekday: number } {
  const at = new Date(day * DAY_MS);
  return {
    year: at.getUTCFullYear(),
    month: at.getUTCMonth() + 1,
    date: at.getUTCDate(),
    weekday: (at.getUTCDay() + 6) % 7,
  };
}

/** "12月24日" */
export function monthDayText(day: number): string {
  const { month, date } = dayParts(day);
  return `${month}月${date}日`;
}

/** The device's time zone as IANA names it ("Asia/Shanghai"); "UTC" where the web view does not say. */
export function timeZoneName(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
  } catch {
    return "UTC";
  }
}
