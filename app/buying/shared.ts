/**
 * What the buying screens share: the suppliers and purchase notes looked up by id, each
 * supplier's payable and the shop's total (worked out once per ledger state, so a keystroke in
 * the supplier search does not walk a year of purchase notes again), the supplier search rule
 * and the small pieces every buying page draws the same way.
 *
 * Every figure is the core's (`supplierBalances`, `payablesTotal`, `supplierSummary`); the caches only decide when to ask
 * again. A supplier merged or deleted on another phone is simply not found on the next render.
 */
import { html, type Html } from '../html.ts';
import { money } from '../../core/format.ts';
import { payablesTotal, supplierBalances, supplierSummary } from '../../core/payables.ts';
import { supplierHistory } from '../../core/buying.ts';
import { n0, perLedger } from '../ledger-view/core-api.ts';
import { S, isStaff } from '../state.ts';
import type { Ledger, Purchase, Supplier, SupplierPayment, SupplierReturn } from '../../core/types.ts';

export type SupplierSummary = ReturnType<typeof supplierSummary>;
import { nameMatches, searchQuery } from '../search.ts';

export { n0, perLedger };

/** What the money of a purchase or a payment to a supplier went by ("挂账" is no way of paying). */
export const PAY_OUT_METHODS = ['现金', '微信', '支付宝', '银行卡'] as const;
export { NO_SUPPLIER, RETURN_REASONS } from '../../core/buying.ts';

export function suppliersOf(db: Ledger): Supplier[] {
  return Array.isArray(db.suppliers) ? db.suppliers.filter((s) => s && s.id) : [];
}
export function purchasesOf(db: Ledger): Purchase[] {
  return Array.isArray(db.purchases) ? db.purchases.filter((p) => p && p.id) : [];
}
export function supplierPaymentsOf(db: Ledger): SupplierPayment[] {
  return Array.isArray(db.supplierPayments) ? db.supplierPayments.filter((p) => p && p.id) : [];
}
export function supplierReturnsOf(db: Ledger): SupplierReturn[] {
  return Array.isArray(db.supplierReturns) ? db.supplierReturns.filter((r) => r && r.id) : [];
}

export function supplierOf(id: unknown, db: Ledger = S.db): Supplier | undefined {
  if (!id) return undefined;
  return suppliersOf(db).find((s) => s.id === id);
}
export function purchaseOf(id: unknown, db: Ledger = S.db): Purchase | undefined {
  if (!id) return undefined;
  return perLedger('buy:purchaseIdx', db, () => new Map(purchasesOf(db).map((p) => [p.id, p]))).get(String(id));
}

/** What was paid against each purchase note after it was booked (absent: nothing). */
export function paidLaterMap(db: Ledger = S.db): Map<string, number> {
  return perLedger('buy:paidLater', db, () => {
    const m = new Map<string, number>();
    for (const x of supplierPaymentsOf(db)) if (x.purchaseId) m.set(x.purchaseId, (m.get(x.purchaseId) ?? 0) + n0(x.amountCents));
    return m;
  });
}

/** What is still owed on one purchase note: its total less what was paid with it and against it later. */
export function noteOwed(purchaseId: string, db: Ledger = S.db): number {
  const p = purchaseOf(purchaseId, db);
  if (!p || p.status === 'void') return 0;
  return Math.max(0, n0(p.totalCents) - n0(p.paidCents) - (paidLaterMap(db).get(p.id) ?? 0));
}

/** Every supplier's payable (absent: 0), for lists that show many at once. */
export function payableMap(db: Ledger = S.db): Map<string, number> {
  return perLedger('buy:payables', db, () => supplierBalances(db));
}
export function payableOfS(id: string, db: Ledger = S.db): number {
  return payableMap(db).get(id) ?? 0;
}
/** What the shop owes its suppliers in all (the suppliers it owes; one it paid ahead owes nothing back here). */
export function payablesTotalS(db: Ledger = S.db): number {
  return perLedger('buy:payablesTotal', db, () => payablesTotal(db));
}

/** One supplier's notes, payments and returns (newest first) and figures, kept for the supplier last asked about. */
export function recordsOf(id: string, db: Ledger = S.db): SupplierSummary {
  return perLedger('buy:records', db, () => supplierSummary(db, id), id);
}

/** Has the supplier anything the books would lose (the core refuses the deletion then)? */
export function hasHistory(id: string, db: Ledger = S.db): boolean {
  return perLedger('buy:history', db, () => supplierHistory(db, id), id);
}

/** The supplier search: name, contact, phone, address hold the text, or the name's pinyin does. */
export function supplierMatches(s: Supplier, q: string): boolean {
  if (!q) return true;
  return `${s.name ?? ''}${s.contact ?? ''}${s.phone ?? ''}${s.address ?? ''}`.toLowerCase().includes(q)
    || nameMatches(searchQuery(q), s.name, s.contact);
}

/** What the shop owes a supplier, as a list row's side shows it. */
export function payableSide(cents: number): Html | '' {
  // A staff device gets buying records without their money: it shows none.
  if (isStaff()) return '';
  if (cents > 0) return html`<div class="row-side"><b class="money danger">${money(cents)}</b><small class="ac-under">应付</small></div>`;
  if (cents < 0) return html`<div class="row-side"><b class="money ac-accent">预付 ${money(-cents)}</b><small class="ac-under">多付了</small></div>`;
  return html`<div class="row-side"><b class="money">0.00</b><small class="ac-under">已结清</small></div>`;
}

/** The chips of a choice among a few values; `act` receives `data-value`. */
export function choiceChips(act: string, current: string, values: readonly string[], attrs: Html | '' = ''): Html {
  return html`<div class="chips ac-wrap">${values.map((v) => html`<button class="chip${v === current ? ' on' : ''}" data-act="${act}" data-value="${v}" ${attrs}>${v}</button>`)}</div>`;
}
