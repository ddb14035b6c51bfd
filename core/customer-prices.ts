/**
 * What a customer pays: the price the owner agreed with a shop for a product and unit ("协议价",
 * the `customerPrices` list, "customerPrice.save" / "customerPrice.delete") and the price last
 * charged to that shop for that product and unit ("上次价"). Selling proposes the agreed price
 * first, else the last one; the owner switches both off with `customerPricesOff`.
 *
 * The last prices of a customer are one walk over that customer's orders (found through the
 * account index), kept per customer until those orders change: the cache is checked against a
 * mark made of the orders' count, their last one, their totals and their change stamps (edits,
 * voids, restores), so an edit or a void elsewhere is never missed. Voided orders and gift lines do not
 * count. A staff sale at the customer's agreed or last price is not a price change (staff.ts).
 */
import { uid } from './clock.ts';
import { getCustomer, getProduct, isRecord } from './ledger.ts';
import { eachRecordOf } from './account-index.ts';
import { cleanMoney, num0, ownList, readList, readNum, text } from './fields.ts';
import { amountError } from './limits.ts';
import type { CustomerPrice, Ledger, OpHandler, OpHandlers, UnitType } from './types.ts';

export interface PriceProposal {
  cents: number;
  source: 'agreed' | 'last';
  /** When the price was agreed, or the time of the sale that charged it. */
  at: number;
  /** The order that charged it (last prices only). */
  orderNo?: string;
}

/** Whether selling proposes customer prices (the owner's switch; on unless switched off). */
export function customerPricesOn(ledger: Ledger | null | undefined): boolean {
  return !(isRecord(ledger?.settings) && ledger!.settings.customerPricesOff === true);
}

function unitOfInput(v: unknown): UnitType {
  return v === 'piece' ? 'piece' : 'case';
}

/** The customer's agreed prices, in the order they were first set. */
export function agreedPrices(ledger: Ledger | null | undefined, customerId: unknown): CustomerPrice[] {
  return readList<CustomerPrice>(ledger, 'customerPrices').filter((p) => isRecord(p) && p.customerId === customerId);
}

/** The agreed price of one product and unit for the customer, or nothing. */
export function agreedPrice(ledger: Ledger | null | undefined, customerId: unknown, productId: unknown, unitType: unknown): CustomerPrice | undefined {
  const unit = unitOfInput(unitType);
  return readList<CustomerPrice>(ledger, 'customerPrices')
    .find((p) => isRecord(p) && p.customerId === customerId && p.productId === productId && p.unitType === unit);
}

interface LastPrice {
  cents: number;
  at: number;
  orderNo: string;
}

interface LastCache {
  mark: string;
  prices: Map<string, LastPrice>;
}

const caches = new WeakMap<object, Map<unknown, LastCache>>();

function key(productId: unknown, unitType: UnitType): string {
  return `${text(productId)}\u0000${unitType}`;
}

/** The last price per product and unit charged to the customer by orders that are not void. */
function lastPrices(ledger: Ledger, customerId: unknown): Map<string, LastPrice> {
  const orders: Record<string, unknown>[] = [];
  eachRecordOf(ledger, customerId, (kind, r) => { if (kind === 'orders') orders.push(r); });
  let stamp = 0;
  for (const o of orders) stamp += num0(o.updatedAt) + num0(o.voidAt) + num0(o.restoredAt) + num0(o.totalCents) + (o.status === 'void' ? 1 : 0);
  const last = orders[orders.length - 1];
  const mark = `${orders.length}|${text(last?.id)}|${stamp}`;
  let perLedger = caches.get(ledger);
  if (!perLedger) caches.set(ledger, (perLedger = new Map()));
  const had = perLedger.get(customerId);
  if (had && had.mark === mark) return had.prices;
  const prices = new Map<string, LastPrice>();
  for (const o of orders) {
    if (o.status === 'void' || !Array.isArray(o.items)) continue;
    const at = num0(o.ts);
    for (const l of o.items) {
      if (!isRecord(l) || l.gift === true) continue;
      const k = key(l.productId, unitOfInput(l.unitType));
      const was = prices.get(k);
      // The latest sale wins; among sales of one time, the later in the list.
      if (!was || at >= was.at) prices.set(k, { cents: num0(l.unitPriceCents), at, orderNo: text(o.no) });
    }
  }
  perLedger.set(customerId, { mark, prices });
  return prices;
}

/**
 * The price to propose when the product is added for the customer: the agreed price, else the
 * price last charged to them for this product and unit; nothing when there is neither or the
 * owner switched customer prices off.
 */
export function priceFor(ledger: Ledger | null | undefined, customerId: unknown, productId: unknown, unitType: unknown): PriceProposal | null {
  if (!isRecord(ledger) || !customerPricesOn(ledger)) return null;
  const agreed = agreedPrice(ledger, customerId, productId, unitType);
  if (agreed) return { cents: num0(agreed.priceCents), source: 'agreed', at: num0(agreed.updatedAt) };
  const last = lastPrices(ledger, customerId).get(key(productId, unitOfInput(unitType)));
  return last ? { cents: last.cents, source: 'last', at: last.at, orderNo: last.orderNo } : null;
}

/** The price last charged to the customer for this product and unit, whatever the switch says. */
export function lastPriceFor(ledger: Ledger | null | undefined, customerId: unknown, productId: unknown, unitType: unknown): PriceProposal | null {
  if (!isRecord(ledger)) return null;
  const last = lastPrices(ledger, customerId).get(key(productId, unitOfInput(unitType)));
  return last ? { cents: last.cents, source: 'last', at: last.at, orderNo: last.orderNo } : null;
}

// ---- a customer deleted or merged ---------------------------------------------------------------

/** A deleted customer's agreed prices go with it. */
export function dropCustomerPrices(ledger: Ledger, customerId: string): void {
  const list = ledger.customerPrices;
  if (!Array.isArray(list) || !list.some((p) => isRecord(p) && p.customerId === customerId)) return;
  ledger.customerPrices = list.filter((p) => !(isRecord(p) && p.customerId === customerId));
}

/** Merging: the agreed prices follow the customer kept, unless it has its own for that product and unit. */
export function moveCustomerPrices(ledger: Ledger, fromId: string, toId: string): void {
  const list = ledger.customerPrices;
  if (!Array.isArray(list)) return;
  const own = new Set(list.filter((p) => isRecord(p) && p.customerId === toId).map((p) => key(p.productId, unitOfInput(p.unitType))));
  ledger.customerPrices = list.filter((p) => !(isRecord(p) && p.customerId === fromId && own.has(key(p.productId, unitOfInput(p.unitType)))));
  for (const p of ledger.customerPrices) if (isRecord(p) && p.customerId === fromId) p.customerId = toId;
}

// ---- rules -------------------------------------------------------------------------------------

const priceSave: OpHandler<'customerPrice.save'> = (ledger, op, ts) => {
  const p = isRecord(op.price) ? op.price : {};
  const customer = getCustomer(ledger, p.customerId);
  if (!customer) return { ok: false, error: '客户不存在' };
  const product = getProduct(ledger, p.productId);
  if (!product) return { ok: false, error: '商品不存在' };
  const tooBig = amountError(p.priceCents, '协议价');
  if (tooBig) return { ok: false, error: tooBig };
  if (Number.isNaN(readNum(p.priceCents))) return { ok: false, error: '协议价不正确' };
  const cents = cleanMoney(p.priceCents);
  if (cents < 0) return { ok: false, error: '协议价不能小于 0' };
  const unitType = unitOfInput(p.unitType);
  const had = agreedPrice(ledger, customer.id, product.id, unitType);
  if (had) {
    had.priceCents = cents;
    had.updatedAt = ts;
    return { ok: true, price: { ...had } };
  }
  const rec: CustomerPrice = { id: uid('cp'), customerId: customer.id, productId: product.id, unitType, priceCents: cents, updatedAt: ts };
  ownList(ledger, 'customerPrices').push(rec);
  return { ok: true, price: { ...rec } };
};

const priceDelete: OpHandler<'customerPrice.delete'> = (ledger, op) => {
  const list = readList<CustomerPrice>(ledger, 'customerPrices');
  const unit = unitOfInput(op.unitType);
  const i = list.findIndex((p) => isRecord(p) && p.customerId === op.customerId && p.productId === op.productId && p.unitType === unit);
  if (i < 0) return { ok: true, missing: true };
  list.splice(i, 1);
  return { ok: true };
};

export const OPS: OpHandlers = {
  'customerPrice.save': priceSave,
  'customerPrice.delete': priceDelete,
};
