/**
 * Guessing defences kept in memory: failed logins counted per shop and address with a
 * lock-out that grows with each repeat, a ceiling of failures per shop across all addresses
 * (a 4-digit PIN must not fall to a crowd of addresses either), and plain sliding-window
 * counters for submissions. A restart forgets them, which an attacker cannot cause from
 * outside. Beside PostgreSQL the same rules run on rows of the database (pg-limits.ts), so that
 * several server processes count together.
 */
import type { AdminSession, AdminSessions } from './storage.ts';

export interface GateEntry {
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

/** The keys of the two entries a login attempt counts on: its address on the scope, the scope. */
export function gateKeys(scope: string, addr: string): { a: string; s: string } {
  return { a: `a|${scope}|${addr}`, s: `s|${scope}` };
}

/**
 * The entry as it stands now: when its window passed, the count starts again but earlier
 * lock-outs are remembered for a while. A missing entry starts empty.
 */
export function gateEntryNow(e: GateEntry | undefined, now: number, opts: GateOptions): GateEntry {
  if (!e) return { fails: 0, first: now, lockedUntil: 0, lockouts: 0 };
  if (e.lockedUntil <= now && now - e.first > opts.windowMs) {
    e.fails = 0;
    e.first = now;
    if (now - e.lockedUntil > opts.maxLockMs) e.lockouts = 0;
  }
  return e;
}

/** Milliseconds until the address and scope of these entries may try again. */
export function gateWait(a: GateEntry | undefined, s: GateEntry | undefined, now: number): number {
  return Math.max(0, (a?.lockedUntil ?? 0) - now, (s?.lockedUntil ?? 0) - now);
}

/** Counts one failure on both entries (as they stand now), locking them past their limits. */
export function gateFail(a: GateEntry, s: GateEntry, now: number, opts: GateOptions): void {
  countFail(a, opts.perAddress, opts.lockMs, now, opts.maxLockMs);
  // Each repeat doubles the shop-wide lock too, so many addresses together still get only a
  // handful of guesses a day once they have used up the first window.
  countFail(s, opts.perScope, opts.windowMs, now, opts.maxLockMs);
}

/** One failure on an entry: at `limit` it is locked, for `lockMs` doubled with each repeat. */
function countFail(e: GateEntry, limit: number, lockMs: number, now: number, maxLockMs: number): void {
  e.fails++;
  if (e.fails < limit) return;
  e.lockouts++;
  e.lockedUntil = now + Math.min(maxLockMs, lockMs * 2 ** (e.lockouts - 1));
  e.fails = 0;
  e.first = now;
}

export class FailureGate {
  private entries = new Map<string, GateEntry>();

  constructor(private opts: GateOptions, private clock: () => number = Date.now) {}

  private entry(key: string, now: number): GateEntry {
    let e = this.entries.get(key);
    if (!e && this.entries.size >= MAX_KEYS) this.prune(now);
    e = gateEntryNow(e, now, this.opts);
    this.entries.set(key, e);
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
    const k = gateKeys(scope, addr);
    return gateWait(this.entries.get(k.a), this.entries.get(k.s), this.clock());
  }

  fail(scope: string, addr: string): void {
    const now = this.clock();
    const k = gateKeys(scope, addr);
    gateFail(this.entry(k.a, now), this.entry(k.s, now), now, this.opts);
  }

  /** A success clears the address's count (not the shop-wide one: that counts attackers). */
  succeed(scope: string, addr: string): void {
    const k = gateKeys(scope, addr);
    const a = this.entries.get(k.a);
    if (a && a.lockedUntil <= this.clock()) this.entries.delete(k.a);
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

/** Administration sessions of a single process, kept in memory like the lock-outs. */
export class MemoryAdminSessions implements AdminSessions {
  private map = new Map<string, AdminSession>();

  async get(key: string): Promise<AdminSession | undefined> {
    const s = this.map.get(key);
    return s && { ...s };
  }

  async put(key: string, s: AdminSession): Promise<void> {
    this.map.set(key, { ...s });
  }

  async drop(key: string): Promise<void> {
    this.map.delete(key);
  }

  async prune(now: number, idleMs: number, maxMs: number): Promise<void> {
    for (const [k, v] of this.map) if (now - v.seen > idleMs || now - v.created > maxMs) this.map.delete(k);
  }
}

export function minutesText(ms: number): string {
  return String(Math.max(1, Math.ceil(ms / 60_000)));
}
