/**
 * The draft-line rules shared by every way of adding goods (tiles, add sheet, pickers, voice,
 * order import) and by the cart and checkout screens: merging, the line steps, line figures.
 *
 * A line's price is copied from the product when the line is made and kept from then on, so a
 * price typed at checkout survives later additions of the same product. Case and piece lines of
 * one product stay separate, and gift lines never absorb additions. Every change is stored at
 * once (`saveDraft`), so an unfinished sale survives a restart.
 */
import { S, saveDraft, type Draft, type DraftLine } from '../state.ts';
import { C, n0, productById, r2 } from './core-api.ts';
import type { Preview } from './core-api.ts';

// While an order is being edited, the draft holds that order's lines; the sale draft that was
// there before waits here and is what the device keeps stored, so a restart in the middle of an
// edit can never turn the edited order's lines into a new sale.
let saleStash: Draft | null = null;

/** Stores the draft (the waiting sale draft while an order is being edited). */
export function storeDraft(): void {
  if (!saleStash) {
    saveDraft();
    return;
  }
  const cur = S.draft;
  S.draft = saleStash;
  saveDraft();
  S.draft = cur;
}

/** Puts an order's lines into the draft for editing, keeping the sale draft aside. */
export function beginEditDraft(d: Draft): void {
  if (!saleStash) saleStash = S.draft;
  S.draft = d;
  storeDraft();
}

/** Ends an edit: `restore` brings the waiting sale draft back, else `next` becomes the draft. */
export function endEditDraft(restore: boolean, next?: Draft): void {
  if (saleStash && restore) S.draft = saleStash;
  else if (next) S.draft = next;
  saleStash = null;
  saveDraft();
}

export interface LineInfo {
  per: number;
  qty: number;
  qtyPieces: number;
  price: number;
  amount: number;
}

function perOf(unitsPerCase: unknown): number {
  const n = n0(unitsPerCase);
  return n >= 1 ? n : 1;
}

/** Figures of one draft line; null when its product no longer exists (the line is skipped). */
export function lineInfo(line: DraftLine): LineInfo | null {
  const p = productById(S.db, line.productId);
  if (!p) return null;
  const per = line.unitType === 'case' ? perOf(p.unitsPerCase) : 1;
  const qty = n0(line.qty);
  const qtyPieces = C.roundHalfUp(qty * per);
  let price = 0;
  if (!line.gift) {
    const set = line.unitPriceCents;
    price = set !== undefined && set !== null && Number.isFinite(Number(set))
      ? Number(set)
      : n0(line.unitType === 'case' ? p.casePriceCents : p.piecePriceCents);
  }
  const amount = line.gift ? 0 : C.lineAmountCents(qty, price);
  return { per, qty, qtyPieces, price, amount };
}

/** Adds goods to the draft (merging into a matching line) and stores it. */
export function addToDraft(productId: string, unitType: 'case' | 'piece' = 'case', qty = 1): void {
  const p = productById(S.db, productId);
  if (!p) return;
  const unit = unitType === 'piece' ? 'piece' : 'case';
  const items = S.draft.items;
  const same = items.find((l) => l.productId === productId && l.unitType === unit && !l.gift);
  if (same) {
    same.qty = r2(n0(same.qty) + qty);
  } else {
    items.push({
      productId,
      unitType: unit,
      qty: r2(qty),
      unitPriceCents: n0(unit === 'case' ? p.casePriceCents : p.piecePriceCents),
      gift: false,
    });
  }
  storeDraft();
}

/** +1 (a fractional case goes up to the next whole case). */
export function stepPlus(i: number): void {
  const l = S.draft.items[i];
  if (!l) return;
  const q = n0(l.qty);
  if (l.unitType === 'case' && !Number.isInteger(r2(q))) l.qty = r2(Math.ceil(q));
  else l.qty = r2(q + 1);
  storeDraft();
}

/** −1 (−0.5 for a case line at one case or less); answers true when the line was removed. */
export function stepMinus(i: number): boolean {
  const l = S.draft.items[i];
  if (!l) return false;
  const q = n0(l.qty);
  const next = r2(l.unitType === 'case' && q <= 1 ? q - 0.5 : q - 1);
  if (next <= 0) {
    S.draft.items.splice(i, 1);
    storeDraft();
    return true;
  }
  l.qty = next;
  storeDraft();
  return false;
}

/** Switches a line between cases and pieces, re-pricing it at the product's list price. */
export function stepUnit(i: number, to: string): void {
  const l = S.draft.items[i];
  const unit = to === 'piece' ? 'piece' : 'case';
  if (!l || l.unitType === unit) return;
  const p = productById(S.db, l.productId);
  const per = p ? perOf(p.unitsPerCase) : 1;
  const q = n0(l.qty);
  if (unit === 'piece') {
    l.qty = C.roundHalfUp(q * per);
    if (p) l.unitPriceCents = n0(p.piecePriceCents);
  } else {
    l.qty = Math.max(0.5, r2(q / per));
    if (p) l.unitPriceCents = n0(p.casePriceCents);
  }
  l.unitType = unit;
  storeDraft();
}

export function removeLine(i: number): void {
  if (i >= 0 && i < S.draft.items.length) {
    S.draft.items.splice(i, 1);
    storeDraft();
  }
}

/** Row position carried by a control (`data-i`). */
export function rowOf(el: HTMLElement): number {
  const holder = el.closest('[data-i]') as HTMLElement | null;
  const i = Number(holder?.dataset.i);
  return Number.isInteger(i) ? i : -1;
}

/** The core's figures for the whole draft. */
export function draftPreview(): Preview {
  const d = S.draft;
  return C.preview(S.db, { items: d.items, discountCents: d.discountCents, paidCents: d.paidCents });
}

/** The cart total as the screens show it: 0 while the preview fails. */
export function cartTotal(pv: Preview): number {
  return pv.ok ? n0(pv.totalCents) : 0;
}
