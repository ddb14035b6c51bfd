/**
 * The draft-line rules shared by every way of adding goods (tiles, add sheet, pickers, voice,
 * order import) and by the cart and checkout screens: merging, the line steps, line figures.
 *
 * A line's price is copied from the product when the line is made and kept from then on, so a
 * price typed at checkout survives later additions of the same product. Case and piece lines of
 * one product stay separate, and gift lines never absorb additions. Every change is stored at
 * once (`saveDraft`), so an unfinished sale survives a restart. With a customer chosen, a new
 * line takes that customer's price (agreed, else last charged) instead of the list price.
 */
import { S, saveDraft } from '../state.ts';
import { C, n0, productById, stockOf } from '../ledger-view/core-api.ts';
import { addLine, clearLines, lineMinus, linePlus, lineUnit, removeAt, type Draft, type DraftLine } from './draft.ts';
import type { Preview } from '../ledger-view/core-api.ts';
import { priceFor, type PriceProposal } from '../../core/customer-prices.ts';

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

/** The price selling proposes for the draft's customer, product and unit, or null. */
export function proposalFor(productId: string, unitType: string): PriceProposal | null {
  const cid = S.draft.customerId;
  return cid ? priceFor(S.db, cid, productId, unitType) : null;
}

/** The hint beside a proposed price: "上次 40.00 · 12/03" or "协议价 38.00". */
export function proposalHint(p: PriceProposal | null): string {
  if (!p) return '';
  if (p.source === 'agreed') return `协议价 ${C.money(p.cents)}`;
  const d = C.dayOf(p.at);
  return `上次 ${C.money(p.cents)} · ${d.slice(5, 7)}/${d.slice(8, 10)}`;
}

/**
 * Puts the customer's price (agreed, else last charged) on every line still at its list price or
 * at the price proposed before (a price typed by hand stays), and takes a proposed price back to
 * the list price when the customer changed and has none. Answers whether a line changed. An
 * order being edited keeps its prices.
 */
export function proposeCustomerPrices(d: Draft = S.draft): boolean {
  if (S.editingOrder) return false;
  let changed = false;
  for (const l of d.items) {
    if (l.gift) continue;
    const p = productById(S.db, l.productId);
    if (!p) continue;
    const list = n0(l.unitType === 'case' ? p.casePriceCents : p.piecePriceCents);
    const untouched = l.unitPriceCents === list || (l.proposed !== undefined && l.unitPriceCents === l.proposed);
    if (!untouched) continue;
    const prop = d.customerId ? priceFor(S.db, d.customerId, l.productId, l.unitType) : null;
    const want = prop ? prop.cents : list;
    if (l.unitPriceCents !== want) {
      l.unitPriceCents = want;
      changed = true;
    }
    if (prop) l.proposed = prop.cents;
    else delete l.proposed;
  }
  return changed;
}

/** Adds goods to the draft (merging into a matching line), at the customer's price, and stores it. */
export function addToDraft(productId: string, unitType: 'case' | 'piece' = 'case', qty = 1): void {
  const p = productById(S.db, productId);
  if (!p) return;
  addLine(S.draft, p, unitType, qty);
  proposeCustomerPrices();
  storeDraft();
}

/** +1 on line `i` (see `linePlus`), stored. */
export function stepPlus(i: number): void {
  if (!S.draft.items[i]) return;
  linePlus(S.draft, i);
  storeDraft();
}

/** −1 on line `i` (see `lineMinus`), stored; answers true when the line was removed. */
export function stepMinus(i: number): boolean {
  if (!S.draft.items[i]) return false;
  const removed = lineMinus(S.draft, i);
  storeDraft();
  return removed;
}

/** Switches line `i` between cases and pieces at the product's list price, stored. */
export function stepUnit(i: number, to: string): void {
  const l = S.draft.items[i];
  if (!l || l.unitType === (to === 'piece' ? 'piece' : 'case')) return;
  lineUnit(S.draft, i, to, productById(S.db, l.productId));
  delete l.proposed;
  proposeCustomerPrices();
  storeDraft();
}

export function removeLine(i: number): void {
  if (removeAt(S.draft, i)) storeDraft();
}

export { clearLines };

/** The row of the control an event came from (see `rowOf`). */
export function rowOfEvent(ev: Event): number {
  return ev.target instanceof Element ? rowOf(ev.target as HTMLElement) : -1;
}

/** Row position carried by a control (`data-i`). */
export function rowOf(el: HTMLElement): number {
  const holder = el.closest('[data-i]') as HTMLElement | null;
  const i = Number(holder?.dataset.i);
  return Number.isInteger(i) ? i : -1;
}

/** The core's figures for the whole draft (stock read from the map kept per ledger change). */
export function draftPreview(): Preview {
  const d = S.draft;
  return C.preview(S.db, { items: d.items, discountCents: d.discountCents, paidCents: d.paidCents }, stockOf);
}

/** The cart total as the screens show it: 0 while the preview fails. */
export function cartTotal(pv: Preview): number {
  return pv.ok ? n0(pv.totalCents) : 0;
}
