import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GUEST, RESTORING } from "../auth/authState.ts";
import { getAuthState, setAuthState } from "../auth/authStore.ts";
import { createStartupServices } from "./startupServices.ts";

const chunkFailure = () => new TypeError("Failed to fetch dynamically imported module");

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  setAuthState(RESTORING);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the session module at start-up", () => {
  it("is fetched again after a failure, and then restores and watches", async () => {
    const module = {
      restoreSession: vi.fn(async () => setAuthState(GUEST)),
      startSessionWatch: vi.fn(() => () => {}),
    };
    const load = vi
      .fn()
      .mockRejectedValueOnce(chunkFailure())
      .mockRejectedValueOnce(chunkFailure())
      .mockResolvedValue(module);
    const services = createStartupServices(load);
    services.startSessionWatch();
    const restored = services.restoreSession();
    await vi.advanceTimersByTimeAsync(1_500);
    await restored;
    expect(load).toHaveBeenCalledTimes(3);
    expect(module.restoreSession).toHaveBeenCalledOnce();
    expect(module.startSessionWatch).toHaveBeenCalledOnce();
  });

  it("that never arrives: at the time limit the app goes on as a guest and the restore completes", async () => {
    const load = vi.fn(async () => {
      throw chunkFailure();
    });
    const services = createStartupServices(load);
    services.startSessionWatch();
    let done = false;
    void services.restoreSession().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(getAuthState()).toBe(RESTORING);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(getAuthState()).toEqual(GUEST);
    expect(done).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(load.mock.calls.length).toBeGreaterThan(1);
  });
});
