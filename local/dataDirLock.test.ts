// @vitest-environment node
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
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

  it("creates the folder, and keeps an existing one, readable by its owner only", () => {
    const fresh = join(freshDir(), "data");
    const existing = freshDir();
    chmodSync(existing, 0o755);
    for (const dir of [fresh, existing]) {
      acquireDataDirLock(dir).release();
      expect(statSync(dir).mode & 0o777).toBe(0o700);
    }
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

describe("taking over a stale lock", () => {
  const contender = `
    import { acquireDataDirLock } from ${JSON.stringify(new URL("./dataDirLock.ts", import.meta.url).pathname)};
    process.stdout.write("ready\\n");
    process.stdin.once("data", () => {
      let won = false;
      try { acquireDataDirLock(process.argv[1]); won = true; } catch {}
      process.stdout.write(won ? "won\\n" : "lost\\n");
      // Hold the lock while the others still try.
      setTimeout(() => process.exit(0), 500);
    });`;

  function start(dir: string): { child: ChildProcess; line(text: string): Promise<void>; said: string[] } {
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", contender, dir], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    const said: string[] = [];
    const waiting: [string, () => void][] = [];
    child.stdout!.on("data", (chunk: Buffer) => {
      for (const text of chunk.toString().split("\n").filter(Boolean)) {
        said.push(text);
        for (const [wanted, done] of waiting) if (wanted === text) done();
      }
    });
    const line = (text: string) =>
      said.includes(text) ? Promise.resolve() : new Promise<void>((done) => waiting.push([text, done]));
    return { child, line, said };
  }

  it("lets exactly one of several stacks starting at once take it", async () => {
    for (let trial = 0; trial < 6; trial++) {
      const dir = freshDir();
      writeFileSync(join(dir, "local-stack.lock"), `${deadPid()}\n`);
      const contenders = Array.from({ length: 4 }, () => start(dir));
      await Promise.all(contenders.map((one) => one.line("ready")));
      for (const one of contenders) one.child.stdin!.write("go\n");
      const outcomes = await Promise.all(
        contenders.map(async (one) => {
          await Promise.race([one.line("won"), one.line("lost")]);
          return one.said.at(-1);
        }),
      );
      expect(
        outcomes.filter((outcome) => outcome === "won"),
        `trial ${trial}: ${outcomes.join(",")}`,
      ).toHaveLength(1);
      await Promise.all(contenders.map((one) => new Promise((done) => one.child.once("exit", done))));
    }
  }, 60_000);
});
