/** ISO-8601 UTC with milliseconds, the form every time leaves this server in. */
export const isoTime = (ms: number) => new Date(ms).toISOString();

/** SQL that renders a timestamptz column the same way (for rows built in SQL). */
export const isoSql = (column: string) =>
  `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):?(\d{2}))$/;

/**
 * An ISO-8601 time that Postgres stores as it is read: a real calendar day (JavaScript rolls
 * 30 February over into March, Postgres refuses it), year 1 or later, an offset within ±15:59.
 */
export function isIsoTime(value: unknown): value is string {
  if (typeof value !== "string" || value.length > 40) return false;
  const match = ISO_8601.exec(value);
  if (!match) return false;
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0, offsetHours = 0, offsetMinutes = 0] =
    match.slice(1).map((part) => Number(part ?? 0));
  const calendar = new Date(0);
  calendar.setUTCFullYear(year, month - 1, day);
  return (
    year >= 1 &&
    calendar.getUTCMonth() === month - 1 &&
    calendar.getUTCDate() === day &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    offsetHours <= 15 &&
    offsetMinutes <= 59 &&
    !Number.isNaN(Date.parse(value))
  );
}
