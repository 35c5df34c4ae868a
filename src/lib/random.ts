// The one seam through which the client draws random numbers, so rules that roll dice are tested
// with a seeded source.
let randomFn: () => number = Math.random; // source of uniform numbers in [0, 1), replaced by tests

export function random(): number {
  return randomFn();
}

/** Tests replace the source; call with no argument to restore Math.random. */
export function setRandom(fn?: () => number): void {
  randomFn = fn ?? Math.random;
}

/** A small seeded source (mulberry32) for tests and benchmarks that need a repeatable game. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `n` characters of 0-9 and a-z, for ids made on the device. */
export function randomChars(n: number): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let out = '';
  for (let i = 0; i < n; i++) out += alphabet[Math.min(35, Math.floor(random() * 36))];
  return out;
}
