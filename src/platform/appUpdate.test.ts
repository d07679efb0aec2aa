/*
 * Runs the update offer through one sequence of holds, releases and taps, checking what a watcher
 * hears and when the build is applied.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

type AppUpdate = typeof import("./appUpdate.ts");
let update: AppUpdate;

beforeEach(async () => {
  // The offer's state lives in module variables, so each test needs a fresh copy.
  vi.resetModules();
  update = await import("./appUpdate.ts");
});

describe("a new build of the web app", () => {
  it("is offered once waiting, kept out of sight while held, and applied only by the learner's tap", async () => {
    const seen: boolean[] = [];
    update.watchAppUpdate((offered) => seen.push(offered));
    const apply = vi.fn(() => Promise.resolve());

    await update.applyAppUpdate();
    const release = update.holdAppUpdate();
    update.updateWaiting(apply);
    await update.applyAppUpdate();
    expect(apply).not.toHaveBeenCalled();

    release();
    release(); // a second release of the same hold changes nothing
    const second = update.holdAppUpdate();
    second();
    // In order: subscribing, first hold, build arriving while held, release, second hold, its
    // release.
    expect(seen).toEqual([false, false, false, true, false, true]);

    await update.applyAppUpdate();
    expect(apply).toHaveBeenCalledTimes(1);
  });
});
