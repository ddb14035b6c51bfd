/**
 * The guessing defences on rows of the PostgreSQL database, for several server processes that
 * must count together: a crowd of guesses spread over four processes meets the same lock-out
 * as one process would give it. The rules themselves are limiter.ts's (`gateEntryNow`,
 * `gateFail`, `gateWait`); here each gate entry is read and written back under a row lock,
 * each rate window counted under an advisory lock on its key, in one transaction each.
 */
import type pg from 'pg';
import type { FailureSummary, LoginKind } from './devices.ts';
import { gateEntryNow, gateFail, gateKeys, gateWait, type GateEntry, type GateOptions } from './limiter.ts';
import { inTx } from './pg-store.ts';
import type { AdminSession, AdminSessions, FailureRecord, Gate, HitWindow } from './storage.ts';

interface EntryRow {
  key: string;
  fails: number;
  first_at: number;
  locked_until: number;
  lockouts: number;
}

const toEntry = (r: EntryRow | undefined): GateEntry | undefined =>
  r && { fails: r.fails, first: r.first_at, lockedUntil: r.locked_until, lockouts: r.lockouts };

const KEEP_MS = 7 * 86_400_000;

export class PgGate implements Gate {
  constructor(private pool: pg.Pool, private name: string, private opts: GateOptions) {}

  private keys(scope: string, addr: string): { a: string; s: string; x?: string; all: string[] } {
    const k = gateKeys(scope, addr);
    const named = { a: `${this.name}|${k.a}`, s: `${this.name}|${k.s}`, x: k.x && `${this.name}|${k.x}` };
    return { ...named, all: [named.a, named.s, ...(named.x ? [named.x] : [])] };
  }

  async wait(scope: string, addr: string): Promise<number> {
    const k = this.keys(scope, addr);
    const rows = (await this.pool.query<EntryRow>('SELECT * FROM gate_entries WHERE key = ANY($1::text[])', [k.all])).rows;
    const of = (key?: string) => (key ? toEntry(rows.find((r) => r.key === key)) : undefined);
    return gateWait(of(k.a), of(k.s), Date.now(), of(k.x));
  }

  async fail(scope: string, addr: string): Promise<void> {
    const k = this.keys(scope, addr);
    await inTx(this.pool, async (c) => {
      // The rows exist before they are locked, so two processes failing at once count twice.
      await c.query(`INSERT INTO gate_entries (key, fails, first_at, locked_until, lockouts)
        SELECT unnest($1::text[]), 0, $2, 0, 0 ON CONFLICT (key) DO NOTHING`, [k.all, Date.now()]);
      const rows = (await c.query<EntryRow>('SELECT * FROM gate_entries WHERE key = ANY($1::text[]) ORDER BY key FOR UPDATE', [k.all])).rows;
      const now = Date.now();
      const a = gateEntryNow(toEntry(rows.find((r) => r.key === k.a)), now, this.opts);
      const s = gateEntryNow(toEntry(rows.find((r) => r.key === k.s)), now, this.opts);
      const x = k.x ? gateEntryNow(toEntry(rows.find((r) => r.key === k.x)), now, this.opts) : undefined;
      gateFail(a, s, now, this.opts, x);
      const changed: Array<[string, GateEntry]> = [[k.a, a], [k.s, s]];
      if (k.x && x) changed.push([k.x, x]);
      for (const [key, e] of changed) {
        await c.query('UPDATE gate_entries SET fails = $2, first_at = $3, locked_until = $4, lockouts = $5 WHERE key = $1', [key, e.fails, e.first, e.lockedUntil, e.lockouts]);
      }
      // Entries long past their window and lock are of no more use.
      if (Math.random() < 0.01) {
        await c.query('DELETE FROM gate_entries WHERE locked_until < $1 AND first_at < $2', [now - this.opts.maxLockMs, now - this.opts.windowMs - this.opts.maxLockMs]);
      }
    });
  }

  /** A success clears the address's count (not the shop-wide one: that counts attackers). */
  async succeed(scope: string, addr: string): Promise<void> {
    await this.pool.query('DELETE FROM gate_entries WHERE key = $1 AND locked_until <= $2', [this.keys(scope, addr).a, Date.now()]);
  }
}

/** At most `limit` hits per key within `windowMs`, counted across processes. */
export class PgWindow implements HitWindow {
  constructor(private pool: pg.Pool, private name: string, private limit: number, private windowMs: number) {}

  async hit(key: string): Promise<boolean> {
    const k = `${this.name}|${key}`;
    return inTx(this.pool, async (c) => {
      await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [k]);
      const now = Date.now();
      await c.query('DELETE FROM rate_hits WHERE key = $1 AND at <= $2', [k, now - this.windowMs]);
      const n = (await c.query<{ n: number }>('SELECT count(*)::int AS n FROM rate_hits WHERE key = $1', [k])).rows[0].n;
      if (n >= this.limit) return false;
      await c.query('INSERT INTO rate_hits (key, at) VALUES ($1, $2)', [k, now]);
      return true;
    });
  }
}

/** Failed logins per shop over the last week. */
export class PgFailureLog implements FailureRecord {
  constructor(private pool: pg.Pool) {}

  async record(shop: string, kind: LoginKind): Promise<void> {
    const now = Date.now();
    await this.pool.query('INSERT INTO login_failures (shop, kind, at) VALUES ($1, $2, $3)', [shop, kind, now]);
    if (Math.random() < 0.05) await this.pool.query('DELETE FROM login_failures WHERE shop = $1 AND at < $2', [shop, now - KEEP_MS]);
  }

  async summary(shop: string): Promise<FailureSummary> {
    const rows = (await this.pool.query<{ kind: string; n: number; last: number }>(
      'SELECT kind, count(*)::int AS n, max(at) AS last FROM login_failures WHERE shop = $1 AND at > $2 GROUP BY kind', [shop, Date.now() - KEEP_MS])).rows;
    const of = (k: string) => rows.find((r) => r.kind === k);
    return { owner: of('owner')?.n ?? 0, staff: of('staff')?.n ?? 0, lastAt: Math.max(0, ...rows.map((r) => r.last)) };
  }
}

export class PgAdminSessions implements AdminSessions {
  constructor(private pool: pg.Pool) {}

  async get(key: string): Promise<AdminSession | undefined> {
    const r = (await this.pool.query<{ csrf: string; created: number; seen: number; flash: string }>('SELECT csrf, created, seen, flash FROM admin_sessions WHERE key = $1', [key])).rows[0];
    if (!r) return undefined;
    const s: AdminSession = { csrf: r.csrf, created: r.created, seen: r.seen };
    if (r.flash) {
      try { s.flash = JSON.parse(r.flash); } catch { /* a flash that cannot be read is dropped */ }
    }
    return s;
  }

  async put(key: string, s: AdminSession): Promise<void> {
    await this.pool.query(
      `INSERT INTO admin_sessions (key, csrf, created, seen, flash) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (key) DO UPDATE SET csrf = excluded.csrf, created = excluded.created, seen = excluded.seen, flash = excluded.flash`,
      [key, s.csrf, s.created, s.seen, s.flash ? JSON.stringify(s.flash) : '']);
  }

  async drop(key: string): Promise<void> {
    await this.pool.query('DELETE FROM admin_sessions WHERE key = $1', [key]);
  }

  async prune(now: number, idleMs: number, maxMs: number): Promise<void> {
    await this.pool.query('DELETE FROM admin_sessions WHERE seen < $1 OR created < $2', [now - idleMs, now - maxMs]);
  }
}
