// A sliding-window counter of tries per key (an account, a client address) with bounded memory: at
// most `max` times per key and `maxKeys` keys, the least recently used key going first when full.
export interface RateLimitOptions {
  max: number; // tries a key may make within a window
  windowMs: number; // length of the window
  maxKeys: number; // keys kept; the least recently touched is dropped beyond this
  now: () => number; // clock
}

export interface RateLimiter {
  /** Milliseconds until a try of `key` is allowed again; 0 when it may try now. */
  waitMs(key: string): number;
  /** Counts a try against `key`; the returned function takes it back (a try that proved nothing). */
  take(key: string): () => void;
  /** Keys held now. */
  size(): number;
  reset(): void;
}

export function createRateLimiter(opts: RateLimitOptions): RateLimiter {
  const tries = new Map<string, number[]>(); // key -> times of its tries in the window, oldest first; Map order = least recently touched first

  /** The key's tries still inside the window (expired ones dropped), or undefined. */
  const live = (key: string): number[] | undefined => {
    const list = tries.get(key);
    if (!list) return undefined;
    const from = opts.now() - opts.windowMs;
    while (list.length && list[0] <= from) list.shift();
    if (list.length === 0) {
      tries.delete(key);
      return undefined;
    }
    return list;
  };

  const makeRoom = (): void => {
    if (tries.size < opts.maxKeys) return;
    for (const key of [...tries.keys()]) live(key);
    while (tries.size >= opts.maxKeys) tries.delete(tries.keys().next().value as string);
  };

  return {
    waitMs(key) {
      const list = live(key);
      if (!list || list.length < opts.max) return 0;
      return list[list.length - opts.max] + opts.windowMs - opts.now();
    },
    take(key) {
      let list = live(key);
      if (list) tries.delete(key);
      else {
        makeRoom();
        list = [];
      }
      const at = opts.now();
      list.push(at);
      if (list.length > opts.max) list.shift();
      tries.set(key, list); // now the most recently touched
      return () => {
        const l = tries.get(key);
        const i = l ? l.lastIndexOf(at) : -1;
        if (!l || i < 0) return;
        l.splice(i, 1);
        if (l.length === 0) tries.delete(key);
      };
    },
    size: () => tries.size,
    reset() {
      tries.clear();
    },
  };
}
