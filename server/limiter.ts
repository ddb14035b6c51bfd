/**
 * Guessing defences kept in memory: failed logins counted per shop and address with a
 * lock-out that grows with each repeat, a ceiling of failures per shop across all addresses
 * (a 4-digit PIN must not fall to a crowd of addresses either), and plain sliding-window
 * counters for submissions. A restart forgets them, which an attacker cannot cause from outside.
 */

interface Entry {
  fails: number;
  first: number;
  lockedUntil: number;
  lockouts: number;
}

export interface GateOptions {
  /** Failures from one address on one shop before it is locked. */
  perAddress: number;
  /** Failures on one shop from all addresses within the window before the shop is locked. */
  perScope: number;
  windowMs: number;
  lockMs: number;
  maxLockMs: number;
}

const MAX_KEYS = 100_000;

export class FailureGate {
  private entries = new Map<string, Entry>();

  constructor(private opts: GateOptions, private clock: () => number = Date.now) {}

  private entry(key: string, now: number): Entry {
    let e = this.entries.get(key);
    if (e && e.lockedUntil <= now && now - e.first > this.opts.windowMs) {
      // The window passed: start counting again but remember earlier lock-outs for a while.
      e.fails = 0;
      e.first = now;
      if (now - e.lockedUntil > this.opts.maxLockMs) e.lockouts = 0;
    }
    if (!e) {
      if (this.entries.size >= MAX_KEYS) this.prune(now);
      e = { fails: 0, first: now, lockedUntil: 0, lockouts: 0 };
      this.entries.set(key, e);
    }
    return e;
  }

  private prune(now: number): void {
    for (const [k, e] of this.entries) {
      if (e.lockedUntil <= now && now - e.first > this.opts.windowMs) this.entries.delete(k);
    }
    if (this.entries.size >= MAX_KEYS) this.entries.clear();
  }

  /** Milliseconds until this scope and address may try again; 0 when they may now. */
  wait(scope: string, addr: string): number {
    const now = this.clock();
    const a = this.entries.get(`a|${scope}|${addr}`);
    const s = this.entries.get(`s|${scope}`);
    return Math.max(0, (a?.lockedUntil ?? 0) - now, (s?.lockedUntil ?? 0) - now);
  }

  fail(scope: string, addr: string): void {
    const now = this.clock();
    const a = this.entry(`a|${scope}|${addr}`, now);
    a.fails++;
    if (a.fails >= this.opts.perAddress) {
      a.lockouts++;
      a.lockedUntil = now + Math.min(this.opts.maxLockMs, this.opts.lockMs * 2 ** (a.lockouts - 1));
      a.fails = 0;
      a.first = now;
    }
    const s = this.entry(`s|${scope}`, now);
    s.fails++;
    if (s.fails >= this.opts.perScope) {
      // Each repeat doubles the shop-wide lock, so many addresses together still get only a
      // handful of guesses a day once they have used up the first window.
      s.lockouts++;
      s.lockedUntil = now + Math.min(this.opts.maxLockMs, this.opts.windowMs * 2 ** (s.lockouts - 1));
      s.fails = 0;
      s.first = now;
    }
  }

  /** A success clears the address's count (not the shop-wide one: that counts attackers). */
  succeed(scope: string, addr: string): void {
    const a = this.entries.get(`a|${scope}|${addr}`);
    if (a && a.lockedUntil <= this.clock()) this.entries.delete(`a|${scope}|${addr}`);
  }
}

/** At most `limit` hits per key within `windowMs`. */
export class RateWindow {
  private hits = new Map<string, number[]>();

  constructor(private limit: number, private windowMs: number, private clock: () => number = Date.now) {}

  /** Counts the hit and answers whether it is allowed. */
  hit(key: string): boolean {
    const now = this.clock();
    if (this.hits.size >= MAX_KEYS) this.hits.clear();
    const list = (this.hits.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length >= this.limit) {
      this.hits.set(key, list);
      return false;
    }
    list.push(now);
    this.hits.set(key, list);
    return true;
  }
}

export function minutesText(ms: number): string {
  return String(Math.max(1, Math.ceil(ms / 60_000)));
}
