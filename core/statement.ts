/**
 * A customer's account as the shop sends it: the statement of a period ("对账单": the balance
 * brought forward, each order, return, debt and payment with the balance after it, the balance
 * carried forward), how long what they owe has waited ("账龄": open bills by age, by the same
 * oldest-first allocation the books use, accounts.ts), the credit limit ("赊账额度") and the
 * reminder text ("催款").
 *
 * Every figure is read from the records. The statement walks only the customer's records (the
 * account index finds them); the allocation behind the ages is a walk over every account, so
 * its result is kept per ledger until a list grows or shrinks or a bill or payment changes in
 * place (its amounts, status and change stamps are part of the mark the cache is checked against).
 */
import { now } from './clock.ts';
import { addDays, dayOf, money, startOfDay } from './format.ts';
import { getCustomer, isRecord } from './ledger.ts';
import { eachRecordOf } from './account-index.ts';
import { balanceOf, orderPaidAll } from './accounts.ts';
import { refundOf, returnCredit } from './returns.ts';
import { num0, readList, text } from './fields.ts';
import type { Customer, Ledger, SaleReturn } from './types.ts';

const DAY_MS = 86_400_000;

// ---- statement ---------------------------------------------------------------------------------

export type StatementKind = 'order' | 'return' | 'debt' | 'payment';

export interface StatementRow {
  kind: StatementKind;
  id: string;
  ts: number;
  day: string;
  /** The order number (an order, or the order a return came from). */
  no: string;
  note: string;
  /** The record's own amount: the order's total, the return's worth, the debt, the payment. */
  amountCents: number;
  /** Paid at the sale (an order) or paid back (a return). */
  paidCents: number;
  /** What the row does to the balance: above 0 the customer owes more. */
  changeCents: number;
  /** The balance right after the row. */
  balanceCents: number;
  method: string;
}

export interface Statement {
  customerId: string;
  customerName: string;
  fromTs: number;
  toTs: number;
  opening: number;
  rows: StatementRow[];
  closing: number;
  /** Sums of the period's rows. */
  ordersCents: number;
  returnsCents: number;
  debtsCents: number;
  paymentsCents: number;
}

const KIND_ORDER: Record<StatementKind, number> = { order: 0, debt: 1, return: 2, payment: 3 };

/**
 * The customer's statement from `fromTs` to `toTs` (both inclusive). Records before the period
 * make the opening balance; records after it are left out, so a period that reaches past the
 * last record closes on `balanceOf`.
 */
export function customerStatement(ledger: Ledger, customerId: unknown, fromTs: number, toTs: number): Statement {
  const from = Number.isFinite(fromTs) ? fromTs : -Infinity;
  const to = Number.isFinite(toTs) ? toTs : Infinity;
  const rows: StatementRow[] = [];
  let opening = 0;
  const add = (row: Omit<StatementRow, 'balanceCents' | 'day'>) => {
    if (row.ts < from) { opening += row.changeCents; return; }
    if (row.ts > to) return;
    rows.push({ ...row, day: dayOf(row.ts), balanceCents: 0 });
  };
  eachRecordOf(ledger, customerId, (kind, r) => {
    const ts = num0(r.ts);
    if (kind === 'orders') {
      if (r.status === 'void') return;
      const total = num0(r.totalCents);
      const paid = num0(r.paidCents);
      add({ kind: 'order', id: text(r.id), ts, no: text(r.no), note: text(r.note), amountCents: total, paidCents: paid, changeCents: total - paid, method: text(r.payMethod) });
    } else if (kind === 'debts') {
      const a = num0(r.amountCents);
      add({ kind: 'debt', id: text(r.id), ts, no: '', note: text(r.note), amountCents: a, paidCents: 0, changeCents: a, method: '' });
    } else if (kind === 'payments') {
      const a = num0(r.amountCents);
      add({ kind: 'payment', id: text(r.id), ts, no: '', note: text(r.note), amountCents: a, paidCents: 0, changeCents: 0 - a, method: text(r.method) });
    } else {
      const ret = r as SaleReturn;
      add({ kind: 'return', id: text(ret.id), ts, no: text(ret.orderNo), note: text(ret.note), amountCents: num0(ret.totalCents), paidCents: refundOf(ret), changeCents: 0 - returnCredit(ret), method: text(ret.method) });
    }
  });
  rows.sort((a, b) => a.ts - b.ts || KIND_ORDER[a.kind] - KIND_ORDER[b.kind]);
  let bal = opening;
  let ordersCents = 0;
  let returnsCents = 0;
  let debtsCents = 0;
  let paymentsCents = 0;
  for (const row of rows) {
    bal += row.changeCents;
    row.balanceCents = bal;
    if (row.kind === 'order') ordersCents += row.amountCents;
    else if (row.kind === 'return') returnsCents += row.amountCents;
    else if (row.kind === 'debt') debtsCents += row.amountCents;
    else paymentsCents += row.amountCents;
  }
  const c = getCustomer(ledger, customerId);
  return {
    customerId: text(customerId),
    customerName: text(c?.name),
    fromTs,
    toTs,
    opening,
    rows,
    closing: bal,
    ordersCents,
    returnsCents,
    debtsCents,
    paymentsCents,
  };
}

// ---- ages --------------------------------------------------------------------------------------

export interface OpenBill {
  kind: 'order' | 'debt';
  id: string;
  no: string;
  ts: number;
  totalCents: number;
  openCents: number;
  /** Whole days since the bill's day, by the shop's days. */
  days: number;
}

export interface DebtAge {
  customerId: string;
  customerName: string;
  balanceCents: number;
  /** What the open bills still want: the sum of the four buckets. */
  owedCents: number;
  /** Owed by bills 0–30, 31–60, 61–90 and over 90 days old. */
  d0to30: number;
  d31to60: number;
  d61to90: number;
  over90: number;
  /** Days the oldest open bill has waited; 0 when nothing is open. */
  oldestDays: number;
  oldestTs: number;
  /** Open bills, oldest first. */
  bills: OpenBill[];
}

interface PaidCache {
  mark: string;
  paid: Map<string, number>;
}

const paidCaches = new WeakMap<object, PaidCache>();

/** What the cache of the allocation is checked against: everything the allocation reads. */
function allocationMark(ledger: Ledger): string {
  const parts: (string | number)[] = [];
  for (const key of ['orders', 'debts', 'payments', 'returns', 'customers'] as const) {
    const rows = readList<Record<string, unknown>>(ledger, key);
    parts.push(rows.length, text(rows[rows.length - 1]?.id));
  }
  // Amounts and states change in place (edits, voids, paid corrections): a sum over them.
  let stamp = 0;
  for (const o of readList<Record<string, unknown>>(ledger, 'orders')) {
    if (!isRecord(o)) continue;
    stamp += num0(o.updatedAt) + num0(o.voidAt) + num0(o.restoredAt) + num0(o.paidEditedAt) + num0(o.paidCents) + num0(o.totalCents) + (o.status === 'void' ? 1 : 0);
  }
  parts.push(stamp);
  return parts.join('|');
}

/** Cents paid on each bill (orderPaidAll), kept until the accounts change. */
function paidByBill(ledger: Ledger): Map<string, number> {
  const mark = allocationMark(ledger);
  const had = paidCaches.get(ledger);
  if (had && had.mark === mark) return had.paid;
  const paid = orderPaidAll(ledger);
  paidCaches.set(ledger, { mark, paid });
  return paid;
}

function daysSince(ts: number, today: string): number {
  const d = Math.round((startOfDay(today) - startOfDay(dayOf(ts))) / DAY_MS);
  return d > 0 ? d : 0;
}

function emptyAge(c: Customer | undefined, customerId: unknown, balance: number): DebtAge {
  return { customerId: text(customerId), customerName: text(c?.name), balanceCents: balance, owedCents: 0, d0to30: 0, d31to60: 0, d61to90: 0, over90: 0, oldestDays: 0, oldestTs: 0, bills: [] };
}

function bucket(age: DebtAge, bill: OpenBill): void {
  age.owedCents += bill.openCents;
  if (bill.days <= 30) age.d0to30 += bill.openCents;
  else if (bill.days <= 60) age.d31to60 += bill.openCents;
  else if (bill.days <= 90) age.d61to90 += bill.openCents;
  else age.over90 += bill.openCents;
  age.bills.push(bill);
}

function finish(age: DebtAge): DebtAge {
  age.bills.sort((a, b) => a.ts - b.ts);
  const first = age.bills[0];
  if (first) {
    age.oldestDays = first.days;
    age.oldestTs = first.ts;
  }
  return age;
}

function todayOf(nowTs: unknown): string {
  return dayOf(typeof nowTs === 'number' && Number.isFinite(nowTs) && nowTs !== 0 ? nowTs : now());
}

/** How long what the customer owes has waited, as of `nowTs` (now when not given). */
export function debtAge(ledger: Ledger, customerId: unknown, nowTs?: number): DebtAge {
  const today = todayOf(nowTs);
  const paid = paidByBill(ledger);
  const age = emptyAge(getCustomer(ledger, customerId), customerId, balanceOf(ledger, customerId));
  eachRecordOf(ledger, customerId, (kind, r) => {
    if (kind === 'orders' && r.status !== 'void') {
      const open = num0(r.totalCents) - (paid.get(text(r.id)) ?? 0);
      if (open > 0) bucket(age, { kind: 'order', id: text(r.id), no: text(r.no), ts: num0(r.ts), totalCents: num0(r.totalCents), openCents: open, days: daysSince(num0(r.ts), today) });
    } else if (kind === 'debts') {
      const open = num0(r.amountCents) - (paid.get(text(r.id)) ?? 0);
      if (open > 0) bucket(age, { kind: 'debt', id: text(r.id), no: '', ts: num0(r.ts), totalCents: num0(r.amountCents), openCents: open, days: daysSince(num0(r.ts), today) });
    }
  });
  return finish(age);
}

interface AgesCache {
  mark: string;
  today: string;
  ages: DebtAge[];
}

const agesCaches = new WeakMap<object, AgesCache>();

/**
 * Every customer who owes, the longest waiting first (then the larger amount): the debts list
 * sorted by age. Kept per ledger until the accounts change or the day turns.
 */
export function debtAges(ledger: Ledger, nowTs?: number): DebtAge[] {
  const today = todayOf(nowTs);
  const mark = allocationMark(ledger);
  const had = agesCaches.get(ledger);
  if (had && had.mark === mark && had.today === today) return had.ages;
  const paid = paidByBill(ledger);
  const byCustomer = new Map<unknown, DebtAge>();
  const customers = new Map<unknown, Customer>();
  for (const c of readList<Customer>(ledger, 'customers')) if (isRecord(c) && !customers.has(c.id)) customers.set(c.id, c);
  const ageOf = (id: unknown) => {
    let a = byCustomer.get(id);
    if (!a) byCustomer.set(id, (a = emptyAge(customers.get(id), id, 0)));
    return a;
  };
  for (const o of readList<Record<string, unknown>>(ledger, 'orders')) {
    if (!isRecord(o) || o.status === 'void' || !customers.has(o.customerId)) continue;
    const open = num0(o.totalCents) - (paid.get(text(o.id)) ?? 0);
    if (open > 0) bucket(ageOf(o.customerId), { kind: 'order', id: text(o.id), no: text(o.no), ts: num0(o.ts), totalCents: num0(o.totalCents), openCents: open, days: daysSince(num0(o.ts), today) });
  }
  for (const d of readList<Record<string, unknown>>(ledger, 'debts')) {
    if (!isRecord(d) || !customers.has(d.customerId)) continue;
    const open = num0(d.amountCents) - (paid.get(text(d.id)) ?? 0);
    if (open > 0) bucket(ageOf(d.customerId), { kind: 'debt', id: text(d.id), no: '', ts: num0(d.ts), totalCents: num0(d.amountCents), openCents: open, days: daysSince(num0(d.ts), today) });
  }
  const ages: DebtAge[] = [];
  for (const [id, a] of byCustomer) {
    a.balanceCents = balanceOf(ledger, id);
    ages.push(finish(a));
  }
  ages.sort((a, b) => b.oldestDays - a.oldestDays || b.owedCents - a.owedCents);
  agesCaches.set(ledger, { mark, today, ages });
  return ages;
}

// ---- credit limit ------------------------------------------------------------------------------

export interface OverLimit {
  customerId: string;
  limitCents: number;
  balanceCents: number;
  /** The balance once `extraCents` more is owed. */
  afterCents: number;
  overCents: number;
}

/** The customer's credit limit in cents; 0 when none is set. */
export function creditLimitOf(customer: Customer | null | undefined): number {
  const n = num0(customer?.creditLimitCents);
  return n > 0 ? n : 0;
}

/**
 * Whether owing `extraCents` more (what a sale leaves unpaid) takes the customer past their
 * credit limit; the figures when it does, null when it does not or no limit is set.
 */
export function overLimit(ledger: Ledger, customerId: unknown, extraCents: number): OverLimit | null {
  const limit = creditLimitOf(getCustomer(ledger, customerId));
  if (!(limit > 0)) return null;
  const balance = balanceOf(ledger, customerId);
  const after = balance + Math.max(0, num0(extraCents));
  if (after <= limit) return null;
  return { customerId: text(customerId), limitCents: limit, balanceCents: balance, afterCents: after, overCents: after - limit };
}

// ---- reminder ----------------------------------------------------------------------------------

/** Orders a reminder lists before it sums up the rest. */
const REMINDER_ROWS = 15;

function shortDay(ts: number): string {
  const d = dayOf(ts);
  return `${d.slice(5, 7)}/${d.slice(8, 10)}`;
}

/**
 * A polite chat text asking the customer to settle: what they owe, the open orders (oldest
 * first) and the shop's phone.
 */
export function reminderText(ledger: Ledger, customerId: unknown, nowTs?: number): string {
  const c = getCustomer(ledger, customerId);
  const s: Record<string, unknown> = isRecord(ledger?.settings) ? ledger.settings : {};
  const shop = text(s.shopName);
  const phone = text(s.phone);
  const name = text(c?.name) || '老板';
  const age = debtAge(ledger, customerId, nowTs);
  const today = todayOf(nowTs);
  const out: string[] = [];
  out.push(`${name}，您好！我是${shop || '送货的'}${text(s.owner) ? `的${text(s.owner)}` : ''}。`);
  if (age.balanceCents <= 0) {
    out.push(`截至 ${today.slice(5, 7)}月${today.slice(8, 10)}日，您这边没有欠款，谢谢一直以来的照顾！`);
  } else {
    out.push(`截至 ${today.slice(5, 7)}月${today.slice(8, 10)}日，您这边还有货款 ¥${money(age.balanceCents)} 未结，明细如下：`);
    for (const b of age.bills.slice(0, REMINDER_ROWS)) {
      const what = b.kind === 'order' ? b.no || '订单' : '欠款';
      out.push(`· ${shortDay(b.ts)} ${what} ¥${money(b.totalCents)}${b.openCents !== b.totalCents ? `（未结 ¥${money(b.openCents)}）` : ''}`);
    }
    if (age.bills.length > REMINDER_ROWS) {
      const rest = age.bills.slice(REMINDER_ROWS).reduce((sum, b) => sum + b.openCents, 0);
      out.push(`· 另有 ${age.bills.length - REMINDER_ROWS} 笔，共 ¥${money(rest)}`);
    }
    out.push('方便的时候麻烦结一下，谢谢您！');
  }
  if (phone) out.push(`有问题请打 ${phone}。`);
  return out.join('\n');
}

/** The first and last moment of a range of days (for "own dates" of a statement). */
export function daysRange(fromDay: string, toDay: string): { from: number; to: number } {
  return { from: startOfDay(fromDay), to: startOfDay(addDays(toDay, 1)) - 1 };
}
