import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import postgres from "postgres";

/**
 * A PostgreSQL server of its own for one test or bench run: a fresh cluster in a temporary folder on a
 * free loopback port, never the system service. Postgres refuses to run as root, so under root (CI) the
 * cluster belongs to the `postgres` user that Debian's package creates.
 */
export interface ThrowawayPostgres {
  /** Connection URL of the cluster's `postgres` database; `databaseUrl(name)` for another one. */
  url: string;
  databaseUrl(name: string): string;
  stop(): Promise<void>;
}

const INSTALL_HINT =
  "PostgreSQL is needed for the real-database tests: install Debian's package (apt-get install postgresql) " +
  "or set POSTGRES_BIN to the folder that holds initdb and postgres.";

function hasServer(dir: string): boolean {
  return existsSync(join(dir, "initdb")) && existsSync(join(dir, "postgres"));
}

/** initdb and postgres: POSTGRES_BIN, then PATH, then Debian's /usr/lib/postgresql/<version>/bin. */
export function findPostgresBin(): string {
  const configured = process.env.POSTGRES_BIN;
  if (configured) {
    if (!hasServer(configured)) throw new Error(`POSTGRES_BIN=${configured} holds no initdb and postgres.`);
    return configured;
  }
  const onPath = (process.env.PATH ?? "").split(delimiter).find((dir) => dir !== "" && hasServer(dir));
  if (onPath) return onPath;
  const debian = "/usr/lib/postgresql";
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .filter((name) => /^\d+$/.test(name) && hasServer(join(debian, name, "bin")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0]) return join(debian, versions[0], "bin");
  throw new Error(INSTALL_HINT);
}

/** The uid and gid the cluster runs as: ours, or the `postgres` user's when we are root. */
function clusterOwner(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => spawnSync("id", [flag, "postgres"], { encoding: "utf8" });
  const uid = id("-u");
  const gid = id("-g");
  if (uid.status !== 0 || gid.status !== 0) {
    throw new Error(`Running as root needs the "postgres" user to own the test cluster. ${INSTALL_HINT}`);
  }
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function run(bin: string, args: string[], owner: ReturnType<typeof clusterOwner>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { ...owner, env: { ...process.env, LC_ALL: "C" }, stdio: "pipe" });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${bin} failed (exit ${code}):\n${output}`)),
    );
  });
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });

async function waitUntilReady(url: string, server: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`postgres stopped while starting:\n${log()}`);
    const sql = postgres(url, { max: 1, connect_timeout: 2, onnotice: () => undefined });
    try {
      await sql`SELECT 1`;
      return;
    } catch (error) {
      if (Date.now() > deadline)
        throw new Error(`postgres did not start in 30 s: ${String(error)}\n${log()}`);
    } finally {
      await sql.end({ timeout: 1 });
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const bin = findPostgresBin();
  const owner = clusterOwner();
  const work = mkdtempSync(join(tmpdir(), "quavira-pg-"));
  if (owner) chownSync(work, owner.uid, owner.gid);
  const dataDir = join(work, "data");
  const password = randomBytes(18).toString("base64url");
  const passwordFile = join(work, "password");
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (owner) chownSync(passwordFile, owner.uid, owner.gid);

  try {
    // A password even on loopback: other users of the machine must not reach the cluster.
    await run(
      join(bin, "initdb"),
      [
        "-D",
        dataDir,
        "-U",
        "postgres",
        "--auth=scram-sha-256",
        `--pwfile=${passwordFile}`,
        "-E",
        "UTF8",
        "--locale=C",
        "--no-sync",
      ],
      owner,
    );
    rmSync(passwordFile);

    for (let attempt = 0; ; attempt++) {
      const port = await freePort();
      let log = "";
      // Durability is worthless for a cluster deleted at the end of the run.
      const server = spawn(
        join(bin, "postgres"),
        [
          "-D",
          dataDir,
          "-p",
          String(port),
          "-k",
          work,
          "-c",
          "listen_addresses=127.0.0.1",
          "-c",
          "fsync=off",
          "-c",
          "synchronous_commit=off",
          "-c",
          "full_page_writes=off",
          "-c",
          "max_connections=300",
        ],
        { ...owner, env: { ...process.env, LC_ALL: "C" }, stdio: ["ignore", "ignore", "pipe"] },
      );
      server.stderr?.on("data", (chunk: Buffer) => {
        log = (log + chunk.toString()).slice(-8000);
      });
      const databaseUrl = (name: string) =>
        `postgres://postgres:${password}@127.0.0.1:${port}/${encodeURIComponent(name)}`;
      try {
        await waitUntilReady(databaseUrl("postgres"), server, () => log);
      } catch (error) {
        server.kill("SIGKILL");
        await exited(server);
        // Another process may have taken the port between the probe and the start.
        if (attempt < 2 && /could not bind|Address already in use/i.test(log)) continue;
        throw error;
      }
      let stopped: Promise<void> | undefined;
      return {
        url: databaseUrl("postgres"),
        databaseUrl,
        stop() {
          stopped ??= (async () => {
            // Fast shutdown: open sessions are ended, nothing is written that outlives the folder.
            server.kill("SIGINT");
            await exited(server);
            rmSync(work, { recursive: true, force: true });
          })();
          return stopped;
        },
      };
    }
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
}
