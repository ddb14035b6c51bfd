/**
 * Taking back ops a device applied ahead of the server, so that other devices' ops can be placed
 * beneath them in the server's order without a second copy of the ledger.
 *
 * Before a device applies an op the server has not confirmed yet, `undoPoint` keeps what that
 * op may change: the ledger's own fields and the length of every list (ops append records),
 * a copy of the settings and the counters, a copy of each record the op's ids lead to (the
 * records it names, the records of the customers and products it names, the lots those
 * records name), and for ops that cut records out of a list, that list's contents. `undoTo`
 * puts those back in place — the same list and record objects, so nothing that holds them
 * (the core's indexes) is left pointing elsewhere. The points are a guess at what the op
 * touches, made from its ids: whoever places ops with them compares the result with the
 * server's fingerprint, and a miss costs a whole ledger, never a wrong one.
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

export interface UndoPoint {
  top: Rec;
  settings: unknown;
  counter: unknown;
  lens: Record<string, number>;
  lists: Record<string, unknown[]> | null;
  records: Array<[Rec, Rec]>;
}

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

/** Keeps what `op` may change in `ledger`; take it right before the op is applied. */
export function undoPoint(ledger: Ledger, op: unknown): UndoPoint {
  const L = ledger as unknown as Rec;
  const ids = new Set<string>();
  idsIn(op, ids);
  const wide = isRecord(op) && typeof op.type === 'string' && WIDE.test(op.type);
  const records: Array<[Rec, Rec]> = [];
  const seen = new Set<Rec>();
  /** Records met by their own id: what they name is followed (see below). */
  const named: Rec[] = [];
  const take = (r: Rec, byId: boolean) => {
    if (seen.has(r)) return;
    seen.add(r);
    records.push([r, copy(r)]);
    if (byId) named.push(r);
  };
  const scan = (key: string, fields: readonly string[], want: Set<string>) => {
    const list = L[key];
    if (!Array.isArray(list)) return;
    for (const r of list) {
      if (!isRecord(r)) continue;
      for (const f of fields) {
        const v = r[f];
        if (typeof v === 'string' && want.has(v)) { take(r, f === 'id'); break; }
      }
    }
  };
  // Orders and lots are the long lists: their indexes answer by id and by product.
  const big = (want: Set<string>, lotsOfProducts: boolean) => {
    for (const id of want) {
      const o = findOrder(ledger, id);
      if (o) take(o as unknown as Rec, true);
      const lot = lotById(ledger, id);
      if (lot) take(lot as unknown as Rec, true);
      // A product's lots that are empty stay empty unless the op names them.
      if (lotsOfProducts) for (const l of lotsOf(ledger, id)) if (Number(l.remaining) > 0) take(l as unknown as Rec, false);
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
    for (const id of ids) eachRecordOf(ledger, id, (kind, r) => { if (kind !== 'orders') take(r, false); });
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
  let lists: Record<string, unknown[]> | null = null;
  if (wide) {
    lists = {};
    for (const key of keys) lists[key] = (L[key] as unknown[]).slice();
  }
  return { top: { ...L }, settings: copy(L.settings), counter: copy(L.counter), lens, lists, records };
}

/**
 * Puts back what `p` kept: the ledger is as it was when the point was taken, as far as the point
 * knew. A point is used once: what it kept becomes part of the ledger again.
 */
export function undoTo(ledger: Ledger, p: UndoPoint): void {
  const L = ledger as unknown as Rec;
  for (const k of Object.keys(L)) if (!(k in p.top)) delete L[k];
  Object.assign(L, p.top);
  L.settings = p.settings;
  L.counter = p.counter;
  for (const key of Object.keys(p.lens)) {
    const list = L[key];
    if (!Array.isArray(list)) continue;
    const kept = p.lists?.[key];
    if (kept) {
      for (let i = 0; i < kept.length; i++) list[i] = kept[i];
      list.length = kept.length;
    } else if (list.length > p.lens[key]) {
      list.length = p.lens[key];
    }
  }
  for (const [target, was] of p.records) {
    for (const k of Object.keys(target)) if (!(k in was)) delete target[k];
    Object.assign(target, was);
  }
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

  /** Applies an op the server has not confirmed yet, keeping its undo point. */
  apply(ledger: Ledger, e: PinnedOp): ReturnType<typeof applyPinned> {
    const point = undoPoint(ledger, e.op);
    const r = applyPinned(ledger, e.op, e.at, e.seed);
    const id = isRecord(e.op) && typeof e.op.id === 'string' ? e.op.id : '';
    if (r.ok && id) this.points.push({ id, point });
    return r;
  }

  /** Keeps the point taken right before the op `id` was applied (and took). */
  add(id: string, point: UndoPoint): void {
    if (id) this.points.push({ id, point });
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
  place(ledger: Ledger, server: readonly PinnedOp[], pending: readonly string[], after: readonly PinnedOp[], matches: () => boolean): boolean {
    return this.placed(ledger, server, pending, after, matches) === 'placed';
  }

  /**
   * `place`, telling how it went: "placed"; "points" when the points kept are not those of
   * `pending` (nothing done); "check" when the ledger then differed from the server's. `taken`
   * sees the ledger once every unconfirmed op is taken back.
   */
  placed(ledger: Ledger, server: readonly PinnedOp[], pending: readonly string[], after: readonly PinnedOp[], matches: () => boolean, taken?: (ledger: Ledger) => void): 'placed' | 'points' | 'check' {
    const mine = this.ids();
    if (mine.length !== pending.length || mine.some((id, i) => id !== pending[i])) return 'points';
    for (let i = this.points.length - 1; i >= 0; i--) undoTo(ledger, this.points[i].point);
    this.points = [];
    taken?.(ledger);
    for (const e of server) applyPinned(ledger, e.op, e.at, e.seed);
    const ok = matches();
    for (const e of after) this.apply(ledger, e);
    return ok ? 'placed' : 'check';
  }
}
