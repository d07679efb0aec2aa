import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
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

/**
 * Takes the data folder for this process. PGlite has no lock of its own and two processes on one folder
 * corrupt it, so a second stack is refused; a lock left by a process that is gone is taken over.
 */
export function acquireDataDirLock(dataDir: string): { release(): void } {
  const folder = resolve(dataDir);
  mkdirSync(folder, { recursive: true });
  const path = join(folder, "local-stack.lock");
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = openSync(path, "wx", 0o600);
      writeSync(fd, `${process.pid}\n`);
      closeSync(fd);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt > 0) throw error;
      const holder = lockHolder(path);
      if (holder !== undefined && isAlive(holder)) throw new DataDirLockedError(folder, holder);
      unlinkSync(path);
    }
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
