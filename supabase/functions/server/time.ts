/** ISO-8601 UTC with milliseconds, the form every time leaves this server in. */
export const isoTime = (ms: number) => new Date(ms).toISOString();

/** SQL that renders a timestamptz column the same way (for rows built in SQL). */
export const isoSql = (column: string) =>
  `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

const ISO_8601 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

export function isIsoTime(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length <= 40 &&
    ISO_8601.test(value) &&
    !Number.isNaN(Date.parse(value))
  );
}
