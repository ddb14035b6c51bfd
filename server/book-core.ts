/**
 * What the two homes of the shops' ledgers share (books.ts on SQLite, pg-books.ts on
 * PostgreSQL): the book held in memory for each shop, applying one batch of ops in order with
 * the core's clock pinned and its random source seeded (so replaying the log rebuilds exactly
 * the ledger the clients were answered with), the answer bytes made at most once per change and
 * role, and change-sized answers cut from the log rows since a revision. The storage behind a
 * shelf only decides where the rows go and when a batch has committed; how an op is checked,
 * applied, logged and answered is written once, here.
 */
import { applyPinned } from '../core/apply.ts';
import { emptyDb, isRecord, normalize } from '../core/ledger.ts';
import { OP_TYPES } from '../core/types.ts';
import { OP_KEEP_CHARS } from '../core/problems.ts';
import type { Ledger, Result } from '../core/types.ts';
import { staffLedger, staffOp } from '../core/staff-view.ts';
import { deviceMayCommit, SERVER_ONLY_DENIED, staffMayCommit, staffRefusal } from '../core/staff.ts';
import { LEDGER_MAX_BYTES, LEDGER_TOO_BIG } from '../core/limits.ts';
import { addDays, dayOf, startOfDay, timeOf } from '../core/format.ts';
import { type Encoding, pack } from './pack.ts';
import { newSeed } from './secrets.ts';
import { ledgerCheck } from '../core/ledger-check.ts';
import { readClock } from '../lib/wire.ts';
import { STAFF_DENIED, UNSUPPORTED, type RefusedOp } from '../lib/wire.ts';


// Refusal texts and the refused-op shape are shared with the app and the sync client.
export { STAFF_DENIED, UNSUPPORTED };
const BAD_ID = '改动记录不完整';
const BAD_SHAPE = '改动记录格式不对';
/**
 * An op's JSON, logged as it is and sent to every other device: far above what any record of
 * the rules needs (the longest text a rule keeps is a few hundred characters; the shop's QR
 * picture of the settings is the one large field), so a field no rule reads cannot fill the log.
 */
export const MAX_OP_CHARS = 64 * 1024;
const MAX_SETTINGS_CHARS = 400 * 1024;
export const OP_TOO_BIG = '这条改动太大了，没有保存（里面有用不上的大段内容）';

/**
 * How far an op's time may lie from the server's: a phone queues sales for the days it is
 * offline, never for a month, and a sale dated ahead is a phone clock that is wrong. An op from
 * a device whose time is beyond these is booked at the server's time, with the phone's time
 * kept in its note where it has one (an order, a payment, a debt, a stock-in or a count).
 */
const MAX_AHEAD_MS = 2 * 86_400_000;
export const MAX_OP_AGE_DAYS = 31;

/** Whether a device-given time (absent: none given) is outside the window around `now`. */
function timeOutOfRange(t: unknown, now: number): boolean {
  if (t === undefined || t === null || t === '' || t === 0) return false;
  const n = typeof t === 'number' ? t : Number(t);
  if (!Number.isFinite(n)) return false;
  return n > now + MAX_AHEAD_MS || n < startOfDay(addDays(dayOf(now), -MAX_OP_AGE_DAYS));
}

/** The note that keeps the phone's own time of an op booked at the server's. */
function phoneTimeNote(t: number): string {
  return Math.abs(t) < 8.64e15 ? `手机时间 ${dayOf(t)} ${timeOf(t)}` : '手机时间不对';
}

/** Notes are held to 300 characters by the rules: the phone's time fits in, the note's end gives way. */
const NOTE_MAX = 300;

function withNote(rec: unknown, note: string): unknown {
  if (!isRecord(rec)) return rec;
  const had = Array.from(typeof rec.note === 'string' ? rec.note.trim() : '').slice(0, NOTE_MAX - note.length - 2).join('');
  return { ...rec, note: had ? `${had}（${note}）` : note };
}

/** The op as booked at `now`: its time replaced, the phone's kept in the note of its record. */
function rebooked(op: Record<string, unknown> & { type: string }, phoneTime: number, now: number): Record<string, unknown> & { type: string } {
  const note = phoneTimeNote(phoneTime);
  const out: Record<string, unknown> & { type: string } = { ...op, ts: now };
  if (op.type === 'order.create') {
    // A number the phone made from its day would carry the wrong day too.
    delete out.no;
    out.note = (withNote({ note: op.note }, note) as { note: string }).note;
  } else if (op.type === 'order.edit') {
    out.note = (withNote({ note: op.note }, note) as { note: string }).note;
  } else if (op.type === 'stockIn' || op.type === 'adjust') {
    out.data = withNote(op.data, note);
  } else if (op.type === 'payment.add') {
    out.payment = withNote(op.payment, note);
  } else if (op.type === 'debt.add') {
    out.debt = withNote(op.debt, note);
  }
  return out;
}

/**
 * A staff login's sales, payments, returns and expenses go under its own name: the closing of
 * the day counts each salesman's records by that name, so a staff device cannot book them under
 * another's. The op is logged and sent on as booked.
 */
function signedBy(op: Record<string, unknown> & { type: string }, name: string): Record<string, unknown> & { type: string } {
  const field = SIGNED[op.type];
  if (!field) return op;
  if (field === '.') return op.salesman === name ? op : { ...op, salesman: name };
  const rec = op[field];
  if (!isRecord(rec) || rec.salesman === name) return op;
  return { ...op, [field]: { ...rec, salesman: name } };
}

/** Where each op type that records who made it keeps the name ('.': on the op itself). */
const SIGNED: Readonly<Record<string, string>> = { 'order.create': '.', 'payment.add': 'payment', 'return.add': 'return', 'expense.add': 'expense' };

/**
 * The ops that save one record, and the field of the op and of the rule's answer that hold it:
 * the rule keeps only the record's own fields, cleaned, and answers that record. Logged with it
 * in place of what was sent, the op makes the same record when it is replayed anywhere, and
 * fields no rule reads are neither kept in the log nor sent to the other devices.
 */
const SAVED_RECORD: Readonly<Record<string, string>> = { 'customer.save': 'customer', 'product.save': 'product', 'freezer.save': 'freezer' };

function keptText(op: Record<string, unknown> & { type: string }, result: Result): string | null {
  const field = SAVED_RECORD[op.type];
  const rec = field ? (result as Record<string, unknown>)[field] : undefined;
  return field && result.ok && isRecord(rec) ? JSON.stringify({ ...op, [field]: rec }) : null;
}

/** Control characters no text of a shop needs (tab, line feed and carriage return stay). */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
const HAS_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/**
 * A copy of the value with control characters taken out of every text (keys too): a NUL in a
 * shop name is refused by PostgreSQL and by many a printer, and no one types one.
 */
export function withoutControls<T>(value: T): T {
  return strip(value, 0) as T;
}

function strip(v: unknown, depth: number): unknown {
  if (typeof v === 'string') return HAS_CONTROL.test(v) ? v.replace(CONTROL, '') : v;
  if (v === null || typeof v !== 'object' || depth > MAX_OP_DEPTH + 1) return v;
  if (Array.isArray(v)) return v.map((x) => strip(x, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) {
    // Defined, not assigned: a key "__proto__" of parsed JSON stays a plain field.
    Object.defineProperty(out, HAS_CONTROL.test(k) ? k.replace(CONTROL, '') : k, { value: strip(x, depth + 1), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** Takes control characters out of a whole ledger's texts in place (an uploaded one). */
export function stripControlsInPlace(value: unknown): void {
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (v === null || typeof v !== 'object') continue;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        const x = v[i];
        if (typeof x === 'string') { if (HAS_CONTROL.test(x)) v[i] = x.replace(CONTROL, ''); }
        else if (x !== null && typeof x === 'object') stack.push(x);
      }
      continue;
    }
    const rec = v as Record<string, unknown>;
    for (const k of Object.keys(rec)) {
      const x = rec[k];
      if (typeof x === 'string') { if (HAS_CONTROL.test(x)) rec[k] = x.replace(CONTROL, ''); }
      else if (x !== null && typeof x === 'object') stack.push(x);
    }
  }
}
export const FAILED = '操作没有完成，请重试';
export const KNOWN: ReadonlySet<string> = new Set(OP_TYPES);
const MAX_ID = 200;
/** No op is nested more than a few levels; far deeper input cannot even be written back out. */
const MAX_OP_DEPTH = 32;
/** Log rows kept behind the snapshot for change-sized answers. */
export const KEEP_REVS = 2000;
/** A client further behind than this gets the whole ledger: replaying more costs it more. */
export const MAX_DELTA = 1000;

export interface Actor {
  role: 'owner' | 'staff' | 'server';
  staffExtra?: readonly string[];
  /** Who was signed in on the device, and what the device calls itself: for the owner's list of refused changes. */
  staffName?: string;
  device?: string;
}

/**
 * A refused op is named in the answer by its id and type as short texts only: whatever else it
 * carries (a nested record where the id belongs) is not copied into the answer, which is written
 * after the batch was committed and must not fail then.
 */
function shortText(v: unknown): string | undefined {
  return typeof v === 'string' ? v.slice(0, MAX_ID) : undefined;
}

export interface BatchResult {
  rev: number;
  rejected: RefusedOp[];
  results: Result[];
}

export interface Rendered {
  gen: number;
  ownerHead: Buffer;
  tail: Buffer;
  /** The staff view's head and tail, once a staff device asked for them. */
  staff: [Buffer, Buffer] | null;
  /** The normalised ledger the owner's JSON was written from, kept for the staff view. */
  view: Ledger | null;
}

export interface Book {
  code: string;
  ledger: Ledger | null;
  rev: number;
  /** Last log row applied to `ledger` (or covered by its snapshot). */
  seq: number;
  /** Log rows since the snapshot. */
  sinceSnap: number;
  /** Bumped on every change of `ledger`; keys the rendering caches. */
  gen: number;
  /** The fingerprint of the owner's ledger and of the staff view, each made when first asked. */
  check?: { gen: number; text: { owner?: string; staff?: string } };
  rendered: Rendered | null;
  packed: Map<string, Promise<Buffer[]>>;
  lastSeen: number;
  /** When a request last used this book (process clock), for idle eviction. */
  usedAt: number;
  /**
   * The latest logged ops, oldest first, where the storage keeps them beside the book
   * (PostgreSQL: change-sized answers are cut from memory, between two awaits nothing moves).
   */
  recent?: LogTail[];
  /** Ids of each list's records, for the minted-id check (rebuilt when a list shrank). */
  ids?: Map<ListKey, { n: number; set: Set<string> }>;
}

/** The lists whose records the rules create with ids minted from the op's clock and seed. */
const ID_LISTS = ['products', 'customers', 'orders', 'onlineOrders', 'payments', 'debts', 'lots', 'moves', 'freezers', 'suppliers', 'purchases', 'supplierPayments', 'supplierReturns',
  'customerPrices', 'returns', 'writeOffs', 'expenses'] as const;
type ListKey = (typeof ID_LISTS)[number];

function listLengths(ledger: Ledger): number[] {
  return ID_LISTS.map((k) => (Array.isArray(ledger[k]) ? (ledger[k] as unknown[]).length : 0));
}

function idOf(rec: unknown): string | null {
  return isRecord(rec) && typeof rec.id === 'string' ? rec.id : null;
}

/**
 * Keeps the book's id sets in step with its ledger after an op and answers whether a record the
 * op appended took an id the list already held. The ids a rule makes come from the op's clock
 * and seed; a device that sends the clock and seed of an op it saw in an answer would otherwise
 * make the server mint the very same customer or order id a second time.
 */
function mintedTaken(b: Book, ledger: Ledger, before: number[]): boolean {
  b.ids ??= new Map();
  let taken = false;
  ID_LISTS.forEach((k, i) => {
    const list = Array.isArray(ledger[k]) ? (ledger[k] as unknown[]) : [];
    let entry = b.ids!.get(k);
    if (entry && entry.n !== before[i]) entry = undefined;
    if (list.length < before[i]) {
      b.ids!.delete(k);
      return;
    }
    if (!entry) {
      const set = new Set<string>();
      for (let j = 0; j < before[i]; j++) {
        const id = idOf(list[j]);
        if (id) set.add(id);
      }
      entry = { n: before[i], set };
      b.ids!.set(k, entry);
    }
    for (let j = before[i]; j < list.length; j++) {
      const id = idOf(list[j]);
      if (!id) continue;
      if (entry.set.has(id)) taken = true;
      entry.set.add(id);
    }
    entry.n = list.length;
  });
  return taken;
}

/** One logged op as change-sized answers need it. */
export interface LogTail {
  rev: number;
  op: string;
  at: number;
  seed: number;
}

/** How a batch reads and writes the applied ids and the log, inside its transaction. */
export interface BatchIo {
  /** Whether the op id was applied to this shop before (in an earlier batch or this one). */
  applied(key: string): boolean;
  markApplied(key: string): void;
  /** Logs an applied op that raised the shop to `rev`; answers the log row's sequence number. */
  log(text: string, at: number, seed: number, rev: number): number;
}

/**
 * Whether a JSON value nests deeper than `max` lists and records. Walked without recursion: a
 * body of a few MB can nest a million levels, which JSON.parse reads but JSON.stringify (the
 * op log, every ledger answer) cannot write.
 */
export function nestedDeeper(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length) {
    const [v, d] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (d >= max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child !== null && typeof child === 'object') stack.push([child, d + 1]);
    }
  }
  return false;
}

export type Applier = (ledger: Ledger, op: unknown) => Result;

/** Whether applying this op changed the ledger: a refused op leaves it as it was. */
export function changed(r: Result): boolean {
  return r.ok && !r.duplicate;
}

/** Internal failures of a rule: the ledger may be half-changed and must be rebuilt. */
export function broken(r: Result): boolean {
  return !r.ok && r.detail !== undefined;
}

export interface BatchRun {
  rejected: RefusedOp[];
  results: Result[];
  /** Whether any op changed the ledger. */
  touched: boolean;
}

/** Replays logged ops onto a ledger (null: none yet) with their clocks; answers the ledger. */
export function replay<R extends { seq: number; op: string; at: number; seed: number }>(apply: Applier, ledger: Ledger | null, code: string, rows: Iterable<R>, each?: (row: R) => void): Ledger | null {
  for (const entry of rows) {
    ledger ??= emptyDb();
    const r = applyPinned(ledger, JSON.parse(entry.op), entry.at, entry.seed, apply);
    if (broken(r)) throw new Error(`replay of ${code} failed at ${entry.seq}: ${String(r.detail)}`);
    each?.(entry);
  }
  return ledger;
}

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

  constructor(protected snapshotEvery: number, protected apply: Applier) {}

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
   * logs what changed through `io`; the caller commits. A rule that fails half-way throws a
   * RuleFailure and the caller rolls back.
   */
  protected runBatch(b: Book, work: Ledger, ops: unknown[], actor: Actor, now: number, refused: Set<number>, io: BatchIo, clocks?: unknown[]): BatchRun {
    const rejected: RefusedOp[] = [];
    const results: Result[] = [];
    let touched = false;
    ops.forEach((op, i) => {
      const r = refused.has(i)
        ? { result: { ok: false, error: this.refusalTexts.get(refused)?.get(i) ?? FAILED }, changed: false }
        : this.applyOne(b, work, op, actor, now, i, io, clocks?.[i]);
      results.push(r.result);
      if (!r.result.ok && actor.role !== 'server' && this.keepRefused(b, work, op, r.result, actor, now, i, io)) touched = true;
      if (!r.result.ok) {
        rejected.push({
          id: isRecord(op) ? shortText(op.id) : undefined,
          type: isRecord(op) ? shortText(op.type) : undefined,
          error: typeof r.result.error === 'string' && r.result.error ? r.result.error.slice(0, 500) : '有改动未同步',
        });
      }
      if (r.changed) touched = true;
    });
    if (touched) {
      if (!b.ledger) b.ledger = work;
      b.gen++;
    }
    return { rejected, results, touched };
  }

  /**
   * A change the server refused from a device goes on the owner's shop-wide list, as an op of
   * the server's own (logged, so every device and every process gets it). Answers whether it
   * was logged. An op id refused again finds its row there already.
   */
  private keepRefused(b: Book, work: Ledger, op: unknown, r: Result, actor: Actor, now: number, index: number, io: BatchIo): boolean {
    const rec = isRecord(op) ? op : {};
    const opId = typeof rec.id === 'string' ? rec.id.slice(0, MAX_ID) : '';
    const row = {
      id: 'ref-' + (opId || `${now}-${index}`),
      opType: typeof rec.type === 'string' ? rec.type.slice(0, 40) : '',
      opId,
      op: isRecord(op) && !nestedDeeper(op, MAX_OP_DEPTH) && JSON.stringify(op).length <= OP_KEEP_CHARS ? op : undefined,
      reason: typeof r.error === 'string' && r.error ? r.error.slice(0, 200) : '有改动未同步',
      role: actor.role,
      staffName: actor.role === 'staff' ? actor.staffName ?? '' : '',
      device: actor.device ?? '',
    };
    const add = { type: 'problem.add', id: row.id, ts: now, problem: row };
    return this.applyOne(b, work, add, { role: 'server' }, now, index, io).changed;
  }

  private applyOne(b: Book, ledger: Ledger, sentOp: unknown, actor: Actor, now: number, index: number, io: BatchIo, sent?: unknown): { result: Result; changed: boolean } {
    if (!isRecord(sentOp) || typeof sentOp.type !== 'string') return { result: { ok: false, error: UNSUPPORTED }, changed: false };
    const id = sentOp.id;
    if (id !== undefined && id !== null && (typeof id !== 'string' || id.length > MAX_ID)) {
      return { result: { ok: false, error: BAD_ID }, changed: false };
    }
    if (nestedDeeper(sentOp, MAX_OP_DEPTH)) return { result: { ok: false, error: BAD_SHAPE }, changed: false };
    // What the rules see, the log keeps and the other devices get: the op without control characters.
    let op = withoutControls(sentOp) as Record<string, unknown> & { type: string };
    // A change-sized client applied the op already, with the clock it sends: applied with the
    // same one here, the device's ledger is the server's without a byte of it sent back.
    let clock = readClock(sent);
    if (actor.role !== 'server' && (timeOutOfRange(op.ts, now) || (clock && timeOutOfRange(clock[0], now)))) {
      const t = typeof op.ts === 'number' && op.ts !== 0 ? op.ts : clock ? clock[0] : now;
      op = rebooked(op, t, now);
      clock = null;
    }
    if (actor.role === 'staff' && actor.staffName) op = signedBy(op, actor.staffName);
    const opText = JSON.stringify(op);
    if (actor.role !== 'server' && !deviceMayCommit(op.type)) return { result: { ok: false, error: SERVER_ONLY_DENIED }, changed: false };
    if (actor.role === 'staff' && !staffMayCommit(op.type, actor.staffExtra)) {
      // An unknown type stays "unknown" for staff too: that text tells the app the server is older.
      return { result: { ok: false, error: KNOWN.has(op.type) ? STAFF_DENIED : UNSUPPORTED }, changed: false };
    }
    const key = typeof id === 'string' && id !== '' ? id : null;
    if (key && io.applied(key)) return { result: { ok: true, duplicate: true }, changed: false };
    // What is inside a staff sale is held to the owner's limits here, not only on the device:
    // a staff token can send any op it likes. Checked after the duplicate test, so a sale booked
    // before a price change is not refused when its batch is sent again.
    if (actor.role === 'staff') {
      const why = staffRefusal(ledger, op, actor.staffExtra);
      if (why) return { result: { ok: false, error: why }, changed: false };
    }
    // A ledger past its size takes no more growth (deletes still go through), so the owner can
    // always upload it again and no login can bloat it without end.
    if (!op.type.endsWith('.delete') && this.tooBig(b, ledger)) return { result: { ok: false, error: LEDGER_TOO_BIG }, changed: false };
    const at = clock ? clock[0] : now;
    const seed = clock ? clock[1] : newSeed();
    const before = clock ? listLengths(ledger) : null;
    const result = applyPinned(ledger, op, at, seed, this.apply);
    if (broken(result)) throw new RuleFailure(index, String(result.detail));
    // Only a clock the device chose can repeat one the log already used. The batch is rolled back
    // and run again with this op refused, like a rule that fails half-way.
    if (before && mintedTaken(b, ledger, before)) {
      b.ids = undefined;
      throw new RuleFailure(index, 'a record id minted from the sent clock is taken');
    }
    const did = changed(result);
    // The rules refuse every text beyond its cap with their own words; an op they took that is
    // still this large carries what no rule keeps. Rolled back and refused, like a failed rule.
    if (did && opText.length > (op.type === 'settings.save' ? MAX_SETTINGS_CHARS : MAX_OP_CHARS)) {
      throw new RuleFailure(index, 'op too large', OP_TOO_BIG);
    }
    if (did) {
      // Every logged change raises the revision by one, so revisions n+1..m are rows of the log.
      b.rev++;
      const logged = keptText(op, result) ?? opText;
      b.seq = io.log(logged, at, seed, b.rev);
      this.bytes.set(b.code, this.sizeOf(b) + logged.length);
      b.sinceSnap++;
    }
    if (key && result.ok) io.markApplied(key);
    return { result, changed: did };
  }

  /**
   * Cuts a change-sized answer from the log rows after `since` (oldest first, at most
   * MAX_DELTA + 1 of them); null when they do not tell exactly revisions since+1..rev.
   */
  protected deltaOf(b: Book, since: number, staff: boolean, rowsSince: (limit: number) => LogTail[]): Delta | null {
    if (!b.ledger || !Number.isInteger(since) || since < 0 || since > b.rev || b.rev - since > MAX_DELTA) return null;
    const rows = since === b.rev ? [] : rowsSince(MAX_DELTA + 1);
    if (rows.length !== b.rev - since) return null;
    const entries: DeltaEntry[] = [];
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      if (row.rev !== since + i + 1) return null;
      let op: unknown;
      try { op = JSON.parse(row.op); } catch { return null; }
      if (!isRecord(op)) return null;
      // Staff replay the op without its costs (core/staff-view.ts), as their whole ledger has none.
      const text = staff ? JSON.stringify(staffOp(op)) : row.op;
      entries.push({ id: typeof op.id === 'string' ? op.id : '', at: row.at, seed: row.seed, text });
    }
    const view = staff ? 'staff' : 'owner';
    if (b.check?.gen !== b.gen) b.check = { gen: b.gen, text: {} };
    const text = (b.check.text[view] ??= ledgerCheck(b.ledger, staff));
    return { entries, check: text };
  }

  protected render(b: Book): Rendered {
    if (b.rendered && b.rendered.gen === b.gen) return b.rendered;
    const ledger = normalize(b.ledger ?? emptyDb());
    const { version, settings, ...rest } = ledger;
    const restText = JSON.stringify(rest);
    const r: Rendered = {
      gen: b.gen,
      ownerHead: Buffer.from(`{"version":${JSON.stringify(version ?? 1)},"settings":${JSON.stringify(settings)}`),
      tail: Buffer.from(restText === '{}' ? '}' : ',' + restText.slice(1)),
      staff: null,
      view: ledger,
    };
    b.rendered = r;
    b.packed.clear();
    return r;
  }

  /**
   * The staff view's JSON (core/staff-view.ts), made when a staff device first asks after a
   * change: an owner-only shop never pays for it.
   */
  protected renderStaff(b: Book): [Buffer, Buffer] {
    const r = this.render(b);
    if (!r.staff) {
      const { version, settings, ...rest } = staffLedger(r.view!);
      const restText = JSON.stringify(rest);
      r.staff = [
        Buffer.from(`{"version":${JSON.stringify(version ?? 1)},"settings":${JSON.stringify(settings)}`),
        Buffer.from(restText === '{}' ? '}' : ',' + restText.slice(1)),
      ];
      // The normalised copy is needed only until both views are written.
      r.view = null;
    }
    return r.staff;
  }

  /** The snapshot body of the book's ledger: the owner's JSON. */
  protected snapshotBody(b: Book): Buffer {
    const r = this.render(b);
    return Buffer.concat([r.ownerHead, r.tail]);
  }

  /** The ledger's JSON as buffer pieces; for staff the staff view (no costs, no PIN). */
  ledgerParts(code: string, staff: boolean): Buffer[] {
    const b = this.book(code);
    if (staff) return this.renderStaff(b);
    const r = this.render(b);
    return [r.ownerHead, r.tail];
  }

  /** The length of `answer`'s JSON before compression. */
  answerBytes(code: string, fields: Record<string, unknown>, staff: boolean): number {
    return this.ledgerParts(code, staff).reduce((n, b) => n + b.length, answerPrefix(fields).length + 1);
  }

  /**
   * A JSON answer `{…fields, "db": ledger}` as chunks of bytes in the wanted encoding, never
   * copied into one buffer. When `cacheKey` is given the chunks are kept until the ledger
   * changes (pulls from several devices at the same revision).
   */
  answer(code: string, fields: Record<string, unknown>, staff: boolean, enc: Encoding, cacheKey?: string): Promise<Buffer[]> {
    const b = this.book(code);
    const parts = this.ledgerParts(code, staff);
    const key = cacheKey ? `${b.gen}|${staff ? 's' : 'o'}|${enc}|${cacheKey}` : '';
    if (key) {
      const hit = b.packed.get(key);
      if (hit) return hit;
    }
    const packed = pack([answerPrefix(fields), ...parts, Buffer.from('}')], enc);
    if (key) {
      b.packed.set(key, packed);
      packed.catch(() => b.packed.delete(key));
    }
    return packed;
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

export interface DeltaEntry {
  /** The op's id ('' when it had none). */
  id: string;
  at: number;
  seed: number;
  /** The op's JSON as logged. */
  text: string;
}

export interface Delta {
  entries: DeltaEntry[];
  check: string;
}

/** The opening of a whole-ledger answer: the fields, then the ledger under "db". */
function answerPrefix(fields: Record<string, unknown>): Buffer {
  const head = JSON.stringify(fields);
  return Buffer.from((head === '{}' ? '{' : head.slice(0, -1) + ',') + '"db":');
}

/** The `ops` list of a change-sized answer, as JSON text. */
export function deltaJson(entries: DeltaEntry[]): string {
  return '[' + entries.map((e) => `{"op":${e.text},"at":${e.at},"seed":${e.seed}}`).join(',') + ']';
}

export class RuleFailure extends Error {
  /** `answer`: the refusal the op gets in the rerun (else FAILED). */
  constructor(readonly index: number, detail: string, readonly answer?: string) {
    super(detail);
  }
}

