/**
 * The ledger-core functions the selling screens use, and the per-ledger lookups they share.
 *
 * Screens are rebuilt from the ledger on every render, and on a year's ledger the naive lookups
 * (a product by id, the stock of each of 800 tiles summed over every lot, each customer's
 * balance over 11,000 orders) cost more than the mark-up itself. The lookups here are computed
 * once and kept until the ledger changes in a way that could alter them: stock totals change
 * only together with a stock move (every issue, stock-in, count, void and edit writes one), so
 * the stock map is keyed by the ledger object, the lot count, the move count and the newest
 * move id; the id indexes by the list object as it grows (`core/list-index.ts`). Figures that any op may change
 * (balances, paid-so-far, the home tab's figures) are kept per ledger object and ledger change
 * counter (`ledgerRev`, bumped by every commit and replacement), so switching tabs or
 * redrawing for a tap that changed nothing reads them again for free.
 */
import { QH } from '../../core/index.ts';
import { owedOf } from '../../core/shortage.ts';
import { isActive } from '../../core/ledger.ts';
import { listIndex } from '../../core/list-index.ts';
import { ledgerRev } from '../state.ts';
import { n0 } from './numbers.ts';
import type { Customer, Ledger, Order, Product } from '../../core/types.ts';

export type { Stats } from '../../core/stats.ts';

/** The core as these screens call it: the one `QH` object the area modules are assembled into. */
export const C = QH;
/** What `preview` answers: the figures, or a refusal with empty lines. */
export type Preview = ReturnType<typeof QH.preview>;

export { n0, r2 } from './numbers.ts';

// ---- keyed caches ---------------------------------------------------------------------------

let stockKey: unknown[] = [];
let stockVal = new Map<string, number>();

/**
 * Pieces in stock per product id: lots' `remaining` (each at least 0) less what the product owes
 * to sales booked before its goods came in. Every change of either writes a move, so the last
 * move keys the cache.
 */
export function stockMap(db: Ledger): Map<string, number> {
  const moves = db.moves;
  const key = [db, db.lots, db.lots.length, moves, moves.length, moves.length ? moves[moves.length - 1]?.id : ''];
  if (key.length === stockKey.length && key.every((k, i) => k === stockKey[i])) return stockVal;
  const m = new Map<string, number>();
  for (const lot of db.lots) {
    const r = n0(lot?.remaining);
    if (r > 0) m.set(lot.productId, (m.get(lot.productId) ?? 0) + r);
  }
  for (const p of db.products) {
    const owed = p ? owedOf(p) : 0;
    if (owed > 0) m.set(p.id, (m.get(p.id) ?? 0) - owed);
  }
  stockKey = key;
  stockVal = m;
  return m;
}

/** The products on sale: the catalogue without the deleted ones kept for their history. */
export function onSale(db: Ledger): Product[] {
  return db.products.filter((p) => isActive(p));
}

/** The core's `stockOf` (the lots' pieces less what the product owes), read from the stock map kept per ledger change. */
export function stockOf(db: Ledger, productId: string): number {
  return stockMap(db).get(productId) ?? 0;
}

/** The first record of each id in a list, kept per list object as it grows (the core's list index). */
function indexBy<T extends { id: string }>(): (list: T[]) => Map<string, T> {
  const index = listIndex<Map<string, T>>(() => new Map(), (map, r) => {
    if (!map.has(r.id as string)) map.set(r.id as string, r as unknown as T);
  }, (map, r) => {
    if (map.get(r.id as string) === (r as unknown as T)) map.delete(r.id as string);
  });
  return index.of as (list: T[]) => Map<string, T>;
}
const productIdx = indexBy<Product>();
const customerIdx = indexBy<Customer>();
const orderIdx = indexBy<Order>();

export function productById(db: Ledger, id: unknown): Product | undefined {
  const p = productIdx(db.products).get(String(id));
  // A product replaced in place under the same id keeps the index valid; a removed one is caught here.
  return p && p.id === id ? p : db.products.find((x) => x && x.id === id);
}
/** The unit word of a product id in this ledger ("支" for a product that is gone). */
export function unitLookup(db: Ledger): (productId: unknown) => string {
  return (productId) => QH.unitOf(productById(db, productId));
}

/** The unit of a figure adding pieces of the whole catalogue: the common unit, else "件". */
export function catalogueUnit(db: Ledger): string {
  return QH.unitWord((Array.isArray(db.products) ? db.products : []).map((p) => QH.unitOf(p)));
}

/** The total quantity line of order or cart lines, pieces in their products' own unit. */
export function qtySummaryOf(db: Ledger, lines: unknown): string {
  return QH.qtySummary(lines, (l: { productId?: unknown }) => QH.unitOf(productById(db, l?.productId)));
}
export function customerById(db: Ledger, id: unknown): Customer | undefined {
  if (!id) return undefined;
  const c = customerIdx(db.customers).get(String(id));
  return c && c.id === id ? c : db.customers.find((x) => x && x.id === id);
}
export function orderById(db: Ledger, id: unknown): Order | undefined {
  if (!id) return undefined;
  const o = orderIdx(db.orders).get(String(id));
  return o && o.id === id ? o : db.orders.find((x) => x && x.id === id);
}

const ledgerCache = new Map<string, { db: Ledger; rev: number; key: unknown; value: unknown }>();

/**
 * `fn()` once per ledger state: kept until the ledger object, the change counter or `key` (what
 * else the figure depends on, e.g. the day) differs. Callers must treat the value as read-only.
 */
export function perLedger<T>(name: string, db: Ledger, fn: () => T, key: unknown = null): T {
  const rev = ledgerRev();
  const hit = ledgerCache.get(name);
  if (hit && hit.db === db && hit.rev === rev && hit.key === key) return hit.value as T;
  const value = fn();
  ledgerCache.set(name, { db, rev, key, value });
  return value;
}

/** Whether `perLedger(name, db, …, key)` would answer without computing. */
export function perLedgerHas(name: string, db: Ledger, key: unknown = null): boolean {
  const hit = ledgerCache.get(name);
  return !!hit && hit.db === db && hit.rev === ledgerRev() && hit.key === key;
}

/** Every customer's balance (absent = 0), for lists that show many balances at once. */
export function balanceMap(db: Ledger): Map<string, number> {
  return perLedger('balances', db, () => {
    const m = new Map<string, number>();
    if (C.debtors) {
      for (const d of C.debtors(db)) if (d?.customer) m.set(d.customer.id, d.balance);
    } else {
      for (const c of db.customers) m.set(c.id, C.balanceOf(db, c.id));
    }
    return m;
  });
}

/**
 * What is paid so far on one order or debt (undefined for a void order or one not in the
 * books): its customer's share of the allocation, kept for the customer last asked about, so a
 * delivery note or an order page right after a sale costs that customer's records, not the year.
 */
export function billPaid(db: Ledger, bill: { id: string; customerId?: unknown }): number | undefined {
  return perLedger('paid:customer', db, () => C.customerPaid(db, bill.customerId), bill.customerId).get(bill.id);
}

/**
 * The paid-so-far map of every order: the core's allocation kept with the ledger, where a change
 * works out again only the customers it touched. The map is the core's own, brought up to date by
 * the next call after a change: read it within a render, never change it.
 */
export function paidMap(db: Ledger): Map<string, number> {
  return perLedger('paid', db, () => C.orderPaidKept(db));
}

/** How long one idle slice of working out `paidMap` ahead of need may run (ms). */
const PAID_SLICE_MS = 8;

/**
 * A slice of the work the next `paidMap` would do (the first one after a start or a whole new
 * ledger reads every record); true when none is left, for `idleSteps`.
 */
export function warmPaidMap(db: Ledger): boolean {
  const end = performance.now() + PAID_SLICE_MS;
  return C.warmPaid(db, () => performance.now() > end);
}
