/**
 * Each shop's ledger as the server keeps it: parsed once and held in memory, changed in place
 * by the same `applyOp` the app uses, and made durable as a log of the operations applied since
 * the latest snapshot. A batch is applied and logged inside one SQLite transaction that commits
 * before the answer goes out, so an answered operation is never lost; the ids of applied
 * operations are remembered per shop, so a batch sent again after a lost answer changes
 * nothing.
 *
 * Replaying the log must rebuild exactly the ledger the clients were answered with, including
 * the ids and times the rules make up themselves (a lot id, the order made from a web order).
 * So every operation is applied with the core's clock pinned to the time it arrived and its
 * random source seeded from a number stored beside it in the log.
 *
 * An answer that carries the whole ledger (~30 MB for a busy year) has its JSON made at most
 * once per change and role, kept as bytes, and compressed once per encoding. A client that
 * declares the revision it holds gets, where the log allows, only the operations applied since
 * (lib/wire.ts `SINCE_HEADER`): every log row records the revision it raised the shop to, and the rows of the
 * latest KEEP_REVS revisions outlive the snapshot that covers them. Shops idle for a while leave
 * memory and are loaded again from snapshot and log on their next request.
 */
import { applyOp } from '../core/apply.ts';
import { emptyDb, normalize } from '../core/ledger.ts';
import { keepNumbersOf } from '../core/number-blocks.ts';
import type { Ledger } from '../core/types.ts';
import type { Actor, Applier, BatchResult, Book } from './book.ts';
import { type BatchIo, replay, withoutControls } from './batch-apply.ts';
import { BookShelf } from './book-core.ts';
import { type Delta, KEEP_REVS } from './book-delta.ts';
import { isStorageFailure, type Store } from './store.ts';

export class Books extends BookShelf {
  constructor(private store: Store, snapshotEvery = 300, apply: Applier = applyOp) {
    super(snapshotEvery, apply);
  }

  protected storedBytes(code: string): number {
    return this.store.q.shopGet.get(code)?.ledger_bytes ?? 0;
  }

  /** This process is the only writer of its data folder: the book in memory is always current. */
  fresh(_code: string): void {}

  /** The shop's book, loaded from its snapshot and log on first use. */
  protected book(code: string): Book {
    let b = this.books.get(code);
    if (!b) {
      b = this.load(code);
      this.books.set(code, b);
    }
    b.usedAt = Date.now();
    return b;
  }

  private load(code: string): Book {
    const row = this.store.q.shopGet.get(code);
    if (!row) throw new Error(`no shop ${code}`);
    const snap = this.store.q.snapGet.get(code);
    let seq = snap?.seq ?? 0;
    let replayed = 0;
    const ledger = replay(this.apply, snap ? normalize(JSON.parse(snap.body.toString('utf8'))) : null, code,
      this.store.q.logAfter.iterate(code, seq) as Iterable<{ seq: number; op: string; at: number; seed: number }>,
      (entry) => { seq = entry.seq; replayed++; });
    const b: Book = {
      code, ledger, rev: row.rev, seq, sinceSnap: replayed, gen: 1, rendered: null, packed: new Map(),
      lastSeen: row.last_sync_at, usedAt: Date.now(),
    };
    if (replayed > 0) {
      try {
        this.store.tx(() => this.snapshot(b));
      } catch (e) {
        // The snapshot only shortens the next replay; with the disk full the shop is still read.
        if (!isStorageFailure(e)) throw e;
      }
    }
    return b;
  }

  /**
   * Apply one batch, in order, and commit it before returning. Ops applied before (by id) count
   * as accepted and change nothing; refused ones are answered in `rejected`.
   */
  applyBatch(code: string, ops: unknown[], actor: Actor, now = Date.now(), clocks?: unknown[]): BatchResult {
    // The transaction rolls back on a throw; the batch runs again with a failed rule's op refused.
    const refused = new Set<number>();
    for (;;) {
      try {
        return this.tryBatch(code, ops, actor, now, refused, clocks);
      } catch (e) {
        this.refuseOrThrow(code, e, refused);
      }
    }
  }

  private tryBatch(code: string, ops: unknown[], actor: Actor, now: number, refused: Set<number>, clocks?: unknown[]): BatchResult {
    const b = this.book(code);
    const work = b.ledger ?? emptyDb();
    const q = this.store.q;
    const io: BatchIo = {
      applied: (key) => !!q.appliedHas.get(code, key),
      markApplied: (key) => { q.appliedAdd.run(code, key); },
      log: (text, at, seed, rev) => Number(q.logAddRev.run(code, text, at, seed, rev).lastInsertRowid),
    };
    const run = this.store.tx(() => {
      const r = this.runBatch(b, work, ops, actor, now, refused, io, clocks);
      if (r.touched) {
        q.shopRev.run(b.rev, now, code);
        if (b.sinceSnap >= this.snapshotEvery) this.snapshot(b);
      } else {
        q.shopSeen.run(now, code);
      }
      return r;
    });
    b.lastSeen = now;
    return { rev: b.rev, rejected: run.rejected, results: run.results };
  }

  /** Overwrite the shop's ledger with a whole one (the owner's upload). */
  replace(code: string, raw: unknown, now = Date.now()): number {
    const b = this.book(code);
    const ledger = keepNumbersOf(normalize(raw), b.ledger);
    const prev = { ledger: b.ledger, rev: b.rev, gen: b.gen, rendered: b.rendered, sinceSnap: b.sinceSnap };
    b.ledger = ledger;
    b.gen++;
    b.rendered = null;
    b.rev += 1;
    try {
      this.store.tx(() => {
        this.store.q.shopRev.run(b.rev, now, code);
        this.snapshot(b);
      });
    } catch (e) {
      Object.assign(b, prev);
      this.bytes.delete(code);
      throw e;
    }
    b.lastSeen = now;
    return b.rev;
  }

  /** Write the ledger as the shop's snapshot and drop the log it covers. Inside a transaction. */
  private snapshot(b: Book): void {
    if (!b.ledger) return;
    const body = this.snapshotBody(b);
    this.store.q.snapPut.run(b.code, b.seq, b.rev, body, Date.now());
    this.store.q.logTrimKeep.run(b.code, b.seq, b.rev - KEEP_REVS);
    this.store.q.shopSize.run(body.length, withoutControls(String(b.ledger.settings?.shopName ?? '')), b.code);
    this.bytes.set(b.code, body.length);
    b.sinceSnap = 0;
  }

  /**
   * The operations applied after revision `since`, oldest first, and the ledger's check; null
   * when the log cannot tell (revision too old or unknown, a whole-ledger upload in between,
   * rows compacted away) or when the rows would show a staff client what its ledger must not
   * hold (the owner's settings carry the staff PIN).
   */
  delta(code: string, since: number, staff: boolean): Delta | null {
    const b = this.book(code);
    return this.deltaOf(b, since, staff, (limit) => this.store.q.logSince.all(code, since, limit));
  }

  /**
   * Drops from memory every shop no request used for `idleMs`, after writing the snapshot of
   * what its log holds, so a server with hundreds of shops keeps only the busy ones loaded.
   * Answers how many left.
   */
  evictIdle(idleMs: number, nowMs = Date.now()): number {
    let n = 0;
    for (const b of [...this.books.values()]) {
      if (nowMs - b.usedAt < idleMs) continue;
      if (b.sinceSnap > 0) this.store.tx(() => this.snapshot(b));
      this.books.delete(b.code);
      n++;
    }
    return n;
  }

  /** Snapshot every loaded shop with unsnapshotted changes (clean shutdown). */
  flushAll(): void {
    for (const b of this.books.values()) {
      if (b.sinceSnap > 0) this.store.tx(() => this.snapshot(b));
    }
  }
}

export type { Ledger };
