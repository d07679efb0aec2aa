// @vitest-environment node
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { PGlite } from "@electric-sql/pglite";
import { PGLiteSocketServer } from "@electric-sql/pglite-socket";
import { afterAll, expect, it } from "vitest";
import { applyMigrations } from "../supabase/applyMigrations.ts";
import { importCourse } from "../supabase/functions/server/content/importCourse.ts";
import { pgliteDb } from "../supabase/functions/server/db.ts";
import { generateSecrets } from "./keys.ts";

// The production entry on the edge runtime: Deno runs supabase/functions/server/index.ts against a
// Postgres reached by URL (PGlite behind its wire-protocol socket) and answers the catalog.
const REPO = fileURLToPath(new URL("..", import.meta.url));
const DENO = fileURLToPath(new URL("../node_modules/deno/deno", import.meta.url));

/** Resolves with the address Deno.serve prints once it listens. */
function listeningAddress(child: ChildProcess): Promise<string> {
  let output = "";
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Listening on (http:\/\/[^\s/]+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => reject(new Error(`deno exited (${code}) before listening:\n${output}`)));
  });
}

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

it("serves the catalog from the Deno entry over a Postgres URL", async () => {
  const pglite = await PGlite.create();
  cleanups.push(() => pglite.close());
  const db = pgliteDb(pglite);
  await applyMigrations(db);
  await importCourse(db, {
    outline: {
      revision: "deno-proof",
      exams: [],
      lectures: [{ key: "第一讲 乐音体系", sections: [{ key: "第一节 音及音的性质" }] }],
    },
    cards: [],
    questions: [],
  });
  const socket = new PGLiteSocketServer({ db: pglite, port: 0, host: "127.0.0.1" });
  await socket.start();
  cleanups.push(() => socket.stop());

  const secrets = await generateSecrets();
  const deno = spawn(
    DENO,
    // The npm packages come from the repository's node_modules (same versions, no download); no lock
    // file is written into the function's folder.
    [
      "run",
      "--no-lock",
      "--node-modules-dir=manual",
      "--allow-net",
      "--allow-env",
      "--allow-read",
      "supabase/functions/server/index.ts",
    ],
    {
      cwd: REPO,
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        DENO_DIR: process.env.DENO_DIR,
        DENO_NO_UPDATE_CHECK: "1",
        NO_COLOR: "1",
        DENO_SERVE_ADDRESS: "tcp:127.0.0.1:0",
        SUPABASE_URL: "http://127.0.0.1:1",
        SUPABASE_SERVICE_ROLE_KEY: secrets.serviceRoleKey,
        SUPABASE_DB_URL: `postgres://postgres:postgres@${socket.getServerConn()}/postgres?sslmode=disable`,
        LOGIN_CODE_SECRET: secrets.loginCodeSecret,
        THROTTLE_KEY_SECRET: secrets.throttleKeySecret,
        // The SMS adapter is built but never called here.
        ALIYUN_SMS_ACCESS_KEY_ID: "unused",
        ALIYUN_SMS_ACCESS_KEY_SECRET: "unused",
        ALIYUN_SMS_SIGN_NAME: "unused",
        ALIYUN_SMS_TEMPLATE_CODE: "unused",
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  cleanups.push(() => deno.kill());
  const origin = await listeningAddress(deno);

  const answer = await fetch(`${origin}/server/dere-zodido-81368v27/content/manifest`, {
    headers: { authorization: `Bearer ${secrets.anonKey}` },
  });
  const body = (await answer.json()) as {
    success: boolean;
    data: { revision: string; challenge_lectures: unknown[] };
  };
  expect(answer.status).toBe(200);
  expect(body.data.revision).toBe("deno-proof");
  expect(body.data.challenge_lectures).toHaveLength(1);
}, 180_000);
