/**
 * What the shop owes its suppliers ("应付"), the supplier statement and the purchase figures of a
 * period. Pure reads over the buying records (buying.ts); nothing here is stored or cached.
 *
 * A supplier's balance is what its notes that are not void came to less what was paid when
 * booking them, less the returns credited to it, less every payment made to it. A return paid
 * back in money changes no balance: the money came back instead. A note counts at the time of
 * its own date (`purchaseAt`), a payment and a return at their time.
 */
import { dayOf, roundHalfUp, startOfDay, unitOf } from './format.ts';
import { getProduct, isRecord } from './ledger.ts';
import { num0, text } from './fields.ts';
import type { Ledger, Purchase, PurchaseLine, Supplier, SupplierPayment, SupplierReturn } from './types.ts';

function list<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

const HALF_DAY = 43_200_000;

/** The time a note counts at: its booking time when booked on its own date, else noon of that date. */
export function purchaseAt(p: Purchase): number {
  const ts = num0(p.ts);
  const day = typeof p.day === 'string' ? p.day : '';
  if (day === '' || dayOf(ts) === day) return ts;
  return startOfDay(day) + HALF_DAY;
}

function live(p: unknown): p is Purchase {
  return isRecord(p) && p.status !== 'void';
}

function credited(r: unknown): r is SupplierReturn {
  return isRecord(r) && r.settle !== 'refund';
}

/** Cents the shop owes the supplier (above 0), or has paid ahead (below 0). */
export function payableOf(ledger: Ledger, supplierId: unknown): number {
  const id = text(supplierId);
  let sum = 0;
  for (const p of list<Purchase>(ledger?.purchases)) if (live(p) && p.supplierId === id) sum += num0(p.totalCents) - num0(p.paidCents);
  for (const r of list<SupplierReturn>(ledger?.supplierReturns)) if (credited(r) && r.supplierId === id) sum -= num0(r.amountCents);
  for (const p of list<SupplierPayment>(ledger?.supplierPayments)) if (isRecord(p) && p.supplierId === id) sum -= num0(p.amountCents);
  return sum;
}

/** Every supplier id's balance in one pass; the same figures as `payableOf`. */
export function supplierBalances(ledger: Ledger): Map<string, number> {
  const out = new Map<string, number>();
  const add = (id: unknown, v: number) => out.set(text(id), (out.get(text(id)) ?? 0) + v);
  for (const p of list<Purchase>(ledger?.purchases)) if (live(p)) add(p.supplierId, num0(p.totalCents) - num0(p.paidCents));
  for (const r of list<SupplierReturn>(ledger?.supplierReturns)) if (credited(r)) add(r.supplierId, 0 - num0(r.amountCents));
  for (const p of list<SupplierPayment>(ledger?.supplierPayments)) if (isRecord(p)) add(p.supplierId, 0 - num0(p.amountCents));
  return out;
}

/** What the shop owes its suppliers in all: the sum of their balances above 0. */
export function payablesTotal(ledger: Ledger): number {
  const balances = supplierBalances(ledger);
  let sum = 0;
  for (const s of list<Supplier>(ledger?.suppliers)) {
    if (!isRecord(s)) continue;
    const b = balances.get(text(s.id)) ?? 0;
    if (b > 0) sum += b;
  }
  return sum;
}

/** Every supplier with its balance, in list order. */
export function supplierList(ledger: Ledger): { supplier: Supplier; balance: number }[] {
  const balances = supplierBalances(ledger);
  const out: { supplier: Supplier; balance: number }[] = [];
  for (const s of list<Supplier>(ledger?.suppliers)) if (isRecord(s)) out.push({ supplier: s, balance: balances.get(text(s.id)) ?? 0 });
  return out;
}

export interface SupplierSummary {
  purchases: Purchase[];
  payments: SupplierPayment[];
  returns: SupplierReturn[];
  balance: number;
  /** What its notes that are not void came to. */
  purchasedCents: number;
  count: number;
}

function newestFirst<T>(rows: T[], at: (r: T) => number): T[] {
  return rows.map((r, i) => ({ r, i, t: at(r) })).sort((a, b) => b.t - a.t || b.i - a.i).map((x) => x.r);
}

/** The supplier's notes (void ones too), payments and returns, newest first, and its balance. */
export function supplierSummary(ledger: Ledger, supplierId: unknown): SupplierSummary {
  const id = text(supplierId);
  const mine = <T extends { supplierId: string }>(v: unknown) => list<T>(v).filter((r) => isRecord(r) && r.supplierId === id);
  const purchases = newestFirst(mine<Purchase>(ledger?.purchases), purchaseAt);
  let purchased = 0;
  let count = 0;
  for (const p of purchases) {
    if (!live(p)) continue;
    purchased += num0(p.totalCents);
    count++;
  }
  return {
    purchases,
    payments: newestFirst(mine<SupplierPayment>(ledger?.supplierPayments), (p) => num0(p.ts)),
    returns: newestFirst(mine<SupplierReturn>(ledger?.supplierReturns), (r) => num0(r.ts)),
    balance: payableOf(ledger, id),
    purchasedCents: purchased,
    count,
  };
}

export interface StatementRow {
  kind: 'purchase' | 'payment' | 'return';
  id: string;
  ts: number;
  day: string;
  /** The note's number, or the number of the note a payment or return belongs to. */
  no: string;
  /** What the row says: "进货", "付款（微信）", "退货 2 支 绿豆冰：化了" (in the product's unit). */
  text: string;
  /** A note's total, a payment's or a return's amount. */
  totalCents: number;
  /** Paid when the note was booked (notes only). */
  paidCents: number;
  /** How the row moves what is owed: above 0 raises it. */
  changeCents: number;
  /** What was owed after the row. */
  balanceCents: number;
}

export interface Statement {
  supplierId: string;
  fromTs: number;
  toTs: number;
  openingCents: number;
  closingCents: number;
  /** Notes' totals, paid when booking, payments and credited returns of the period. */
  purchasesCents: number;
  paidCents: number;
  paymentsCents: number;
  returnsCents: number;
  rows: StatementRow[];
}

/**
 * The supplier's account for the period `fromTs`..`toTs` (both inclusive): what was owed before
 * it, one row per note, payment and credited return in time order with the balance after each,
 * and what was owed at its end. The closing figure of a period that reaches today is the
 * supplier's balance.
 */
export function supplierStatement(ledger: Ledger, supplierId: unknown, fromTs: number, toTs: number): Statement {
  const id = text(supplierId);
  const from = num0(fromTs);
  const to = num0(toTs);
  const notes = new Map<string, string>();
  for (const p of list<Purchase>(ledger?.purchases)) if (isRecord(p)) notes.set(text(p.id), text(p.no));
  type Entry = Omit<StatementRow, 'balanceCents'>;
  const entries: Entry[] = [];
  for (const p of list<Purchase>(ledger?.purchases)) {
    if (!live(p) || p.supplierId !== id) continue;
    const total = num0(p.totalCents);
    const paid = num0(p.paidCents);
    const ts = purchaseAt(p);
    entries.push({
      kind: 'purchase', id: text(p.id), ts, day: text(p.day) || dayOf(ts), no: text(p.no),
      text: paid > 0 ? `进货（当场付 ${text(p.payMethod) || '现金'}）` : '进货', totalCents: total, paidCents: paid, changeCents: total - paid,
    });
  }
  for (const p of list<SupplierPayment>(ledger?.supplierPayments)) {
    if (!isRecord(p) || p.supplierId !== id) continue;
    const a = num0(p.amountCents);
    const ts = num0(p.ts);
    entries.push({
      kind: 'payment', id: text(p.id), ts, day: dayOf(ts), no: notes.get(text(p.purchaseId)) ?? '',
      text: `付款（${text(p.method) || '现金'}）`, totalCents: a, paidCents: 0, changeCents: 0 - a,
    });
  }
  for (const r of list<SupplierReturn>(ledger?.supplierReturns)) {
    if (!credited(r) || r.supplierId !== id) continue;
    const a = num0(r.amountCents);
    const ts = num0(r.ts);
    entries.push({
      kind: 'return', id: text(r.id), ts, day: dayOf(ts), no: notes.get(text(r.purchaseId)) ?? '',
      text: `退货 ${num0(r.qtyPieces)} ${unitOf(getProduct(ledger, r.productId))} ${text(r.name)}：${text(r.reason)}`, totalCents: a, paidCents: 0, changeCents: 0 - a,
    });
  }
  // Stable: rows of one time keep notes, then payments, then returns.
  entries.sort((a, b) => a.ts - b.ts);
  let opening = 0;
  const rows: StatementRow[] = [];
  let purchases = 0;
  let paid = 0;
  let payments = 0;
  let returns = 0;
  let balance = 0;
  for (const e of entries) {
    if (e.ts < from) {
      opening += e.changeCents;
      continue;
    }
    if (e.ts > to) continue;
    if (rows.length === 0) balance = opening;
    balance += e.changeCents;
    rows.push({ ...e, balanceCents: balance });
    if (e.kind === 'purchase') {
      purchases += e.totalCents;
      paid += e.paidCents;
    } else if (e.kind === 'payment') payments += e.totalCents;
    else returns += e.totalCents;
  }
  return {
    supplierId: id,
    fromTs: from,
    toTs: to,
    openingCents: opening,
    closingCents: rows.length ? balance : opening,
    purchasesCents: purchases,
    paidCents: paid,
    paymentsCents: payments,
    returnsCents: returns,
    rows,
  };
}

export interface PurchaseReport {
  fromTs: number;
  toTs: number;
  noteCount: number;
  totalCents: number;
  /** Paid when booking the period's notes. */
  paidAtPurchaseCents: number;
  /** Payments made to suppliers in the period. */
  paymentsCents: number;
  /** All money paid out for goods in the period: the two above. */
  paidOutCents: number;
  bySupplier: { id: string; name: string; count: number; totalCents: number }[];
  byProduct: { id: string; name: string; spec: string; pieces: number; qtyCases: number; amountCents: number }[];
  returns: { count: number; pieces: number; amountCents: number; creditCents: number; refundCents: number };
  /** What is owed to suppliers now (not of the period). */
  owedTotalCents: number;
}

function inRange(ts: number, from: number, to: number): boolean {
  return from <= ts && ts <= to;
}

/** Purchase figures of the period `fromTs`..`toTs`, both inclusive; largest first. */
export function purchaseReport(ledger: Ledger, fromTs: number, toTs: number): PurchaseReport {
  const from = num0(fromTs);
  const to = num0(toTs);
  const suppliers = new Map<string, { id: string; name: string; count: number; totalCents: number }>();
  const products = new Map<string, { id: string; name: string; spec: string; pieces: number; qtyCases: number; amountCents: number }>();
  let count = 0;
  let total = 0;
  let paidAt = 0;
  for (const p of list<Purchase>(ledger?.purchases)) {
    if (!live(p) || !inRange(purchaseAt(p), from, to)) continue;
    count++;
    const t = num0(p.totalCents);
    total += t;
    paidAt += num0(p.paidCents);
    const sid = text(p.supplierId);
    let s = suppliers.get(sid);
    if (!s) suppliers.set(sid, (s = { id: sid, name: text(p.supplierName) || (sid === '' ? '散户/未指定' : ''), count: 0, totalCents: 0 }));
    s.count++;
    s.totalCents += t;
    for (const l of list<PurchaseLine>(p.lines)) {
      if (!isRecord(l)) continue;
      const pid = text(l.productId);
      let e = products.get(pid);
      if (!e) products.set(pid, (e = { id: pid, name: text(l.name), spec: text(l.spec), pieces: 0, qtyCases: 0, amountCents: 0 }));
      const q = num0(l.qtyPieces);
      e.pieces += q;
      e.amountCents += num0(l.amountCents);
      const per = l.unitType === 'case' ? num0(l.per) : 0;
      e.qtyCases += per > 0 ? q / per : 0;
    }
  }
  let payments = 0;
  for (const p of list<SupplierPayment>(ledger?.supplierPayments)) if (isRecord(p) && inRange(num0(p.ts), from, to)) payments += num0(p.amountCents);
  const returns = { count: 0, pieces: 0, amountCents: 0, creditCents: 0, refundCents: 0 };
  for (const r of list<SupplierReturn>(ledger?.supplierReturns)) {
    if (!isRecord(r) || !inRange(num0(r.ts), from, to)) continue;
    const a = num0(r.amountCents);
    returns.count++;
    returns.pieces += num0(r.qtyPieces);
    returns.amountCents += a;
    if (r.settle === 'refund') returns.refundCents += a;
    else returns.creditCents += a;
  }
  for (const e of products.values()) e.qtyCases = roundHalfUp(e.qtyCases * 1000) / 1000;
  return {
    fromTs: from,
    toTs: to,
    noteCount: count,
    totalCents: total,
    paidAtPurchaseCents: paidAt,
    paymentsCents: payments,
    paidOutCents: paidAt + payments,
    bySupplier: [...suppliers.values()].sort((a, b) => b.totalCents - a.totalCents),
    byProduct: [...products.values()].sort((a, b) => b.amountCents - a.amountCents),
    returns,
    owedTotalCents: payablesTotal(ledger),
  };
}
