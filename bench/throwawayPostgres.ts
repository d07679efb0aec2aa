/*
 * Sets up a private database server for a benchmark run: initdb creates the cluster, a child
 * process serves it, and the function returns only once a query has succeeded. The temporary
 * folder holds both the data and the server's socket, so stop must wait for the process to end
 * before deleting it.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chownSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import postgres from "postgres";

/**
 * A PostgreSQL cluster of the bench's own, in a temporary folder on a free loopback port (never the
 * system service), as the `postgres` user when the bench runs as root.
 */
export interface ThrowawayPostgres {
  url: string;
  stop(): Promise<void>;
}

/**
 * getuid does not exist on Windows, where the optional call gives undefined and this is false.
 */
const asPostgresUser = process.getuid?.() === 0;

function owner(): { uid: number; gid: number } | undefined {
  if (!asPostgresUser) return undefined;
  const id = (flag: string) =>
    Number(spawnSync("id", [flag, "postgres"], { encoding: "utf8" }).stdout.trim());
  return { uid: id("-u"), gid: id("-g") };
}

export async function startThrowawayPostgres(port = 40000 + Math.floor(Math.random() * 20000)) {
  const user = owner();
  const work = mkdtempSync(join(tmpdir(), "quavira-bench-pg-"));
  // mkdtemp makes the folder accessible to its creator only, so without this change of owner the
  // postgres user could not write in it.
  if (user) chownSync(work, user.uid, user.gid);
  const data = join(work, "data");
  const init = spawnSync("initdb", ["-D", data, "-U", "postgres", "-A", "trust", "--no-sync"], {
    ...user,
    encoding: "utf8",
    env: { ...process.env, LC_ALL: "C" },
  });
  // status is null when initdb could not be launched, so that case throws here too.
  if (init.status !== 0)
    throw new Error(`initdb failed (is Debian's postgresql installed?):\n${init.stderr}`);
  const server: ChildProcess = spawn(
    "postgres",
    [
      "-D",
      data,
      "-p",
      String(port),
      "-k",
      work,
      "-c",
      "listen_addresses=127.0.0.1",
      "-c",
      "max_connections=50",
    ],
    { ...user, stdio: "ignore" },
  );
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    const sql = postgres(url, { max: 1, connect_timeout: 2, onnotice: () => undefined });
    try {
      await sql`SELECT 1`;
      break;
    } catch (error) {
      // A server that has exited with a code ends the wait at once instead of after 30 seconds.
      if (Date.now() > deadline || server.exitCode !== null)
        throw new Error(`postgres did not start: ${error}`);
    } finally {
      await sql.end({ timeout: 1 });
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    async stop() {
      // The listener is attached before the signal is sent, so the exit cannot slip by unseen.
      const exited = new Promise((resolve) => server.once("exit", resolve));
      // PostgreSQL takes SIGINT as a fast shutdown: it drops open connections rather than waiting
      // for clients to leave.
      server.kill("SIGINT");
      await exited;
      rmSync(work, { recursive: true, force: true });
    },
  } satisfies ThrowawayPostgres;
}
