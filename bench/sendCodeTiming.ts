import { createTestBackend } from "../supabase/functions/server/test/testBackend.ts";

// Send-code for numbers with an account against numbers without one, interleaved, on the function
// in-process (PGlite, the Auth stand-in, a fake clock that steps past every limit). The medians should
// agree within noise: the answer must not tell whether a number is registered.

const ACCOUNTS = 40;
const ROUNDS = 400;
const NO_LIMITS = { phonePerHour: 1e6, phonePerDay: 1e6, devicePerDay: 1e6, ipPerHour: 1e6 };

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

export async function benchSendCodeTiming() {
  const backend = await createTestBackend({ limits: NO_LIMITS });
  try {
    const known = Array.from({ length: ACCOUNTS }, (_, i) => `1380000${String(i).padStart(4, "0")}`);
    for (const phone of known) await backend.loggedIn(phone);
    const timings = { known: [] as number[], unknown: [] as number[] };
    const timed = async (kind: keyof typeof timings, phone: string) => {
      const started = performance.now();
      const answer = await backend.sendCode(phone, { deviceId: "bench-device" });
      timings[kind].push(performance.now() - started);
      if (answer.status !== 200) throw new Error(`send-code answered ${answer.status}: ${answer.text}`);
    };
    for (let round = 0; round < ROUNDS; round++) {
      backend.clock.advance(61_000);
      const unknown = `1390000${String(round % ACCOUNTS).padStart(4, "0")}`;
      // Alternating the order keeps warm-up and caching from favouring one side.
      if (round % 2) {
        await timed("known", known[round % ACCOUNTS]!);
        await timed("unknown", unknown);
      } else {
        await timed("unknown", unknown);
        await timed("known", known[round % ACCOUNTS]!);
      }
    }
    const knownMedian = median(timings.known);
    const unknownMedian = median(timings.unknown);
    console.log(
      `send-code median over ${ROUNDS} each: registered ${knownMedian.toFixed(2)} ms, ` +
        `new ${unknownMedian.toFixed(2)} ms, difference ${(knownMedian - unknownMedian).toFixed(2)} ms`,
    );
  } finally {
    await backend.close();
  }
}
