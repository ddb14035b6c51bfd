/**
 * What the two homes of the shops' ledgers share (books.ts on SQLite, pg-books.ts on
 * PostgreSQL): the shelf of books held in memory, one per shop, with each shop's size. Its parts
 * are written once, beside it: applying one batch of ops (batch-apply.ts), the answer bytes made
 * at most once per change and role (book-answers.ts) and change-sized answers cut from the log
 * rows since a revision (book-delta.ts). The storage behind a shelf only decides where the rows
 * go and when a batch has committed.
 */
import type { Ledger } from '../core/types.ts';
import { LEDGER_MAX_BYTES } from '../core/limits.ts';
import type { Encoding } from './pack.ts';
import type { Actor, Applier, BatchResult, Book, LogTail } from './book.ts';
import { type BatchIo, type BatchRun, type BatchShelf, RuleFailure, runBatch } from './batch-apply.ts';
import { answer, answerBytes, ledgerParts, snapshotBody } from './book-answers.ts';
import { type Delta, deltaOf } from './book-delta.ts';

export abstract class BookShelf {
  protected books = new Map<string, Book>();

  /** Each shop's ledger size in bytes: its last snapshot plus the text of the ops logged since. */
  protected bytes = new Map<string, number>();
  /** Ledger bytes beyond which only deletes are applied. */
  maxBytes = LEDGER_MAX_BYTES;
  /** The log row up to which each shop's count was last measured on the ledger itself. */
  private measured = new Map<string, number>();
  /** What a batch's rerun answers for an op refused by its first run, when not FAILED. */
  private refusalTexts = new WeakMap<Set<number>, Map<number, string>>();

  /** What the batches of this shelf ask of it (batch-apply.ts). */
  private batchShelf: BatchShelf;

  constructor(protected snapshotEvery: number, protected apply: Applier) {
    this.batchShelf = {
      apply,
      tooBig: (b, ledger) => this.tooBig(b, ledger),
      grew: (b, chars) => { this.bytes.set(b.code, this.sizeOf(b) + chars); },
      refusalText: (refused, index) => this.refusalTexts.get(refused)?.get(index),
    };
  }

  /** The shop's ledger size as last stored, for a shop this process has not counted yet. */
  protected abstract storedBytes(code: string): number;

  /** The shop's book, ready to read. */
  protected abstract book(code: string): Book;

  protected sizeOf(b: Book): number {
    let n = this.bytes.get(b.code);
    if (n === undefined) {
      n = this.storedBytes(b.code);
      this.bytes.set(b.code, n);
    }
    return n;
  }

  /**
   * Drop a shop from memory; the next request reloads it from what was committed. Its size is
   * counted afresh too: a batch that failed before its commit must not leave its ops counted.
   */
  forget(code: string): void {
    this.books.delete(code);
    this.bytes.delete(code);
    this.measured.delete(code);
  }

  /**
   * Whether the shop is past its size. The count adds each logged op to the last snapshot; past
   * the cap it is measured once on the ledger itself, so ops whose fields the rules did not keep
   * cannot lock the shop with bytes it does not hold.
   */
  private tooBig(b: Book, ledger: Ledger): boolean {
    if (this.sizeOf(b) <= this.maxBytes) return false;
    if (this.measured.get(b.code) === b.seq) return true;
    const real = Buffer.byteLength(JSON.stringify(ledger));
    this.bytes.set(b.code, real);
    this.measured.set(b.code, b.seq);
    return real > this.maxBytes;
  }

  has(code: string): boolean {
    return this.book(code).ledger !== null;
  }

  rev(code: string): number {
    return this.book(code).rev;
  }

  /** The live ledger, for reading only (the ordering page). Null when the shop has none. */
  peek(code: string): Ledger | null {
    return this.book(code).ledger;
  }

  touch(code: string, at: number): void {
    this.book(code).lastSeen = at;
  }

  lastSeen(code: string): number {
    return this.books.get(code)?.lastSeen ?? 0;
  }

  /** The shop name of a loaded ledger, else empty. */
  loadedName(code: string): string {
    const name = this.books.get(code)?.ledger?.settings?.shopName;
    return typeof name === 'string' ? name : '';
  }

  /** Size of the ledger's JSON when it is loaded and was rendered. */
  loadedBytes(code: string): number {
    const r = this.books.get(code)?.rendered;
    return r ? r.ownerHead.length + r.tail.length : 0;
  }

  /** How many shops are held in memory. */
  loadedCount(): number {
    return this.books.size;
  }

  /**
   * After a batch failed before its commit: the book is dropped (the next use reloads what was
   * committed) and, when a rule failed half-way (a bug, not bad input, that may have left the
   * ledger half-changed), that op is refused for the batch's next run, so one bad op cannot
   * wedge a device's queue for good. Anything else, or the same op failing again, is thrown on.
   */
  protected refuseOrThrow(code: string, e: unknown, refused: Set<number>): void {
    this.forget(code);
    if (e instanceof RuleFailure && !refused.has(e.index)) {
      refused.add(e.index);
      if (e.answer) {
        const texts = this.refusalTexts.get(refused) ?? new Map<number, string>();
        texts.set(e.index, e.answer);
        this.refusalTexts.set(refused, texts);
      }
      return;
    }
    throw e;
  }

  /**
   * Applies the batch in order to `work` (the book's ledger, or a new one when it has none) and
   * logs what changed through `io`; the caller commits (batch-apply.ts).
   */
  protected runBatch(b: Book, work: Ledger, ops: unknown[], actor: Actor, now: number, refused: Set<number>, io: BatchIo, clocks?: unknown[]): BatchRun {
    return runBatch(this.batchShelf, b, work, ops, actor, now, refused, io, clocks);
  }

  /** A change-sized answer cut from the log rows after `since` (book-delta.ts). */
  protected deltaOf(b: Book, since: number, staff: boolean, rowsSince: (limit: number) => LogTail[]): Delta | null {
    return deltaOf(b, since, staff, rowsSince);
  }

  /** The snapshot body of the book's ledger: the owner's JSON. */
  protected snapshotBody(b: Book): Buffer {
    return snapshotBody(b);
  }

  /** The ledger's JSON as buffer pieces; for staff the staff view (no costs, no PIN). */
  ledgerParts(code: string, staff: boolean): Buffer[] {
    return ledgerParts(this.book(code), staff);
  }

  /** The length of `answer`'s JSON before compression. */
  answerBytes(code: string, fields: Record<string, unknown>, staff: boolean): number {
    return answerBytes(this.book(code), fields, staff);
  }

  /**
   * A JSON answer `{…fields, "db": ledger}` as chunks of bytes in the wanted encoding, kept per
   * change when `cacheKey` is given (book-answers.ts).
   */
  answer(code: string, fields: Record<string, unknown>, staff: boolean, enc: Encoding, cacheKey?: string): Promise<Buffer[]> {
    return answer(this.book(code), fields, staff, enc, cacheKey);
  }
}

/**
 * The books as the routes use them, whichever storage holds them. `fresh` makes the shop's
 * book current (a no-op on SQLite, where this process is the only writer; on PostgreSQL it
 * catches up with what other processes committed); the reads after it, up to the next await,
 * see one consistent book. The writes commit before they answer.
 */
export interface ShopBooks {
  maxBytes: number;
  fresh(code: string): void | Promise<void>;
  has(code: string): boolean;
  rev(code: string): number;
  peek(code: string): Ledger | null;
  touch(code: string, at: number): void;
  lastSeen(code: string): number;
  loadedName(code: string): string;
  loadedBytes(code: string): number;
  loadedCount(): number;
  forget(code: string): void;
  applyBatch(code: string, ops: unknown[], actor: Actor, now?: number, clocks?: unknown[]): BatchResult | Promise<BatchResult>;
  replace(code: string, raw: unknown, now?: number): number | Promise<number>;
  delta(code: string, since: number, staff: boolean): Delta | null;
  ledgerParts(code: string, staff: boolean): Buffer[];
  answer(code: string, fields: Record<string, unknown>, staff: boolean, enc: Encoding, cacheKey?: string): Promise<Buffer[]>;
  answerBytes(code: string, fields: Record<string, unknown>, staff: boolean): number;
  evictIdle(idleMs: number, nowMs?: number): number | Promise<number>;
  flushAll(): void | Promise<void>;
}

