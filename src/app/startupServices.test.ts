/*
 * Runs the start-up services with a fake loader in place of the session module and checks when the
 * module is fetched and which AuthState the restore leaves. A stored session makes the restore
 * load the module; without one the learner becomes a guest and only the watch loads it, once the
 * first-tap gate opens. Time is faked, so retry waits and the restore's limit pass on demand. The
 * auth state and the gate are shared between tests, so the hooks reset both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AUTH_SESSION_KEY } from "../auth/authSessionStorage.ts";
import { GUEST, RESTORING } from "../auth/authState.ts";
import { getAuthState, setAuthState } from "../auth/authStore.ts";
import { installFirstTapGate } from "../platform/firstTapGate.ts";
import { kv } from "../storage/keyValueStore.ts";
import { createStartupServices } from "./startupServices.ts";

const chunkFailure = () => new TypeError("Failed to fetch dynamically imported module");

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // The restore falls back to a guest only while the state is still loading, so each test has to
  // begin there and not with the state the last one left.
  setAuthState(RESTORING);
});
afterEach(() => {
  vi.useRealTimers();
  // Puts back a gate that is already open, so a closed one from this test does not hold up the
  // next.
  installFirstTapGate({ opened: () => Promise.resolve(), track: (work) => work });
});

function sessionModule() {
  return {
    restoreSession: vi.fn(async () => setAuthState(GUEST)),
    startSessionWatch: vi.fn(() => () => {}),
  };
}

/** A first-tap gate that opens when the test says. */
function closedGate(): () => void {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  installFirstTapGate({ opened: () => opened, track: (work) => work });
  return () => open();
}

describe("the session module at start-up, with a session stored", () => {
  beforeEach(() => {
    kv().set(AUTH_SESSION_KEY, '{"access_token":"a"}');
  });

  it("is fetched again after a failure, and then restores and watches", async () => {
    const module = sessionModule();
    const load = vi
      .fn()
      .mockRejectedValueOnce(chunkFailure())
      .mockRejectedValueOnce(chunkFailure())
      .mockResolvedValue(module);
    const services = createStartupServices(load);
    services.startSessionWatch();
    const restored = services.restoreSession();
    // Two failures cost waits of 500 and 1000 ms, so the third load comes at exactly 1500 ms,
    // within the restore's limit.
    await vi.advanceTimersByTimeAsync(1_500);
    await restored;
    // Three loads in total, although both the watch and the restore asked: they share one retrying
    // load.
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
    // One millisecond short of the limit nothing has settled; the next one fires the timer that
    // sets the guest and resolves the restore.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(getAuthState()).toBe(RESTORING);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(getAuthState()).toEqual(GUEST);
    expect(done).toBe(true);
    // The waits add up to 15,500 ms, so this runs past the last retry and lets its failure arrive
    // after the restore has already completed.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(load.mock.calls.length).toBeGreaterThan(1);
  });

  it("is fetched at once for the restore, and the watch starts with it before the first tap", async () => {
    // The opener is dropped, so the gate stays shut and the watch can start only because the
    // restore asked for the module.
    closedGate();
    const module = sessionModule();
    const load = vi.fn(async () => module);
    const services = createStartupServices(load);
    services.startSessionWatch();
    await services.restoreSession();
    await vi.advanceTimersByTimeAsync(0);
    expect(module.restoreSession).toHaveBeenCalledOnce();
    expect(module.startSessionWatch).toHaveBeenCalledOnce();
  });
});

describe("the session module on a first visit, with nothing stored", () => {
  it("is not requested before the first tap is served: the learner is a guest at once, the watch starts later", async () => {
    const openGate = closedGate();
    const module = sessionModule();
    const load = vi.fn(async () => module);
    const services = createStartupServices(load);
    services.startSessionWatch();
    await services.restoreSession();
    expect(getAuthState()).toEqual(GUEST);
    // Long enough to pass the restore's limit too, which shows that no timer fetches the module
    // while the gate is shut.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(load).not.toHaveBeenCalled();
    openGate();
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledOnce();
    expect(module.restoreSession).not.toHaveBeenCalled();
    expect(module.startSessionWatch).toHaveBeenCalledOnce();
  });

  it("leaves a login that completed meanwhile standing", async () => {
    const services = createStartupServices(async () => sessionModule());
    const restored = services.restoreSession();
    const loggedIn = { loading: false, kind: "phone" as const, session: null };
    // Set before the storage check can call back. When that check finds nothing stored, the state
    // is no longer loading, so the guest state is not written over the login.
    setAuthState(loggedIn);
    await restored;
    expect(getAuthState()).toEqual(loggedIn);
  });
});
