/**
 * Goods sold before they were booked in ("待补进货").
 *
 * A sale a phone already made is booked even when the lots hold less than it gave out: the
 * pieces the lots could not supply are owed by the product, one entry per order in
 * `product.owed`, oldest first. A product's stock is what its lots hold less what it owes, so it
 * can show below zero while no lot ever does. Whenever pieces enter the lots again (a stock-in,
 * a count that found more, goods given back by a void or an edit) the debt is settled first:
 * the pieces pass from the lot, earliest expiry first, to the owing order's consumed entries,
 * and where that lot has a cost the order's cost follows it, so the sale's profit ends up
 * reckoned on what the goods really cost.
 *
 * Invariant kept by every rule that calls in here: for each product either nothing is owed or
 * its lots hold nothing, so settling is never left half-done. Not part of `QH`; the app reads
 * `owedOf` for its stock figures.
 */
import { isRecord } from './ledger.ts';
import { findOrder } from './order-index.ts';
import { num0, text } from './fields.ts';
import { roundHalfUp } from './format.ts';
import { takeLots } from './lot-index.ts';
import type { Ledger, Order, Owed, Product } from './types.ts';

function entries(product: Product | undefined): Owed[] {
  return product && Array.isArray(product.owed) ? (product.owed as Owed[]) : [];
}

/** Pieces the product still owes to sales made before its goods were booked in. */
export function owedOf(product: Product | undefined): number {
  let sum = 0;
  for (const e of entries(product)) if (isRecord(e)) sum += Math.max(0, num0(e.qty));
  return sum;
}

/** Pieces one order still owes of one product. */
export function owedBy(product: Product | undefined, orderId: string): number {
  let sum = 0;
  for (const e of entries(product)) if (isRecord(e) && e.orderId === orderId) sum += Math.max(0, num0(e.qty));
  return sum;
}

/** Book pieces an order gave out that were not in stock. */
export function owe(product: Product, orderId: string, orderNo: string, qty: number, ts: number): void {
  if (!(qty > 0)) return;
  if (!Array.isArray(product.owed)) product.owed = [];
  (product.owed as Owed[]).push({ orderId, orderNo, qty, ts });
}

/** Forget what an order owes of the product (it was voided or edited); answers the pieces. */
export function dropOwed(product: Product | undefined, orderId: string): number {
  const list = entries(product);
  if (!list.length) return 0;
  let dropped = 0;
  const kept = list.filter((e) => {
    if (isRecord(e) && e.orderId === orderId) {
      dropped += Math.max(0, num0(e.qty));
      return false;
    }
    return true;
  });
  if (dropped > 0 || kept.length !== list.length) setOwed(product!, kept);
  return dropped;
}

/**
 * Take up to `qty` pieces off what the order owes of the product (goods of a sale made before
 * they were booked in, brought back): those pieces never left a lot, so they go back to none.
 * Answers the pieces taken off.
 */
export function lessOwed(product: Product | undefined, orderId: string, qty: number): number {
  const list = entries(product);
  let left = Math.max(0, qty);
  if (!product || !list.length || left === 0) return 0;
  const kept: Owed[] = [];
  // The newest of the order's entries first: the oldest debts stay oldest.
  for (let i = list.length - 1; i >= 0; i--) {
    const e = list[i];
    if (left > 0 && isRecord(e) && e.orderId === orderId) {
      const have = Math.max(0, num0(e.qty));
      const n = Math.min(have, left);
      left -= n;
      if (have - n > 0) kept.push({ ...e, qty: have - n });
      continue;
    }
    kept.push(e);
  }
  kept.reverse();
  setOwed(product, kept);
  return Math.max(0, qty) - left;
}

function setOwed(product: Product, list: Owed[]): void {
  if (list.length) product.owed = list;
  else delete product.owed;
}

/**
 * Pay the product's debt from its lots, oldest debt first: each piece passes to the owing
 * order's consumed entries, and the order's cost and profit are reckoned anew for the pieces
 * that came from a lot with a cost. Changes no stock figure (lots and debt shrink alike).
 */
export function settleOwed(ledger: Ledger, product: Product | undefined): void {
  const list = entries(product);
  if (!product || !list.length) return;
  const left: Owed[] = [];
  let dry = false;
  for (const e of list) {
    if (!isRecord(e)) continue;
    const want = Math.max(0, num0(e.qty));
    if (dry || want === 0) {
      if (want > 0) left.push(e);
      continue;
    }
    // A debt of an order no longer booked (a ledger edited by hand) is dropped, not paid: pieces
    // taken for it would leave the stock and reach no order.
    const order = findOrder(ledger, text(e.orderId));
    if (!order || order.status === 'void') continue;
    const { taken, short } = takeLots(ledger, product.id, want);
    if (!Array.isArray(order.consumed)) order.consumed = [];
    order.consumed.push(...taken);
    reprice(order, product.id, taken);
    if (short > 0) {
      left.push({ ...e, qty: short });
      dry = true;
    }
  }
  setOwed(product, left);
}

/** The order's cost for pieces it owed and now took from lots: at those lots' cost where known. */
function reprice(order: Order, productId: string, taken: { qty: number; costCents: number }[]): void {
  const line = (Array.isArray(order.items) ? order.items : []).find((l) => isRecord(l) && l.productId === productId);
  if (!line) return;
  // The cost per piece the sale was booked at; kept, since the line's own figure becomes a mix.
  const was = num0(line.saleCostCents ?? line.costCents);
  let delta = 0;
  for (const t of taken) {
    const cost = num0(t.costCents);
    if (cost > 0) delta += roundHalfUp(t.qty * cost) - roundHalfUp(t.qty * was);
  }
  if (delta === 0) return;
  if (line.saleCostCents === undefined) line.saleCostCents = was;
  line.costTotalCents = num0(line.costTotalCents) + delta;
  line.costCents = line.qtyPieces > 0 ? Math.round((line.costTotalCents / line.qtyPieces) * 1000) / 1000 : line.costCents;
  order.costCents = num0(order.costCents) + delta;
  order.profitCents = num0(order.totalCents) - order.costCents;
}
