/**
 * Goods coming back from customers ("退货") and goods written off ("报损").
 *
 * A return names its customer and, usually, the order the goods came from. Each line goes back
 * into stock — into the lot it came from when that is known (the lot named, else the lots the
 * order took them from), else into a new lot with the cost the sale booked — or is written off
 * as spoiled and does not come back into stock. Against an order, a line is worth what the sale
 * charged for those pieces after the order's discount (the discount spread over the lines by
 * their amounts), and no more can come back of an order line than it sold less what came back
 * already; without an order, the price given or the list price. The money goes back to the
 * customer (`refundCents`, with its method: money out of the till) or stays as credit on the
 * customer's balance: the balance falls by the return's total less what was paid back.
 *
 * A write-off takes pieces out of one lot (the one named, else earliest expiry first) and books
 * their cost as a loss. Both write one move per product they touch ("return", "writeOff"), and
 * every refusal is decided before anything changes.
 */
import { uid } from './clock.ts';
import { dayOf, lineAmountCents, roundHalfUp, unitOf } from './format.ts';
import { getCustomer, getProduct, isRecord } from './ledger.ts';
import { findOrder } from './order-index.ts';
import { lotById, stockFromLots, takeLots } from './lot-index.ts';
import { addLot, pushMove, stockOf } from './stock.ts';
import { lessOwed, owe, settleOwed } from './shortage.ts';
import { clamp, cleanMoney, cut, num0, ownList, readList, readNum, round3, text } from './fields.ts';
import { amountError, numbersError, qtyError, RETURN_MAX_LINES, SALE_RETURN_TEXTS, textError, WRITE_OFF_TEXTS } from './limits.ts';
import type {
  Consumed, Ledger, Lot, OpHandler, OpHandlers, Order, Product, Result, ReturnLine, ReturnLot, SaleReturn, UnitType, WriteOff,
} from './types.ts';

/** The reasons offered first; any other text of the owner's is taken as well. */
export const WRITE_OFF_REASONS: readonly string[] = Object.freeze(['化了', '过期', '破损']);

export const RETURN_TOO_MUCH = '退货数量超过了卖出的数量';

/** What came back of one order line so far. */
export interface ReturnedLine {
  line: number;
  productId: string;
  name: string;
  unitType: UnitType;
  per: number;
  soldPieces: number;
  returnedPieces: number;
  /** Pieces of it that came back spoiled. */
  spoiledPieces: number;
  returnedCents: number;
  leftPieces: number;
  /** What the line is still worth on the bill (after the order's discount). */
  leftCents: number;
}

function list<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/** Returns of the ledger, in list order. */
export function returnsList(ledger: Ledger | null | undefined): SaleReturn[] {
  return readList<SaleReturn>(ledger, 'returns').filter(isRecord);
}

/** The customer's returns, newest first. */
export function returnsOf(ledger: Ledger | null | undefined, customerId: unknown): SaleReturn[] {
  return returnsList(ledger).filter((r) => r.customerId === customerId).sort((a, b) => num0(b.ts) - num0(a.ts));
}

/** Returns booked against the order, in list order. */
export function returnsOfOrder(ledger: Ledger | null | undefined, orderId: unknown): SaleReturn[] {
  if (text(orderId) === '') return [];
  return returnsList(ledger).filter((r) => r.orderId === orderId);
}

/** Returns booked in the inclusive range. */
export function returnsIn(ledger: Ledger | null | undefined, fromTs: number, toTs: number): SaleReturn[] {
  return returnsList(ledger).filter((r) => typeof r.ts === 'number' && fromTs <= r.ts && r.ts <= toTs);
}

/** The product's write-offs, newest first. */
export function writeOffsOf(ledger: Ledger | null | undefined, productId: unknown): WriteOff[] {
  return readList<WriteOff>(ledger, 'writeOffs').filter((w) => isRecord(w) && w.productId === productId).sort((a, b) => num0(b.ts) - num0(a.ts));
}

/** Write-offs booked in the inclusive range. */
export function writeOffsIn(ledger: Ledger | null | undefined, fromTs: number, toTs: number): WriteOff[] {
  return readList<WriteOff>(ledger, 'writeOffs').filter((w) => isRecord(w) && typeof w.ts === 'number' && fromTs <= w.ts && w.ts <= toTs);
}

/**
 * What each line of the order is worth on the bill: its amount less its share of the discount,
 * the shares rounded so that they add up to the order's total exactly.
 */
export function lineValues(order: Order): number[] {
  const items = list<Record<string, unknown>>(order.items);
  const amounts = items.map((l) => (isRecord(l) && l.gift !== true ? num0(l.amountCents) : 0));
  const subtotal = amounts.reduce((a, b) => a + b, 0);
  const total = num0(order.totalCents);
  if (!(subtotal > 0)) return amounts.map(() => 0);
  const out = amounts.map((a) => roundHalfUp((a * total) / subtotal));
  let last = -1;
  for (let i = amounts.length - 1; i >= 0; i--) if (amounts[i] > 0) { last = i; break; }
  if (last >= 0) out[last] = total - out.reduce((s, v, i) => (i === last ? s : s + v), 0);
  return out;
}

/** What came back of each line of the order, by line position; empty for an order not in the books. */
export function returnedOf(ledger: Ledger, orderId: unknown): ReturnedLine[] {
  const order = findOrder(ledger, orderId);
  if (!order) return [];
  return returnedLines(order, returnsOfOrder(ledger, order.id));
}

function returnedLines(order: Order, returns: SaleReturn[]): ReturnedLine[] {
  const values = lineValues(order);
  const out: ReturnedLine[] = list<Record<string, unknown>>(order.items).map((l, i) => ({
    line: i,
    productId: text(l?.productId),
    name: text(l?.name),
    unitType: l?.unitType === 'piece' ? 'piece' : 'case',
    per: Math.max(1, num0(l?.per)),
    soldPieces: num0(l?.qtyPieces),
    returnedPieces: 0,
    spoiledPieces: 0,
    returnedCents: 0,
    leftPieces: 0,
    leftCents: 0,
  }));
  for (const r of returns) {
    for (const l of list<ReturnLine>(r.lines)) {
      const at = isRecord(l) ? num0(l.line) : -1;
      const row = out[at];
      if (!row) continue;
      row.returnedPieces += num0(l.qtyPieces);
      if (l.spoiled === true) row.spoiledPieces += num0(l.qtyPieces);
      row.returnedCents += num0(l.amountCents);
    }
  }
  out.forEach((row, i) => {
    row.leftPieces = Math.max(0, row.soldPieces - row.returnedPieces);
    row.leftCents = Math.max(0, values[i] - row.returnedCents);
  });
  return out;
}

// ---- building a return -------------------------------------------------------------------------

export interface ReturnPreview extends Result {
  ok: true;
  lines: ReturnLine[];
  totalCents: number;
  costCents: number;
  spoiledCostCents: number;
  refundCents: number;
  /** What stays on the customer's balance as credit: the total less the refund. */
  creditCents: number;
  /** The lot each line asked to go back into (empty: none named). */
  lotIds: string[];
}

type Fail = Result & { ok: false; error: string };

function fail(error: string): Fail {
  return { ok: false, error };
}

/** The order line a return line comes back from: the one named, else the first of its product and unit with pieces left. */
function pickLine(order: Order, rows: ReturnedLine[], raw: Record<string, unknown>, pieces: number): number {
  const named = readNum(raw.line);
  if (Number.isInteger(named)) return rows[named] && rows[named].productId === text(raw.productId) ? named : -1;
  const unit = raw.unitType === 'piece' ? 'piece' : 'case';
  const fits = (r: ReturnedLine) => r.productId === raw.productId && r.leftPieces >= pieces;
  const items = list<Record<string, unknown>>(order.items);
  const paidFor = (r: ReturnedLine) => items[r.line]?.gift !== true;
  const first = rows.find((r) => fits(r) && r.unitType === unit && paidFor(r))
    ?? rows.find((r) => fits(r) && paidFor(r))
    ?? rows.find((r) => fits(r))
    ?? rows.find((r) => r.productId === raw.productId);
  return first ? first.line : -1;
}

/**
 * The lines, figures and refund of a return as "return.add" would book them, without changing
 * anything; a refusal in the words the screen shows. Where the pieces go back is decided when
 * the return is booked.
 */
export function previewReturn(ledger: Ledger, input: unknown): ReturnPreview | Fail {
  const inp = isRecord(input) ? input : {};
  const customer = getCustomer(ledger, inp.customerId);
  if (!customer) return fail('请先选择客户');
  const tooBig = numbersError(inp, [['refundCents', '退款金额']]) ?? textError(inp, SALE_RETURN_TEXTS);
  if (tooBig) return fail(tooBig);
  const orderId = text(inp.orderId);
  const order = orderId === '' ? undefined : findOrder(ledger, orderId);
  if (orderId !== '' && !order) return fail('原订单不在账上了');
  if (order && order.customerId !== customer.id) return fail('这张订单不是这个客户的');
  if (order && order.status === 'void') return fail('原订单已作废，不能退货');
  const raws = list<unknown>(inp.lines);
  if (raws.length > RETURN_MAX_LINES) return fail(`一张退货单最多 ${RETURN_MAX_LINES} 行`);
  const rows = order ? returnedLines(order, returnsOfOrder(ledger, order.id)) : [];
  const values = order ? lineValues(order) : [];
  const lines: ReturnLine[] = [];
  const lotIds: string[] = [];
  for (const r of raws) {
    const raw = isRecord(r) ? r : {};
    const e = qtyError(raw.qty, '退货数量') ?? amountError(raw.unitPriceCents, '退货单价');
    if (e) return fail(e);
    const product = getProduct(ledger, raw.productId);
    const unitType: UnitType = raw.unitType === 'piece' ? 'piece' : 'case';
    const qty = round3(num0(raw.qty));
    if (!(qty > 0)) continue;
    if (!product && !order) return fail('商品不存在');
    let per = unitType === 'case' ? Math.max(1, roundHalfUp(num0(product?.unitsPerCase))) : 1;
    let pieces = roundHalfUp(qty * per);
    if (!(pieces > 0)) continue;
    const spoiled = raw.spoiled === true;
    let line = -1;
    let amount: number;
    let unitPrice: number;
    let cost: number;
    let name = text(product?.name);
    let spec = text(product?.spec);
    if (order) {
      line = pickLine(order, rows, raw, pieces);
      const row = rows[line];
      if (!row) return fail(`原订单里没有 ${name || '这个商品'}`);
      const sold = list<Record<string, unknown>>(order.items)[line];
      const soldPer = Math.max(1, num0(sold.per));
      // A case back of a case line is the sale's case, whatever the product holds a case now.
      if (unitType === 'case' && sold.unitType === 'case' && soldPer !== per) {
        per = soldPer;
        pieces = roundHalfUp(qty * per);
      }
      if (pieces > row.leftPieces) {
        const unit = unitOf(product);
        return fail(`${RETURN_TOO_MUCH}：${row.name || name || '商品'} 卖出 ${row.soldPieces} ${unit}，已退 ${row.returnedPieces} ${unit}，这次要退 ${pieces} ${unit}`);
      }
      // Cumulative shares: everything of a line coming back is worth exactly what it was billed.
      const before = row.returnedPieces;
      const worth = (n: number) => (n >= row.soldPieces ? values[line] : roundHalfUp((values[line] * n) / Math.max(1, row.soldPieces)));
      amount = worth(before + pieces) - worth(before);
      unitPrice = unitType === text(sold.unitType) ? num0(sold.unitPriceCents) : roundHalfUp((num0(sold.unitPriceCents) * (unitType === 'case' ? per : 1)) / (sold.unitType === 'case' ? soldPer : 1));
      cost = num0(sold.costCents);
      name = text(sold.name) || name;
      spec = text(sold.spec) || spec;
      row.returnedPieces += pieces;
      row.leftPieces -= pieces;
      row.returnedCents += amount;
    } else {
      const p = product as Product;
      const typed = readNum(raw.unitPriceCents);
      const listPrice = unitType === 'case' ? p.casePriceCents : p.piecePriceCents;
      unitPrice = Math.max(0, roundHalfUp(Number.isNaN(typed) ? num0(listPrice) : typed));
      amount = lineAmountCents(qty, unitPrice);
      cost = Math.max(0, num0(p.costCents));
    }
    lines.push({
      productId: text(raw.productId),
      name: cut(name, 60),
      spec: cut(spec, 60),
      unitType,
      qty,
      per,
      qtyPieces: pieces,
      line,
      unitPriceCents: unitPrice,
      amountCents: amount,
      costCents: cost,
      costTotalCents: roundHalfUp(pieces * cost),
      spoiled,
      lots: [],
    });
    lotIds.push(text(raw.lotId));
  }
  if (lines.length === 0) return fail('请至少退一件商品');
  let total = 0;
  let costTotal = 0;
  let spoiledCost = 0;
  for (const l of lines) {
    total += l.amountCents;
    costTotal += l.costTotalCents;
    if (l.spoiled) spoiledCost += l.costTotalCents;
  }
  const refundRead = readNum(inp.refundCents);
  const refund = Number.isNaN(refundRead) ? 0 : cleanMoney(refundRead);
  if (refund < 0) return fail('退款金额不能小于 0');
  if (refund > total) return fail(`退款不能超过退货金额 ${(total / 100).toFixed(2)} 元`);
  return { ok: true, lines, totalCents: total, costCents: costTotal, spoiledCostCents: spoiledCost, refundCents: refund, creditCents: total - refund, lotIds };
}

/** Pieces of each lot the order took of the product that have not come back into it yet. */
function roomInOrderLots(ledger: Ledger, order: Order, productId: string, already: ReadonlyMap<string, number>): { lotId: string; room: number; costCents: number }[] {
  // What this return has put back so far counts like what earlier returns did.
  const back = new Map<string, number>(already);
  for (const r of returnsOfOrder(ledger, order.id)) {
    for (const l of list<ReturnLine>(r.lines)) {
      for (const x of list<ReturnLot>(l?.lots)) if (isRecord(x)) back.set(text(x.lotId), (back.get(text(x.lotId)) ?? 0) + num0(x.qty));
    }
  }
  const out: { lotId: string; room: number; costCents: number }[] = [];
  for (const c of list<Consumed>(order.consumed)) {
    if (!isRecord(c)) continue;
    const lot = lotById(ledger, c.lotId);
    if (lot && lot.productId !== productId) continue;
    if (!lot) continue;
    const id = text(c.lotId);
    const used = back.get(id) ?? 0;
    const room = Math.max(0, num0(c.qty) - used);
    back.set(id, Math.max(0, used - num0(c.qty)));
    if (room > 0) out.push({ lotId: id, room, costCents: num0(c.costCents) });
  }
  return out;
}

const returnAdd: OpHandler<'return.add'> = (ledger, op, ts) => {
  const inp = isRecord(op.return) ? op.return : {};
  const id = text(inp.id);
  if (id === '') return { ok: false, error: '退货记录缺少编号' };
  if (returnsList(ledger).some((r) => r.id === id)) return { ok: true, duplicate: true };
  const p = previewReturn(ledger, inp);
  if (!p.ok) return p;
  const customer = getCustomer(ledger, inp.customerId)!;
  const order = text(inp.orderId) === '' ? undefined : findOrder(ledger, inp.orderId);
  const back = new Map<string, number>();
  const putBack = new Map<string, number>();
  p.lines.forEach((l, i) => {
    if (l.spoiled) return;
    let left = l.qtyPieces;
    const put = (lot: Lot, n: number) => {
      lot.remaining = num0(lot.remaining) + n;
      l.lots.push({ lotId: lot.id, qty: n });
      putBack.set(lot.id, (putBack.get(lot.id) ?? 0) + n);
      left -= n;
    };
    // Pieces the order still owes of the product never left a lot: they come off that debt
    // (put into a lot, they would only be passed straight back to the same order).
    if (order) {
      const owedBack = lessOwed(getProduct(ledger, l.productId), order.id, left);
      if (owedBack > 0) {
        l.owedBack = owedBack;
        left -= owedBack;
      }
    }
    const wanted = p.lotIds[i] ? lotById(ledger, p.lotIds[i]) : undefined;
    // A lot never holds more than it received.
    if (wanted && wanted.productId === l.productId) {
      const room = Math.max(0, num0(wanted.qty) - Math.max(0, num0(wanted.remaining)));
      if (room > 0) put(wanted, Math.min(left, room));
    }
    if (left > 0 && order) {
      for (const room of roomInOrderLots(ledger, order, l.productId, putBack)) {
        if (left <= 0) break;
        const lot = lotById(ledger, room.lotId);
        if (lot) put(lot, Math.min(left, room.room));
      }
    }
    if (left > 0) {
      const lot = addLot(ledger, { productId: l.productId, qtyPieces: 0, costCents: l.costCents, note: '退货', ts });
      lot.qty = left;
      put(lot, left);
    }
    back.set(l.productId, (back.get(l.productId) ?? 0) + l.qtyPieces);
  });
  const rec: SaleReturn = {
    id,
    customerId: customer.id,
    customerName: text(customer.name),
    orderId: order ? order.id : '',
    orderNo: order ? text(order.no) : '',
    lines: p.lines,
    totalCents: p.totalCents,
    costCents: p.costCents,
    spoiledCostCents: p.spoiledCostCents,
    refundCents: p.refundCents,
    method: p.refundCents > 0 ? text(inp.method) || '现金' : '',
    note: text(inp.note),
    salesman: text(inp.salesman),
    ts,
    day: dayOf(ts),
  };
  for (const [productId, pieces] of back) {
    const product = getProduct(ledger, productId);
    settleOwed(ledger, product);
    pushMove(ledger, { productId, type: '退货', qty: pieces, after: stockOf(ledger, productId), refId: id, refNo: rec.orderNo, note: '客户退货', ts });
  }
  ownList(ledger, 'returns').push(rec);
  return { ok: true, return: rec };
};

const returnDelete: OpHandler<'return.delete'> = (ledger, op, ts) => {
  const rows = readList<SaleReturn>(ledger, 'returns');
  const i = rows.findIndex((r) => isRecord(r) && r.id === op.returnId);
  if (i < 0) return { ok: false, error: '记录不存在' };
  const rec = rows[i];
  const need = new Map<string, number>();
  for (const l of list<ReturnLine>(rec.lines)) {
    if (!isRecord(l)) continue;
    for (const x of list<ReturnLot>(l.lots)) if (isRecord(x)) need.set(text(l.productId), (need.get(text(l.productId)) ?? 0) + Math.max(0, num0(x.qty)));
  }
  for (const [productId, pieces] of need) {
    const have = stockFromLots(ledger, productId);
    if (have < pieces) {
      const name = text(getProduct(ledger, productId)?.name) || '商品';
      return { ok: false, error: `退回来的 ${name} 已经卖出去了（库存只剩 ${have}，要拿回 ${pieces}），删不了这张退货单` };
    }
  }
  // The pieces leave the lots they went into first, the rest earliest expiry first.
  const rest = new Map<string, number>();
  for (const l of list<ReturnLine>(rec.lines)) {
    if (!isRecord(l)) continue;
    for (const x of list<ReturnLot>(l.lots)) {
      if (!isRecord(x)) continue;
      const lot = lotById(ledger, x.lotId);
      const want = Math.max(0, num0(x.qty));
      const take = lot ? Math.min(want, Math.max(0, num0(lot.remaining))) : 0;
      if (lot) lot.remaining = num0(lot.remaining) - take;
      if (want > take) rest.set(text(l.productId), (rest.get(text(l.productId)) ?? 0) + want - take);
    }
  }
  for (const [productId, pieces] of rest) takeLots(ledger, productId, pieces);
  // What came off the order's debt of goods is owed again (and paid from the lots, if they hold
  // goods by now), as if the goods had never come back.
  const gone = new Map(need);
  const order = text(rec.orderId) === '' ? undefined : findOrder(ledger, rec.orderId);
  for (const l of list<ReturnLine>(rec.lines)) {
    const n = isRecord(l) ? Math.max(0, num0(l.owedBack)) : 0;
    const product = n > 0 ? getProduct(ledger, l.productId) : undefined;
    if (!product || !order || order.status === 'void') continue;
    owe(product, order.id, text(order.no), n, ts);
    settleOwed(ledger, product);
    gone.set(product.id, (gone.get(product.id) ?? 0) + n);
  }
  for (const [productId, pieces] of gone) {
    pushMove(ledger, { productId, type: '退货', qty: 0 - pieces, after: stockOf(ledger, productId), refId: rec.id, refNo: text(rec.orderNo), note: '删除退货单', ts });
  }
  rows.splice(i, 1);
  return { ok: true };
};

// ---- write-offs --------------------------------------------------------------------------------

const writeOffAdd: OpHandler<'writeOff.add'> = (ledger, op, ts) => {
  const w = isRecord(op.writeOff) ? op.writeOff : {};
  const id = text(w.id);
  if (id === '') return { ok: false, error: '报损记录缺少编号' };
  if (readList<WriteOff>(ledger, 'writeOffs').some((x) => isRecord(x) && x.id === id)) return { ok: true, duplicate: true };
  const product = getProduct(ledger, w.productId);
  if (!product) return { ok: false, error: '商品不存在' };
  const tooBig = qtyError(w.qtyPieces, '报损数量') ?? textError(w, WRITE_OFF_TEXTS);
  if (tooBig) return { ok: false, error: tooBig };
  const pieces = roundHalfUp(num0(w.qtyPieces));
  if (!(pieces > 0)) return { ok: false, error: '报损数量必须大于 0' };
  const reason = text(w.reason).trim();
  if (reason === '') return { ok: false, error: '请写报损原因' };
  const unit = unitOf(product);
  const lotId = text(w.lotId);
  let taken: Consumed[];
  if (lotId !== '') {
    const lot = lotById(ledger, lotId);
    if (!lot || lot.productId !== product.id) return { ok: false, error: '这批货不在库存里' };
    const rem = Math.max(0, num0(lot.remaining));
    if (rem < pieces) return { ok: false, error: `这批货只剩 ${rem} ${unit}，报损不能超过` };
    lot.remaining = rem - pieces;
    taken = [{ lotId: lot.id, qty: pieces, costCents: num0(lot.costCents) }];
  } else {
    const have = stockFromLots(ledger, product.id);
    if (have < pieces) return { ok: false, error: `库存只剩 ${have} ${unit}，报损不能超过` };
    taken = takeLots(ledger, product.id, pieces).taken;
  }
  let cost = 0;
  for (const t of taken) cost += t.qty * t.costCents;
  const rec: WriteOff = {
    id,
    productId: product.id,
    name: text(product.name),
    qtyPieces: pieces,
    lots: taken,
    costCents: roundHalfUp(cost),
    reason: cut(reason, 30),
    note: text(w.note),
    salesman: text(w.salesman),
    ts,
    day: dayOf(ts),
  };
  pushMove(ledger, { productId: product.id, type: '报损', qty: 0 - pieces, after: stockOf(ledger, product.id), refId: id, note: `报损 · ${rec.reason}`, ts });
  ownList(ledger, 'writeOffs').push(rec);
  return { ok: true, writeOff: rec };
};

/** The refund of a return, clamped to what it is worth (for figures of oddly stored records). */
export function refundOf(r: SaleReturn): number {
  return clamp(num0(r.refundCents), 0, Math.max(0, num0(r.totalCents)));
}

/** What a return takes off the customer's balance: its total less the money paid back. */
export function returnCredit(r: SaleReturn): number {
  return num0(r.totalCents) - refundOf(r);
}

/** A new id for a return record (the screens make one per return they send). */
export function newReturnId(): string {
  return uid('ret');
}

export const OPS: OpHandlers = {
  'return.add': returnAdd,
  'return.delete': returnDelete,
  'writeOff.add': writeOffAdd,
};
