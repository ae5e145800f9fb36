// The throttle's verdicts this process has been given, so that a request whose keys the database has
// just found over their limits is refused before any round trip (a flood of guesses then costs no
// connection of the pool). The database stays the authority: an entry repeats its verdict on one key
// until that key's window ends, never longer, and lives at most VERDICT_TTL_MS, so that a clear from the
// console holds in every process within that time (also behind a pooler where LISTEN does not work).
// A request is looked up under exactly the keys it would be counted under: a known device by its device
// key alone, so a verdict on the user name never refuses the owner's device.

export const VERDICT_TTL_MS = 5000;
/** Beyond this many keys the oldest go first: a guesser with many addresses only costs round trips. */
export const VERDICT_MAX_KEYS = 10_000;

type Entry = { untilMs: number; dropMs: number };

export type VerdictCache = {
  /** The latest end of a window known to hold one of `keys` over its limit now, else undefined. */
  blockedUntil(keys: readonly string[], nowMs: number): number | undefined;
  /** The database found `key` over its limit, its window ending at `untilMs`. */
  remember(key: string, untilMs: number, nowMs: number): void;
  readonly size: number;
};

export function createVerdictCache(maxKeys = VERDICT_MAX_KEYS): VerdictCache {
  const entries = new Map<string, Entry>();

  function makeRoom(nowMs: number) {
    for (const [key, e] of entries) if (e.dropMs <= nowMs) entries.delete(key);
    if (entries.size < maxKeys) return;
    // Still full: the oldest tenth goes (a Map iterates in insertion order).
    let extra = entries.size - maxKeys + Math.ceil(maxKeys / 10);
    for (const key of entries.keys()) {
      if (extra-- <= 0) break;
      entries.delete(key);
    }
  }

  return {
    blockedUntil(keys, nowMs) {
      let until: number | undefined;
      for (const key of keys) {
        const e = entries.get(key);
        if (e === undefined) continue;
        if (e.dropMs <= nowMs) {
          entries.delete(key);
          continue;
        }
        if (until === undefined || e.untilMs > until) until = e.untilMs;
      }
      return until;
    },
    remember(key, untilMs, nowMs) {
      if (!(untilMs > nowMs)) return;
      entries.delete(key);
      if (entries.size >= maxKeys) makeRoom(nowMs);
      entries.set(key, { untilMs, dropMs: Math.min(untilMs, nowMs + VERDICT_TTL_MS) });
    },
    get size() {
      return entries.size;
    },
  };
}
