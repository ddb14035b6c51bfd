/**
 * One batch of ops applied in order to a shop's book: each op checked (shape, size, who may
 * commit it, the staff limits, the ledger's size), booked at the server's time when the device's
 * is far off, applied with the core's clock pinned and its random source seeded (so replaying
 * the log rebuilds exactly the ledger the clients were answered with) and logged through the
 * storage's `BatchIo`; a refused op from a device goes on the owner's list. A rule that fails
 * half-way throws a `RuleFailure` and the storage rolls the batch back.
 */
import { applyPinned } from '../core/apply.ts';
import { emptyDb, isRecord } from '../core/ledger.ts';
import { OP_TYPES } from '../core/types.ts';
import type { Ledger, Result } from '../core/types.ts';
import { OP_KEEP_CHARS } from '../core/problems.ts';
import { deviceMayCommit, SERVER_ONLY_DENIED, staffMayCommit, staffRefusal } from '../core/staff.ts';
import { LEDGER_TOO_BIG } from '../core/limits.ts';
import { addDays, dayOf, startOfDay, timeOf, withZone, zoneOf } from '../core/format.ts';
import { newSeed } from './secrets.ts';
import { readClock, STAFF_DENIED, UNSUPPORTED, type RefusedOp } from '../lib/wire.ts';
import { type Actor, type Applier, type Book, ID_LISTS } from './book.ts';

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
 * kept in its note where it has one (an order, a payment, a debt, a stock-in or a count, a
 * purchase note, a payment to or a return to a supplier, a customer's return, a write-off or an
 * expense).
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
function rebooked(op: Record<string, unknown> & { type: string }, phoneTime: number, now: number, zone: string): Record<string, unknown> & { type: string } {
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
  } else if (op.type === 'return.add') {
    out.return = withNote(op.return, note);
  } else if (op.type === 'writeOff.add') {
    out.writeOff = withNote(op.writeOff, note);
  } else if (op.type === 'expense.add') {
    out.expense = withNote(op.expense, note);
  } else if (op.type === 'purchase.book') {
    // Its number is taken here; a date that is the wrong clock's own day came from that clock,
    // one the owner chose stays.
    delete out.no;
    if (op.day === withZone(zone, () => dayOf(phoneTime))) delete out.day;
    out.note = (withNote({ note: op.note }, note) as { note: string }).note;
  } else if (op.type === 'supplierPayment.add') {
    out.payment = withNote(op.payment, note);
  } else if (op.type === 'supplierReturn.add') {
    out.supplierReturn = withNote(op.supplierReturn, note);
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
const SAVED_RECORD: Readonly<Record<string, string>> = { 'customer.save': 'customer', 'product.save': 'product', 'freezer.save': 'freezer', 'supplier.save': 'supplier' };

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

/**
 * A refused op is named in the answer by its id and type as short texts only: whatever else it
 * carries (a nested record where the id belongs) is not copied into the answer, which is written
 * after the batch was committed and must not fail then.
 */
function shortText(v: unknown): string | undefined {
  return typeof v === 'string' ? v.slice(0, MAX_ID) : undefined;
}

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

/** What a batch asks of the shelf it runs on. */
export interface BatchShelf {
  /** The rules (a test may put a faulty one in their place). */
  readonly apply: Applier;
  /** Whether the shop is past its size: then only deletes go through. */
  tooBig(b: Book, ledger: Ledger): boolean;
  /** Counts the text of a logged op into the shop's size. */
  grew(b: Book, chars: number): void;
  /** What the batch's rerun answers for an op its first run refused, when not FAILED. */
  refusalText(refused: Set<number>, index: number): string | undefined;
}

/**
 * Applies the batch in order to `work` (the book's ledger, or a new one when it has none) and
 * logs what changed through `io`; the caller commits. A rule that fails half-way throws a
 * RuleFailure and the caller rolls back.
 */
export function runBatch(shelf: BatchShelf, b: Book, work: Ledger, ops: unknown[], actor: Actor, now: number, refused: Set<number>, io: BatchIo, clocks?: unknown[]): BatchRun {
  const rejected: RefusedOp[] = [];
  const results: Result[] = [];
  let touched = false;
  ops.forEach((op, i) => {
    const r = refused.has(i)
      ? { result: { ok: false, error: shelf.refusalText(refused, i) ?? FAILED }, changed: false }
      : applyOne(shelf, b, work, op, actor, now, i, io, clocks?.[i]);
    results.push(r.result);
    if (!r.result.ok && actor.role !== 'server' && keepRefused(shelf, b, work, op, r.result, actor, now, i, io)) touched = true;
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
function keepRefused(shelf: BatchShelf, b: Book, work: Ledger, op: unknown, r: Result, actor: Actor, now: number, index: number, io: BatchIo): boolean {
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
  return applyOne(shelf, b, work, add, { role: 'server' }, now, index, io).changed;
}


function applyOne(shelf: BatchShelf, b: Book, ledger: Ledger, sentOp: unknown, actor: Actor, now: number, index: number, io: BatchIo, sent?: unknown): { result: Result; changed: boolean } {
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
    op = rebooked(op, t, now, zoneOf(ledger));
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
  if (!op.type.endsWith('.delete') && shelf.tooBig(b, ledger)) return { result: { ok: false, error: LEDGER_TOO_BIG }, changed: false };
  const at = clock ? clock[0] : now;
  const seed = clock ? clock[1] : newSeed();
  const before = clock ? listLengths(ledger) : null;
  const result = applyPinned(ledger, op, at, seed, shelf.apply);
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
    shelf.grew(b, logged.length);
    b.sinceSnap++;
  }
  if (key && result.ok) io.markApplied(key);
  return { result, changed: did };
}


export class RuleFailure extends Error {
  /** `answer`: the refusal the op gets in the rerun (else FAILED). */
  constructor(readonly index: number, detail: string, readonly answer?: string) {
    super(detail);
  }
}

