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
  /**
   * Failures from one address on all shops together (real or made-up codes alike) before the
   * address is locked for every shop: trying a thousand codes costs what trying one does.
   */
  perAddressAll?: number;
  /** Failures on one shop from all addresses within the window before the shop is locked. */
  perScope: number;
  windowMs: number;
  lockMs: number;
  maxLockMs: number;
}

const MAX_KEYS = 100_000;

/** The address a known device's attempts are counted under: its own lock, no address's. */
export const DEVICE_ADDR = 'device';

/**
 * The address as the limits count it: an IPv4 address (also when it comes mapped into IPv6) as
 * it is, an IPv6 address by its /64, the block one household or phone is handed, so that a
 * client cannot take a fresh address of its block for every try.
 */
export function addressKey(ip: string): string {
  const raw = ip.trim().toLowerCase().replace(/%.*$/, '');
  const mapped = /^(?:0{0,4}:){0,5}(?:0{0,4}:)?ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(raw) ?? /^::(\d{1,3}(?:\.\d{1,3}){3})$/.exec(raw);
  if (mapped) return mapped[1];
  if (!raw.includes(':')) return raw || 'unknown';
  const groups = expandIpv6(raw);
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : raw;
}

/** The eight groups of an IPv6 address (an IPv4 tail becomes two groups); null when it is none. */
function expandIpv6(ip: string): string[] | null {
  let text = ip;
  const v4 = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (v4) {
    const b = v4.slice(1).map(Number);
    text = text.slice(0, v4.index) + `${((b[0] << 8) | b[1]).toString(16)}:${((b[2] << 8) | b[3]).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  if (fill < 0 || (halves.length === 1 && head.length !== 8)) return null;
  const all = [...head, ...Array.from({ length: fill }, () => '0'), ...tail];
  if (all.length !== 8 || !all.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null;
  return all.map((g) => g.replace(/^0+(?=.)/, ''));
}

/**
 * The keys of the entries a login attempt counts on: its address on the scope, the scope, and
 * (for an address, not a known device) the address on every scope.
 */
export function gateKeys(scope: string, addr: string): { a: string; s: string; x?: string } {
  return addr === DEVICE_ADDR ? { a: `a|${scope}|${addr}`, s: `s|${scope}` } : { a: `a|${scope}|${addr}`, s: `s|${scope}`, x: `x|${addr}` };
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
export function gateWait(a: GateEntry | undefined, s: GateEntry | undefined, now: number, x?: GateEntry): number {
  return Math.max(0, (a?.lockedUntil ?? 0) - now, (s?.lockedUntil ?? 0) - now, (x?.lockedUntil ?? 0) - now);
}

/** Counts one failure on the entries (as they stand now), locking them past their limits. */
export function gateFail(a: GateEntry, s: GateEntry, now: number, opts: GateOptions, x?: GateEntry): void {
  countFail(a, opts.perAddress, opts.lockMs, now, opts.maxLockMs);
  // Each repeat doubles the shop-wide lock too, so many addresses together still get only a
  // handful of guesses a day once they have used up the first window.
  countFail(s, opts.perScope, opts.windowMs, now, opts.maxLockMs);
  if (x && opts.perAddressAll) countFail(x, opts.perAddressAll, opts.lockMs, now, opts.maxLockMs);
}

/** Whether the entry still matters: locked, counting within its window, or remembering a lock-out. */
export function gateEntryLive(e: GateEntry, now: number, opts: GateOptions): boolean {
  return e.lockedUntil > now || now - e.first <= opts.windowMs || (e.lockouts > 0 && now - e.lockedUntil <= opts.maxLockMs);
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

/**
 * The gate's entries in memory. The table is bounded: when it is full, entries that no longer
 * matter go first, then the least recently used of those that are not locked now, per-address
 * ones before shop-wide ones. A live lock-out is never dropped to make room, so a flood of
 * failures for made-up shop codes cannot wipe the lock of a shop under attack; the addresses of
 * such a flood lock themselves (perAddressAll) long before they can fill the table.
 */
export class FailureGate {
  private entries = new Map<string, GateEntry>();

  constructor(private opts: GateOptions, private clock: () => number = Date.now, private maxKeys = MAX_KEYS) {}

  private entry(key: string, now: number): GateEntry {
    let e = this.entries.get(key);
    if (e) this.entries.delete(key);
    else if (this.entries.size >= this.maxKeys) this.prune(now);
    e = gateEntryNow(e, now, this.opts);
    // Set last: the map's order is the order of last use.
    this.entries.set(key, e);
    return e;
  }

  private prune(now: number): void {
    for (const [k, e] of this.entries) {
      if (!gateEntryLive(e, now, this.opts)) this.entries.delete(k);
    }
    // Then, oldest first: single failures never locked (what a flood of made-up codes leaves),
    // an address's count on one shop, and last any count that is not a lock now.
    const passes: Array<(k: string, e: GateEntry) => boolean> = [
      (_k, e) => e.lockouts === 0 && e.fails <= 1,
      (k) => k.startsWith('a|'),
      () => true,
    ];
    const room = Math.floor(this.maxKeys * 0.9);
    for (const drop of passes) {
      for (const [k, e] of this.entries) {
        if (this.entries.size < room) return;
        if (e.lockedUntil <= now && drop(k, e)) this.entries.delete(k);
      }
    }
  }

  /** How many entries are held (for the benchmarks). */
  size(): number {
    return this.entries.size;
  }

  /** Milliseconds until this scope and address may try again; 0 when they may now. */
  wait(scope: string, addr: string): number {
    const k = gateKeys(scope, addr);
    return gateWait(this.entries.get(k.a), this.entries.get(k.s), this.clock(), k.x ? this.entries.get(k.x) : undefined);
  }

  fail(scope: string, addr: string): void {
    const now = this.clock();
    const k = gateKeys(scope, addr);
    gateFail(this.entry(k.a, now), this.entry(k.s, now), now, this.opts, k.x ? this.entry(k.x, now) : undefined);
  }

  /** A success clears the address's count (not the shop-wide one: that counts attackers). */
  succeed(scope: string, addr: string): void {
    const k = gateKeys(scope, addr);
    const a = this.entries.get(k.a);
    if (a && a.lockedUntil <= this.clock()) this.entries.delete(k.a);
  }
}

/**
 * At most `limit` hits per key within `windowMs`. Bounded like the gate: when the table is
 * full, keys whose hits have all passed go first, then the least recently used keys that are
 * not at their limit; a key that is refusing now is kept.
 */
export class RateWindow {
  private hits = new Map<string, number[]>();

  constructor(private limit: number, private windowMs: number, private clock: () => number = Date.now, private maxKeys = MAX_KEYS) {}

  /** Counts the hit and answers whether it is allowed. */
  hit(key: string): boolean {
    const now = this.clock();
    const had = this.hits.get(key);
    if (had) this.hits.delete(key);
    else if (this.hits.size >= this.maxKeys) this.prune(now);
    const list = (had ?? []).filter((t) => now - t < this.windowMs);
    const ok = list.length < this.limit;
    if (ok) list.push(now);
    this.hits.set(key, list);
    return ok;
  }

  private prune(now: number): void {
    for (const [k, list] of this.hits) {
      if (!list.length || now - list[list.length - 1] >= this.windowMs) this.hits.delete(k);
    }
    const room = Math.floor(this.maxKeys * 0.9);
    for (const [k, list] of this.hits) {
      if (this.hits.size < room) return;
      if (list.filter((t) => now - t < this.windowMs).length < this.limit) this.hits.delete(k);
    }
  }

  size(): number {
    return this.hits.size;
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
