import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bufferedLog } from "./requestLog.ts";

describe("bufferedLog", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const entry = (path: string) => ({ level: "info" as const, msg: "request", path, status: 200 });

  it("writes nothing while a request is answered, then every line in one write, each with its own time", () => {
    const writes: string[] = [];
    let clock = Date.UTC(2026, 11, 26, 12, 0, 0);
    const { log } = bufferedLog(
      (text) => writes.push(text),
      () => clock,
      { afterMs: 100, maxEntries: 10 },
    );
    log(entry("/a"));
    clock += 5;
    log(entry("/b"));
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(writes).toHaveLength(1);
    const lines = (writes[0] ?? "")
      .trimEnd()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(lines).toEqual([
      { time: "2026-12-26T12:00:00.000Z", ...entry("/a") },
      { time: "2026-12-26T12:00:00.005Z", ...entry("/b") },
    ]);
    vi.advanceTimersByTime(1_000);
    expect(writes).toHaveLength(1);
  });

  it("writes at once when the batch is full, and on flush; a flush with nothing held writes nothing", () => {
    const writes: string[] = [];
    const buffered = bufferedLog((text) => writes.push(text), Date.now, { afterMs: 100, maxEntries: 2 });
    buffered.log(entry("/a"));
    buffered.log(entry("/b"));
    expect(writes).toHaveLength(1);
    buffered.log(entry("/c"));
    buffered.flush();
    buffered.flush();
    expect(writes.map((text) => text.split("\n").length - 1)).toEqual([2, 1]);
  });
});
