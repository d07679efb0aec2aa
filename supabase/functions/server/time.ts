/** ISO-8601 UTC with milliseconds, the form every time leaves this server in. */
export const isoTime = (ms: number) => new Date(ms).toISOString();

/** SQL that renders a timestamptz column the same way (for rows built in SQL). */
export const isoSql = (column: string) =>
  `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):?(\d{2}))$/;

const digits = (value: string, from: number, count: number): number => {
  let number = 0;
  for (let at = from; at < from + count; at++) {
    const digit = value.charCodeAt(at) - 48;
    if (digit < 0 || digit > 9) return -1;
    number = number * 10 + digit;
  }
  return number;
};

const isLeapYear = (year: number) => year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * The form every time of the app takes (`toISOString`, "2026-12-26T08:00:00.000Z"), checked without a
 * regular expression or a Date: a sync carries a hundred of them. Undefined for any other form.
 */
function isAppTime(value: string): boolean | undefined {
  if (
    value.length !== 24 ||
    value[4] !== "-" ||
    value[7] !== "-" ||
    value[10] !== "T" ||
    value[13] !== ":" ||
    value[16] !== ":" ||
    value[19] !== "." ||
    value[23] !== "Z"
  ) {
    return undefined;
  }
  const year = digits(value, 0, 4);
  const month = digits(value, 5, 2);
  const day = digits(value, 8, 2);
  const hour = digits(value, 11, 2);
  const minute = digits(value, 14, 2);
  const second = digits(value, 17, 2);
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0 || digits(value, 20, 3) < 0) {
    return undefined;
  }
  return (
    year >= 1 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59
  );
}

/**
 * An ISO-8601 time that Postgres stores as it is read: a real calendar day (JavaScript rolls
 * 30 February over into March, Postgres refuses it), year 1 or later, an offset within ±15:59.
 */
export function isIsoTime(value: unknown): value is string {
  if (typeof value !== "string" || value.length > 40) return false;
  const appTime = isAppTime(value);
  if (appTime !== undefined) return appTime;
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
