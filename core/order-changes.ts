/**
 * What can happen to an order after the sale: voiding (the goods go back to the very lots they
 * came from), restoring (the goods are issued again, earliest expiry first), editing (lines,
 * prices and discount recomputed, stock moved by the net change only), correcting what was paid
 * at the sale, switching the credit tag, and deleting a voided order for good.
 *
 * Every refusal is decided before anything changes, and an edit that runs short puts every lot
 * and every shortage back as it was, so a failed change leaves the ledger exactly as it was.
 * Pieces an order still owes (a sale booked short, shortage.ts) are forgotten when it is voided,
 * and an edit may keep owing them but not owe more; goods that come back settle other sales'
 * shortages first. An order's customer,
 * number, time, day, salesman and web order link never change here.
 */
import { roundHalfUp, unitOf } from './format.ts';
import { getProduct, isRecord } from './ledger.ts';
import { findOrder } from './order-index.ts';
import { clamp, num0, text, timeOr } from './fields.ts';
import { lotById, takeLots } from './lot-index.ts';
import { consume, pushMove, stockOf } from './stock.ts';
import { dropOwed, owe, settleOwed } from './shortage.ts';
import { buildLines, type BuildResult } from './orders.ts';
import { returnsOfOrder } from './returns.ts';
import { linesError, numbersError, ORDER_TEXTS, textError } from './limits.ts';
import type { Consumed, Ledger, Lot, OpHandler, OpHandlers, Order, Product, Result } from './types.ts';

/** An order with goods come back keeps its lines: the returns are booked against them. */
export const HAS_RETURNS = '这单有退货，先删掉它的退货单再改';

export interface OrderEdit {
  items?: unknown;
  discountCents?: unknown;
  note?: unknown;
  payMethod?: unknown;
}

/** Pieces of the order's lines per product, in the order in which products first appear. */
function piecesByProduct(order: Order): Map<string, number> {
  const out = new Map<string, number>();
  for (const l of Array.isArray(order.items) ? order.items : []) {
    if (!isRecord(l)) continue;
    const pid = text(l.productId);
    out.set(pid, (out.get(pid) ?? 0) + num0(l.qtyPieces));
  }
  return out;
}

function nameOf(ledger: Ledger, productId: string): string {
  return text(getProduct(ledger, productId)?.name) || productId;
}

/** Give consumed pieces back to their lots; entries whose lot is gone are passed over. */
function giveBack(ledger: Ledger, consumed: unknown, noted?: Map<Lot, unknown>): void {
  for (const e of Array.isArray(consumed) ? consumed : []) {
    if (!isRecord(e)) continue;
    const qty = num0(e.qty);
    if (!(qty > 0)) continue;
    const lot = lotById(ledger, e.lotId);
    if (!lot) continue;
    if (noted && !noted.has(lot)) noted.set(lot, lot.remaining);
    lot.remaining = num0(lot.remaining) + qty;
  }
}

/** Void an order: its goods go back to their lots and it stops counting anywhere. */
export function voidOrder(ledger: Ledger, orderId: unknown, when?: number): Result {
  const order = findOrder(ledger, orderId);
  if (!order) return { ok: false, error: '订单不存在' };
  if (order.status === 'void') return { ok: false, error: '订单已作废' };
  if (returnsOfOrder(ledger, order.id).length > 0) return { ok: false, error: HAS_RETURNS };
  const ts = timeOr(when);
  giveBack(ledger, order.consumed);
  order.status = 'void';
  order.voidAt = ts;
  for (const productId of piecesByProduct(order).keys()) {
    const product = getProduct(ledger, productId);
    dropOwed(product, order.id);
    settleOwed(ledger, product);
  }
  for (const [productId, pieces] of piecesByProduct(order)) {
    pushMove(ledger, {
      productId, type: 'void', qty: pieces, after: stockOf(ledger, productId),
      refId: order.id, refNo: order.no, note: '订单作废退回', ts,
    });
  }
  return { ok: true, order };
}

/** Restore a voided order: its goods are issued again from the lots that expire first now. */
export function unvoidOrder(ledger: Ledger, orderId: unknown, when?: number): Result {
  const order = findOrder(ledger, orderId);
  if (!order) return { ok: false, error: '订单不存在' };
  if (order.status !== 'void') return { ok: false, error: '这单没有作废' };
  const ts = timeOr(when);
  const need = piecesByProduct(order);
  for (const [productId, pieces] of need) {
    const have = stockOf(ledger, productId);
    if (have < pieces) {
      const u = unitOf(getProduct(ledger, productId));
      const now = have < 0 ? `现在还欠 ${0 - have} ${u}待补进货` : `现在只剩 ${have} ${u}`;
      return { ok: false, error: `库存不够：${nameOf(ledger, productId)} 要 ${pieces} ${u}，${now}` };
    }
  }
  const consumed: Consumed[] = [];
  for (const [productId, pieces] of need) {
    const r = consume(ledger, productId, pieces, {
      type: 'sale', refId: order.id, refNo: order.no, note: '取消作废，重新出库', ts,
    });
    consumed.push(...r.taken);
  }
  order.consumed = consumed;
  order.status = 'done';
  order.voidAt = 0;
  order.restoredAt = ts;
  return { ok: true, order };
}

/** Edit an order's lines, discount, note and pay method; stock moves by the net change. */
export function updateOrder(ledger: Ledger, orderId: unknown, input: OrderEdit | null | undefined, when?: number): Result {
  const order = findOrder(ledger, orderId);
  if (!order) return { ok: false, error: '订单不存在' };
  if (order.status === 'void') return { ok: false, error: '已作废的单不能改' };
  if (returnsOfOrder(ledger, order.id).length > 0) return { ok: false, error: HAS_RETURNS };
  const ts = timeOr(when);
  const edit: OrderEdit = isRecord(input) ? input : {};
  // Without its lines an edit would empty the order: a truncated or malformed op never wipes a sale.
  if (!Array.isArray(edit.items)) return { ok: false, error: '改单内容不完整' };
  const tooBig = linesError(edit.items) ?? numbersError(edit, [['discountCents', '优惠金额']]) ?? textError(edit, ORDER_TEXTS);
  if (tooBig) return { ok: false, error: tooBig };
  const built = buildLines(ledger, edit.items);
  if (!built.ok) return { ok: false, error: built.error };
  const { lines, need } = built as BuildResult;

  // Lots and shortages are put back exactly as they were if the new lines cannot be supplied.
  // The order may go on owing what it owed of a product, never more.
  const noted = new Map<Lot, unknown>();
  const owedBefore = new Map<Product, unknown>();
  const touched = new Set<string>([...piecesByProduct(order).keys(), ...need.keys()]);
  const mayOwe = new Map<string, number>();
  for (const productId of touched) {
    const product = getProduct(ledger, productId);
    if (!product) continue;
    owedBefore.set(product, product.owed);
    mayOwe.set(productId, dropOwed(product, order.id));
  }
  const undo = () => {
    for (const [lot, remaining] of noted) lot.remaining = remaining as number;
    for (const [product, owed] of owedBefore) {
      if (owed === undefined) delete product.owed;
      else product.owed = owed as Product['owed'];
    }
  };
  giveBack(ledger, order.consumed, noted);
  const consumed: Consumed[] = [];
  const owing: Array<[Product, number]> = [];
  for (const [productId, pieces] of need) {
    const r = takeLots(ledger, productId, pieces, noted);
    if (r.short > (mayOwe.get(productId) ?? 0)) {
      undo();
      const u = unitOf(getProduct(ledger, productId));
      return { ok: false, error: `库存不够：${nameOf(ledger, productId)} 要 ${pieces} ${u}，只剩 ${r.got} ${u}` };
    }
    if (r.short > 0) owing.push([getProduct(ledger, productId)!, r.short]);
    consumed.push(...r.taken);
  }
  for (const [product, short] of owing) owe(product, order.id, text(order.no), short, ts);
  for (const productId of touched) settleOwed(ledger, getProduct(ledger, productId));

  let subtotal = 0;
  let cost = 0;
  for (const l of lines) {
    subtotal += l.amountCents;
    cost += l.costTotalCents;
  }
  const discount = clamp(roundHalfUp(num0(edit.discountCents)), 0, subtotal);
  const total = subtotal - discount;
  const paidNow = num0(order.paidCents);
  const paid = paidNow > total ? total : paidNow;

  const old = piecesByProduct(order);
  const products = [...old.keys(), ...[...need.keys()].filter((p) => !old.has(p))];
  for (const productId of products) {
    const delta = (need.get(productId) ?? 0) - (old.get(productId) ?? 0);
    if (delta === 0) continue;
    pushMove(ledger, {
      productId, type: delta > 0 ? 'sale' : 'void', qty: 0 - delta, after: stockOf(ledger, productId),
      refId: order.id, refNo: order.no, note: '改单', ts,
    });
  }

  order.items = lines;
  order.subtotalCents = subtotal;
  order.discountCents = discount;
  order.totalCents = total;
  order.costCents = cost;
  order.profitCents = total - cost;
  order.paidCents = paid;
  order.consumed = consumed;
  order.updatedAt = ts;
  if (edit.note !== undefined && edit.note !== null) order.note = text(edit.note);
  const method = text(edit.payMethod);
  if (method !== '') order.payMethod = method;
  if (paid === 0) order.payMethod = '挂账';
  return { ok: true, order };
}

const voidOp: OpHandler<'order.void'> = (ledger, op, ts) => {
  const order = findOrder(ledger, text(op.orderId));
  if (!order) return { ok: false, error: '订单不存在' };
  if (order.status === 'void') return { ok: true, duplicate: true };
  return voidOrder(ledger, order.id, ts);
};

const unvoidOp: OpHandler<'order.unvoid'> = (ledger, op, ts) => unvoidOrder(ledger, text(op.orderId), ts);

const editOp: OpHandler<'order.edit'> = (ledger, op, ts) => {
  const edit: OrderEdit = { items: op.items, discountCents: op.discountCents, payMethod: op.payMethod };
  if ('note' in op) edit.note = op.note;
  return updateOrder(ledger, text(op.orderId), edit, ts);
};

const setPaidOp: OpHandler<'order.setPaid'> = (ledger, op, ts) => {
  const order = findOrder(ledger, text(op.orderId));
  if (!order) return { ok: false, error: '订单不存在' };
  if (order.status === 'void') return { ok: false, error: '已作废的单不能改收款' };
  const tooBig = numbersError(op, [['paidCents', '实收金额']]);
  if (tooBig) return { ok: false, error: tooBig };
  const paid = clamp(roundHalfUp(num0(op.paidCents)), 0, Math.max(0, num0(order.totalCents)));
  if (paid === num0(order.paidCents)) return { ok: true, duplicate: true };
  order.paidCents = paid;
  if (paid > 0) {
    if (text(order.payMethod) === '' || order.payMethod === '挂账') order.payMethod = text(op.payMethod) || '现金';
  } else {
    order.payMethod = '挂账';
  }
  order.paidEditedAt = ts;
  return { ok: true, order };
};

const creditTagOp: OpHandler<'order.creditTag'> = (ledger, op) => {
  const order = findOrder(ledger, text(op.orderId));
  if (!order) return { ok: false, error: '订单不存在' };
  if (order.status === 'void') return { ok: false, error: '已作废的单不能改' };
  if (!(num0(order.totalCents) > num0(order.paidCents))) return { ok: false, error: '这单已经结清，不用改' };
  const tag = op.creditTag === 'confirmed' || op.creditTag === 'wechat' ? op.creditTag : '';
  if (tag === text(order.creditTag)) return { ok: true, duplicate: true };
  order.creditTag = tag;
  return { ok: true, order };
};

/** Cut out, in place, every record the test picks; the others keep their order. */
function cutOut(list: unknown, drop: (r: Record<string, unknown>) => boolean): void {
  if (!Array.isArray(list)) return;
  let w = 0;
  for (let i = 0; i < list.length; i++) {
    const r: unknown = list[i];
    if (isRecord(r) && drop(r)) continue;
    list[w++] = r;
  }
  list.length = w;
}

const deleteOp: OpHandler<'order.delete'> = (ledger, op) => {
  const order = findOrder(ledger, text(op.orderId));
  if (!order) return { ok: true, duplicate: true };
  if (order.status !== 'void') return { ok: false, error: '只有已作废的单才能删除' };
  const id = order.id;
  ledger.orders.splice(ledger.orders.indexOf(order), 1);
  // An empty id would match every payment on account and every move not caused by an order.
  if (id !== '') {
    cutOut(ledger.payments, (p) => p.orderId === id);
    cutOut(ledger.moves, (m) => m.refId === id);
  }
  return { ok: true };
};

export const OPS: OpHandlers = {
  'order.void': voidOp,
  'order.unvoid': unvoidOp,
  'order.edit': editOp,
  'order.setPaid': setPaidOp,
  'order.creditTag': creditTagOp,
  'order.delete': deleteOp,
};
