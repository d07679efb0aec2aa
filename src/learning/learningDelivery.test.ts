/*
 * Checks the wait before a failed sync is tried again and the triggers that make queued learning
 * go out. Outcomes are published by hand on the app event bus and the request is a mock, so no
 * real sync runs. The clock is faked and the random source can be fixed, which makes each expected
 * wait an exact number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { publishAppEvent } from "../lib/appEventBus.ts";
import { installBridge } from "../platform/bridge.ts";
import { type FakeBridge, fakeBridge } from "../test/fakeBridge.ts";
import { RETRY_LONGEST_MS, retryDelayMs, startLearningDelivery } from "./learningDelivery.ts";

let phone: FakeBridge;
/**
 * Starts as a no-op because the delay tests start no delivery, yet the teardown calls it after
 * each test.
 */
let stop: () => void = () => {};

beforeEach(() => {
  vi.useFakeTimers();
  phone = fakeBridge({ platform: "android" });
  installBridge(phone);
});

afterEach(() => {
  // Stopped before the real timers return, so that a retry still waiting is cleared on the fake
  // clock that holds it.
  stop();
  vi.useRealTimers();
});

const ended = (failed: boolean) => publishAppEvent("sorvel:learning-sync-ended", { failed });

describe("retryDelayMs", () => {
  it.each([
    { failures: 1, random: 0, ms: 2_500 },
    { failures: 1, random: 1, ms: 5_000 },
    { failures: 2, random: 1, ms: 10_000 },
    { failures: 3, random: 0.5, ms: 15_000 },
    { failures: 7, random: 1, ms: RETRY_LONGEST_MS },
    { failures: 40, random: 0, ms: RETRY_LONGEST_MS / 2 },
  ])("after $failures failures, at random $random: $ms ms", ({ failures, random, ms }) => {
    expect(retryDelayMs(failures, () => random)).toBe(ms);
  });
});

describe("startLearningDelivery", () => {
  it("tries again after failed runs, 5 s doubling to 5 min, and starts over after a delivered one", async () => {
    const request = vi.fn(async () => {});
    stop = startLearningDelivery({ request, random: () => 1 });
    const waits: number[] = [];
    for (let failure = 1; failure <= 8; failure++) {
      // The mocked request reports no outcome of its own, so each failure is published here. The
      // seventh would wait 5,000 * 64 = 320,000 ms and is cut to 300,000.
      ended(true);
      const before = request.mock.calls.length;
      let waited = 0;
      while (request.mock.calls.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]);

    ended(false);
    // Twice the longest wait shows that the success left no retry pending; the next failure waits
    // 5 s again because the count went back to zero.
    await vi.advanceTimersByTimeAsync(RETRY_LONGEST_MS * 2);
    expect(request).toHaveBeenCalledTimes(8);
    ended(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(request).toHaveBeenCalledTimes(9);
  });

  it("asks for a sync when the network comes back and when the app comes to the foreground", async () => {
    const request = vi.fn(async () => {});
    stop = startLearningDelivery({ request });
    // The listener registrations are promises; advancing by nothing lets their callbacks run
    // first.
    await vi.advanceTimersByTimeAsync(0);
    phone.comeOnline();
    phone.becomeActive();
    expect(request).toHaveBeenCalledTimes(2);
  });

  it("one retry at a time: a sync that fails while one waits sets the wait anew", async () => {
    const request = vi.fn(async () => {});
    stop = startLearningDelivery({ request, random: () => 1 });
    ended(true);
    await vi.advanceTimersByTimeAsync(4_000);
    // The network came back and that run failed too: the next try is the second failure's.
    ended(true);
    // The first failure's timer would have fired 1,000 ms into this stretch, so no call here
    // proves it was cancelled.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(request).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(request).toHaveBeenCalledTimes(1);
  });

  it("once stopped, neither retries nor listens", async () => {
    const request = vi.fn(async () => {});
    stop = startLearningDelivery({ request });
    await vi.advanceTimersByTimeAsync(0);
    ended(true);
    stop();
    await vi.advanceTimersByTimeAsync(RETRY_LONGEST_MS);
    phone.comeOnline();
    phone.becomeActive();
    ended(true);
    await vi.advanceTimersByTimeAsync(RETRY_LONGEST_MS);
    expect(request).not.toHaveBeenCalled();
  });
});
