/**
 * Building order lines from cart lines, the checkout figures, per-day order numbers and the
 * sale itself.
 *
 * A line is priced by case or by piece, at the list price, a typed price or free (gift); its
 * cost is the product's latest purchase cost at the moment the line is built, and the order's
 * cost and profit come from the lines, not from the lots issued. A sale a device made
 * ("order.create") is booked even when the stock is short — the goods have left the shop — and
 * what the lots could not supply becomes the product's shortage (shortage.ts); an order made
 * here from a request (a web order) is checked against the stock before anything changes and
 * refused when short. A refused sale leaves the ledger untouched, the day's counter included.
 * Order numbers are "QH{yyyymmdd}-{nnn}" of the order's own day and unique among orders.
 */
import { now, uid } from './clock.ts';
import { dayOf, lineAmountCents, roundHalfUp, unitOf } from './format.ts';
import { getCustomer, getProduct, isRecord } from './ledger.ts';
import { findOrder, numberTaken } from './order-index.ts';
import { clamp, num0, ownList, readNum, round3, text } from './fields.ts';
import { linesError, numbersError, ORDER_TEXTS, textError } from './limits.ts';
import { issueForSale, stockOf } from './stock.ts';
import type { Consumed, Customer, Ledger, LineInput, OpHandlers, Order, OrderLine, Result } from './types.ts';

export interface BuildResult extends Result {
  lines: OrderLine[];
  /** Pieces needed per product id, in the order in which products first appear. */
  need: Map<string, number>;
}

export interface ShortageEntry {
  productId: string;
  name: string;
  need: number;
  have: number;
}

export interface PreviewResult extends Result {
  lines: OrderLine[];
  subtotalCents: number;
  discountCents: number;
  totalCents: number;
  costCents: number;
  profitCents: number;
  pieces: number;
  giftPieces: number;
  paidCents: number;
  unpaidCents: number;
  shortage: ShortageEntry[];
}

export interface OrderInput {
  id?: unknown;
  no?: unknown;
  customerId?: unknown;
  items?: unknown;
  discountCents?: unknown;
  paidCents?: unknown;
  payMethod?: unknown;
  creditTag?: unknown;
  note?: unknown;
  salesman?: unknown;
  source?: unknown;
  webOrderId?: unknown;
  ts?: unknown;
}

/** Order lines from cart lines; fails as a whole when a line names a product no longer there. */
export function buildLines(ledger: Ledger, items: unknown): BuildResult | (Result & { ok: false; error: string }) {
  const list: unknown[] = Array.isArray(items) ? items : [];
  const lines: OrderLine[] = [];
  const need = new Map<string, number>();
  for (const raw of list) {
    const item: Partial<Record<keyof LineInput, unknown>> = isRecord(raw) ? raw : {};
    const product = getProduct(ledger, item.productId);
    if (!product) return { ok: false, error: '商品已删除，请移除后再结算' };
    const unitType = item.unitType === 'piece' ? 'piece' : 'case';
    const qty = round3(num0(item.qty));
    if (!(qty > 0)) continue;
    const per = unitType === 'case' ? Math.max(1, roundHalfUp(num0(product.unitsPerCase))) : 1;
    const qtyPieces = roundHalfUp(qty * per);
    if (!(qtyPieces > 0)) continue;
    const gift = item.gift === true;
    const typed = readNum(item.unitPriceCents);
    const listPrice = unitType === 'case' ? product.casePriceCents : product.piecePriceCents;
    const price = gift ? 0 : Math.max(0, roundHalfUp(Number.isNaN(typed) ? num0(listPrice) : typed));
    const cost = num0(product.costCents);
    lines.push({
      productId: product.id,
      name: text(product.name),
      spec: text(product.spec),
      unitType,
      qty,
      per,
      qtyPieces,
      unitPriceCents: price,
      amountCents: gift ? 0 : lineAmountCents(qty, price),
      costCents: cost,
      costTotalCents: roundHalfUp(qtyPieces * cost),
      gift,
    });
    need.set(product.id, (need.get(product.id) ?? 0) + qtyPieces);
  }
  return { ok: true, lines, need };
}

/**
 * The checkout figures of an order being entered; a stock shortage is reported, not refused.
 * `have` reads a product's stock (the core's `stockOf`; a screen passes its own copy of the same
 * figures kept per ledger change, so a tap does not walk every line's lots again).
 */
export function preview(ledger: Ledger, input: unknown, have: (ledger: Ledger, productId: string) => number = stockOf): PreviewResult | (Result & { ok: false; lines: []; shortage: [] }) {
  const inp = isRecord(input) ? input : {};
  const built = buildLines(ledger, inp.items);
  if (!built.ok) return { ok: false, error: built.error, lines: [], shortage: [] };
  const { lines, need } = built as BuildResult;
  let subtotal = 0;
  let cost = 0;
  let pieces = 0;
  let giftPieces = 0;
  for (const l of lines) {
    subtotal += l.amountCents;
    cost += l.costTotalCents;
    pieces += l.qtyPieces;
    if (l.gift) giftPieces += l.qtyPieces;
  }
  const discount = clamp(roundHalfUp(num0(inp.discountCents)), 0, subtotal);
  const total = subtotal - discount;
  const shortage: ShortageEntry[] = [];
  for (const [productId, want] of need) {
    const inStock = have(ledger, productId);
    if (want > inStock) shortage.push({ productId, name: text(getProduct(ledger, productId)?.name), need: want, have: inStock });
  }
  const paid = clamp(roundHalfUp(num0(inp.paidCents)), 0, total);
  return {
    ok: true,
    lines,
    subtotalCents: subtotal,
    discountCents: discount,
    totalCents: total,
    costCents: cost,
    profitCents: total - cost,
    pieces,
    giftPieces,
    paidCents: paid,
    unpaidCents: Math.max(0, total - paid),
    shortage,
  };
}

function dayDigits(ts: unknown): string {
  return dayOf(ts).replace(/-/g, '');
}

/** The next order number of the day of `ts`; raises that day's counter. */
export function nextOrderNo(ledger: Ledger, ts: unknown): string {
  const d = dayDigits(ts);
  if (!isRecord(ledger.counter)) ledger.counter = {};
  const key = 'D' + d;
  const n = num0(ledger.counter[key]) + 1;
  ledger.counter[key] = n;
  return `QH${d}-${String(n).padStart(3, '0')}`;
}

export interface CreateOptions {
  /** Book a shortage for what the lots cannot supply instead of refusing the sale. */
  allowShort?: boolean;
  /** The customer, when the caller holds one not yet on file (it files it only on success). */
  customer?: Customer;
}

/** A sale named a customer who is no longer on file (deleted or merged on another phone meanwhile). */
export const CUSTOMER_GONE = '这个客户已经删掉了，换个客户再开单';

/** Make a sale: checks the customer and the stock, numbers the order and issues the goods. */
export function createOrder(ledger: Ledger, input: OrderInput | null | undefined, opts: CreateOptions = {}): Result {
  const inp: OrderInput = isRecord(input) ? input : {};
  const tsRead = readNum(inp.ts);
  const ts = Number.isFinite(tsRead) && tsRead !== 0 ? tsRead : now();
  const customer = opts.customer ?? getCustomer(ledger, inp.customerId);
  if (!customer) return { ok: false, error: typeof inp.customerId === 'string' && inp.customerId.trim() ? CUSTOMER_GONE : '请先选择客户' };
  const tooBig = linesError(inp.items) ?? numbersError(inp, [['paidCents', '实收金额'], ['discountCents', '优惠金额']]) ?? textError(inp, ORDER_TEXTS);
  if (tooBig) return { ok: false, error: tooBig };
  const p = preview(ledger, inp);
  if (!p.ok) return p;
  const pv = p as PreviewResult;
  if (pv.lines.length === 0) return { ok: false, error: '请至少添加一件商品' };
  if (pv.shortage.length > 0 && !opts.allowShort) {
    const s = pv.shortage[0];
    const unit = unitOf(getProduct(ledger, s.productId));
    return { ok: false, error: `${s.name || '商品'} 库存不足：剩 ${s.have} ${unit}，需 ${s.need} ${unit}`, shortage: pv.shortage };
  }
  const id = text(inp.id) || uid('o');
  let no = text(inp.no);
  if (no === '' || numberTaken(ledger, no)) {
    // Each try raises the counter, so it moves past numbers taken on another phone.
    do no = nextOrderNo(ledger, ts);
    while (numberTaken(ledger, no));
  }
  const need = new Map<string, number>();
  for (const l of pv.lines) need.set(l.productId, (need.get(l.productId) ?? 0) + l.qtyPieces);
  const consumed: Consumed[] = [];
  for (const [productId, pieces] of need) {
    consumed.push(...issueForSale(ledger, getProduct(ledger, productId)!, pieces, { type: 'sale', refId: id, refNo: no, ts }));
  }
  const payMethod = text(inp.payMethod) || (pv.paidCents > 0 ? '微信' : '挂账');
  const order: Order = {
    id,
    no,
    customerId: customer.id,
    customerName: text(customer.name),
    items: pv.lines,
    subtotalCents: pv.subtotalCents,
    discountCents: pv.discountCents,
    totalCents: pv.totalCents,
    paidCents: pv.paidCents,
    costCents: pv.costCents,
    profitCents: pv.profitCents,
    payMethod,
    creditTag: text(inp.creditTag),
    status: 'done',
    note: text(inp.note),
    salesman: text(inp.salesman),
    source: text(inp.source),
    webOrderId: text(inp.webOrderId),
    consumed,
    ts,
    day: dayOf(ts),
  };
  ownList(ledger, 'orders').push(order);
  customer.lastOrderAt = ts;
  return { ok: true, order };
}

export const OPS: OpHandlers = {
  'order.create': (ledger, op, ts) => {
    const id = text(op.id);
    if (id !== '') {
      const existing = findOrder(ledger, id);
      if (existing) return { ok: true, duplicate: true, order: existing };
    }
    return createOrder(ledger, {
      id,
      no: op.no,
      customerId: op.customerId,
      items: op.items,
      discountCents: op.discountCents,
      paidCents: op.paidCents,
      payMethod: op.payMethod,
      creditTag: op.creditTag,
      note: op.note,
      salesman: op.salesman,
      ts,
    }, { allowShort: true });
  },
};
