/**
 * What a staff login may change, and within which limits. Staff sell, collect money, take
 * customers' web orders and keep freezer records; everything that rewrites the catalogue, stock,
 * past orders or shop settings stays with the owner unless the owner releases an operation type
 * for staff (`staffExtra`). Inside what staff may commit, a sale is held to the owner's limits:
 * list prices unless the owner released price changes (read as releasing "product.save"), gift
 * lines only when the owner allows them (`staffGifts`), and a discount no larger than the owner's
 * `staffMaxDiscountCents` (rounding off less than ¥1 is always allowed). A sale made before the
 * owner's last price change of a product may still carry the list price it replaced, and a sale
 * at the customer's own price (agreed, or last charged: customer-prices.ts) is no price change.
 * A staff sale, or a web order staff accept, may not take the customer past their credit limit
 * (the owner confirms it on the device instead); a staff return names the order the goods came
 * from and stays as credit on the customer's balance (money paid back comes out of the owner's
 * till).
 *
 * One copy of these rules: the app checks them in its write path before it commits, and the sync
 * server checks them again for staff tokens, because a staff device is not trusted to enforce its
 * own limits. Both read the limits from the ledger the op is applied to.
 */
import { OP_TYPES, type Ledger, type Order, type Product } from './types.ts';
import { getCustomer, getOrder, getProduct, isRecord } from './ledger.ts';
import { buildLines, preview } from './orders.ts';
import { priceFor } from './customer-prices.ts';
import { overLimit, type OverLimit } from './statement.ts';
import { webOrderOverLimit } from './web-orders.ts';
import { clamp, cut, num0, text } from './fields.ts';
import { money, roundHalfUp } from './format.ts';
import { SERVER_ONLY_DENIED, STAFF_BLOCKED_OP, STAFF_DENIED } from '../lib/wire.ts';

// The table itself is shared with both ends of the wire (lib/wire.ts).
export { SERVER_ONLY_DENIED, STAFF_BLOCKED_OP, STAFF_DENIED };

const BLOCKED: ReadonlySet<string> = new Set(STAFF_BLOCKED_OP);

/** Whether staff may commit an op of this type, given the owner's released types. */
export function staffMayCommit(type: unknown, extra: readonly unknown[] | null | undefined): boolean {
  if (typeof type !== 'string') return false;
  if (!BLOCKED.has(type)) return true;
  return Array.isArray(extra) && extra.includes(type);
}

/** Only real op types may be released; anything else in a stored list is dropped. */
export function cleanStaffExtra(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const known: ReadonlySet<string> = new Set(OP_TYPES);
  const out: string[] = [];
  for (const t of list) if (typeof t === 'string' && known.has(t) && !out.includes(t)) out.push(t);
  return out;
}

/** Below this a discount is only rounding off the odd jiao and fen ("抹零"), which staff may always do. */
export const STAFF_ROUNDING_CENTS = 99;

/** The owner's limits for staff sales, as the ledger's settings hold them. */
export interface StaffLimits {
  /** Staff may type prices other than the list price. */
  prices: boolean;
  /** Staff may add gift lines. */
  gifts: boolean;
  /** The largest discount of one staff sale, in cents. */
  maxDiscountCents: number;
}

export function staffLimits(ledger: Ledger | null | undefined, extra: readonly unknown[] | null | undefined): StaffLimits {
  const s: Record<string, unknown> = isRecord(ledger?.settings) ? ledger!.settings : {};
  const max = num0(s.staffMaxDiscountCents);
  return {
    prices: Array.isArray(extra) && extra.includes('product.save'),
    gifts: s.staffGifts === true,
    maxDiscountCents: Math.max(STAFF_ROUNDING_CENTS, roundHalfUp(Math.max(0, max))),
  };
}

/** The refusal of a discount above the limit, in the words the staff card uses. */
export function staffDiscountError(discountCents: number, limits: StaffLimits): string | null {
  if (discountCents <= limits.maxDiscountCents) return null;
  return limits.maxDiscountCents <= STAFF_ROUNDING_CENTS
    ? `员工只能抹零（不到 1 元），这单优惠了 ${money(discountCents)} 元，多的优惠找老板`
    : `员工最多可优惠 ¥${money(limits.maxDiscountCents)}，这单优惠了 ¥${money(discountCents)}，多的找老板`;
}

function nameOf(line: { name?: unknown }): string {
  return cut(text(line.name), 20) || '商品';
}

/**
 * What the owner's limits say of a sale's lines and discount; null when they hold. For an edit,
 * what the order already had (a line's price or gift, its discount) stays allowed: the edit
 * does not give it anew.
 */
/**
 * Whether a price was the product's list price when the sale was made: a phone offline while the
 * owner changed the price sold at the price it knew, and that sale is not to be refused.
 */
function formerList(p: Product | undefined, unitType: string, price: number, at: number): boolean {
  const f = p?.formerPrices;
  if (!isRecord(f) || !(at <= num0(f.until))) return false;
  return roundHalfUp(num0(unitType === 'case' ? f.casePriceCents : f.piecePriceCents)) === price;
}

function saleError(ledger: Ledger, items: unknown, discount: unknown, limits: StaffLimits, at: number, before?: Order, customerId?: unknown): string | null {
  const built = buildLines(ledger, items);
  // Lines the rule itself cannot build are the rule's to refuse, with its own words.
  if (!built.ok || !('lines' in built)) return null;
  const had = (productId: string, unitType: string, gift: boolean, price: number) =>
    !!before && Array.isArray(before.items) && before.items.some((l) => isRecord(l) && l.productId === productId
      && l.unitType === unitType && (l.gift === true) === gift && (gift || num0(l.unitPriceCents) === price));
  let subtotal = 0;
  for (const l of built.lines) {
    subtotal += l.amountCents;
    if (had(l.productId, l.unitType, l.gift, l.unitPriceCents)) continue;
    if (l.gift) {
      if (!limits.gifts) return `员工不能送赠品（${nameOf(l)}），要送找老板`;
      continue;
    }
    if (!limits.prices) {
      const p = getProduct(ledger, l.productId);
      const list = roundHalfUp(num0(l.unitType === 'case' ? p?.casePriceCents : p?.piecePriceCents));
      // The customer's agreed or last price is the customer's own price, not a price change.
      const own = customerId === undefined ? null : priceFor(ledger, customerId, l.productId, l.unitType);
      if (l.unitPriceCents !== list && !formerList(p, l.unitType, l.unitPriceCents, at) && !(own && roundHalfUp(own.cents) === l.unitPriceCents)) {
        return `员工只能按标价开单：${nameOf(l)} 标价 ${money(list)} 元/${l.unitType === 'case' ? '箱' : text(p?.unitName) || '支'}，改价找老板`;
      }
    }
  }
  const d = clamp(roundHalfUp(num0(discount)), 0, subtotal);
  const allowed: StaffLimits = before ? { ...limits, maxDiscountCents: Math.max(limits.maxDiscountCents, num0(before.discountCents)) } : limits;
  return staffDiscountError(d, allowed);
}

function limitRefusal(ledger: Ledger, customerId: unknown, over: OverLimit, after: string): string {
  return `超过赊账额度：${cut(text(getCustomer(ledger, customerId)?.name), 20) || '这个客户'} 额度 ${money(over.limitCents)} 元，${after}欠 ${money(over.afterCents)} 元，要赊账找老板`;
}

/** A staff sale that would take the customer's balance past their credit limit ("赊账额度"). */
function creditError(ledger: Ledger, op: Record<string, unknown>): string | null {
  const p = preview(ledger, op);
  if (!p.ok || !('unpaidCents' in p) || !(p.unpaidCents > 0)) return null;
  const over = overLimit(ledger, op.customerId, p.unpaidCents);
  return over ? limitRefusal(ledger, op.customerId, over, '开完这单') : null;
}

/** Accepting a web order (all of it owed: cash on delivery) past the customer's credit limit, by the same rule. */
function webOrderCreditError(ledger: Ledger, id: unknown): string | null {
  const over = webOrderOverLimit(ledger, id);
  return over ? limitRefusal(ledger, over.customerId, over, '接了这单') : null;
}

/**
 * A staff return: only against an order of the customer, and only as credit on the customer's
 * balance — money paid back comes out of the owner's till.
 */
function returnError(input: unknown): string | null {
  const r = isRecord(input) ? input : {};
  if (text(r.orderId) === '') return STAFF_RETURN_ORDER;
  if (num0(r.refundCents) > 0) return STAFF_RETURN_REFUND;
  return null;
}

export const STAFF_RETURN_ORDER = '员工退货要选原来的订单，不选订单的退货找老板';
export const STAFF_RETURN_REFUND = '员工退货只能记在客户账上，退钱找老板';

/**
 * Why a staff login may not commit this op, in the words the device shows; null when it may.
 * The op's type first (the table), then what is inside a sale (the owner's limits).
 */
export function staffRefusal(ledger: Ledger, op: unknown, extra: readonly unknown[] | null | undefined): string | null {
  if (!isRecord(op)) return null;
  if (!staffMayCommit(op.type, extra)) return STAFF_DENIED;
  // When the sale was made on the phone; without a time, only today's list prices hold.
  const at = typeof op.ts === 'number' && Number.isFinite(op.ts) ? op.ts : Infinity;
  if (op.type === 'order.create') {
    return saleError(ledger, op.items, op.discountCents, staffLimits(ledger, extra), at, undefined, op.customerId)
      ?? creditError(ledger, op);
  }
  if (op.type === 'return.add') return returnError(op.return);
  if (op.type === 'weborder.accept') return webOrderCreditError(ledger, op.webOrderId);
  if (op.type === 'order.edit') {
    const before = getOrder(ledger, op.orderId);
    if (!before) return null;
    return saleError(ledger, op.items, op.discountCents, staffLimits(ledger, extra), at, before, before.customerId);
  }
  return null;
}

/**
 * Operation types only the server itself makes: a web order enters the ledger from the
 * customer's ordering page, with the page's own checks and limits. A signed-in device (owner or
 * staff) that sends one is refused, so a token cannot flood a shop with made-up web orders or
 * take the order numbers of other devices; the rows of refused changes ("problem.add") are
 * written by the server as it refuses them, and blocks of order numbers ("numbers.reserve") are
 * reserved by the server for the login that asks.
 */
export const SERVER_ONLY_OP: readonly string[] = Object.freeze(['weborder.create', 'problem.add', 'numbers.reserve']);

/** Whether a signed-in device may send an op of this type to the server. */
export function deviceMayCommit(type: unknown): boolean {
  return typeof type === 'string' && !SERVER_ONLY_OP.includes(type);
}
