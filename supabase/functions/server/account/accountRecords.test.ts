// @vitest-environment node
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ACCOUNT_RECORDS,
  THROTTLE_RECORD_RETENTION_SECONDS,
  THROTTLE_RECORDS,
} from "../../_shared/wire/personalData.ts";
import { longestWindowSeconds } from "../auth/codeThrottle.ts";
import { DEFAULT_SEND_CODE_LIMITS } from "../services.ts";
import { createTestBackend, type TestBackend } from "../test/testBackend.ts";

// The privacy policy is written from ACCOUNT_RECORDS and the retention figure; these hold them to the
// schema and the limits as they are.
let backend: TestBackend;
beforeAll(async () => {
  backend = await createTestBackend();
});
afterAll(async () => {
  await backend.close();
});

describe("what the server keeps about an account", () => {
  // Reads the columns from the live schema, so a migration that adds a table or column naming a
  // user fails here until the lists in personalData.ts follow.
  it("is every table that names a user or a phone, with every column the policy describes", async () => {
    const records = [...ACCOUNT_RECORDS, ...THROTTLE_RECORDS];
    // A partition's rows are its parent table's: the policy names the parent.
    const { rows } = await backend.db.query<{ table_name: string; column_name: string }>(
      `SELECT c.table_name, c.column_name FROM information_schema.columns c
       JOIN pg_class t ON t.relname = c.table_name AND t.relnamespace = 'public'::regnamespace
       WHERE c.table_schema = 'public' AND NOT t.relispartition ORDER BY c.table_name, c.ordinal_position`,
    );
    const columns = new Map<string, string[]>();
    // Rows come sorted by ordinal position, so each list keeps the table's own column order.
    for (const row of rows)
      columns.set(row.table_name, [...(columns.get(row.table_name) ?? []), row.column_name]);
    // A table counts as personal when one of its columns has exactly one of these names; a
    // reference under another column name would not be noticed.
    const naming = [...columns].filter(([, names]) =>
      names.some((name) => ["user_id", "phone", "phone_key"].includes(name)),
    );
    // Equality works both ways: an unlisted table fails, and so does a listed one that is gone.
    expect(naming.map(([table]) => table).sort()).toEqual(records.map((r) => r.table).sort());
    // The comparison is ordered, so a record must list its columns in schema order.
    for (const record of records) expect(columns.get(record.table)).toEqual(record.columns);
  });

  it("keeps send records exactly as long as the longest send-code limit looks back, also when scheduled", () => {
    expect(longestWindowSeconds(DEFAULT_SEND_CODE_LIMITS)).toBe(THROTTLE_RECORD_RETENTION_SECONDS);
    const schedule = readFileSync(
      new URL("../../../migrations/20261226140110_prune_schedule.sql", import.meta.url),
      "utf8",
    );
    // 86400 / 3600 gives 24, so the migration's text must contain "interval '24 hours'".
    expect(schedule).toContain(`interval '${THROTTLE_RECORD_RETENTION_SECONDS / 3600} hours'`);
  });
});
