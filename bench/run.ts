/*
 * Runs the listed benchmarks in order, loading each module only when its turn comes. A failure is
 * logged and remembered while the rest still run, and it shows in the exit code at the end.
 */
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

// `npm run bench`: every benchmark of the repository that is present, one after the other.
const BENCHES: { file: string; name: string; entry: string }[] = [
  { file: "firstLoad.ts", name: "first load", entry: "benchFirstLoad" },
  { file: "firstTap.ts", name: "first tap on a first visit", entry: "benchFirstTap" },
  { file: "reviewDue.ts", name: "review due count on the study tab", entry: "benchReviewDue" },
  { file: "content.ts", name: "content cache", entry: "benchContent" },
  { file: "notation.ts", name: "notation: first tab and drawing", entry: "benchNotation" },
  { file: "drills.ts", name: "drills: first tab and the next item", entry: "benchDrills" },
  { file: "api.ts", name: "API throughput", entry: "benchApi" },
  { file: "manyLearners.ts", name: "many learners at once", entry: "benchManyLearners" },
  {
    file: "sendCodeTiming.ts",
    name: "send-code timing, registered against new numbers",
    entry: "benchSendCodeTiming",
  },
];

let failed = false;
for (const bench of BENCHES) {
  const url = new URL(`./${bench.file}`, import.meta.url);
  // An absent file is skipped without counting as a failure.
  if (!existsSync(fileURLToPath(url))) continue;
  console.log(`\n== ${bench.name} ==`);
  try {
    // The import sits inside the try, so a module that fails to load is handled like a benchmark
    // that throws.
    const module = (await import(url.href)) as Record<string, unknown>;
    const run = module[bench.entry];
    if (typeof run !== "function") throw new Error(`${bench.file} exports no ${bench.entry}()`);
    await run();
  } catch (error) {
    failed = true;
    console.error(`${bench.name} failed:`, error);
  }
}
// Only thrown errors count: a missed goal that a benchmark merely prints leaves the code at 0.
process.exitCode = failed ? 1 : 0;
