import postgres from "postgres";
import { importCourse } from "../../supabase/functions/server/content/importCourse.ts";
import { postgresDb } from "../../supabase/functions/server/db.ts";
import { readCourse } from "./readCourse.ts";

// `npm run course:import -- <database-url> [picture-base]`: replaces the backend's content with the course
// in one transaction. The database URL may come from DATABASE_URL instead, the picture base (the project
// URL that serves /storage/v1/object/public/images/questions/) from SUPABASE_URL. The schema must exist.
async function main() {
  const databaseUrl = process.argv[2] || process.env.DATABASE_URL;
  const pictureBase = process.argv[3] || process.env.SUPABASE_URL;
  if (!databaseUrl || !pictureBase) {
    console.error(
      "Usage: npm run course:import -- <database-url> [picture-base]\n" +
        "  (or set DATABASE_URL, and SUPABASE_URL for the picture addresses, e.g. https://<ref>.supabase.co)",
    );
    process.exit(2);
  }
  const course = readCourse(pictureBase.replace(/\/+$/, ""));
  const sql = postgres(databaseUrl, { max: 1, onnotice: () => undefined });
  try {
    console.log(`Importing ${course.outline.lectures.length} lectures into ${new URL(databaseUrl).host}…`);
    await importCourse(postgresDb(sql), course, {
      onLecture: (lecture: { key: string; cards: number; questions: number }) =>
        console.log(`  ${lecture.key}: ${lecture.cards} cards, ${lecture.questions} questions`),
    });
    console.log(`Done: revision ${course.manifest.revision}.`);
  } finally {
    await sql.end();
  }
}

main().catch((error: unknown) => {
  console.error(
    `Import failed, nothing was changed: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
