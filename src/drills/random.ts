/**
 * A small seeded generator (mulberry32): the same seed gives the same sequence on every device, so
 * a drill item is reproduced from its skill, level and seed alone. Not for anything secret.
 */
export interface Random {
  /** An integer from 0 to `n` − 1. */
  int(n: number): number;
  pick<T>(list: readonly T[]): T;
  /** A new list in a shuffled order. */
  shuffle<T>(list: readonly T[]): T[];
}

/** Seeds are unsigned 32-bit integers. */
export const MAX_SEED = 0xffff_ffff;

export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  const int = (n: number) => Math.floor(next() * n);
  return {
    int,
    pick: <T>(list: readonly T[]) => list[int(list.length)] as T,
    shuffle<T>(list: readonly T[]): T[] {
      const out = [...list];
      for (let i = out.length - 1; i > 0; i -= 1) {
        const j = int(i + 1);
        [out[i], out[j]] = [out[j] as T, out[i] as T];
      }
      return out;
    },
  };
}
