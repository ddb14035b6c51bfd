/**
 * The order draft: the sale being entered, its shape, and the rules that change its lines.
 *
 * The rules take the draft (and the product they concern) as arguments and change it in place,
 * so they hold without the app state and a table test drives them. They keep these promises: a
 * line's price is copied from the product when the line is made and kept from then on (a price
 * typed at checkout survives later additions); case and piece lines of one product stay
 * separate; gift lines never absorb additions; quantities are rounded half up to two decimals.
 * Storing the draft is the caller's business (app/selling/cart.ts stores after every change).
 */
import type { Product } from '../../core/types.ts';
import { roundHalfUp } from '../../core/format.ts';
import { n0, r2 } from '../ledger-view/numbers.ts';

export { n0, r2 };

export interface DraftLine {
  productId: string;
  unitType: 'case' | 'piece';
  qty: number;
  unitPriceCents: number;
  gift: boolean;
  /** The customer's price put on the line (agreed or last charged), while the line still has it. */
  proposed?: number;
}

export interface Draft {
  customerId: string | null;
  items: DraftLine[];
  discountCents: number;
  paidMode: 'full' | 'part' | 'none';
  paidCents: number;
  payMethod: string;
  note: string;
  creditTag?: 'wechat' | 'confirmed';
}

export function emptyDraft(): Draft {
  return { customerId: null, items: [], discountCents: 0, paidMode: 'full', paidCents: 0, payMethod: '微信', note: '' };
}

/** A stored draft's text as a draft; anything unreadable gives a fresh one. */
export function parseDraft(text: string | null): Draft {
  if (!text) return emptyDraft();
  try {
    const rec = JSON.parse(text);
    if (rec && typeof rec === 'object' && !Array.isArray(rec) && Array.isArray(rec.items)) {
      return { ...emptyDraft(), ...rec };
    }
  } catch { /* unreadable: fresh draft */ }
  return emptyDraft();
}

function perOf(unitsPerCase: unknown): number {
  const n = n0(unitsPerCase);
  return n >= 1 ? n : 1;
}

/** Adds `qty` of a product, merged into the matching non-gift line of the same unit. */
export function addLine(draft: Draft, p: Product, unitType: 'case' | 'piece' = 'case', qty = 1): void {
  const unit = unitType === 'piece' ? 'piece' : 'case';
  const same = draft.items.find((l) => l.productId === p.id && l.unitType === unit && !l.gift);
  if (same) {
    same.qty = r2(n0(same.qty) + qty);
    return;
  }
  draft.items.push({
    productId: p.id,
    unitType: unit,
    qty: r2(qty),
    unitPriceCents: n0(unit === 'case' ? p.casePriceCents : p.piecePriceCents),
    gift: false,
  });
}

/** +1 (a fractional case goes up to the next whole case). */
export function linePlus(draft: Draft, i: number): void {
  const l = draft.items[i];
  if (!l) return;
  const q = n0(l.qty);
  if (l.unitType === 'case' && !Number.isInteger(r2(q))) l.qty = r2(Math.ceil(q));
  else l.qty = r2(q + 1);
}

/** −1 (−0.5 for a case line at one case or less); answers true when the line was removed. */
export function lineMinus(draft: Draft, i: number): boolean {
  const l = draft.items[i];
  if (!l) return false;
  const q = n0(l.qty);
  const next = r2(l.unitType === 'case' && q <= 1 ? q - 0.5 : q - 1);
  if (next <= 0) {
    draft.items.splice(i, 1);
    return true;
  }
  l.qty = next;
  return false;
}

/**
 * Switches a line between cases and pieces, re-pricing it at the product's list price (`p`
 * absent: the product is gone, the quantity is converted at one piece per case and the price kept).
 */
export function lineUnit(draft: Draft, i: number, to: string, p: Product | undefined): void {
  const l = draft.items[i];
  const unit = to === 'piece' ? 'piece' : 'case';
  if (!l || l.unitType === unit) return;
  const per = p ? perOf(p.unitsPerCase) : 1;
  const q = n0(l.qty);
  if (unit === 'piece') {
    l.qty = roundHalfUp(q * per);
    if (p) l.unitPriceCents = n0(p.piecePriceCents);
  } else {
    l.qty = Math.max(0.5, r2(q / per));
    if (p) l.unitPriceCents = n0(p.casePriceCents);
  }
  l.unitType = unit;
}

/** Removes line `i`; answers whether there was one. */
export function removeAt(draft: Draft, i: number): boolean {
  if (i < 0 || i >= draft.items.length) return false;
  draft.items.splice(i, 1);
  return true;
}

/** Empties the goods of the draft; the customer, note and payment method stay. */
export function clearLines(draft: Draft): void {
  draft.items = [];
  draft.discountCents = 0;
  draft.paidMode = 'full';
}
