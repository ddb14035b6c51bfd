/**
 * Sales statistics: the figures of a period (takings, sales, cost, profit, pieces, rankings, a
 * day series), the cash book rows, the time ranges the screens ask about and the latest orders.
 *
 * Sales are what the period's orders came to less what customers brought back in it, and so are
 * the rankings of products and customers; profit is sales less the cost of goods sold less the
 * cost of goods written off ("报损成本").
 * Revenue counts money when it comes in: what was paid at the sale on the period's orders plus
 * the payments received in the period, whatever bill they settle. `cashRows` lists exactly those
 * amounts, so its sum always equals `revenueCents` for the same range — both read amounts
 * through the same `cents` helper to keep that true even for oddly stored records. Everything
 * here is a pure read, walks each list once and caches nothing: the screens call it on every
 * render and the year chart calls `stats` twelve times.
 *
 * The cash book (`cashBook`) is money both ways: the sale side's rows of `cashRows` (in), and
 * what buying moved — paid when booking a purchase note and paid to a supplier later (out),
 * paid back by a supplier for returned goods (in) — money paid back to customers for returned
 * goods and the shop's expenses (out). Each row says its direction and carries a
 * positive amount; `cashDays` and `cashTotals` add them up as in, out and net.
 */
import { now as clockNow } from './clock.ts';
import { addDays, clockOf, dayOf, pad2, roundHalfUp, startOfDay } from './format.ts';
import type { Expense, Ledger, Order, Payment, Purchase, SaleReturn, SupplierPayment, SupplierReturn, WriteOff } from './types.ts';
import { newestFirst, num0, readList, text } from './fields.ts';
import { isRecord } from './ledger.ts';
import { refundOf } from './returns.ts';
import { purchaseAt } from './payables.ts';

export interface Range {
  from: number;
  to: number;
}

export interface DayEntry {
  day: string;
  amount: number;
  sales: number;
  collect: number;
  count: number;
}

export interface ProductEntry {
  id: string;
  name: string;
  spec: string;
  pieces: number;
  amount: number;
  qtyCases: number;
}

export interface CustomerEntry {
  id: string;
  name: string;
  amount: number;
  count: number;
}

export interface Stats {
  fromTs: number;
  toTs: number;
  orderCount: number;
  salesCents: number;
  revenueCents: number;
  creditCents: number;
  costCents: number;
  profitCents: number;
  margin: number;
  discountCents: number;
  pieces: number;
  giftPieces: number;
  avgOrderCents: number;
  paidAtOrderCents: number;
  paymentsInCents: number;
  debtsInCents: number;
  cashInCents: number;
  /** What the period's orders came to, before returns. */
  grossSalesCents: number;
  /** What the goods customers brought back in the period were worth (sales fall by it). */
  returnCents: number;
  /** Money paid back to customers for returns. */
  refundCents: number;
  /** Cost of goods written off ("报损成本"): write-offs and spoiled return lines; a loss apart from the cost of goods sold. */
  writeOffCents: number;
  /** Money spent ("支出"). */
  expenseCents: number;
  byDay: DayEntry[];
  topProducts: ProductEntry[];
  topCustomers: CustomerEntry[];
  orders: Order[];
}

/** What moved the money of a cash book row. */
export type CashKind = 'order' | 'payment' | 'purchase' | 'supplierPayment' | 'supplierReturn' | 'refund' | 'expense';

export interface CashRow {
  kind: CashKind;
  /** Money in, or money out; `amountCents` is what moved, never below 0 for either. */
  dir: 'in' | 'out';
  ts: number;
  orderId: string;
  no?: string;
  customerId: string;
  customerName: string;
  amountCents: number;
  method: string;
  note: string;
  orderTotalCents?: number;
  /** Buying rows: the supplier and the record (purchase note, payment, return) the money moved for. */
  supplierId?: string;
  supplierName?: string;
  refId?: string;
  /** An expense's category ("油费", "冰块" …). */
  category?: string;
}

/** The most days a day series holds; longer ranges show only their first 62 days. */
const MAX_DAYS = 62;
const TOP = 8;


/** Whether a stored time lies in the inclusive range; a time that is not a number never does. */
function inRange(ts: unknown, from: number, to: number): boolean {
  return typeof ts === 'number' && from <= ts && ts <= to;
}

/** Sales figures of the period from `fromTs` to `toTs`, both inclusive. */
export function stats(db: Ledger, fromTs: number, toTs: number): Stats {
  const from = typeof fromTs === 'number' ? fromTs : Number(fromTs);
  const to = typeof toTs === 'number' ? toTs : Number(toTs);
  const days = new Map<string, DayEntry>();
  const dayEntry = (day: string): DayEntry => {
    let e = days.get(day);
    if (!e) {
      e = { day, amount: 0, sales: 0, collect: 0, count: 0 };
      days.set(day, e);
    }
    return e;
  };
  const products = new Map<string, ProductEntry>();
  const customers = new Map<string, CustomerEntry>();
  const periodOrders: Order[] = [];
  let sales = 0;
  let cost = 0;
  let paidAtOrder = 0;
  let discount = 0;
  let pieces = 0;
  let giftPieces = 0;

  for (const o of readList<Order>(db, 'orders')) {
    if (!isRecord(o) || o.status === 'void' || !inRange(o.ts, from, to)) continue;
    periodOrders.push(o);
    const total = num0(o.totalCents);
    const paid = num0(o.paidCents);
    sales += total;
    cost += num0(o.costCents);
    paidAtOrder += paid;
    discount += num0(o.discountCents);

    const cid = text(o.customerId);
    let c = customers.get(cid);
    if (!c) {
      c = { id: cid, name: text(o.customerName), amount: 0, count: 0 };
      customers.set(cid, c);
    }
    c.amount += total;
    c.count += 1;

    if (Array.isArray(o.items)) {
      for (const l of o.items) {
        if (!isRecord(l)) continue;
        const q = num0(l.qtyPieces);
        pieces += q;
        if (l.gift === true) giftPieces += q;
        const pid = text(l.productId);
        let p = products.get(pid);
        if (!p) {
          p = { id: pid, name: text(l.name), spec: text(l.spec), pieces: 0, amount: 0, qtyCases: 0 };
          products.set(pid, p);
        }
        p.pieces += q;
        if (l.gift !== true) p.amount += num0(l.amountCents);
        const per = num0(l.per);
        p.qtyCases += q / (per > 0 ? per : 1);
      }
    }

    const d = dayEntry(typeof o.day === 'string' && o.day !== '' ? o.day : dayOf(o.ts));
    d.sales += total;
    d.amount += paid;
    d.count += 1;
  }

  let paymentsIn = 0;
  for (const p of readList<Payment>(db, 'payments')) {
    if (!isRecord(p) || !inRange(p.ts, from, to)) continue;
    const a = num0(p.amountCents);
    paymentsIn += a;
    const d = dayEntry(dayOf(p.ts));
    d.amount += a;
    d.collect += a;
  }

  let debtsIn = 0;
  for (const d of readList<Record<string, unknown>>(db, 'debts')) {
    if (isRecord(d) && inRange(d.ts, from, to)) debtsIn += num0(d.amountCents);
  }

  // Returns take their worth off the sales of the day they came back, and their cost off the cost
  // of goods sold; what came back spoiled is a loss instead.
  const gross = sales;
  let returned = 0;
  let refunds = 0;
  let writeOff = 0;
  for (const r of readList<SaleReturn>(db, 'returns')) {
    if (!isRecord(r) || !inRange(r.ts, from, to)) continue;
    const worth = num0(r.totalCents);
    returned += worth;
    refunds += refundOf(r);
    cost -= num0(r.costCents);
    writeOff += num0(r.spoiledCostCents);
    dayEntry(typeof r.day === 'string' && r.day !== '' ? r.day : dayOf(r.ts)).sales -= worth;
    // The rankings are net too: the customer's and each product's figures fall by what came back.
    const cid = text(r.customerId);
    let c = customers.get(cid);
    if (!c) {
      c = { id: cid, name: text(r.customerName), amount: 0, count: 0 };
      customers.set(cid, c);
    }
    c.amount -= worth;
    if (Array.isArray(r.lines)) {
      for (const l of r.lines) {
        if (!isRecord(l)) continue;
        const pid = text(l.productId);
        let p = products.get(pid);
        if (!p) {
          p = { id: pid, name: text(l.name), spec: text(l.spec), pieces: 0, amount: 0, qtyCases: 0 };
          products.set(pid, p);
        }
        const q = num0(l.qtyPieces);
        const per = num0(l.per);
        p.pieces -= q;
        // At the sale's own price, as the product's figure counts its lines (before the order's discount).
        const price = num0(l.unitPriceCents);
        p.amount -= price > 0 ? roundHalfUp(price * num0(l.qty)) : num0(l.amountCents);
        p.qtyCases -= q / (per > 0 ? per : 1);
      }
    }
  }
  sales -= returned;
  for (const w of readList<WriteOff>(db, 'writeOffs')) {
    if (isRecord(w) && inRange(w.ts, from, to)) writeOff += num0(w.costCents);
  }
  let expenses = 0;
  for (const e of readList<Expense>(db, 'expenses')) {
    if (isRecord(e) && inRange(e.ts, from, to)) expenses += num0(e.amountCents);
  }

  const byDay: DayEntry[] = [];
  if (Number.isFinite(from) && Number.isFinite(to) && from <= to) {
    const last = dayOf(to);
    let key = dayOf(from);
    while (key <= last && byDay.length < MAX_DAYS) {
      byDay.push(days.get(key) ?? { day: key, amount: 0, sales: 0, collect: 0, count: 0 });
      key = addDays(key, 1);
    }
  }

  // Array sort is stable, so equal amounts keep the order of first appearance. Whoever only
  // brought goods back in the period (bought before it) sold nothing in it and is not ranked.
  const topProducts = [...products.values()].filter((p) => p.amount > 0 || p.pieces > 0).sort((a, b) => b.amount - a.amount).slice(0, TOP);
  const topCustomers = [...customers.values()].filter((c) => c.count > 0).sort((a, b) => b.amount - a.amount).slice(0, TOP);

  const count = periodOrders.length;
  const revenue = paidAtOrder + paymentsIn;
  return {
    fromTs,
    toTs,
    orderCount: count,
    salesCents: sales,
    revenueCents: revenue,
    creditCents: Math.max(0, gross - paidAtOrder),
    costCents: cost,
    profitCents: sales - cost - writeOff,
    // Profit × 1000 ÷ sales, not a ratio times 1000: 247 ÷ 2000 × 1000 lands just below the half.
    margin: sales === 0 ? 0 : roundHalfUp(((sales - cost - writeOff) * 1000) / sales) / 10,
    discountCents: discount,
    pieces,
    giftPieces,
    avgOrderCents: count === 0 ? 0 : roundHalfUp(gross / count),
    paidAtOrderCents: paidAtOrder,
    paymentsInCents: paymentsIn,
    debtsInCents: debtsIn,
    cashInCents: revenue,
    grossSalesCents: gross,
    returnCents: returned,
    refundCents: refunds,
    writeOffCents: writeOff,
    expenseCents: expenses,
    byDay,
    topProducts,
    topCustomers,
    orders: newestFirst(periodOrders),
  };
}

/** The money received in the period, one row per sale-time amount and per payment, newest first. */
export function cashRows(db: Ledger, fromTs: number, toTs: number): CashRow[] {
  const from = typeof fromTs === 'number' ? fromTs : Number(fromTs);
  const to = typeof toTs === 'number' ? toTs : Number(toTs);
  const rows: CashRow[] = [];
  for (const o of readList<Order>(db, 'orders')) {
    if (!isRecord(o) || o.status === 'void' || !inRange(o.ts, from, to)) continue;
    const paid = num0(o.paidCents);
    if (paid === 0) continue;
    rows.push({
      kind: 'order',
      dir: 'in',
      ts: o.ts,
      orderId: text(o.id),
      no: text(o.no),
      customerId: text(o.customerId),
      customerName: text(o.customerName),
      amountCents: paid,
      method: text(o.payMethod) || '现金',
      note: '',
      orderTotalCents: num0(o.totalCents),
    });
  }
  for (const p of readList<Payment>(db, 'payments')) {
    if (!isRecord(p) || !inRange(p.ts, from, to)) continue;
    rows.push({
      kind: 'payment',
      dir: 'in',
      ts: p.ts,
      orderId: text(p.orderId),
      customerId: text(p.customerId),
      customerName: text(p.customerName),
      amountCents: num0(p.amountCents),
      method: text(p.method) || '微信',
      note: text(p.note),
    });
  }
  return newestFirst(rows);
}

/**
 * The cash book of the period: the rows of `cashRows` and the money buying moved, newest first.
 * A purchase note counts at its own date (what was paid when booking it), a void note not at all.
 */
export function cashBook(db: Ledger, fromTs: number, toTs: number): CashRow[] {
  const from = typeof fromTs === 'number' ? fromTs : Number(fromTs);
  const to = typeof toTs === 'number' ? toTs : Number(toTs);
  const rows = cashRows(db, from, to);
  const party = (r: { supplierId?: unknown; supplierName?: unknown }) => ({
    orderId: '', customerId: '', customerName: '', supplierId: text(r.supplierId), supplierName: text(r.supplierName) || (text(r.supplierId) === '' ? '散户/未指定' : ''),
  });
  for (const p of readList<Purchase>(db, 'purchases')) {
    if (!isRecord(p) || p.status === 'void') continue;
    const paid = num0(p.paidCents);
    const ts = purchaseAt(p);
    if (paid === 0 || !inRange(ts, from, to)) continue;
    rows.push({ kind: 'purchase', dir: 'out', ts, no: text(p.no), ...party(p), amountCents: paid, method: text(p.payMethod) || '现金', note: text(p.note), refId: text(p.id) });
  }
  for (const p of readList<SupplierPayment>(db, 'supplierPayments')) {
    if (!isRecord(p) || !inRange(p.ts, from, to)) continue;
    rows.push({ kind: 'supplierPayment', dir: 'out', ts: p.ts, ...party(p), amountCents: num0(p.amountCents), method: text(p.method) || '现金', note: text(p.note), refId: text(p.id) });
  }
  for (const r of readList<SupplierReturn>(db, 'supplierReturns')) {
    if (!isRecord(r) || r.settle !== 'refund' || !inRange(r.ts, from, to)) continue;
    const a = num0(r.amountCents);
    if (a === 0) continue;
    rows.push({ kind: 'supplierReturn', dir: 'in', ts: r.ts, ...party(r), amountCents: a, method: text(r.method) || '现金', note: text(r.reason), refId: text(r.id) });
  }
  // Money paid back to customers for goods they returned, and the shop's expenses: money out.
  for (const r of readList<SaleReturn>(db, 'returns')) {
    if (!isRecord(r) || !inRange(r.ts, from, to)) continue;
    const a = refundOf(r);
    if (a === 0) continue;
    rows.push({ kind: 'refund', dir: 'out', ts: r.ts, orderId: text(r.orderId), no: text(r.orderNo), customerId: text(r.customerId), customerName: text(r.customerName), amountCents: a, method: text(r.method) || '现金', note: text(r.note) || '退货退款', refId: text(r.id) });
  }
  for (const e of readList<Expense>(db, 'expenses')) {
    if (!isRecord(e) || !inRange(e.ts, from, to)) continue;
    const a = num0(e.amountCents);
    if (a === 0) continue;
    rows.push({ kind: 'expense', dir: 'out', ts: e.ts, orderId: '', customerId: '', customerName: '', amountCents: a, method: text(e.method) || '现金', note: text(e.note), refId: text(e.id), category: text(e.category) });
  }
  return newestFirst(rows);
}

export interface CashDay {
  day: string;
  inCents: number;
  outCents: number;
  netCents: number;
}

/** Money in, out and net of a list of cash rows. */
export function cashTotals(rows: readonly CashRow[]): { inCents: number; outCents: number; netCents: number } {
  let inC = 0;
  let outC = 0;
  for (const r of rows) {
    if (r.dir === 'out') outC += num0(r.amountCents);
    else inC += num0(r.amountCents);
  }
  return { inCents: inC, outCents: outC, netCents: inC - outC };
}

/** Money in, out and net per shop day of the rows, newest day first. */
export function cashDays(rows: readonly CashRow[]): CashDay[] {
  const days = new Map<string, CashDay>();
  for (const r of rows) {
    const day = dayOf(r.ts);
    let d = days.get(day);
    if (!d) days.set(day, (d = { day, inCents: 0, outCents: 0, netCents: 0 }));
    const a = num0(r.amountCents);
    if (r.dir === 'out') d.outCents += a;
    else d.inCents += a;
    d.netCents = d.inCents - d.outCents;
  }
  return [...days.values()].sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0));
}

// ---- ranges -----------------------------------------------------------------------------------

function nowOr(now: unknown): number {
  return typeof now === 'number' && Number.isFinite(now) && now !== 0 ? now : clockNow();
}

/** A whole number read from a number or numeric text; NaN otherwise. */
function whole(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? roundHalfUp(n) : NaN;
}

function yearOr(year: unknown): number {
  const y = whole(year);
  return Number.isNaN(y) || y === 0 ? clockOf(clockNow()).year : y;
}

function monthOr(month: unknown): number {
  const m = whole(month);
  if (Number.isNaN(m) || m === 0) return 1;
  return Math.min(12, Math.max(1, m));
}

function key(y: number, m: number, d: number): string {
  return `${String(y).padStart(4, '0')}-${pad2(m)}-${pad2(d)}`;
}

/** From the start of today to now. */
export function rangeToday(now?: number): Range {
  const t = nowOr(now);
  return { from: startOfDay(dayOf(t)), to: t };
}

/** Today and the n − 1 days before it, up to now: n = 7 is the last week. */
export function rangeLastDays(n: number, now?: number): Range {
  const t = nowOr(now);
  const k = whole(n);
  const count = Number.isNaN(k) || k < 1 ? 1 : k;
  return { from: startOfDay(addDays(dayOf(t), -(count - 1))), to: t };
}

/** From the first of this month to now. */
export function rangeMonth(now?: number): Range {
  const t = nowOr(now);
  return { from: startOfDay(dayOf(t).slice(0, 8) + '01'), to: t };
}

/** The whole calendar month; `month` counts from 1. */
export function rangeOfMonth(year?: number, month?: number): Range {
  const y = yearOr(year);
  const m = monthOr(month);
  const next = m === 12 ? key(y + 1, 1, 1) : key(y, m + 1, 1);
  return { from: startOfDay(key(y, m, 1)), to: startOfDay(next) - 1 };
}

/** The whole calendar year. */
export function rangeOfYear(year?: number): Range {
  const y = yearOr(year);
  return { from: startOfDay(key(y, 1, 1)), to: startOfDay(key(y + 1, 1, 1)) - 1 };
}

/** The n most recent orders, void ones included; 8 when n is not given. */
export function recentOrders(db: Ledger, n?: number): Order[] {
  const k = whole(n);
  const count = Number.isNaN(k) || k === 0 ? 8 : Math.max(0, k);
  return newestFirst(readList<Order>(db, 'orders').filter(isRecord)).slice(0, count);
}
