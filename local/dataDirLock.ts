import { chmodSync, linkSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

export class DataDirLockedError extends Error {
  constructor(dataDir: string, pid: number) {
    super(
      `The data folder ${dataDir} is in use by another local stack (process ${pid}). ` +
        "Stop that process first, or set DATA_DIR to another folder.",
    );
    this.name = "DataDirLockedError";
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function lockHolder(path: string): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(path, "utf8").trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

const heldByLiving = (path: string) => {
  const holder = lockHolder(path);
  return holder !== undefined && isAlive(holder) ? holder : undefined;
};

/** A file of our own holding our pid, to be linked or renamed into place whole. */
function ownPidFile(path: string): string {
  const mine = `${path}.${process.pid}`;
  writeFileSync(mine, `${process.pid}\n`, { mode: 0o600 });
  return mine;
}

/**
 * Creates `path` holding our pid; false when it exists already. Linked into place whole, so no one
 * ever reads it empty and takes a fresh lock for a stale one.
 */
function createExclusive(path: string): boolean {
  const mine = ownPidFile(path);
  try {
    linkSync(mine, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    unlinkSync(mine);
  }
}

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Replaces a stale lock with ours. Only the holder of the take-over guard may do it, and the lock is
 * replaced by a rename, so it never goes missing: two stacks finding one stale lock cannot both win.
 * False when another stack is taking over or has taken over: look again.
 */
function takeOver(path: string): boolean {
  const guard = `${path}.takeover`;
  if (!createExclusive(guard)) {
    // A guard whose process is gone was left by a crash in the middle of a take-over.
    if (heldByLiving(guard) === undefined) unlinkSync(guard);
    else pause(20);
    return false;
  }
  try {
    if (heldByLiving(path) !== undefined) return false;
    renameSync(ownPidFile(path), path);
    return true;
  } finally {
    unlinkSync(guard);
  }
}

/**
 * Takes the data folder for this process, creating it readable by its owner only (it holds secrets and
 * the database). PGlite has no lock of its own and two processes on one folder corrupt it, so a second
 * stack is refused; a lock left by a process that is gone is taken over.
 */
export function acquireDataDirLock(dataDir: string): { release(): void } {
  const folder = resolve(dataDir);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const path = join(folder, "local-stack.lock");
  for (let attempt = 0; ; attempt++) {
    if (createExclusive(path)) break;
    const holder = heldByLiving(path);
    if (holder !== undefined) throw new DataDirLockedError(folder, holder);
    if (takeOver(path)) break;
    if (attempt > 250) throw new Error(`Could not take over the stale lock ${path}.`);
  }
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      if (lockHolder(path) === process.pid) unlinkSync(path);
    },
  };
}
