/*
 * Drives the spilling store over a primary store that can be switched to full and over the real
 * record database, or a wrapper that hangs or refuses. Opening a second store on the same primary
 * plays the restart: nothing passes between the two except what the primary store and the database
 * hold. Tests await settled() before looking at what a move left behind, because set returns
 * before the database has the text.
 */
import { describe, expect, it, vi } from "vitest";
import { fullableStore } from "../test/fullStore.ts";
import { type LearningRecordDatabase, learningRecordDatabase } from "./learningRecordDatabase.ts";
import { openSpillingStore, type SpilledChange, type TabChannel } from "./spillingStore.ts";

const QUEUE = "sorvel:learning-events:v2:guest";
const TODAYS_QUEUE = '{"cardEvents":[{"card_id":"1"}],"challengeEvents":[]}';
/**
 * Both kinds of learning record used below may move, while sorvel:content-manifest:v1 does not
 * match and stays the primary store's business.
 */
const spills = (key: string) => key.startsWith("sorvel:learning-");

function open(
  primary: ReturnType<typeof fullableStore>,
  options: { database?: LearningRecordDatabase; channel?: TabChannel; onRefused?: () => void } = {},
) {
  const database = options.database ?? learningRecordDatabase();
  if (!database) throw new Error("no database");
  return openSpillingStore({
    primary,
    database,
    spills,
    onRefused: options.onRefused ?? (() => {}),
    channel: options.channel ?? null,
  });
}

/** Two tabs' ends of one channel. */
function channelPair(): [TabChannel, TabChannel] {
  // One listener set per end. A post goes to the other end's set, so a tab never hears its own
  // change, as with a BroadcastChannel object.
  const listeners: [Set<(change: SpilledChange) => void>, Set<(change: SpilledChange) => void>] = [
    new Set(),
    new Set(),
  ];
  const end = (own: 0 | 1): TabChannel => ({
    post: (change) => {
      for (const listener of listeners[own === 0 ? 1 : 0]) listener(change);
    },
    listen: (listener) => {
      listeners[own].add(listener);
      return () => listeners[own].delete(listener);
    },
  });
  return [end(0), end(1)];
}

describe("the spilling store", () => {
  it("moves a refused record to the database, reads it back beside the store and after a restart", async () => {
    const primary = fullableStore({ [QUEUE]: TODAYS_QUEUE, other: "kept" });
    const store = await open(primary);
    expect(store.get(QUEUE)).toBe(TODAYS_QUEUE);

    primary.full = true;
    store.set(QUEUE, "new queue");
    // The write to the database has not finished here; the text comes from the copy in memory.
    expect(store.get(QUEUE)).toBe("new queue");
    await store.settled();
    // One place per record: the store's older copy goes once the database holds the new one.
    expect(primary.data.has(QUEUE)).toBe(false);
    // The queue's key now comes from the memory copy and "other" from the primary store. Sorted,
    // so that the order in which the two are joined does not matter.
    expect(store.keys().sort()).toEqual(["other", QUEUE]);

    const restarted = await open(primary);
    expect(restarted.get(QUEUE)).toBe("new queue");
    expect(restarted.get("other")).toBe("kept");
  });

  it("keeps a moved record in the database, and refuses other records as the store does", async () => {
    const primary = fullableStore();
    const store = await open(primary);
    primary.full = true;
    store.set(QUEUE, "spilled");
    // A key outside spills gets no second home, so the primary store's error reaches the caller.
    expect(() => store.set("sorvel:content-manifest:v1", "{}")).toThrow("quota");
    primary.full = false;
    // The store has room again, but a key once held keeps going to the database. This text
    // replaces "spilled" among the pending writes, so one transaction carries only "later".
    store.set(QUEUE, "later");
    // Never stored, yet a move is queued, so this removal joins it as a null and must not disturb
    // the record beside it.
    store.remove("sorvel:learning-events:v2:u1");
    await store.settled();
    expect(primary.data.has(QUEUE)).toBe(false);
    expect((await open(primary)).get(QUEUE)).toBe("later");

    store.remove(QUEUE);
    await store.settled();
    expect(store.get(QUEUE)).toBeNull();
    expect((await open(primary)).get(QUEUE)).toBeNull();
  });

  it("drops a copy that an interrupted move left in the store: the database's is the newer", async () => {
    const primary = fullableStore();
    const store = await open(primary);
    primary.full = true;
    store.set(QUEUE, "newer");
    await store.settled();
    // Puts back by hand what a tab closed between the database's commit and the clean-up would
    // leave. Opening removes it before anything can read it.
    primary.data.set(QUEUE, "older");
    const restarted = await open(primary);
    expect(restarted.get(QUEUE)).toBe("newer");
    expect(primary.data.has(QUEUE)).toBe(false);
  });

  it("lets no later write overtake a move on its way: closed in between, the guest keeps its events", async () => {
    const GUEST = QUEUE;
    const USER = "sorvel:learning-events:v2:u1";
    const primary = fullableStore({ [GUEST]: TODAYS_QUEUE });
    const real = learningRecordDatabase();
    if (!real) throw new Error("no database");
    // The app is closed while the move's transaction is under way: it never commits.
    const closing: LearningRecordDatabase = {
      readAll: () => real.readAll(),
      // A promise that never settles keeps the flush in flight, so the clean-up of the primary
      // store is never reached.
      write: () => new Promise(() => {}),
    };
    const store = await open(primary, { database: closing });
    primary.full = true;
    store.set(USER, TODAYS_QUEUE);
    primary.full = false;
    // The primary store would accept this now. Written there at once, it would outlive the
    // uncommitted move of the user's queue, and the events would be in neither record.
    store.set(GUEST, "empty");
    store.remove("sorvel:learning-events:v1");
    expect([store.get(USER), store.get(GUEST)]).toEqual([TODAYS_QUEUE, "empty"]);
    expect(primary.data.get(GUEST)).toBe(TODAYS_QUEUE);

    const restarted = await open(primary);
    // Neither half of the change survived: the user's queue is absent and the guest's still has
    // its events.
    expect([restarted.get(USER), restarted.get(GUEST)]).toEqual([null, TODAYS_QUEUE]);
    restarted.close();
  });

  it("when the database refuses too: tells, keeps the new text for the session, leaves the stored one", async () => {
    const primary = fullableStore({ [QUEUE]: TODAYS_QUEUE });
    const real = learningRecordDatabase();
    if (!real) throw new Error("no database");
    let refuse = true;
    const database: LearningRecordDatabase = {
      readAll: () => real.readAll(),
      write: (changes) => (refuse ? Promise.reject(new DOMException("quota")) : real.write(changes)),
    };
    const onRefused = vi.fn();
    const store = await open(primary, { database, onRefused });
    primary.full = true;
    store.set(QUEUE, "one more");
    // Resolves despite the refusal, because the flush catches the error, puts the text back among
    // the pending writes and reports it.
    await store.settled();
    expect(onRefused).toHaveBeenCalledTimes(1);
    expect(store.get(QUEUE)).toBe("one more");
    expect(primary.data.get(QUEUE)).toBe(TODAYS_QUEUE);

    // The next write takes the held one along.
    refuse = false;
    // The primary store is still full, so it refuses this key too and a new flush starts. That
    // flush writes everything pending: the held queue and this record.
    store.set("sorvel:learning-rejected:v1:guest", "[]");
    await store.settled();
    expect((await open(primary)).get(QUEUE)).toBe("one more");
  });

  it("sees another tab's moved records, and a reload never puts them over this tab's newer write", async () => {
    const [first, second] = channelPair();
    const primary = fullableStore();
    const tabA = await open(primary, { channel: first });
    const tabB = await open(primary, { channel: second });
    primary.full = true;
    tabA.set(QUEUE, "from A");
    await tabA.settled();
    // No reload is needed: after its commit tab A posts the change, and B's listener puts it into
    // B's memory copy.
    expect(tabB.get(QUEUE)).toBe("from A");

    // Opened without a channel, so it learns of A's next write only by reloading.
    const tabC = await open(primary);
    tabA.set(QUEUE, "A again");
    await tabA.settled();
    expect(tabC.get(QUEUE)).toBe("from A");
    const reloading = tabC.reload();
    // Runs while reload waits for earlier writes. Its wait sees that a new flush was queued and
    // goes round again, so the database is read after this text is in it.
    tabC.set("sorvel:learning-events:v2:u1", "C's own");
    await reloading;
    expect(tabC.get(QUEUE)).toBe("A again");
    expect(tabC.get("sorvel:learning-events:v2:u1")).toBe("C's own");
  });
});
