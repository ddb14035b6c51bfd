/**
 * The shops' ledgers in PostgreSQL, shared by several server processes. Each process holds the
 * books it serves in memory, as on SQLite, but none of them is the only writer, so:
 *
 * - A write takes the shop's row lock (`SELECT … FOR UPDATE`) in its transaction: writes to one
 *   shop are serialised by the database, across processes. Under the lock the process compares
 *   the shop's revision with its book's and, when another process moved it, catches up from the
 *   log rows since (or reloads from snapshot and log) before applying anything. The op log's
 *   key (shop, revision) refuses a second row for one revision should anything slip past.
 * - A read (`fresh`) first asks the database for the shop's revision and catches up the same
 *   way, so no answer is built from a stale ledger.
 * - Within one process the calls for one shop run one after another, and the book changes only
 *   inside them, after a database round trip: the synchronous reads a route makes after
 *   awaiting `fresh` or a write see one consistent book.
 *
 * A batch commits before it is answered. When anything fails before the commit, the
 * transaction is rolled back and the book dropped, to be reloaded from what was committed.
 * Log rows are keyed by revision (a shop's n-th change is row n), so a snapshot records only
 * the revision it covers. The latest rows are kept beside the book for change-sized answers.
 */
import type pg from 'pg';
import { applyOp } from '../core/apply.ts';
import { emptyDb, isRecord, normalize } from '../core/ledger.ts';
import { keepNumbersOf } from '../core/number-blocks.ts';
import type { Actor, Applier, BatchResult, Book, LogTail } from './book.ts';
import { type BatchIo, replay, withoutControls } from './batch-apply.ts';
import { BookShelf, type ShopBooks } from './book-core.ts';
import { type Delta, KEEP_REVS, MAX_DELTA } from './book-delta.ts';
import { isStorageFailure } from './store.ts';
import { inTx, type Queryable } from './pg-store.ts';

interface ShopState {
  rev: number;
  last_sync_at: number;
  ledger_bytes: number;
}

/** Rows kept beside a book: a change-sized answer never needs more. */
const TAIL = MAX_DELTA + 1;

export class PgBooks extends BookShelf implements ShopBooks {
  /** The last call queued for each shop; the next one runs after it. */
  private queues = new Map<string, Promise<unknown>>();

  constructor(private pool: pg.Pool, snapshotEvery = 300, apply: Applier = applyOp, private warn: (line: string) => void = () => {}) {
    super(snapshotEvery, apply);
  }

  /** Counted when the book is loaded. */
  protected storedBytes(_code: string): number {
    return 0;
  }

  protected book(code: string): Book {
    const b = this.books.get(code);
    if (!b) throw new Error(`shop ${code} is not loaded (fresh() first)`);
    b.usedAt = Date.now();
    return b;
  }

  /** Runs `fn` once every earlier call of this process for the shop has finished. */
  private serial<T>(code: string, fn: () => Promise<T>): Promise<T> {
    const prev = this.queues.get(code) ?? Promise.resolve();
    const run = prev.then(fn);
    const tail = run.catch(() => undefined);
    this.queues.set(code, tail);
    void tail.then(() => {
      if (this.queues.get(code) === tail) this.queues.delete(code);
    });
    return run;
  }

  fresh(code: string): Promise<void> {
    return this.serial(code, async () => {
      const row = (await this.pool.query<ShopState>('SELECT rev, last_sync_at, ledger_bytes FROM shops WHERE code = $1', [code])).rows[0];
      if (!row) throw new Error(`no shop ${code}`);
      const b = this.books.get(code);
      if (b && b.rev === row.rev) {
        b.usedAt = Date.now();
        return;
      }
      // Snapshot and log read in one snapshot of the database, whatever commits meanwhile.
      await inTx(this.pool, (c) => this.catchUp(c, code), 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    });
  }

  /**
   * Brings the shop's book to the revision stored now: the log rows since its revision when
   * they are all there, else a reload from snapshot and log. Inside a transaction.
   */
  private async catchUp(c: Queryable, code: string, locked?: ShopState): Promise<Book> {
    const row = locked ?? (await c.query<ShopState>('SELECT rev, last_sync_at, ledger_bytes FROM shops WHERE code = $1', [code])).rows[0];
    if (!row) throw new Error(`no shop ${code}`);
    const b = this.books.get(code);
    if (b && b.rev === row.rev) return b;
    if (b && b.ledger && b.rev < row.rev && row.rev - b.rev <= TAIL) {
      const rows = (await c.query<LogTail>('SELECT rev, op, at, seed FROM oplog WHERE shop = $1 AND rev > $2 AND rev <= $3 ORDER BY rev', [code, b.rev, row.rev])).rows;
      if (rows.length === row.rev - b.rev && rows.every((r, i) => r.rev === b.rev + i + 1)) {
        const ledger = b.ledger;
        try {
          replay(this.apply, ledger, code, rows.map((r) => ({ ...r, seq: r.rev })), (r) => {
            b.rev = r.rev;
            b.seq = r.rev;
            b.sinceSnap++;
            this.bytes.set(code, (this.bytes.get(code) ?? 0) + r.op.length);
          });
        } catch (e) {
          this.forget(code);
          throw e;
        }
        b.gen++;
        b.lastSeen = Math.max(b.lastSeen, row.last_sync_at);
        this.keepTail(b, rows);
        return b;
      }
    }
    return this.load(c, code, row);
  }

  private async load(c: Queryable, code: string, row: ShopState): Promise<Book> {
    this.forget(code);
    const snap = (await c.query<{ rev: number; body: Buffer }>('SELECT rev, body FROM snapshots WHERE shop = $1', [code])).rows[0];
    const from = snap?.rev ?? 0;
    const rows = (await c.query<LogTail>('SELECT rev, op, at, seed FROM oplog WHERE shop = $1 AND rev > $2 AND rev <= $3 ORDER BY rev',
      [code, Math.min(from, row.rev - TAIL), row.rev])).rows;
    // Where the revision leapt past a lost timeline, the log goes on above the leap.
    const leaps = new Map((await c.query<{ from_rev: number; to_rev: number }>('SELECT from_rev, to_rev FROM rev_leaps WHERE shop = $1 AND to_rev > $2 AND from_rev < $3',
      [code, from, row.rev])).rows.map((l) => [l.from_rev, l.to_rev]));
    const leap = (at: number, until: number) => {
      while (at < until && leaps.has(at)) at = leaps.get(at)!;
      return at;
    };
    let bytes = row.ledger_bytes;
    let replayed = 0;
    let rev = from;
    const after = rows.filter((r) => r.rev > from);
    const ledger = replay(this.apply, snap ? normalize(JSON.parse(snap.body.toString('utf8'))) : null, code, after.map((r) => ({ ...r, seq: r.rev })), (r) => {
      if (r.rev !== rev + 1) rev = leap(rev, r.rev - 1);
      if (r.rev !== rev + 1) throw new Error(`log of ${code} has a gap at ${rev + 1}`);
      rev = r.rev;
      bytes += r.op.length;
      replayed++;
    });
    if (rev !== row.rev) rev = leap(rev, row.rev);
    if (rev !== row.rev) throw new Error(`log of ${code} ends at ${rev}, the shop is at ${row.rev}`);
    const b: Book = {
      code, ledger, rev: row.rev, seq: row.rev, sinceSnap: replayed, gen: 1, rendered: null, packed: new Map(),
      lastSeen: row.last_sync_at, usedAt: Date.now(), recent: [],
    };
    this.keepTail(b, rows);
    this.bytes.set(code, bytes);
    this.books.set(code, b);
    return b;
  }

  private keepTail(b: Book, rows: LogTail[]): void {
    const tail = b.recent ?? [];
    tail.push(...rows.filter((r) => r.rev > (tail.length ? tail[tail.length - 1].rev : -1)));
    if (tail.length > TAIL) tail.splice(0, tail.length - TAIL);
    b.recent = tail;
  }

  /**
   * Apply one batch, in order, and commit it before answering. Ops applied before (by id, by
   * any process) count as accepted and change nothing; refused ones are answered in `rejected`.
   */
  applyBatch(code: string, ops: unknown[], actor: Actor, now = Date.now(), clocks?: unknown[]): Promise<BatchResult> {
    return this.serial(code, async () => {
      // The transaction rolls back on a throw; the batch runs again with a failed rule's op refused.
      const refused = new Set<number>();
      for (;;) {
        try {
          return await this.tryBatch(code, ops, actor, now, refused, clocks);
        } catch (e) {
          this.refuseOrThrow(code, e, refused);
        }
      }
    });
  }

  private tryBatch(code: string, ops: unknown[], actor: Actor, now: number, refused: Set<number>, clocks?: unknown[]): Promise<BatchResult> {
    return inTx(this.pool, async (c) => {
      const row = (await c.query<ShopState>('SELECT rev, last_sync_at, ledger_bytes FROM shops WHERE code = $1 FOR UPDATE', [code])).rows[0];
      if (!row) throw new Error(`no shop ${code}`);
      const b = await this.catchUp(c, code, row);
      const keys = ops.flatMap((op) => (isRecord(op) && typeof op.id === 'string' && op.id !== '' && op.id.length <= 200 ? [op.id] : []));
      const applied = new Set(keys.length
        ? (await c.query<{ op_id: string }>('SELECT op_id FROM applied WHERE shop = $1 AND op_id = ANY($2::text[])', [code, keys])).rows.map((r) => r.op_id)
        : []);
      const logged: LogTail[] = [];
      const marks: string[] = [];
      const io: BatchIo = {
        applied: (key) => applied.has(key),
        markApplied: (key) => {
          applied.add(key);
          marks.push(key);
        },
        log: (text, at, seed, rev) => {
          logged.push({ rev, op: text, at, seed });
          return rev;
        },
      };
      // The book changes in place; should anything below fail, applyBatch drops it.
      const run = this.runBatch(b, b.ledger ?? emptyDb(), ops, actor, now, refused, io, clocks);
      if (logged.length) {
        await c.query('INSERT INTO oplog (shop, rev, op, at, seed) SELECT $1, * FROM unnest($2::bigint[], $3::text[], $4::bigint[], $5::bigint[])',
          [code, logged.map((l) => l.rev), logged.map((l) => l.op), logged.map((l) => l.at), logged.map((l) => l.seed)]);
      }
      if (marks.length) await c.query('INSERT INTO applied (shop, op_id) SELECT $1, unnest($2::text[]) ON CONFLICT DO NOTHING', [code, marks]);
      if (run.touched) {
        await c.query('UPDATE shops SET rev = $1, has_ledger = 1, last_sync_at = $2 WHERE code = $3', [b.rev, now, code]);
        if (b.sinceSnap >= this.snapshotEvery) await this.snapshotBeside(c, b);
      } else {
        await c.query('UPDATE shops SET last_sync_at = $1 WHERE code = $2', [now, code]);
      }
      this.keepTail(b, logged);
      b.lastSeen = now;
      return { rev: b.rev, rejected: run.rejected, results: run.results };
    });
  }

  /** Overwrite the shop's ledger with a whole one (the owner's upload). */
  replace(code: string, raw: unknown, now = Date.now()): Promise<number> {
    return this.serial(code, async () => {
      try {
        return await inTx(this.pool, async (c) => {
          const row = (await c.query<ShopState>('SELECT rev, last_sync_at, ledger_bytes FROM shops WHERE code = $1 FOR UPDATE', [code])).rows[0];
          if (!row) throw new Error(`no shop ${code}`);
          const b = await this.catchUp(c, code, row);
          b.ledger = keepNumbersOf(normalize(raw), b.ledger);
          b.gen++;
          b.rendered = null;
          b.rev += 1;
          b.seq = b.rev;
          // The log before the upload tells no client anything any more.
          b.recent = [];
          await c.query('UPDATE shops SET rev = $1, has_ledger = 1, last_sync_at = $2 WHERE code = $3', [b.rev, now, code]);
          await this.snapshot(c, b);
          b.lastSeen = now;
          return b.rev;
        });
      } catch (e) {
        this.forget(code);
        throw e;
      }
    });
  }

  /**
   * The snapshot a batch takes on its way: only a shortcut for the next load, so a snapshot the
   * database refuses (whatever the ledger holds) is rolled back alone and the batch commits.
   */
  private async snapshotBeside(c: Queryable, b: Book): Promise<void> {
    await c.query('SAVEPOINT snap');
    try {
      await this.snapshot(c, b);
      await c.query('RELEASE SAVEPOINT snap');
    } catch (e) {
      await c.query('ROLLBACK TO SAVEPOINT snap');
      if (isStorageFailure(e)) throw e;
      this.warn(`snapshot of ${b.code} refused: ${(e as Error).message}`);
    }
  }

  /** Writes the ledger as the shop's snapshot and drops the log rows it covers (keeping the latest). */
  private async snapshot(c: Queryable, b: Book): Promise<void> {
    if (!b.ledger) return;
    const body = this.snapshotBody(b);
    await c.query(`INSERT INTO snapshots (shop, rev, body, at) VALUES ($1, $2, $3, $4)
      ON CONFLICT (shop) DO UPDATE SET rev = excluded.rev, body = excluded.body, at = excluded.at`, [b.code, b.rev, body, Date.now()]);
    await c.query('DELETE FROM oplog WHERE shop = $1 AND rev <= $2', [b.code, b.rev - KEEP_REVS]);
    await c.query('UPDATE shops SET ledger_bytes = $1, shop_name = $2 WHERE code = $3', [body.length, withoutControls(String(b.ledger.settings?.shopName ?? '')), b.code]);
    this.bytes.set(b.code, body.length);
    b.sinceSnap = 0;
  }

  /** The ops applied after revision `since`, cut from the rows kept beside the book. */
  delta(code: string, since: number, staff: boolean): Delta | null {
    const b = this.book(code);
    return this.deltaOf(b, since, staff, (limit) => (b.recent ?? []).filter((r) => r.rev > since).slice(0, limit));
  }

  /** Drops idle shops from memory; their log is in the database, the next request reloads them. */
  evictIdle(idleMs: number, nowMs = Date.now()): number {
    let n = 0;
    for (const b of [...this.books.values()]) {
      if (nowMs - b.usedAt < idleMs || this.queues.has(b.code)) continue;
      this.books.delete(b.code);
      n++;
    }
    return n;
  }

  /** Every batch was committed when it was answered: nothing is left to write. */
  async flushAll(): Promise<void> {
    await Promise.all([...this.queues.values()]);
  }
}
