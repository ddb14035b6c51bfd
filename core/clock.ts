/**
 * The one door through which time and randomness enter the ledger core.
 *
 * Nothing else in core/ calls `Date.now()` or `Math.random()`: tests pin both through
 * `setClock` / `setRandom` so that ids and record times are reproducible.
 */

let nowFn: () => number = () => Date.now();
let randomFn: () => number = () => Math.random();

/** Current time in epoch milliseconds. */
export function now(): number {
  return nowFn();
}

/** A number in [0, 1). */
export function random(): number {
  return randomFn();
}

/** Pin the clock (tests, the server's batch time); `null` restores the real one. */
export function setClock(fn: (() => number) | null): void {
  nowFn = fn ?? (() => Date.now());
}

export function setRandom(fn: (() => number) | null): void {
  randomFn = fn ?? (() => Math.random());
}

/**
 * Runs `fn` with the clock stopped at `at` and randomness drawn from `rand`, then restores
 * whatever was in force before. Applying an op this way, with the same `at` and the same
 * sequence, makes exactly the same ids and times again — how a device replays its own log.
 */
export function withClock<T>(at: number, rand: () => number, fn: () => T): T {
  const n = nowFn;
  const r = randomFn;
  nowFn = () => at;
  randomFn = rand;
  try {
    return fn();
  } finally {
    nowFn = n;
    randomFn = r;
  }
}

/**
 * The seeded generator (Mulberry32: one 32-bit state, every step modulo 2^32, shifts
 * zero-filling). An op is applied on the device, replayed from its log and applied on the server
 * with the same seed, so all three draw the same ids; the demo ledger is built from a fixed one.
 */
export function mulberry32(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = Math.imul(s ^ (s >>> 15), s | 1);
    x = (x + Math.imul(x ^ (x >>> 7), x | 61)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/** A fresh seed for an op about to be applied for the first time (logged beside it). */
export function newSeed(): number {
  return (Math.random() * 4294967296) >>> 0;
}

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** prefix + time in base 36 + five random base-36 characters. */
export function uid(prefix?: string): string {
  let tail = '';
  for (let i = 0; i < 5; i++) tail += B36[Math.floor(random() * 36) % 36];
  return String(prefix ?? '') + now().toString(36) + tail;
}
