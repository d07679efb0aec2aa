// @vitest-environment node
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { PGlite } from "@electric-sql/pglite";
import { PGLiteSocketServer } from "@electric-sql/pglite-socket";
import { expect, it } from "vitest";
import { applyMigrations } from "../../supabase/applyMigrations.ts";
import { pgliteDb } from "../../supabase/functions/server/db.ts";
import { readCourse } from "./readCourse.ts";

const REPO = fileURLToPath(new URL("../..", import.meta.url));

it("imports the whole course into a Postgres given by URL, pictures under the given base", async () => {
  const pglite = await PGlite.create();
  await applyMigrations(pgliteDb(pglite));
  const socket = new PGLiteSocketServer({ db: pglite, port: 0, host: "127.0.0.1" });
  await socket.start();
  try {
    const url = `postgres://postgres:postgres@${socket.getServerConn()}/postgres`;
    const run = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "course/scripts/import.ts", url, "https://project.example"],
      { cwd: REPO, encoding: "utf8" },
    );
    const course = readCourse("https://project.example");
    expect(run.stdout).toContain(`Done: revision ${course.manifest.revision}.`);
    expect(run.stdout).toContain(course.outline.lectures[0]!.key);
    const counts = await pglite.query<{ content_type: string; n: number }>(
      "SELECT content_type, count(*)::int AS n FROM content_items GROUP BY 1 ORDER BY 1",
    );
    expect(counts.rows).toEqual([
      { content_type: "question", n: course.questions.length },
      { content_type: "study_card", n: course.cards.length },
    ]);
    const picture = await pglite.query<{ stem_image: string }>(
      "SELECT stem_image FROM content_items WHERE stem_image <> '' LIMIT 1",
    );
    expect(picture.rows[0]?.stem_image).toMatch(
      /^https:\/\/project\.example\/storage\/v1\/object\/public\/images\/questions\//,
    );
  } finally {
    await socket.stop();
    await pglite.close();
  }
}, 120_000);
