import { readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { PGlite } from "@electric-sql/pglite";
import { getRequestListener } from "@hono/node-server";
import postgres from "postgres";
import { readCourse } from "../course/scripts/readCourse.ts";
import { applyMigrations } from "../supabase/applyMigrations.ts";
import { createApp } from "../supabase/functions/server/app.ts";
import { createAuthService } from "../supabase/functions/server/authService.ts";
import { importCourse } from "../supabase/functions/server/content/importCourse.ts";
import {
  type Db,
  POSTGRES_POOL,
  POSTGRES_SYNC_POOL_MAX,
  pgliteDb,
  postgresDb,
  preparesStatements,
} from "../supabase/functions/server/db.ts";
import {
  cryptoRandom,
  DEFAULT_CORS_ORIGINS,
  DEFAULT_SEND_CODE_LIMITS,
  defaultConfig,
  type Log,
  type SendCodeLimits,
  systemClock,
} from "../supabase/functions/server/services.ts";
import { localOutbox } from "../supabase/functions/server/sms/localOutbox.ts";
import { AUTH_AUDIT_SCHEMA, databaseAuditSink } from "./authAuditLog.ts";
import { createAuthStandIn } from "./authStandIn.ts";
import { fileAuthStore } from "./authState.ts";
import { acquireDataDirLock } from "./dataDirLock.ts";
import { isFunctionTarget, prepareFunctionRequest, withOutageSwitch } from "./functionFront.ts";
import { createGateway, SERVED_METHODS } from "./gateway.ts";
import { type LocalSecrets, loadOrCreateSecrets } from "./keys.ts";
import { startPruneTimer } from "./pruneTimer.ts";
import { bufferedLog } from "./requestLog.ts";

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
  /** The function's request log; one JSON line per request on standard output by default, written in batches. */
  log?: Log;
  /** A real PostgreSQL (postgres:// URL) instead of PGlite under the data folder. */
  databaseUrl?: string;
  /** Connections of the function's pool on that PostgreSQL; the edge function's figure by default. */
  postgresPoolMax?: number;
  /** Connections of the syncs' own pool on that PostgreSQL; the edge function's figure by default. */
  postgresSyncPoolMax?: number;
  /**
   * Builds the app against the stack's origin into `appDir` once the port is known; until it is done
   * every request is answered "starting", so no page is ever served for another origin.
   */
  buildApp?: (target: { outDir: string; supabaseUrl: string; anonKey: string }) => Promise<void>;
  /** Other send-code limits than the function's own: tests only (npm start keeps the real ones). */
  sendCodeLimits?: Partial<SendCodeLimits>;
  /** The outage switch at `/__local/outage` (a user's function requests answer 500): tests only. */
  outageSwitch?: boolean;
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

interface ImportMarker {
  revision: string;
  picture_base: string;
  /** The database the course went into: "pglite", or a PostgreSQL URL without its password. */
  database?: string;
}

interface OpenDatabase {
  db: Db;
  /** Where syncs store their events: a pool of its own on PostgreSQL, as the edge function has. */
  syncDb: Db;
  /** Names the database in the import marker. */
  name: string;
  /** Where the Auth stand-in writes its audit log: Auth's own connection, as in production. */
  authDb: Db;
  /** One connection only: a write from Auth then waits for the function's open transaction. */
  singleConnection: boolean;
  close(): Promise<void>;
}

async function openDatabase(
  dataDir: string,
  databaseUrl: string | undefined,
  poolMax: number = POSTGRES_POOL.max,
  syncPoolMax: number = POSTGRES_SYNC_POOL_MAX,
): Promise<OpenDatabase> {
  if (databaseUrl) {
    // As the edge function reaches it: prepared statements unless a transaction pooler is in between.
    const connections = (max: number) =>
      postgres(databaseUrl, {
        ...POSTGRES_POOL,
        max,
        prepare: preparesStatements(databaseUrl),
        onnotice: () => undefined,
      });
    const sql = connections(poolMax);
    const syncSql = connections(syncPoolMax);
    const authSql = postgres(databaseUrl, { max: 1, onnotice: () => undefined });
    const name = new URL(databaseUrl);
    name.password = "";
    return {
      db: postgresDb(sql),
      syncDb: postgresDb(syncSql),
      authDb: postgresDb(authSql),
      singleConnection: false,
      name: name.href,
      close: async () => {
        await sql.end({ timeout: 5 });
        await syncSql.end({ timeout: 5 });
        await authSql.end({ timeout: 5 });
      },
    };
  }
  const pglite = await PGlite.create(join(dataDir, "pgdata"));
  const db = pgliteDb(pglite);
  return { db, syncDb: db, authDb: db, singleConnection: true, name: "pglite", close: () => pglite.close() };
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
 * start, after the course changed, when the stack moved to another port (picture addresses), or to
 * another database.
 */
async function importCourseIfNeeded(
  database: OpenDatabase,
  dataDir: string,
  origin: string,
  print: (line: string) => void,
) {
  const { db } = database;
  const course = readCourse(origin);
  const markerPath = join(dataDir, "course-import.json");
  const marker = readMarker(markerPath);
  const stored = await db.query<{ revision: string }>("SELECT revision FROM catalog_revision");
  if (
    marker &&
    marker.revision === course.manifest.revision &&
    marker.picture_base === origin &&
    (marker.database ?? "pglite") === database.name &&
    stored.rows[0]?.revision === course.manifest.revision
  ) {
    return;
  }
  print(`Importing the course (revision ${course.manifest.revision})…`);
  await importCourse(db, course, {
    onLecture: (lecture: { key: string; cards: number; questions: number }) =>
      print(`  ${lecture.key}: ${lecture.cards} cards, ${lecture.questions} questions`),
  });
  const done: ImportMarker = {
    revision: course.manifest.revision,
    picture_base: origin,
    database: database.name,
  };
  writeFileSync(markerPath, JSON.stringify(done));
}

type FetchHandler = Parameters<typeof getRequestListener>[0];

/**
 * Node's HTTP server: the server function's requests go straight to it, made ready as the Supabase
 * gateway hands them over; everything else to the gateway. Methods the stack does not serve (TRACE
 * among them, which a fetch Request cannot even carry) are answered 405 before reaching either.
 */
function listen(handlers: { function: FetchHandler; gateway: FetchHandler }, port: number, hostname: string) {
  const toFunction = getRequestListener(handlers.function);
  const toGateway = getRequestListener(handlers.gateway);
  return new Promise<Server>((resolvePromise, reject) => {
    const server = createServer((request, response) => {
      if (SERVED_METHODS.includes(request.method ?? "")) {
        if (isFunctionTarget(request.url)) {
          prepareFunctionRequest(request);
          void toFunction(request, response);
        } else {
          void toGateway(request, response);
        }
        return;
      }
      request.resume();
      response.writeHead(405, {
        allow: SERVED_METHODS.join(", "),
        "content-type": "text/plain; charset=utf-8",
      });
      response.end("Method not allowed");
    });
    server.listen(port, hostname, () => resolvePromise(server));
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
 * One Node process for the whole backend on one origin: the server function on PGlite (or the
 * PostgreSQL of `databaseUrl`), the auth stand-in, the course pictures, the SMS outbox route and the
 * app built for this origin.
 */
export async function startLocalStack(options: LocalStackOptions): Promise<LocalStack> {
  const dataDir = resolve(options.dataDir);
  const print = options.print ?? ((line: string) => console.log(line));
  const lock = acquireDataDirLock(dataDir);
  let database: OpenDatabase | undefined;
  let server: Server | undefined;
  try {
    const secrets = await loadOrCreateSecrets(dataDir);
    database = await openDatabase(
      dataDir,
      options.databaseUrl,
      options.postgresPoolMax,
      options.postgresSyncPoolMax,
    );
    const db = database.db;
    await applyMigrations(db);
    await db.exec(AUTH_AUDIT_SCHEMA);
    // The event tables' monthly partitions up to two months ahead (pg_cron does it daily on Supabase).
    await db.query(
      "SELECT learning_event_partitions_ensure(now()::date, (now() + interval '2 months')::date)",
    );

    // Listen first: with port 0 the origin, which the tokens and pictures carry, is known only then.
    let gateway: ReturnType<typeof createGateway> | undefined;
    let functionFront: ((request: Request) => Response | Promise<Response>) | undefined;
    const starting = () => new Response("The local stack is starting", { status: 503 });
    server = await listen(
      {
        function: (request) => (functionFront ? functionFront(request) : starting()),
        gateway: (request, env) => (gateway ? gateway.fetch(request, env) : starting()),
      },
      options.port,
      options.hostname ?? "127.0.0.1",
    );
    const port = (server.address() as AddressInfo).port;
    const origin = `http://localhost:${port}`;
    // The app is built for "localhost"; a page opened at 127.0.0.1 calls that origin cross-site.
    const corsOrigins = [...new Set([...DEFAULT_CORS_ORIGINS, origin, `http://127.0.0.1:${port}`])];
    const appDir = options.appDir ?? join(REPO, "dist");

    await importCourseIfNeeded(database, dataDir, origin, print);
    // PGlite runs no autovacuum: without this, a database from an earlier start keeps planning its
    // queries on no statistics at all.
    await db.query("ANALYZE");

    const outbox = localOutbox({ print });
    const requestLog = options.log
      ? { log: options.log, flush: () => undefined }
      : bufferedLog((text) => process.stdout.write(text));
    const authStandIn = createAuthStandIn({
      origin,
      signingKey: secrets.signingKey,
      anonKey: secrets.anonKey,
      serviceRoleKey: secrets.serviceRoleKey,
      store: fileAuthStore(join(dataDir, "auth.json")),
      audit: databaseAuditSink(
        db,
        systemClock.now,
        (error) => print(`auth audit log not written: ${error}`),
        {
          singleConnection: options.databaseUrl === undefined,
        },
      ),
    });
    // The function reaches the stand-in in-process, as it would reach Auth inside the project.
    const toAuth: typeof fetch = async (input, init) => authStandIn.fetch(new Request(input, init));
    const sendCodeLimits = { ...DEFAULT_SEND_CODE_LIMITS, ...options.sendCodeLimits };
    const functionApp = createApp({
      db,
      syncDb: database.syncDb,
      auth: createAuthService({ baseUrl: origin, serviceRoleKey: secrets.serviceRoleKey, fetch: toAuth }),
      sms: outbox,
      clock: systemClock,
      random: cryptoRandom,
      config: defaultConfig(secrets, {
        corsOrigins,
        sendCodeLimits,
      }),
      log: requestLog.log,
    });
    await options.buildApp?.({ outDir: appDir, supabaseUrl: origin, anonKey: secrets.anonKey });
    const outages = options.outageSwitch ? new Map<string, number>() : undefined;
    gateway = createGateway({
      authFetch: (request) => authStandIn.fetch(request),
      appDir,
      imagesDir: options.imagesDir ?? join(REPO, "course", "images"),
      newestCode: (phone) => outbox.latest(phone),
      corsOrigins,
      ...(outages ? { outages } : {}),
    });
    functionFront = withOutageSwitch((request) => functionApp.fetch(request), outages);

    const stopPruning = startPruneTimer(db, sendCodeLimits, systemClock, (error) =>
      print(`records not pruned: ${error}`),
    );
    const running = server;
    const openDb = database;
    let closed = false;
    return {
      origin,
      port,
      secrets,
      db,
      functionFetch: (request) => functionApp.fetch(request),
      async close() {
        if (closed) return;
        closed = true;
        stopPruning();
        await new Promise<void>((done) => {
          running.close(() => done());
          running.closeAllConnections();
        });
        requestLog.flush();
        await openDb.close();
        lock.release();
      },
    };
  } catch (error) {
    server?.close();
    server?.closeAllConnections();
    await database?.close().catch(() => undefined);
    lock.release();
    throw error;
  }
}
