/**
 * Buying: suppliers, purchase notes ("进货单"), payments to suppliers and goods sent back to
 * them ("退货给厂家").
 *
 * A purchase note books one lot per line through the stock rules (stock.ts: the lot first
 * settles what the product owes to earlier sales, then one "in" move), sets the product's last
 * cost from a line with a cost, and is numbered "JH{yyyymmdd}-{nnn}" of its own date in the
 * shop's zone. A number a device sends is kept when no note holds it yet, otherwise the note
 * takes the next number of its day's counter (`counter["JH" + yyyymmdd]`), so two phones that
 * booked offline never leave two notes under one number once synced. A note is voided only
 * while every piece of its lots is still there (nothing sold, issued, counted away or sent back);
 * its lots then leave again with one "void" move each. A return takes pieces out of one lot
 * (the product's lot that expires first unless one is named) with a "退厂" move, and is worth
 * the pieces at the lot's cost unless an amount is given: credited against what the shop owes
 * the supplier, or paid back in money.
 *
 * What the shop owes a supplier is never stored (payables.ts reads it from these records). Like
 * every rule these read the op as untrusted data and check everything before they change
 * anything: a refused op leaves the ledger as it was. Money the staff view leaves out (every
 * `…Cents` of buying) reads as 0, so a staff device replaying a note books the same lots, moves
 * and number.
 */
import { addDays, dayOf, lineAmountCents, roundHalfUp, unitOf } from './format.ts';
import { getProduct, isRecord } from './ledger.ts';
import { cleanMoney, cut, idOf, num0, ownList, readNum, round3, text } from './fields.ts';
import { numbersError, PAYMENT_TEXTS, PURCHASE_TEXTS, purchaseLinesError, RETURN_TEXTS, supplierError, textError } from './limits.ts';
import { issueOrder, lotById, remainingOf } from './lot-index.ts';
import { settleOwed } from './shortage.ts';
import { addLot, pushMove, stockOf } from './stock.ts';
import type {
  Ledger, Lot, OpHandler, OpHandlers, Product, Purchase, PurchaseLine, Result, Supplier, SupplierPayment, SupplierReturn,
} from './types.ts';

/** What a note without a supplier shows in place of a name. */
export const NO_SUPPLIER = '散户/未指定';
/** The reasons offered for a return; the owner may type another. */
export const RETURN_REASONS: readonly string[] = Object.freeze(['质量问题', '临期', '化了']);

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;
const NUMBER = /^JH(\d{8})-(\d{3,})$/;

function list<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

function indexById(rows: unknown, id: string): number {
  if (!Array.isArray(rows) || id === '') return -1;
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    if (r != null && r.id === id && isRecord(r)) return i;
  }
  return -1;
}

function byId<T>(rows: unknown, id: unknown): T | undefined {
  const i = indexById(rows, text(id));
  return i < 0 ? undefined : ((rows as unknown[])[i] as T);
}

export function getSupplier(ledger: Ledger | null | undefined, id: unknown): Supplier | undefined {
  return byId<Supplier>(ledger?.suppliers, id);
}

export function getPurchase(ledger: Ledger | null | undefined, id: unknown): Purchase | undefined {
  return byId<Purchase>(ledger?.purchases, id);
}

/** Pieces per case of a product, at least 1. */
function perCase(p: Product): number {
  return Math.max(1, roundHalfUp(num0(p.unitsPerCase)));
}

/** What a case of the product cost the last time it came in, in cents (a note's first guess). */
export function lastCaseCost(ledger: Ledger, productId: unknown): number {
  const p = getProduct(ledger, productId);
  return p ? roundHalfUp(Math.max(0, num0(p.costCents)) * perCase(p)) : 0;
}

function isDay(v: unknown): v is string {
  return typeof v === 'string' && DAY_KEY.test(v) && addDays(v, 0) === v;
}

/** The expiry of goods made on `prodDate`: the date plus the product's shelf life; '' when either is unknown. */
export function expiryFor(ledger: Ledger, productId: unknown, prodDate: unknown): string {
  const p = getProduct(ledger, productId);
  const days = p ? roundHalfUp(num0(p.shelfLifeDays)) : 0;
  return p && days > 0 && isDay(prodDate) ? addDays(prodDate, days) : '';
}

// ---- numbers -----------------------------------------------------------------------------------

function digits(day: string): string {
  return day.replace(/-/g, '');
}

function numberTaken(ledger: Ledger, no: string): boolean {
  for (const p of list<Purchase>(ledger.purchases)) if (isRecord(p) && p.no === no) return true;
  return false;
}

function counterOf(ledger: Ledger, day: string): number {
  return isRecord(ledger.counter) ? Math.max(0, Math.floor(num0(ledger.counter['JH' + digits(day)]))) : 0;
}

/** The number the next purchase note of the day would take; writes nothing. */
export function nextPurchaseNo(ledger: Ledger, day: string): string {
  let n = counterOf(ledger, day);
  let no: string;
  do no = `JH${digits(day)}-${String(++n).padStart(3, '0')}`;
  while (numberTaken(ledger, no));
  return no;
}

/** Numbers a note of `day`: the sent number when it is of that day and free, else the counter's next. */
function takeNumber(ledger: Ledger, day: string, sent: unknown): string {
  if (!isRecord(ledger.counter)) ledger.counter = {};
  const key = 'JH' + digits(day);
  const given = text(sent);
  const m = NUMBER.exec(given);
  if (m && m[1] === digits(day) && !numberTaken(ledger, given)) {
    const n = Number(m[2]);
    if (Number.isSafeInteger(n) && n > counterOf(ledger, day)) ledger.counter[key] = n;
    return given;
  }
  const no = nextPurchaseNo(ledger, day);
  ledger.counter[key] = Number(NUMBER.exec(no)![2]);
  return no;
}

// ---- suppliers ---------------------------------------------------------------------------------

function cleanSupplier(s: Record<string, unknown>): Supplier {
  return {
    id: idOf(s.id),
    name: text(s.name).trim(),
    contact: text(s.contact),
    phone: text(s.phone),
    address: text(s.address),
    note: text(s.note),
  };
}

const supplierSave: OpHandler<'supplier.save'> = (ledger, op, ts) => {
  const s = op.supplier;
  if (!isRecord(s) || !idOf(s.id)) return { ok: false, error: '供应商记录缺少编号' };
  if (!text(s.name).trim()) return { ok: false, error: '供应商名称不能为空' };
  const tooLong = supplierError(s);
  if (tooLong) return { ok: false, error: tooLong };
  const clean = cleanSupplier(s);
  const rows = ownList(ledger, 'suppliers');
  const i = indexById(rows, clean.id);
  if (i >= 0) Object.assign(rows[i], clean, { updatedAt: ts });
  else rows.push(Object.assign({}, clean, { createdAt: ts }));
  return { ok: true, supplier: { ...clean } };
};

/** Whether the supplier has notes, payments or returns on file (then it cannot be deleted). */
export function supplierHistory(ledger: Ledger, supplierId: unknown): boolean {
  const id = text(supplierId);
  const mine = (rows: unknown) => list<Record<string, unknown>>(rows).some((r) => isRecord(r) && r.supplierId === id);
  return id !== '' && (mine(ledger.purchases) || mine(ledger.supplierPayments) || mine(ledger.supplierReturns));
}

export const SUPPLIER_HAS_HISTORY = '这个供应商有进货单、付款或退货记录，不能删除，可以合并到别的供应商';

const supplierDelete: OpHandler<'supplier.delete'> = (ledger, op) => {
  const id = idOf(op.supplierId);
  const i = indexById(ledger.suppliers, id);
  if (i < 0) return { ok: false, error: '供应商不存在' };
  if (supplierHistory(ledger, id)) return { ok: false, error: SUPPLIER_HAS_HISTORY };
  ledger.suppliers.splice(i, 1);
  return { ok: true };
};

const supplierMerge: OpHandler<'supplier.merge'> = (ledger, op) => {
  const fromId = idOf(op.fromId);
  const toId = idOf(op.toId);
  const from = getSupplier(ledger, fromId);
  const to = getSupplier(ledger, toId);
  if (!from || !to) return { ok: false, error: '要合并的供应商不存在' };
  if (fromId === toId) return { ok: false, error: '不能合并到同一个供应商' };
  let moved = 0;
  for (const key of ['purchases', 'supplierPayments', 'supplierReturns'] as const) {
    for (const r of list<Record<string, unknown>>(ledger[key])) {
      if (!isRecord(r) || r.supplierId !== fromId) continue;
      r.supplierId = toId;
      // Payments keep the name they were made under: it is what the receipt said.
      if (key !== 'supplierPayments') r.supplierName = to.name;
      moved++;
    }
  }
  if (num0(from.lastPurchaseAt) > num0(to.lastPurchaseAt)) to.lastPurchaseAt = from.lastPurchaseAt;
  ledger.suppliers.splice(indexById(ledger.suppliers, fromId), 1);
  return { ok: true, moved };
};

// ---- purchase notes ----------------------------------------------------------------------------

export interface PurchasePreview extends Result {
  lines: PurchaseLine[];
  totalCents: number;
  paidCents: number;
  owedCents: number;
  pieces: number;
}

type Refused = Result & { ok: false; error: string };

/**
 * The lines and figures of a note being entered, as booking would make them (lot ids empty);
 * refused with the words booking would use.
 */
export function purchasePreview(ledger: Ledger, input: unknown): PurchasePreview | Refused {
  const inp = isRecord(input) ? input : {};
  const supplierId = text(inp.supplierId);
  if (supplierId !== '' && !getSupplier(ledger, supplierId)) return { ok: false, error: '供应商不存在' };
  const tooBig = purchaseLinesError(inp.lines) ?? numbersError(inp, [['paidCents', '本次付款']]) ?? textError(inp, PURCHASE_TEXTS);
  if (tooBig) return { ok: false, error: tooBig };
  const raw = list<unknown>(inp.lines);
  const lines: PurchaseLine[] = [];
  let total = 0;
  let pieces = 0;
  for (let i = 0; i < raw.length; i++) {
    const item = isRecord(raw[i]) ? (raw[i] as Record<string, unknown>) : {};
    const product = getProduct(ledger, item.productId);
    if (!product) return { ok: false, error: `第 ${i + 1} 行的商品已删除` };
    const unitType = item.unitType === 'piece' ? 'piece' : 'case';
    const qty = round3(num0(item.qty));
    const productPer = perCase(product);
    const per = unitType === 'case' ? productPer : 1;
    const qtyPieces = roundHalfUp(qty * per);
    if (!(qty > 0) || !(qtyPieces > 0) || !Number.isSafeInteger(qtyPieces)) return { ok: false, error: `第 ${i + 1} 行的数量必须大于 0` };
    const caseCost = Math.max(0, cleanMoney(item.costPerCaseCents));
    const amount = unitType === 'case' ? lineAmountCents(qty, caseCost) : roundHalfUp((qtyPieces * caseCost) / productPer);
    const prodDate = isDay(item.prodDate) ? item.prodDate : '';
    const expireDate = isDay(item.expireDate) ? item.expireDate : expiryFor(ledger, product.id, prodDate);
    lines.push({
      productId: product.id,
      name: text(product.name),
      spec: text(product.spec),
      unitType,
      qty,
      per,
      qtyPieces,
      costPerCaseCents: caseCost,
      amountCents: amount,
      prodDate,
      expireDate,
      lotId: '',
    });
    total += amount;
    pieces += qtyPieces;
  }
  if (lines.length === 0) return { ok: false, error: '请至少添加一行货品' };
  const paid = Math.max(0, cleanMoney(inp.paidCents));
  if (paid > total) return { ok: false, error: '本次付款不能超过进货单金额' };
  if (supplierId === '' && paid < total) return { ok: false, error: '没有选供应商的进货单要当场付清，欠款请先选供应商' };
  return { ok: true, lines, totalCents: total, paidCents: paid, owedCents: total - paid, pieces };
}

const purchaseBook: OpHandler<'purchase.book'> = (ledger, op, ts) => {
  const id = text(op.id);
  if (id === '') return { ok: false, error: '进货单缺少编号' };
  const had = getPurchase(ledger, id);
  if (had) return { ok: true, duplicate: true, purchase: had };
  const dayIn = op.day;
  if (dayIn !== undefined && dayIn !== '' && !isDay(dayIn)) return { ok: false, error: '进货日期不对' };
  const day = isDay(dayIn) ? dayIn : dayOf(ts);
  const pv = purchasePreview(ledger, { supplierId: op.supplierId, lines: op.lines, paidCents: op.paidCents, note: op.note, payMethod: op.payMethod, no: op.no });
  if (!pv.ok) return pv;
  const { lines, totalCents, paidCents } = pv as PurchasePreview;
  const supplier = getSupplier(ledger, op.supplierId);
  const no = takeNumber(ledger, day, op.no);
  for (const line of lines) {
    const product = getProduct(ledger, line.productId)!;
    const pieceCost = line.costPerCaseCents / perCase(product);
    const lot = addLot(ledger, {
      productId: product.id,
      qtyPieces: line.qtyPieces,
      costCents: pieceCost,
      prodDate: line.prodDate,
      expireDate: line.expireDate,
      note: `进货单 ${no}`,
      ts,
    });
    lot.purchaseId = id;
    line.lotId = lot.id;
    settleOwed(ledger, product);
    if (pieceCost > 0) product.costCents = pieceCost;
    product.lastInAt = ts;
    pushMove(ledger, { productId: product.id, type: 'in', qty: line.qtyPieces, after: stockOf(ledger, product.id), refId: id, refNo: no, note: `进货单 ${no}`, ts });
  }
  const purchase: Purchase = {
    id,
    no,
    supplierId: supplier ? supplier.id : '',
    supplierName: supplier ? text(supplier.name) : '',
    day,
    lines,
    totalCents,
    paidCents,
    // As sent (the cash book reads an empty one as cash): a rule that chose by the amount paid
    // would book another note on a staff device, which never sees that amount.
    payMethod: text(op.payMethod),
    note: text(op.note),
    status: 'done',
    ts,
  };
  ownList(ledger, 'purchases').push(purchase);
  if (supplier) supplier.lastPurchaseAt = ts;
  return { ok: true, purchase };
};

/** Why the note cannot be voided, in the words the refusal uses; null when it can. */
export function voidRefusal(ledger: Ledger, purchaseId: unknown): string | null {
  const p = getPurchase(ledger, purchaseId);
  if (!p) return '进货单不存在';
  if (p.status === 'void') return '这张进货单已经作废了';
  for (const line of list<PurchaseLine>(p.lines)) {
    if (!isRecord(line)) continue;
    const lot = lotById(ledger, line.lotId);
    const want = num0(line.qtyPieces);
    const gone = lot ? want - remainingOf(lot) : want;
    if (gone > 0) {
      const returned = list<SupplierReturn>(ledger.supplierReturns).some((r) => isRecord(r) && r.lotId === line.lotId && line.lotId !== '');
      const unit = unitOf(getProduct(ledger, line.productId));
      const name = cut(text(line.name), 20) || '商品';
      return returned
        ? `${name} 这批货已经退过厂，进货单不能作废`
        : `${name} 这批货已经卖出或出库了 ${gone} ${unit}，进货单不能作废`;
    }
  }
  return null;
}

const purchaseVoid: OpHandler<'purchase.void'> = (ledger, op, ts) => {
  const p = getPurchase(ledger, op.purchaseId);
  const why = voidRefusal(ledger, op.purchaseId);
  if (why || !p) return { ok: false, error: why ?? '进货单不存在' };
  for (const line of p.lines) {
    const lot = lotById(ledger, line.lotId)!;
    const n = remainingOf(lot);
    lot.remaining = 0;
    pushMove(ledger, {
      productId: line.productId, type: 'void', qty: 0 - n, after: stockOf(ledger, line.productId), refId: p.id, refNo: p.no, note: `作废进货单 ${p.no}`, ts,
    });
  }
  p.status = 'void';
  p.voidAt = ts;
  return { ok: true, purchase: p };
};

// ---- payments to suppliers ---------------------------------------------------------------------

const paymentAdd: OpHandler<'supplierPayment.add'> = (ledger, op, ts) => {
  const p = isRecord(op.payment) ? op.payment : {};
  const id = text(p.id);
  if (id === '') return { ok: false, error: '付款记录缺少编号' };
  if (indexById(ledger.supplierPayments, id) >= 0) return { ok: true, duplicate: true };
  const supplier = getSupplier(ledger, p.supplierId);
  if (!supplier) return { ok: false, error: '供应商不存在' };
  const tooBig = numbersError(p, [['amountCents', '付款金额']]) ?? textError(p, PAYMENT_TEXTS);
  if (tooBig) return { ok: false, error: tooBig };
  const amount = cleanMoney(p.amountCents);
  if (!(amount > 0)) return { ok: false, error: '付款金额必须大于 0' };
  // A note of another supplier (or one not on file) is not this payment's: it goes on account.
  const note = getPurchase(ledger, p.purchaseId);
  const payment: SupplierPayment = {
    id,
    supplierId: supplier.id,
    supplierName: text(supplier.name),
    purchaseId: note && note.supplierId === supplier.id ? note.id : '',
    amountCents: amount,
    method: text(p.method) || '现金',
    note: text(p.note),
    ts,
  };
  ownList(ledger, 'supplierPayments').push(payment);
  return { ok: true, payment };
};

const paymentDelete: OpHandler<'supplierPayment.delete'> = (ledger, op) => {
  const i = indexById(ledger.supplierPayments, text(op.paymentId));
  if (i < 0) return { ok: false, error: '记录不存在' };
  ledger.supplierPayments.splice(i, 1);
  return { ok: true };
};

// ---- returns to the supplier -------------------------------------------------------------------

/** The product's lots with stock, the one a return takes by default (expiring first) first. */
export function returnLots(ledger: Ledger, productId: unknown): Lot[] {
  return issueOrder(ledger, productId);
}

const returnAdd: OpHandler<'supplierReturn.add'> = (ledger, op, ts) => {
  const r = isRecord(op.supplierReturn) ? op.supplierReturn : {};
  const id = text(r.id);
  if (id === '') return { ok: false, error: '退货记录缺少编号' };
  if (indexById(ledger.supplierReturns, id) >= 0) return { ok: true, duplicate: true };
  const product = getProduct(ledger, r.productId);
  if (!product) return { ok: false, error: '商品不存在' };
  const tooBig = numbersError(r, [['amountCents', '退货金额']], [['qtyPieces', '退货数量']]) ?? textError(r, RETURN_TEXTS);
  if (tooBig) return { ok: false, error: tooBig };
  const qty = roundHalfUp(readNum(r.qtyPieces));
  if (!(qty > 0) || !Number.isSafeInteger(qty)) return { ok: false, error: '退货数量必须大于 0' };
  const reason = text(r.reason).trim();
  if (reason === '') return { ok: false, error: '请填写退货原因' };
  const unit = unitOf(product);
  let lot: Lot | undefined;
  if (text(r.lotId) !== '') {
    lot = lotById(ledger, r.lotId);
    if (!lot || lot.productId !== product.id) return { ok: false, error: '这批货不存在' };
  } else {
    lot = returnLots(ledger, product.id)[0];
    if (!lot) return { ok: false, error: '这个商品没有库存可退' };
  }
  const have = remainingOf(lot);
  if (qty > have) return { ok: false, error: `这批货只剩 ${have} ${unit}，退不了 ${qty} ${unit}` };
  const from = getPurchase(ledger, lot.purchaseId);
  const supplierId = text(r.supplierId) || (from ? from.supplierId : '');
  const supplier = supplierId === '' ? undefined : getSupplier(ledger, supplierId);
  if (supplierId !== '' && !supplier) return { ok: false, error: '供应商不存在' };
  const settle = r.settle === 'refund' ? 'refund' : 'credit';
  if (settle === 'credit' && !supplier) return { ok: false, error: '请选择退给哪个供应商' };
  const typed = readNum(r.amountCents);
  const amount = Number.isNaN(typed) ? roundHalfUp(qty * Math.max(0, num0(lot.costCents))) : Math.max(0, cleanMoney(typed));
  lot.remaining = have - qty;
  const ret: SupplierReturn = {
    id,
    supplierId: supplier ? supplier.id : '',
    supplierName: supplier ? text(supplier.name) : '',
    productId: product.id,
    name: text(product.name),
    spec: text(product.spec),
    lotId: lot.id,
    purchaseId: from ? from.id : '',
    qtyPieces: qty,
    reason,
    amountCents: amount,
    settle,
    method: settle === 'refund' ? text(r.method) || '现金' : '',
    note: text(r.note),
    ts,
  };
  ownList(ledger, 'supplierReturns').push(ret);
  pushMove(ledger, {
    productId: product.id, type: '退厂', qty: 0 - qty, after: stockOf(ledger, product.id), refId: id, refNo: from ? from.no : '', note: `退货给厂家：${reason}`, ts,
  });
  return { ok: true, supplierReturn: ret };
};

export const OPS: OpHandlers = {
  'supplier.save': supplierSave,
  'supplier.delete': supplierDelete,
  'supplier.merge': supplierMerge,
  'purchase.book': purchaseBook,
  'purchase.void': purchaseVoid,
  'supplierPayment.add': paymentAdd,
  'supplierPayment.delete': paymentDelete,
  'supplierReturn.add': returnAdd,
};
