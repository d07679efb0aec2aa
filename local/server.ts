import { readFileSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { PGlite } from "@electric-sql/pglite";
import { type ServerType, serve } from "@hono/node-server";
import postgres from "postgres";
import { readCourse } from "../course/scripts/readCourse.ts";
import { applyMigrations } from "../supabase/applyMigrations.ts";
import { createApp } from "../supabase/functions/server/app.ts";
import { createAuthService } from "../supabase/functions/server/authService.ts";
import { importCourse } from "../supabase/functions/server/content/importCourse.ts";
import {
  type Db,
  EDGE_POOL,
  pgliteDb,
  postgresDb,
  preparesStatements,
} from "../supabase/functions/server/db.ts";
import {
  cryptoRandom,
  DEFAULT_CORS_ORIGINS,
  defaultConfig,
  type Log,
  systemClock,
} from "../supabase/functions/server/services.ts";
import { localOutbox } from "../supabase/functions/server/sms/localOutbox.ts";
import { createAuthStandIn } from "./authStandIn.ts";
import { fileAuthStore } from "./authState.ts";
import { acquireDataDirLock } from "./dataDirLock.ts";
import { createGateway } from "./gateway.ts";
import { type LocalSecrets, loadOrCreateSecrets } from "./keys.ts";

export interface LocalStackOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** Interface to listen on; loopback unless told otherwise. */
  hostname?: string;
  /** The built app; `dist/` of the repository by default. */
  appDir?: string;
  imagesDir?: string;
  /** Progress lines and the SMS outbox; the terminal by default. */
  print?: (line: string) => void;
  /** The function's request log; one JSON line per request on the terminal by default. */
  log?: Log;
  /** A real PostgreSQL (postgres:// URL), reached as the edge function reaches it, instead of PGlite. */
  databaseUrl?: string;
}

export interface LocalStack {
  /** `http://localhost:<port>`: the backend base URL the app is built against. */
  origin: string;
  port: number;
  secrets: LocalSecrets;
  /** The function's database, for benches that fill it faster than its API would. */
  db: Db;
  /** The server function alone, as the edge runs it (paths without "/functions/v1"). */
  functionFetch(request: Request): Response | Promise<Response>;
  close(): Promise<void>;
}

const REPO = fileURLToPath(new URL("..", import.meta.url));
const FUNCTION_PATH = "/functions/v1/server";

interface ImportMarker {
  revision: string;
  picture_base: string;
}

function readMarker(path: string): ImportMarker | undefined {
  try {
    return JSON.parse(readFileSync(path, "utf8")) as ImportMarker;
  } catch {
    return undefined;
  }
}

/**
 * Imports the course when the database does not hold this revision for this origin yet: on first
 * start, after the course changed, or when the stack moved to another port (picture addresses).
 */
async function importCourseIfNeeded(db: Db, dataDir: string, origin: string, print: (line: string) => void) {
  const course = readCourse(origin);
  const markerPath = join(dataDir, "course-import.json");
  const marker = readMarker(markerPath);
  if (marker && marker.revision === course.manifest.revision && marker.picture_base === origin) return;
  print(`Importing the course (revision ${course.manifest.revision})…`);
  await importCourse(db, course, {
    onLecture: (lecture: { key: string; cards: number; questions: number }) =>
      print(`  ${lecture.key}: ${lecture.cards} cards, ${lecture.questions} questions`),
  });
  writeFileSync(markerPath, JSON.stringify({ revision: course.manifest.revision, picture_base: origin }));
}

async function openDatabase(dataDir: string, databaseUrl: string | undefined) {
  if (databaseUrl) {
    const sql = postgres(databaseUrl, {
      ...EDGE_POOL,
      prepare: preparesStatements(databaseUrl),
      onnotice: () => undefined,
    });
    return { db: postgresDb(sql), close: () => sql.end({ timeout: 5 }) };
  }
  const pglite = await PGlite.create(join(dataDir, "pgdata"));
  return { db: pgliteDb(pglite), close: () => pglite.close() };
}

function listen(app: { fetch: Parameters<typeof serve>[0]["fetch"] }, port: number, hostname: string) {
  return new Promise<ServerType>((resolvePromise, reject) => {
    const server = serve({ fetch: app.fetch, port, hostname }, () => resolvePromise(server));
    server.once("error", (error: NodeJS.ErrnoException) => {
      reject(
        error.code === "EADDRINUSE"
          ? new Error(`Port ${port} is already in use. Stop what runs there, or set PORT to another port.`)
          : error,
      );
    });
  });
}

/**
 * One Node process for the whole backend on one origin: the server function on PGlite, the auth
 * stand-in, the course pictures, the SMS outbox route and the built app.
 */
export async function startLocalStack(options: LocalStackOptions): Promise<LocalStack> {
  const dataDir = resolve(options.dataDir);
  const print = options.print ?? ((line: string) => console.log(line));
  const lock = acquireDataDirLock(dataDir);
  let database: { db: Db; close(): Promise<void> } | undefined;
  let server: ServerType | undefined;
  try {
    const secrets = await loadOrCreateSecrets(dataDir);
    database = await openDatabase(dataDir, options.databaseUrl);
    const { db } = database;
    await applyMigrations(db);

    // Listen first: with port 0 the origin, which the tokens and pictures carry, is known only then.
    let gateway: ReturnType<typeof createGateway> | undefined;
    server = await listen(
      {
        fetch: (request, env) =>
          gateway
            ? gateway.fetch(request, env)
            : new Response("The local stack is starting", { status: 503 }),
      },
      options.port,
      options.hostname ?? "127.0.0.1",
    );
    const port = (server.address() as AddressInfo).port;
    const origin = `http://localhost:${port}`;

    await importCourseIfNeeded(db, dataDir, origin, print);
    // PGlite runs no autovacuum: without this, a database from an earlier start keeps planning its
    // queries on no statistics at all.
    await db.query("ANALYZE");

    const outbox = localOutbox({ print });
    let functionApp: ReturnType<typeof createApp> | undefined;
    const inProcess: typeof fetch = async (input, init) => {
      const request = new Request(input, init);
      const path = new URL(request.url).pathname;
      if (path.startsWith("/auth/v1/")) return authStandIn.fetch(request);
      if (path.startsWith(`${FUNCTION_PATH}/`) && functionApp) {
        const url = new URL(request.url);
        url.pathname = url.pathname.slice("/functions/v1".length);
        return functionApp.fetch(new Request(url, request));
      }
      return fetch(request);
    };
    const authStandIn = createAuthStandIn({
      origin,
      signingKey: secrets.signingKey,
      anonKey: secrets.anonKey,
      serviceRoleKey: secrets.serviceRoleKey,
      sendSmsHook: {
        url: `${origin}${FUNCTION_PATH}/hooks/send-sms`,
        secret: secrets.sendSmsHookSecret,
        fetch: inProcess,
      },
      store: fileAuthStore(join(dataDir, "auth.json")),
    });
    functionApp = createApp({
      db,
      auth: createAuthService({ baseUrl: origin, serviceRoleKey: secrets.serviceRoleKey, fetch: inProcess }),
      sms: outbox,
      clock: systemClock,
      random: cryptoRandom,
      config: defaultConfig(secrets.sendSmsHookSecret, {
        corsOrigins: [...new Set([...DEFAULT_CORS_ORIGINS, origin])],
      }),
      log: options.log ?? ((entry) => print(JSON.stringify({ time: new Date().toISOString(), ...entry }))),
    });
    const fn = functionApp;
    gateway = createGateway({
      functionFetch: (request) => fn.fetch(request),
      authFetch: (request) => authStandIn.fetch(request),
      appDir: options.appDir ?? join(REPO, "dist"),
      imagesDir: options.imagesDir ?? join(REPO, "course", "images"),
      newestCode: (phone) => outbox.latest(phone),
      corsOrigins: [...new Set([...DEFAULT_CORS_ORIGINS, origin])],
    });

    const running = server as Server;
    const opened = database;
    let closed = false;
    return {
      origin,
      port,
      secrets,
      db,
      functionFetch: (request) => fn.fetch(request),
      async close() {
        if (closed) return;
        closed = true;
        await new Promise<void>((done) => {
          running.close(() => done());
          running.closeAllConnections();
        });
        await opened.close();
        lock.release();
      },
    };
  } catch (error) {
    server?.close();
    await database?.close().catch(() => undefined);
    lock.release();
    throw error;
  }
}
