/**
 * The closing of a day ("日结/交班"), for the whole shop or one salesman: what was sold, what came
 * in by each way of paying (现金 / 微信 / 支付宝 / 转账), what was sold on credit, what came back,
 * what went out (refunds of returns, expenses, money paid to suppliers) and came back from them,
 * and the cash the salesman hands over: the cash book's money in less money out, way by way.
 *
 * A record belongs to the salesman whose name it carries: an order's and a return's `salesman`,
 * a payment's and an expense's. Records of older apps carry none: they belong to the shop's
 * owner (the name the app writes on the owner's own sales). A shop day is the shop zone's day.
 */
import { dayOf } from './format.ts';
import { isRecord } from './ledger.ts';
import { refundOf } from './returns.ts';
import { purchaseAt } from './payables.ts';
import { num0, readList, text } from './fields.ts';
import type { Expense, Ledger, Order, Payment, Purchase, SaleReturn, SupplierPayment, SupplierReturn } from './types.ts';

/** The ways of paying a closing counts apart; anything else counts as "其他". */
export const PAY_METHODS: readonly string[] = Object.freeze(['现金', '微信', '支付宝', '转账']);
export const OTHER_METHOD = '其他';

export type ByMethod = Record<string, number>;

export interface DayClosing {
  day: string;
  /** The salesman asked for; null for the whole shop. */
  salesman: string | null;
  /** Everyone with a record that day, the owner included (by name). */
  salesmen: string[];
  orderCount: number;
  salesCents: number;
  /** Paid at the sale, and received by later payments. */
  paidAtSaleCents: number;
  paymentsCents: number;
  collectedCents: number;
  collected: ByMethod;
  /** What the day's sales left unpaid. */
  creditCents: number;
  returnCount: number;
  returnCents: number;
  refundCents: number;
  refunds: ByMethod;
  expenseCents: number;
  expenses: ByMethod;
  /** Expenses by category. */
  expenseByCategory: { category: string; amountCents: number }[];
  /** Paid to suppliers: purchase notes paid when booked, and payments to suppliers. */
  supplierOutCents: number;
  supplierOut: ByMethod;
  /** Money suppliers paid back for goods returned to them. */
  supplierInCents: number;
  supplierIn: ByMethod;
  /** Money in less money out, by way of paying. */
  net: ByMethod;
  /** The cash to hand over: the day's cash in less the cash paid out. */
  cashCents: number;
}

function methods(): ByMethod {
  const out: ByMethod = {};
  for (const m of PAY_METHODS) out[m] = 0;
  out[OTHER_METHOD] = 0;
  return out;
}

function methodOf(v: unknown, fallback: string): string {
  const m = text(v) || fallback;
  return PAY_METHODS.includes(m) ? m : OTHER_METHOD;
}

function dayOfRecord(r: Record<string, unknown>): string {
  return typeof r.day === 'string' && r.day !== '' ? r.day : dayOf(r.ts);
}

/** The name a record goes under: its salesman, else the owner's. */
function who(r: Record<string, unknown>, owner: string): string {
  return text(r.salesman) || owner;
}

/** The closing of the day `dayKey` ("yyyy-mm-dd") for the shop, or for one salesman. */
export function dayClosing(ledger: Ledger, dayKey: string, salesman?: string | null): DayClosing {
  const owner = text(isRecord(ledger?.settings) ? ledger.settings.owner : '');
  const only = typeof salesman === 'string' ? salesman : null;
  const names = new Set<string>();
  const mine = (r: Record<string, unknown>) => {
    const name = who(r, owner);
    names.add(name);
    return only === null || name === only;
  };
  const c: DayClosing = {
    day: dayKey,
    salesman: only,
    salesmen: [],
    orderCount: 0,
    salesCents: 0,
    paidAtSaleCents: 0,
    paymentsCents: 0,
    collectedCents: 0,
    collected: methods(),
    creditCents: 0,
    returnCount: 0,
    returnCents: 0,
    refundCents: 0,
    refunds: methods(),
    expenseCents: 0,
    expenses: methods(),
    expenseByCategory: [],
    supplierOutCents: 0,
    supplierOut: methods(),
    supplierInCents: 0,
    supplierIn: methods(),
    net: methods(),
    cashCents: 0,
  };
  for (const o of readList<Order>(ledger, 'orders')) {
    if (!isRecord(o) || o.status === 'void' || dayOfRecord(o) !== dayKey || !mine(o)) continue;
    const total = num0(o.totalCents);
    const paid = num0(o.paidCents);
    c.orderCount++;
    c.salesCents += total;
    c.creditCents += Math.max(0, total - paid);
    if (paid !== 0) {
      c.paidAtSaleCents += paid;
      c.collected[methodOf(o.payMethod, '现金')] += paid;
    }
  }
  for (const p of readList<Payment>(ledger, 'payments')) {
    if (!isRecord(p) || dayOf(p.ts) !== dayKey || !mine(p)) continue;
    const a = num0(p.amountCents);
    c.paymentsCents += a;
    c.collected[methodOf(p.method, '微信')] += a;
  }
  for (const r of readList<SaleReturn>(ledger, 'returns')) {
    if (!isRecord(r) || dayOfRecord(r) !== dayKey || !mine(r)) continue;
    c.returnCount++;
    c.returnCents += num0(r.totalCents);
    const refund = refundOf(r);
    if (refund > 0) {
      c.refundCents += refund;
      c.refunds[methodOf(r.method, '现金')] += refund;
    }
  }
  const categories = new Map<string, number>();
  for (const e of readList<Expense>(ledger, 'expenses')) {
    if (!isRecord(e) || dayOfRecord(e) !== dayKey || !mine(e)) continue;
    const a = num0(e.amountCents);
    c.expenseCents += a;
    c.expenses[methodOf(e.method, '现金')] += a;
    const cat = text(e.category) || OTHER_METHOD;
    categories.set(cat, (categories.get(cat) ?? 0) + a);
  }
  // Buying carries no salesman: it is the owner's (and the whole shop's) money.
  const paidOut = (r: Record<string, unknown>, cents: number, method: unknown) => {
    if (cents === 0 || !mine(r)) return;
    c.supplierOutCents += cents;
    c.supplierOut[methodOf(method, '现金')] += cents;
  };
  for (const p of readList<Purchase>(ledger, 'purchases')) {
    if (isRecord(p) && p.status !== 'void' && dayOf(purchaseAt(p)) === dayKey) paidOut(p, num0(p.paidCents), p.payMethod);
  }
  for (const p of readList<SupplierPayment>(ledger, 'supplierPayments')) {
    if (isRecord(p) && dayOf(p.ts) === dayKey) paidOut(p, num0(p.amountCents), p.method);
  }
  for (const r of readList<SupplierReturn>(ledger, 'supplierReturns')) {
    if (!isRecord(r) || r.settle !== 'refund' || dayOf(r.ts) !== dayKey) continue;
    const a = num0(r.amountCents);
    if (a === 0 || !mine(r)) continue;
    c.supplierInCents += a;
    c.supplierIn[methodOf(r.method, '现金')] += a;
  }
  c.collectedCents = c.paidAtSaleCents + c.paymentsCents;
  c.expenseByCategory = [...categories].map(([category, amountCents]) => ({ category, amountCents }));
  for (const m of Object.keys(c.net)) c.net[m] = c.collected[m] - c.refunds[m] - c.expenses[m] - c.supplierOut[m] + c.supplierIn[m];
  c.cashCents = c.net['现金'];
  c.salesmen = [...names].sort((a, b) => (a === owner ? -1 : b === owner ? 1 : a < b ? -1 : a > b ? 1 : 0));
  return c;
}
