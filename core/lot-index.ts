/**
 * Finding a product's lots without walking the whole lot list, and the issue order that every
 * stock withdrawal follows (earliest expiry first, undated lots last, then the older stock-in,
 * then list order).
 *
 * A busy year holds tens of thousands of lots, and a sale looks up the lots of each of its
 * products several times, so the positions of each product's lots are kept in an index per lot
 * list. The index never stores stock figures — `remaining` is always read from the lots
 * themselves — only which positions belong to which product and id. It is tied to the list
 * object (a ledger replaced whole brings a new list and a new index), grows when lots are
 * appended, and is rebuilt when the list no longer looks like the one it was built from
 * (`list-index.ts`) or a position's product or id no longer matches.
 * Internal to the core: not part of `QH`.
 */
import { isRecord } from './ledger.ts';
import { num0 } from './fields.ts';
import { listIndex } from './list-index.ts';
import type { Consumed, Ledger, Lot } from './types.ts';

interface LotIndex {
  byProduct: Map<unknown, number[]>;
  byId: Map<unknown, number>;
}

const lotIndex = listIndex<LotIndex>(
  () => ({ byProduct: new Map(), byId: new Map() }),
  (ix, l, i) => {
    let list = ix.byProduct.get(l.productId);
    if (!list) ix.byProduct.set(l.productId, (list = []));
    list.push(i);
    if (!ix.byId.has(l.id)) ix.byId.set(l.id, i);
  },
  (ix, l, i) => {
    const list = ix.byProduct.get(l.productId);
    if (list && list[list.length - 1] === i) list.pop();
    if (ix.byId.get(l.id) === i) ix.byId.delete(l.id);
  },
);
const indexOf = lotIndex.of;
const rebuild = lotIndex.rebuild;

function lotList(ledger: Ledger): unknown[] {
  return ledger && Array.isArray(ledger.lots) ? ledger.lots : [];
}

/**
 * Visit the product's lots in list order. The positions are checked as they are visited; when
 * one no longer holds a lot of this product the index is rebuilt and the visit starts over, so
 * `visit` must not change anything before the walk is through (callers collect, then act).
 */
function eachLot(ledger: Ledger, productId: unknown, visit: (lot: Lot) => void, reset: () => void): void {
  const lots = lotList(ledger);
  let ix = indexOf(lots);
  for (let attempt = 0; attempt < 2; attempt++) {
    const at = ix.byProduct.get(productId);
    if (!at) return;
    let stale = false;
    for (let k = 0; k < at.length; k++) {
      const l = lots[at[k]];
      if (!isRecord(l) || l.productId !== productId) { stale = true; break; }
      visit(l as Lot);
    }
    if (!stale) return;
    reset();
    ix = rebuild(lots);
  }
}

/** The product's lots in list order. */
export function lotsOf(ledger: Ledger, productId: unknown): Lot[] {
  let out: Lot[] = [];
  eachLot(ledger, productId, (l) => out.push(l), () => { out = []; });
  return out;
}

/** The first lot with this id, or nothing. */
export function lotById(ledger: Ledger, id: unknown): Lot | undefined {
  const lots = lotList(ledger);
  for (let attempt = 0; attempt < 2; attempt++) {
    const ix = attempt === 0 ? indexOf(lots) : rebuild(lots);
    const i = ix.byId.get(id);
    if (i === undefined) return undefined;
    const l = lots[i];
    if (isRecord(l) && l.id === id) return l as Lot;
  }
  return undefined;
}

/** Pieces still in a lot; a missing or negative figure counts 0. */
export function remainingOf(lot: Lot): number {
  const r = num0(lot.remaining);
  return r > 0 ? r : 0;
}

/** The product's stock: the sum of its lots' remaining pieces. */
export function stockFromLots(ledger: Ledger, productId: unknown): number {
  let sum = 0;
  eachLot(ledger, productId, (l) => { sum += remainingOf(l); }, () => { sum = 0; });
  return sum;
}

const NO_EXPIRY = '9999-12-31';

function expiryKey(l: Lot): string {
  return typeof l.expireDate === 'string' && l.expireDate !== '' ? l.expireDate : NO_EXPIRY;
}

/** The product's lots with stock, in the order they are issued. */
export function issueOrder(ledger: Ledger, productId: unknown): Lot[] {
  let withStock: Lot[] = [];
  eachLot(ledger, productId, (l) => { if (remainingOf(l) > 0) withStock.push(l); }, () => { withStock = []; });
  // Array.prototype.sort is stable, so lots equal in expiry and booking time keep list order.
  return withStock.sort((a, b) => {
    const ea = expiryKey(a);
    const eb = expiryKey(b);
    if (ea !== eb) return ea < eb ? -1 : 1;
    return num0(a.createdAt) - num0(b.createdAt);
  });
}

/**
 * Take pieces from the product's lots in issue order. Writes no move: the callers decide how
 * the journal records the change. When `noted` is given, each lot's remaining is recorded
 * there before its first change, so that the caller can put everything back.
 */
export function takeLots(
  ledger: Ledger,
  productId: unknown,
  pieces: number,
  noted?: Map<Lot, unknown>,
): { taken: Consumed[]; short: number; got: number } {
  const taken: Consumed[] = [];
  let want = pieces;
  if (want > 0) {
    for (const lot of issueOrder(ledger, productId)) {
      if (want <= 0) break;
      const rem = remainingOf(lot);
      const take = Math.min(rem, want);
      if (noted && !noted.has(lot)) noted.set(lot, lot.remaining);
      lot.remaining = rem - take;
      want -= take;
      taken.push({ lotId: lot.id, qty: take, costCents: num0(lot.costCents) });
    }
  }
  const got = pieces > 0 ? pieces - want : 0;
  return { taken, short: pieces > 0 ? want : 0, got };
}
