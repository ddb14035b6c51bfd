/**
 * Taking back ops a device applied ahead of the server, so that other devices' ops can be placed
 * beneath them in the server's order without a second copy of the ledger.
 *
 * Before a device applies an op the server has not confirmed yet, `undoPoint` keeps what that
 * op may change: the ledger's own fields (a copy of every one that is not a list) and the length
 * of every list (ops append records), a copy of each record the op's ids lead to (the records it
 * names, the records of the customers and products it names, the lots those records name) with
 * the list and position it sits at, and for ops that cut records out of a list, that list's
 * contents; once the op is applied, `sealPoint` writes those contents as runs of the list as it
 * now stands plus copies of the records it no longer holds. A sealed point is plain data (no
 * reference into the ledger), so it can be stored with the queued op and used after a restart
 * on the ledger read back. `undoTo` puts those back in place, in the same list objects and, for
 * the records, in the objects standing at those positions, so the core's indexes stay valid.
 * The points are a guess at what the op touches, made from its ids: whoever places ops with them
 * compares the result with the server's fingerprint, and a miss costs a whole ledger, never a
 * wrong one.
 *
 * `Ahead` keeps the points of the ops still unconfirmed, in the order they were applied, and
 * places a server answer: every unconfirmed op taken back (newest first), the server's ops
 * applied in its order, the fingerprint compared, the ops still unsent laid on again.
 */
import { applyPinned } from './apply.ts';
import { isRecord } from './ledger.ts';
import { eachRecordOf } from './account-index.ts';
import { lotById, lotsOf } from './lot-index.ts';
import { findOrder } from './order-index.ts';
import type { Ledger } from './types.ts';

type Rec = Record<string, unknown>;

/** The ledger's lists: every field that holds one, the known ones and any a newer rule adds. */
const listKeys = (L: Rec): string[] => Object.keys(L).filter((k) => Array.isArray(L[k]));

/**
 * Per list, the fields whose value may be one of the op's ids (orders and lots are found
 * through their indexes). `moves` only grows.
 */
const ID_FIELDS: Record<string, readonly string[]> = {
  products: ['id'],
  customers: ['id'],
  onlineOrders: ['id', 'customerId', 'orderId'],
  payments: ['id', 'customerId', 'orderId'],
  debts: ['id', 'customerId', 'orderId'],
  freezers: ['id', 'customerId'],
  // An agreed price is saved again in place, found by its customer.
  customerPrices: ['id', 'customerId'],
  returns: ['id', 'customerId', 'orderId'],
  purchases: ['id', 'supplierId'],
  supplierPayments: ['id', 'supplierId', 'purchaseId'],
  supplierReturns: ['id', 'supplierId', 'lotId', 'purchaseId'],
};
/** Lists searched through their indexes, or that only grow. */
const NOT_SCANNED = new Set(['orders', 'lots', 'moves']);
/**
 * Ops that change no payment or debt but the ones of the customer they name: for these the
 * customer's records are found through the account index instead of walking both lists.
 */
const OWN_ACCOUNTS = /^(order\.create|stockIn|adjust|product\.save|customer\.save|freezer\.save|payment\.add|debt\.add|settings\.save|problem\.add)$/;

/** Ops that may cut records out of a list or move many at once. */
const WIDE = /delete|merge|^weborder\./;

/** A run of the list as it stood after the op (`[from, count]`) or a record it no longer holds. */
type Piece = [number, number] | { r: Rec };

export interface UndoPoint {
  /** The ledger's fields when the point was taken. */
  keys: string[];
  /** Copies of the fields that are not lists. */
  top: Rec;
  lens: Record<string, number>;
  /** Lists an op cut or reordered: their contents before it, once sealed (see `sealPoint`). */
  lists: Record<string, Piece[]> | null;
  /** Copies of records, by list and position. */
  records: Array<[string, number, Rec]>;
}

/** The lists' contents before a wide op, until the point is sealed; not part of the point's data. */
const before = new WeakMap<UndoPoint, Record<string, unknown[]>>();

function idsIn(v: unknown, out: Set<string>, depth = 0): void {
  if (typeof v === 'string') {
    if (v && v.length <= 200) out.add(v);
  } else if (Array.isArray(v)) {
    if (depth < 6) for (const x of v) idsIn(x, out, depth + 1);
  } else if (isRecord(v) && depth < 6) {
    for (const x of Object.values(v)) idsIn(x, out, depth + 1);
  }
}

/** A deep copy of plain ledger data (records, lists, numbers, texts), every key kept. */
function copy<T>(v: T): T {
  if (Array.isArray(v)) return v.map(copy) as T;
  if (v !== null && typeof v === 'object') {
    const out: Rec = {};
    for (const [k, x] of Object.entries(v as Rec)) out[k] = copy(x);
    return out as T;
  }
  return v;
}

/**
 * Where each record of a long list stands, kept per list object between points: lists mostly
 * grow at their end, so the next point only adds the records appended since. A position found
 * is checked against the list; a list cut or changed otherwise is read anew.
 */
const positions = new WeakMap<unknown[], { at: Map<unknown, number>; len: number; first: unknown; last: unknown }>();

function positionIn(list: unknown[], r: unknown): number {
  let p = positions.get(list);
  if (!p || list.length < p.len || list[0] !== p.first || (p.len > 0 && list[p.len - 1] !== p.last)) {
    p = { at: new Map(), len: 0, first: list[0], last: undefined };
    positions.set(list, p);
  }
  for (let i = p.len; i < list.length; i++) if (!p.at.has(list[i])) p.at.set(list[i], i);
  p.len = list.length;
  p.last = list[list.length - 1];
  const i = p.at.get(r);
  if (i !== undefined && list[i] === r) return i;
  // Moved meanwhile (a record taken back and put again elsewhere): found the slow way, and the
  // positions read anew next time.
  positions.delete(list);
  return list.indexOf(r);
}

/** Keeps what `op` may change in `ledger`; take it right before the op is applied, seal it after. */
export function undoPoint(ledger: Ledger, op: unknown): UndoPoint {
  const L = ledger as unknown as Rec;
  const ids = new Set<string>();
  idsIn(op, ids);
  const wide = isRecord(op) && typeof op.type === 'string' && WIDE.test(op.type);
  const records: Array<[string, number, Rec]> = [];
  const seen = new Set<Rec>();
  /** Records met by their own id: what they name is followed (see below). */
  const named: Rec[] = [];
  const posOf = (key: string, r: Rec): number => {
    const list = L[key];
    if (!Array.isArray(list)) return -1;
    return list.length <= 64 ? list.indexOf(r) : positionIn(list, r);
  };
  const take = (key: string, r: Rec, byId: boolean, at = posOf(key, r)) => {
    if (seen.has(r) || at < 0) return;
    seen.add(r);
    records.push([key, at, copy(r)]);
    if (byId) named.push(r);
  };
  const scan = (key: string, fields: readonly string[], want: Set<string>) => {
    const list = L[key];
    if (!Array.isArray(list)) return;
    for (let i = 0; i < list.length; i++) {
      const r = list[i];
      if (!isRecord(r)) continue;
      for (const f of fields) {
        const v = r[f];
        if (typeof v === 'string' && want.has(v)) { take(key, r, f === 'id', i); break; }
      }
    }
  };
  // Orders and lots are the long lists: their indexes answer by id and by product.
  const big = (want: Set<string>, lotsOfProducts: boolean) => {
    for (const id of want) {
      const o = findOrder(ledger, id);
      if (o) take('orders', o as unknown as Rec, true);
      const lot = lotById(ledger, id);
      if (lot) take('lots', lot as unknown as Rec, true);
      // A product's lots that are empty stay empty unless the op names them.
      if (lotsOfProducts) for (const l of lotsOf(ledger, id)) if (Number(l.remaining) > 0) take('lots', l as unknown as Rec, false);
    }
  };
  const keys = listKeys(L);
  const type = isRecord(op) && typeof op.type === 'string' ? op.type : '';
  const accounts = OWN_ACCOUNTS.test(type);
  for (const key of keys) {
    if (NOT_SCANNED.has(key) || (accounts && (key === 'payments' || key === 'debts'))) continue;
    scan(key, ID_FIELDS[key] ?? ['id'], ids);
  }
  if (accounts) {
    for (const id of ids) eachRecordOf(ledger, id, (kind, r) => { if (kind !== 'orders') take(kind, r, false); });
  }
  big(ids, true);
  // Two steps from the records named by id: the lots, products and orders they name (a void
  // gives back the lots its lines took; goods given back settle what a product owes to earlier
  // orders). Records met through a customer or product are copied but not followed.
  const known = new Set(ids);
  let from = 0;
  for (let round = 0; round < 2; round++) {
    const more = new Set<string>();
    for (let i = from; i < named.length; i++) idsIn(named[i], more);
    from = named.length;
    for (const id of known) more.delete(id);
    if (!more.size) break;
    for (const id of more) known.add(id);
    scan('products', ['id'], more);
    big(more, false);
  }
  const lens: Record<string, number> = {};
  for (const key of keys) lens[key] = (L[key] as unknown[]).length;
  const top: Rec = {};
  for (const [k, v] of Object.entries(L)) if (!Array.isArray(v)) top[k] = copy(v);
  const point: UndoPoint = { keys: Object.keys(L), top, lens, lists: null, records };
  if (wide) {
    const lists: Record<string, unknown[]> = {};
    for (const key of keys) lists[key] = (L[key] as unknown[]).slice();
    before.set(point, lists);
  }
  return point;
}

/**
 * Finishes a point once its op was applied: the lists the op cut or reordered are kept as runs
 * of what they hold now and copies of what they no longer hold; the others are left to their
 * lengths. Sealing twice changes nothing.
 */
export function sealPoint(ledger: Ledger, p: UndoPoint): UndoPoint {
  const was = before.get(p);
  if (!was) return p;
  before.delete(p);
  const L = ledger as unknown as Rec;
  const lists: Record<string, Piece[]> = {};
  for (const [key, old] of Object.entries(was)) {
    const now = L[key];
    const cur = Array.isArray(now) ? now : [];
    let same = cur.length >= old.length;
    for (let i = 0; same && i < old.length; i++) same = cur[i] === old[i];
    if (same) continue;
    const at = new Map<unknown, number>();
    for (let i = 0; i < cur.length; i++) if (!at.has(cur[i])) at.set(cur[i], i);
    const pieces: Piece[] = [];
    for (const r of old) {
      const i = at.get(r);
      const last = pieces[pieces.length - 1];
      if (i === undefined) pieces.push({ r: copy(r) as Rec });
      else if (Array.isArray(last) && last[0] + last[1] === i) last[1]++;
      else pieces.push([i, 1]);
    }
    lists[key] = pieces;
  }
  p.lists = Object.keys(lists).length ? lists : null;
  return p;
}

/**
 * Puts back what `p` kept: the ledger is as it was when the point was taken, as far as the point
 * knew. The point is left as it was (a stored copy and the kept one undo alike).
 */
export function undoTo(ledger: Ledger, p: UndoPoint): void {
  const L = ledger as unknown as Rec;
  sealPoint(ledger, p);
  const keys = new Set(p.keys);
  for (const k of Object.keys(L)) if (!keys.has(k)) delete L[k];
  for (const [k, v] of Object.entries(p.top)) L[k] = copy(v);
  for (const key of Object.keys(p.lens)) {
    let list = L[key];
    if (!Array.isArray(list)) {
      list = [];
      L[key] = list;
    }
    const arr = list as unknown[];
    const pieces = p.lists?.[key];
    if (pieces) {
      const out: unknown[] = [];
      for (const piece of pieces) {
        if (Array.isArray(piece)) for (let i = piece[0]; i < piece[0] + piece[1]; i++) out.push(arr[i]);
        else out.push(copy(piece.r));
      }
      for (let i = 0; i < out.length; i++) arr[i] = out[i];
      arr.length = out.length;
    } else if (arr.length > p.lens[key]) {
      arr.length = p.lens[key];
    }
  }
  for (const [key, at, was] of p.records) {
    const list = L[key];
    if (!Array.isArray(list) || at >= list.length) continue;
    const target = list[at];
    if (!isRecord(target)) { list[at] = copy(was); continue; }
    for (const k of Object.keys(target)) if (!(k in was)) delete target[k];
    Object.assign(target, copy(was));
  }
}

/** Whether a stored value reads as an undo point (as `undoPoint` makes them, sealed). */
export function isUndoPoint(v: unknown): v is UndoPoint {
  if (!isRecord(v) || !Array.isArray(v.keys) || !isRecord(v.top) || !isRecord(v.lens) || !Array.isArray(v.records)) return false;
  if (!v.keys.every((k) => typeof k === 'string') || !Object.values(v.lens).every((n) => Number.isSafeInteger(n) && (n as number) >= 0)) return false;
  const pieceOk = (x: unknown) => (Array.isArray(x) ? x.length === 2 && x.every((n) => Number.isSafeInteger(n) && n >= 0) : isRecord(x) && isRecord(x.r));
  if (v.lists !== null && !(isRecord(v.lists) && Object.values(v.lists).every((l) => Array.isArray(l) && l.every(pieceOk)))) return false;
  return v.records.every((r) => Array.isArray(r) && r.length === 3 && typeof r[0] === 'string' && Number.isSafeInteger(r[1]) && r[1] >= 0 && isRecord(r[2]));
}

/** One logged op with the clock and seed it was applied with. */
export interface PinnedOp {
  op: unknown;
  at: number;
  seed: number;
}

/** The undo points of the ops a device applied ahead of the server, oldest first. */
export class Ahead {
  private points: Array<{ id: string; point: UndoPoint }> = [];
  /** Told of every point kept (the sync client stores it with its queued op). */
  onPoint: ((id: string, point: UndoPoint) => void) | null = null;

  /**
   * Applies an op the server has not confirmed yet, keeping its undo point. The point is kept
   * even when the op is refused (it changed nothing): a queued op laid on again stays queued.
   */
  apply(ledger: Ledger, e: PinnedOp): ReturnType<typeof applyPinned> {
    const point = undoPoint(ledger, e.op);
    const r = applyPinned(ledger, e.op, e.at, e.seed);
    const id = isRecord(e.op) && typeof e.op.id === 'string' ? e.op.id : '';
    this.add(id, point, ledger);
    return r;
  }

  /** Keeps the point taken right before the op `id` was applied (and took) to `ledger`. */
  add(id: string, point: UndoPoint, ledger: Ledger): void {
    if (!id) return;
    sealPoint(ledger, point);
    this.points.push({ id, point });
    this.onPoint?.(id, point);
  }

  /** Keeps the points of these op ids only (the ones still queued). */
  keep(ids: Iterable<string>): void {
    const set = new Set(ids);
    this.points = this.points.filter((p) => set.has(p.id));
  }

  /** Forgets every point (the ledger was replaced whole). */
  clear(): void {
    this.points = [];
  }

  ids(): string[] {
    return this.points.map((p) => p.id);
  }

  /**
   * Places the server's ops beneath the unconfirmed ones: `pending` must name exactly the ops
   * this device holds points for, in order (the batch just answered, then what is still
   * queued). Answers false when it does not (the ledger untouched), or when the ledger then
   * differs from the server's (`matches`): a whole ledger has to replace it, and until then it
   * shows the server's ops and this device's unsent ones, laid on again either way.
   */
  place(ledger: Ledger, server: readonly PinnedOp[], pending: readonly string[], after: readonly PinnedOp[], matches: () => boolean, stored?: (id: string) => UndoPoint | null): boolean {
    return this.placed(ledger, server, pending, after, matches, { stored }) === 'placed';
  }

  /**
   * `place`, telling how it went: "placed"; "points" when there is no point for one of
   * `pending` (nothing done); "check" when the ledger then differed from the server's. A point
   * this device does not hold in memory (it restarted since) is asked of `stored`; `taken` sees
   * the ledger once every unconfirmed op is taken back.
   */
  placed(ledger: Ledger, server: readonly PinnedOp[], pending: readonly string[], after: readonly PinnedOp[], matches: () => boolean,
    opts: { stored?: (id: string) => UndoPoint | null; taken?: (ledger: Ledger) => void } = {}): 'placed' | 'points' | 'check' {
    const held = new Map(this.points.map((p) => [p.id, p.point]));
    const points: UndoPoint[] = [];
    for (const id of pending) {
      const p = held.get(id) ?? opts.stored?.(id) ?? null;
      if (!p) return 'points';
      points.push(p);
    }
    for (let i = points.length - 1; i >= 0; i--) undoTo(ledger, points[i]);
    this.points = [];
    opts.taken?.(ledger);
    for (const e of server) applyPinned(ledger, e.op, e.at, e.seed);
    const ok = matches();
    for (const e of after) this.apply(ledger, e);
    return ok ? 'placed' : 'check';
  }
}
