// @vitest-environment node
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { acquireDataDirLock, DataDirLockedError } from "./dataDirLock.ts";

const freshDir = () => mkdtempSync(join(tmpdir(), "quavira-lock-"));

/** The pid of a process that has already exited. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
  return Number(child.stdout.toString());
}

describe("acquireDataDirLock", () => {
  it("refuses a second holder while the first lives, and frees the folder on release", () => {
    const dir = freshDir();
    const lock = acquireDataDirLock(dir);
    expect(readFileSync(join(dir, "local-stack.lock"), "utf8").trim()).toBe(String(process.pid));
    expect(() => acquireDataDirLock(dir)).toThrow(DataDirLockedError);
    expect(() => acquireDataDirLock(dir)).toThrow(/in use by another local stack \(process \d+\)/);
    lock.release();
    expect(existsSync(join(dir, "local-stack.lock"))).toBe(false);
    acquireDataDirLock(dir).release();
  });

  it.each([
    ["a process that is gone", () => `${deadPid()}\n`],
    ["unreadable text", () => "not a pid"],
  ])("takes over a stale lock left by %s", (_case, content) => {
    const dir = freshDir();
    writeFileSync(join(dir, "local-stack.lock"), content());
    const lock = acquireDataDirLock(dir);
    expect(readFileSync(join(dir, "local-stack.lock"), "utf8").trim()).toBe(String(process.pid));
    lock.release();
  });
});
