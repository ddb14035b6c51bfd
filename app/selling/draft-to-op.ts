/**
 * The checkout's draft turned into the op it commits, with nothing of the page: the lines as
 * sent, the amount paid now, and the "order.create" of a sale or the "order.edit" of an order
 * being changed. Pure: what varies (the new order's id, time, number, salesman) is given.
 */
import { roundHalfUp } from '../../core/format.ts';
import type { LineInput, Op } from '../../core/types.ts';
import { n0 } from '../ledger-view/numbers.ts';
import type { Draft } from './draft.ts';

/** The draft's lines as the sale or the edit sends them. */
export function draftItems(d: Draft): LineInput[] {
  return d.items.map((l) => ({
    productId: l.productId, unitType: l.unitType, qty: l.qty, unitPriceCents: l.unitPriceCents, gift: !!l.gift,
  }));
}

/** What is paid now on a sale of `totalCents`: all, none, or the part typed (within 0 … total). */
export function paidNow(d: Draft, totalCents: number): number {
  const total = n0(totalCents);
  if (d.paidMode === 'none') return 0;
  if (d.paidMode === 'part') return Math.min(total, Math.max(0, roundHalfUp(n0(d.paidCents))));
  return total;
}

/** A new sale's own facts, made by the caller (clock, number block, who is signed in). */
export interface NewSale {
  id: string;
  ts: number;
  /** The order number from this device's block; absent: the server numbers it. */
  no?: string | null;
  salesman: string;
  paidCents: number;
}

/**
 * The op of the draft: an edit of order `edit.orderId` (lines, discount and note; what was
 * paid stays), or a new sale. Unpaid, a sale is on account ("挂账") with its credit tag
 * ("wechat" unless the dealer confirmed it); paid, it keeps the chosen method.
 */
export function draftToOp(d: Draft, to: { orderId: string } | NewSale): Op {
  const items = draftItems(d);
  const discountCents = n0(d.discountCents);
  const note = d.note ?? '';
  if ('orderId' in to) return { type: 'order.edit', orderId: to.orderId, items, discountCents, note };
  const paid = to.paidCents;
  return {
    type: 'order.create',
    id: to.id,
    ts: to.ts,
    ...(to.no ? { no: to.no } : {}),
    customerId: String(d.customerId),
    items,
    discountCents,
    paidCents: paid,
    payMethod: paid > 0 ? d.payMethod : '挂账',
    creditTag: paid > 0 ? '' : d.creditTag || 'wechat',
    note,
    salesman: to.salesman,
  };
}
