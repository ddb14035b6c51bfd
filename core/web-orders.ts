/**
 * Orders that customers place on the shop's public ordering page ("web orders").
 *
 * A web order is only a request: it takes no stock, counts in no report and touches no account
 * until the owner accepts it, which turns it into a real order through `createOrder` (stock
 * taken, amount booked as unpaid, cash on delivery). Creation is fed by strangers through the
 * sync server, so every field is read as untrusted: texts are cut to their limits, quantities
 * rounded and capped, unknown or inactive products dropped, prices taken from the catalogue and
 * never from the request. Accepting and rejecting are final; neither state can be left.
 *
 * The list keeps at most 300 web orders. When it overflows, the oldest handled (accepted or
 * rejected) one goes first, and a pending one only when every entry is pending, so a customer's
 * order is not dropped before the owner has had a chance to see it; then only one from a phone
 * that is not on file as a customer, so a flood from strangers never pushes out the orders of
 * the shop's own customers (a new order is refused instead).
 */
import { uid } from './clock.ts';
import { dayOf, lineAmountCents, roundHalfUp } from './format.ts';
import { getOrder, getProduct, isRecord } from './ledger.ts';
import { createOrder } from './orders.ts';
import { overLimit, type OverLimit } from './statement.ts';
import type {
  Customer, Ledger, OpHandlers, Order, Product, Result, WebOrder, WebOrderLine,
} from './types.ts';
import { text, cut, ownList, readList, readNum as num, timeOr } from './fields.ts';

/** Web orders the ledger keeps. */
export const WEB_ORDER_CAP = 300;
const MAX_ITEMS = 100;
const MAX_CASES = 999;
const MAX_PIECES = 9999;

// ---- reading untrusted fields ------------------------------------------------------------------

/** Two decimals, halves upward, on the decimal value: 2.345 is 2.35 although 2.345 × 100 < 234.5. */
function round2(x: number): number {
  return roundHalfUp(Number((x * 100).toPrecision(12))) / 100;
}

// ---- lookups ----------------------------------------------------------------------------------

export function getWebOrder(ledger: Ledger, id: unknown): WebOrder | undefined {
  const list = readList<WebOrder>(ledger, 'onlineOrders');
  for (const w of list) if (isRecord(w) && w.id === id) return w;
  return undefined;
}

/** The web orders still waiting for the owner, newest first. */
export function pendingWebOrders(ledger: Ledger): WebOrder[] {
  const list = readList<WebOrder>(ledger, 'onlineOrders');
  return list
    .map((w, i) => ({ w, i }))
    .filter((x) => isRecord(x.w) && x.w.status === 'pending')
    .sort((a, b) => (num(b.w.ts) || 0) - (num(a.w.ts) || 0) || a.i - b.i)
    .map((x) => x.w);
}

/** The next web order number of the day of `ts`, WX20240307-001; counts apart from orders. */
export function nextWebOrderNo(ledger: Ledger, ts: number): string {
  const d = dayOf(ts).replace(/-/g, '');
  if (!isRecord(ledger.counter)) ledger.counter = {};
  const key = 'W' + d;
  const last = num(ledger.counter[key]);
  const next = (Number.isFinite(last) ? Math.max(0, Math.floor(last)) : 0) + 1;
  ledger.counter[key] = next;
  return `WX${d}-${String(next).padStart(3, '0')}`;
}

/**
 * The private-buyer price rule: a private person ("个人") ordering from the shop's page pays the
 * wholesale price plus a fifth. Taken × 12 ÷ 10 so whole-cent prices stay exact (a half is a
 * real half), then rounded half up to the cent.
 */
export function privateBuyerPrice(wholesaleCents: number): number {
  return roundHalfUp((wholesaleCents * 12) / 10);
}

/** Price of one case or piece: the wholesale price for a shop, `privateBuyerPrice` for a private person. */
export function webPriceOf(product: Partial<Product> | null | undefined, person: boolean, byCase: boolean): number {
  const raw = product ? (byCase ? product.casePriceCents : product.piecePriceCents) : 0;
  const base = num(raw);
  if (!Number.isFinite(base)) return 0;
  return person ? privateBuyerPrice(base) : roundHalfUp(base);
}

// ---- creating ---------------------------------------------------------------------------------

export interface WebOrderInput {
  id?: unknown;
  token?: unknown;
  buyerType?: unknown;
  name?: unknown;
  phone?: unknown;
  addr?: unknown;
  note?: unknown;
  items?: unknown;
  ts?: unknown;
}

function webLine(ledger: Ledger, item: unknown, person: boolean): WebOrderLine | null {
  if (!isRecord(item)) return null;
  const product = getProduct(ledger, item.productId);
  if (!product || product.active === false) return null;
  const raw = num(item.qty);
  if (!Number.isFinite(raw)) return null;
  const byCase = item.byCase === true;
  let qty = round2(raw);
  if (!(qty > 0)) return null;
  qty = Math.min(qty, byCase ? MAX_CASES : MAX_PIECES);
  const unitPriceCents = webPriceOf(product, person, byCase);
  const per = Math.max(1, roundHalfUp(num(product.unitsPerCase) || 1));
  return {
    productId: product.id,
    name: text(product.name),
    spec: text(product.spec),
    unitType: byCase ? 'case' : 'piece',
    qty,
    per,
    unitName: text(product.unitName) || '支',
    unitPriceCents,
    amountCents: lineAmountCents(qty, unitPriceCents),
  };
}

/** Record a customer's order from the ordering page; nothing is taken from stock. */
export function createWebOrder(ledger: Ledger, input: WebOrderInput): Result {
  const src: WebOrderInput = isRecord(input) ? input : {};
  const ts = timeOr(src.ts);
  const items = Array.isArray(src.items) ? src.items.slice(0, MAX_ITEMS) : [];
  if (items.length === 0) return { ok: false, error: '没有选商品' };
  const person = src.buyerType === 'person';
  const name = cut(text(src.name).trim(), 30);
  const phone = cut(text(src.phone).trim(), 20);
  if (!name || !phone) return { ok: false, error: '请填写收货人和电话' };

  const lines: WebOrderLine[] = [];
  for (const item of items) {
    const line = webLine(ledger, item, person);
    if (line) lines.push(line);
  }
  if (lines.length === 0) return { ok: false, error: '商品都不存在了' };

  const id = text(src.id) || uid('wo');
  const existing = getWebOrder(ledger, id);
  if (existing) return { ok: true, duplicate: true, webOrder: existing };

  // Checked before the order number is taken: a refused order leaves the ledger as it was.
  const drop = overflow(ledger);
  if (!drop) return { ok: false, error: TOO_MANY_PENDING };
  const webOrder: WebOrder = {
    id,
    no: nextWebOrderNo(ledger, ts),
    token: text(src.token),
    ts,
    day: dayOf(ts),
    status: 'pending',
    buyerType: person ? 'person' : 'shop',
    name,
    phone,
    addr: cut(text(src.addr), 80),
    note: cut(text(src.note), 100),
    items: lines,
    totalCents: lines.reduce((s, l) => s + l.amountCents, 0),
    orderId: '',
    orderNo: '',
    rejectReason: '',
    handledAt: 0,
  };
  const list = ownList(ledger, 'onlineOrders');
  for (const i of drop.sort((a, b) => b - a)) list.splice(i, 1);
  list.push(webOrder);
  return { ok: true, webOrder };
}

/** The entries to drop for one more order, oldest first; null when only customers' pending ones are left. */
function overflow(ledger: Ledger): number[] | null {
  const list = Array.isArray(ledger.onlineOrders) ? ledger.onlineOrders : [];
  const excess = list.length + 1 - WEB_ORDER_CAP;
  if (excess <= 0) return [];
  const handled = list.flatMap((w, i) => (!isRecord(w) || w.status !== 'pending' ? [i] : []));
  const known = excess > handled.length ? customerPhones(ledger) : null;
  const strangers = known ? list.flatMap((w, i) => (isRecord(w) && w.status === 'pending' && !known.has(phoneDigits(w.phone)) ? [i] : [])) : [];
  const drop = [...handled, ...strangers].slice(0, excess);
  return drop.length < excess ? null : drop;
}

export const TOO_MANY_PENDING = '这家店待处理的网上订单太多了，请直接打电话给商家';

/** A phone number as its digits, for telling whether two texts are one phone. */
export function phoneDigits(v: unknown): string {
  return text(v).replace(/\D/g, '');
}

/** The phones of the customers on file, as digits. */
export function customerPhones(ledger: Ledger): Set<string> {
  const out = new Set<string>();
  for (const c of Array.isArray(ledger.customers) ? ledger.customers : []) {
    const d = isRecord(c) ? phoneDigits(c.phone) : '';
    if (d) out.add(d);
  }
  return out;
}

// ---- accepting and rejecting ------------------------------------------------------------------

/**
 * The customer a web order belongs to: same phone text exactly, else a new one — made here but
 * filed only once the order is booked, so a refused accept leaves the customers as they were.
 */
function customerFor(ledger: Ledger, w: WebOrder, ts: number): { customer: Customer; isNew: boolean } {
  const had = webOrderCustomer(ledger, w);
  if (had) return { customer: had, isNew: false };
  const phone = text(w.phone);
  // A customer's name is never blank; a stored web order without one is filed under its phone.
  const name = text(w.name).trim() || phone;
  const customer: Customer = {
    id: uid('c'),
    name,
    contact: name,
    phone,
    area: '门店',
    address: text(w.addr),
    level: w.buyerType === 'person' ? 'C' : 'B',
    note: '客户扫码下单自动建档',
    createdAt: ts,
  };
  return { customer, isNew: true };
}

/** The customer in the books a web order goes to: the one with the same phone text, if any. */
export function webOrderCustomer(ledger: Ledger, w: WebOrder): Customer | undefined {
  const phone = text(w?.phone);
  if (phone === '') return undefined;
  for (const c of Array.isArray(ledger.customers) ? ledger.customers : []) {
    if (isRecord(c) && text(c.phone) === phone) return c;
  }
  return undefined;
}

/**
 * Whether accepting a pending web order takes its customer past their credit limit: the order
 * it makes is unpaid (cash on delivery), so all of it is owed. Null when it does not, when the
 * customer is new (a new customer has no limit) or the web order is not pending.
 */
export function webOrderOverLimit(ledger: Ledger, id: unknown): OverLimit | null {
  const w = getWebOrder(ledger, id);
  if (!w || w.status !== 'pending') return null;
  const c = webOrderCustomer(ledger, w);
  return c ? overLimit(ledger, c.id, num(w.totalCents) || 0) : null;
}

/** Turn a pending web order into a real order, unpaid (cash on delivery). */
export function acceptWebOrder(ledger: Ledger, id: unknown, ts?: number, no?: unknown): Result {
  const w = getWebOrder(ledger, id);
  if (!w) return { ok: false, error: '这单不存在' };
  if (w.status === 'accepted') {
    return { ok: true, duplicate: true, order: getOrder(ledger, w.orderId), webOrder: w };
  }
  if (w.status !== 'pending') return { ok: false, error: '这单已经处理过了，不能再接' };
  const time = timeOr(ts);
  const { customer, isNew } = customerFor(ledger, w, time);
  const customerNote = text(w.note);
  const note = cut(
    '客户下单' + (w.buyerType === 'person' ? '·个人' : '·店铺') + '·货到付款' +
      (customerNote ? ' · ' + customerNote : ''),
    100,
  );
  const items = (Array.isArray(w.items) ? w.items : []).filter(isRecord).map((l) => ({
    productId: text(l.productId),
    unitType: text(l.unitType),
    qty: num(l.qty) || 0,
    unitPriceCents: Number.isFinite(num(l.unitPriceCents)) ? num(l.unitPriceCents) : null,
    gift: false,
  }));
  const r = createOrder(ledger, {
    customerId: customer.id,
    items,
    discountCents: 0,
    paidCents: 0,
    note,
    source: 'web',
    webOrderId: w.id,
    // The number the accepting device took from its block, kept like a sale's when free.
    no,
    ts: time,
  }, { customer });
  if (!r.ok) return r;
  if (isNew) ownList(ledger, 'customers').push(customer);
  const order = r.order as Order;
  w.status = 'accepted';
  w.orderId = order.id;
  w.orderNo = order.no;
  w.handledAt = time;
  return { ok: true, order, webOrder: w };
}

/** Turn a pending web order down; the customer reads the reason on the ordering page. */
export function rejectWebOrder(ledger: Ledger, id: unknown, reason: unknown, ts?: number): Result {
  const w = getWebOrder(ledger, id);
  if (!w) return { ok: false, error: '这单不存在' };
  if (w.status === 'rejected') return { ok: true, duplicate: true, webOrder: w };
  if (w.status !== 'pending') return { ok: false, error: '这单已经接单了，要取消请作废订单' };
  w.status = 'rejected';
  w.rejectReason = cut(text(reason) || '商家暂时没货', 60);
  w.handledAt = timeOr(ts);
  return { ok: true, webOrder: w };
}

export const OPS: OpHandlers = {
  'weborder.create': (ledger, op, ts) =>
    createWebOrder(ledger, {
      id: op.id,
      token: op.token,
      buyerType: op.buyerType,
      name: op.name,
      phone: op.phone,
      addr: op.addr,
      note: op.note,
      items: op.items,
      ts,
    }),
  'weborder.accept': (ledger, op, ts) => acceptWebOrder(ledger, op.webOrderId, ts, op.no),
  'weborder.reject': (ledger, op, ts) => rejectWebOrder(ledger, op.webOrderId, op.reason, ts),
};
