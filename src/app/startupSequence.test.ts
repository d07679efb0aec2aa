/*
 * Runs the start-up sequence and the content refresh loop over fake services that write each call
 * into one shared log, so order can be checked as a plain array. Restore and catalog requests stay
 * pending until a test completes them through `finishRestore` or `refreshes`. Waiting on `settle`
 * then lets the follow-up promise chains run before the log is read. The loop is also driven on
 * its own, without the start-up around it, and the screen keys are checked from a table of states.
 */
import type { ContentManifest } from "@wire/records.ts";
import { describe, expect, it, vi } from "vitest";
import { type AuthState, GUEST, RESTORING } from "../auth/authState.ts";
import { publishAppEvent } from "../lib/appEventBus.ts";
import { ContentRefreshLoop } from "./contentRefreshLoop.ts";
import { type StartupServices, screenKey, startupSequence } from "./startupSequence.ts";

/**
 * Only `revision` is filled in, because it is the one field the fake prefetch logs; the cast
 * covers the rest of the manifest.
 */
const catalog = (revision: string) => ({ revision }) as ContentManifest;

/** Start-up services that record what is called, in order; restore and refresh complete on demand. */
function fakeServices() {
  const log: string[] = [];
  const refreshes: { resolve: (m: ContentManifest) => void; reject: (e: Error) => void }[] = [];
  // Does nothing until `restoreSession` is called, which swaps in the resolver of the promise it
  // hands out.
  let finishRestore: () => void = () => {};
  const listeners = new Set<(state: AuthState) => void>();
  const services: StartupServices = {
    subscribeAuthState: (listener) => {
      log.push("subscribe");
      listeners.add(listener);
      return () => {
        log.push("unsubscribe");
        listeners.delete(listener);
      };
    },
    startSessionWatch: () => {
      log.push("watch");
      return () => log.push("stop watch");
    },
    restoreSession: () => {
      log.push("restore");
      return new Promise<void>((resolve) => {
        finishRestore = resolve;
      });
    },
    requestSync: () => {
      log.push("sync");
    },
    startLearningDelivery: () => {
      log.push("deliver");
      return () => log.push("stop delivering");
    },
    loadManifest: () => {
      log.push("load");
      return catalog("device");
    },
    refreshManifest: () => {
      log.push("fetch catalog");
      // Each call appends its own resolvers, so `refreshes[0]` ends the first pass and
      // `refreshes[1]` the second, and the length counts the catalog requests made so far.
      return new Promise((resolve, reject) => refreshes.push({ resolve, reject }));
    },
    prefetchContent: (manifest) => {
      log.push(`prefetch ${manifest.revision}`);
    },
  };
  return {
    services,
    log,
    refreshes,
    // The wrapper reads the variable when it is called. Returning `finishRestore` itself would
    // hand out the initial empty function, since the real resolver is assigned later.
    finishRestore: () => finishRestore(),
    publish: (state: AuthState) => {
      for (const listener of listeners) listener(state);
    },
  };
}

/**
 * A timer callback runs after the promise callbacks already queued, so chains that can go on have
 * done so by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("startupSequence", () => {
  it("starts each step in turn, the first refresh pass before the restore, and follows the restore up", async () => {
    const fake = fakeServices();
    const seen: AuthState[] = [];
    const undo = startupSequence(fake.services, (state) => seen.push(state));
    // Nothing is awaited before this check: load, prefetch and the catalog request all run
    // synchronously inside the loop's first `request()`, ahead of the restore.
    expect(fake.log).toEqual([
      "subscribe",
      "watch",
      "deliver",
      "load",
      "prefetch device",
      "fetch catalog",
      "restore",
    ]);

    fake.publish(GUEST);
    expect(seen).toEqual([GUEST]);

    fake.finishRestore();
    await settle();
    // The restore's refresh request arrives during the first pass: one more pass once it ends.
    expect(fake.log.slice(7)).toEqual(["sync"]);
    // Ends the first pass, which prefetches what was served. The queued pass then loads again, and
    // the fake still gives "device" as the stored catalog. Its own catalog request stays pending.
    fake.refreshes[0]?.resolve(catalog("served"));
    await settle();
    expect(fake.log.slice(8)).toEqual(["prefetch served", "load", "prefetch device", "fetch catalog"]);

    undo();
    expect(fake.log.slice(-3)).toEqual(["unsubscribe", "stop watch", "stop delivering"]);
  });

  it("answers a login with one sync and one refresh, and stops listening when undone", async () => {
    const fake = fakeServices();
    const undo = startupSequence(fake.services, () => {});
    // The first pass has to end before the login. Otherwise the login's refresh would join the
    // running pass, and only "sync" would be logged at once. The restore stays pending, so it adds
    // no sync of its own.
    fake.refreshes[0]?.resolve(catalog("served"));
    await settle();
    fake.log.length = 0;

    publishAppEvent("sorvel:authenticated");
    expect(fake.log).toEqual(["sync", "load", "prefetch device", "fetch catalog"]);

    undo();
    // Undoing writes its own three lines, so the log is emptied again before the event is
    // published.
    fake.log.length = 0;
    publishAppEvent("sorvel:authenticated");
    expect(fake.log).toEqual([]);
  });

  it("follows up a restore that fails all the same", async () => {
    const fake = fakeServices();
    // Replaced before the start-up runs, so the rejection reaches the second handler of `then`.
    // Nothing else in this test asks for a sync, so its presence in the log proves the follow-up
    // ran.
    fake.services.restoreSession = () => Promise.reject(new Error("module failed to load"));
    startupSequence(fake.services, () => {});
    await settle();
    expect(fake.log).toContain("sync");
  });
});

describe("ContentRefreshLoop", () => {
  it("turns three requests during a pass into one more pass; a later request starts a new run", async () => {
    const fake = fakeServices();
    const loop = new ContentRefreshLoop(fake.services);
    const first = loop.request();
    const during = [loop.request(), loop.request(), loop.request()];
    // Callers who ask during a pass get the very promise of the running run, so `first` settles
    // only after the extra pass they caused.
    expect(during.every((completion) => completion === first)).toBe(true);
    expect(fake.refreshes).toHaveLength(1);

    fake.refreshes[0]?.resolve(catalog("r1"));
    await settle();
    expect(fake.refreshes).toHaveLength(2);
    fake.refreshes[1]?.resolve(catalog("r2"));
    await first;
    // The run has ended with two passes, not four: the three requests left a single further pass
    // to do.
    expect(fake.refreshes).toHaveLength(2);

    const next = loop.request();
    expect(next).not.toBe(first);
    expect(fake.refreshes).toHaveLength(3);
    fake.refreshes[2]?.resolve(catalog("r3"));
    await next;
    expect(fake.log.filter((line) => line === "fetch catalog")).toHaveLength(3);
  });

  it("prefetches again over the catalog on the device when the catalog request fails", async () => {
    const fake = fakeServices();
    const run = new ContentRefreshLoop(fake.services).request();
    // After the failed request the pass falls back to the stored catalog, which is why "prefetch
    // device" appears a second time and the run still resolves.
    fake.refreshes[0]?.reject(new Error("offline"));
    await expect(run).resolves.toBeUndefined();
    expect(fake.log).toEqual(["load", "prefetch device", "fetch catalog", "prefetch device"]);
  });

  it("never lets a failing pass break the loop", async () => {
    const fake = fakeServices();
    fake.services.loadManifest = vi.fn(() => {
      throw new Error("store gone");
    });
    const loop = new ContentRefreshLoop(fake.services);
    await expect(loop.request()).resolves.toBeUndefined();
    await expect(loop.request()).resolves.toBeUndefined();
    // The second call shows that the first run was closed properly; a loop still marked as running
    // would not have loaded again.
    expect(fake.services.loadManifest).toHaveBeenCalledTimes(2);
  });
});

describe("screenKey", () => {
  // A missing token becomes an empty string, so the key ends in a bare colon. The phone number
  // takes no part: the first phone row gives "phone:tok-1".
  it.each<[string, AuthState, string]>([
    ["restoring", RESTORING, "restoring:"],
    ["guest", GUEST, "guest:"],
    [
      "phone user",
      { loading: false, kind: "phone", session: null, deviceSessionToken: "tok-1", phone: "13800138000" },
      "phone:tok-1",
    ],
    ["phone user without a token", { loading: false, kind: "phone", session: null }, "phone:"],
  ])("%s → %s", (_name, state, key) => {
    expect(screenKey(state)).toBe(key);
  });
});
