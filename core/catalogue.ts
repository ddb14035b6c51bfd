/**
 * The catalogue rules: products, customers (with merging and the refusal to drop one who still
 * owes), freezers and the shop settings — the op types that edit records rather than book
 * business. Like every rule they read the op as untrusted data and check before they change
 * anything, so a refused op leaves the ledger exactly as it was.
 */
import { dayOf, isZone, roundHalfUp } from './format.ts';
import { getCustomer, isRecord } from './ledger.ts';
import type { Customer, Freezer, OpHandler, OpHandlers, Product, Settings } from './types.ts';
import { balanceOf } from './accounts.ts';
import { cleanMoney, cut, idOf, ownList, readNum, text } from './fields.ts';
import { customerError, freezerError, MAX_CENTS, productError } from './limits.ts';
import { dropCustomerPrices, moveCustomerPrices } from './customer-prices.ts';

function indexById(list: unknown, id: string): number {
  if (!Array.isArray(list)) return -1;
  // A plain loop: this runs for every save against lists of thousands of records.
  for (let i = 0; i < list.length; i++) {
    const r = list[i];
    if (r != null && r.id === id && isRecord(r)) return i;
  }
  return -1;
}

/** Overwrite the first record with this id, or append a new one. */
function upsert<T extends { id: string }>(list: T[], clean: T, ts: number): void {
  const i = indexById(list, clean.id);
  if (i >= 0) Object.assign(list[i], clean, { updatedAt: ts });
  // Not `{ ...clean, createdAt }`: on Node 20 that literal yields records whose every later
  // property read is about ten times slower, and lists of thousands are scanned on each save.
  else list.push(Object.assign({}, clean, { createdAt: ts }));
}

// ---- products ----------------------------------------------------------------------------------

function cleanProduct(p: Record<string, unknown>): Product {
  const upc = readNum(p.unitsPerCase);
  const shelf = readNum(p.shelfLifeDays);
  const cost = readNum(p.costCents);
  return {
    id: idOf(p.id),
    name: text(p.name).trim(),
    spec: text(p.spec),
    category: text(p.category) || '雪糕',
    unitsPerCase: Math.max(1, roundHalfUp(upc || 1)),
    casePriceCents: Math.max(0, cleanMoney(p.casePriceCents)),
    piecePriceCents: Math.max(0, cleanMoney(p.piecePriceCents)),
    costCents: Number.isFinite(cost) ? Math.max(0, cost) : 0,
    safetyStock: Math.max(0, roundHalfUp(readNum(p.safetyStock) || 0)),
    shelfLifeDays: Math.max(1, roundHalfUp(shelf || 540)),
    code: text(p.code),
    unitName: cut(text(p.unitName), 2),
    image: cut(text(p.image), 300),
  };
}

const productSave: OpHandler<'product.save'> = (ledger, op, ts) => {
  const p = op.product;
  if (!isRecord(p) || !idOf(p.id) || !text(p.name).trim()) return { ok: false, error: '货品资料不完整' };
  const tooBig = productError(p);
  if (tooBig) return { ok: false, error: tooBig };
  const clean = cleanProduct(p);
  const list = ownList(ledger, 'products');
  const i = indexById(list, clean.id);
  const was = i >= 0 ? { casePriceCents: list[i].casePriceCents, piecePriceCents: list[i].piecePriceCents } : null;
  upsert(list, clean, ts);
  // The list prices a phone that had not heard of the change still sells at (see core/staff.ts).
  if (was && (was.casePriceCents !== clean.casePriceCents || was.piecePriceCents !== clean.piecePriceCents)) {
    list[i].formerPrices = { ...was, until: ts };
  }
  return { ok: true, product: { ...clean } };
};

function hasRecords(list: unknown, field: string, id: string): boolean {
  return Array.isArray(list) && list.some((r) => isRecord(r) && r[field] === id);
}

function inOrders(list: unknown, id: string): boolean {
  return Array.isArray(list) && list.some((o) => isRecord(o) && Array.isArray(o.items) && o.items.some((l: unknown) => isRecord(l) && l.productId === id));
}

/**
 * A product that has lots, moves or sales is only hidden ("已删除"): its stock, its lots and
 * the orders naming it stay whole, and a sale from a device that had not heard of the deletion
 * still finds it. One that never traded is removed.
 */
const productDelete: OpHandler<'product.delete'> = (ledger, op, ts) => {
  const id = idOf(op.productId);
  const i = indexById(ledger.products, id);
  if (!id || i < 0) return { ok: true, missing: true };
  const p = ledger.products[i];
  if (p.active === false) return { ok: true, duplicate: true };
  if (hasRecords(ledger.lots, 'productId', id) || hasRecords(ledger.moves, 'productId', id) || inOrders(ledger.orders, id) || Array.isArray(p.owed)) {
    p.active = false;
    p.deletedAt = ts;
    return { ok: true, hidden: true };
  }
  ledger.products.splice(i, 1);
  return { ok: true };
};

// ---- customers ---------------------------------------------------------------------------------

function cleanCustomer(c: Record<string, unknown>): Customer {
  return {
    id: idOf(c.id),
    name: text(c.name).trim(),
    contact: text(c.contact),
    phone: text(c.phone),
    area: text(c.area),
    level: text(c.level) || 'B',
    address: text(c.address),
    note: text(c.note),
    // Only when the save names it: an older app's save keeps the limit the owner set.
    ...('creditLimitCents' in c ? { creditLimitCents: Math.max(0, cleanMoney(c.creditLimitCents)) } : {}),
  };
}

const customerSave: OpHandler<'customer.save'> = (ledger, op, ts) => {
  const c = op.customer;
  if (!isRecord(c) || !idOf(c.id) || !text(c.name).trim()) return { ok: false, error: '客户资料不完整' };
  const tooLong = customerError(c);
  if (tooLong) return { ok: false, error: tooLong };
  const clean = cleanCustomer(c);
  upsert(ownList(ledger, 'customers'), clean, ts);
  return { ok: true, customer: { ...clean } };
};

function belongsTo(list: unknown, customerId: string): boolean {
  return Array.isArray(list) && list.some((r) => isRecord(r) && r.customerId === customerId);
}

const customerDelete: OpHandler<'customer.delete'> = (ledger, op) => {
  const id = idOf(op.customerId);
  const i = id ? indexById(ledger.customers, id) : -1;
  if (i < 0) return { ok: true, missing: true };
  if (op.force !== true) {
    const hasOrder = belongsTo(ledger.orders, id);
    const hasPay = belongsTo(ledger.payments, id);
    const hasDebt = belongsTo(ledger.debts, id) || belongsTo(ledger.returns, id);
    const balance = balanceOf(ledger, id);
    if (hasOrder || hasPay || hasDebt || balance !== 0) {
      return {
        ok: false,
        error: '这个客户有单据或欠款，不能直接删（可以改名，或先清账）',
        hasOrder, hasPay, hasDebt, balance,
      };
    }
  }
  ledger.customers.splice(i, 1);
  dropCustomerPrices(ledger, id);
  return { ok: true };
};

function eachOf(list: unknown, customerId: string, fn: (r: Record<string, unknown>) => void): number {
  if (!Array.isArray(list)) return 0;
  let n = 0;
  for (const r of list) {
    if (isRecord(r) && r.customerId === customerId) {
      fn(r);
      n++;
    }
  }
  return n;
}

const customerMerge: OpHandler<'customer.merge'> = (ledger, op) => {
  const fromId = idOf(op.fromId);
  const toId = idOf(op.toId);
  const from = fromId ? getCustomer(ledger, fromId) : undefined;
  const to = toId ? getCustomer(ledger, toId) : undefined;
  if (!from || !to) return { ok: false, error: '客户不存在' };
  if (fromId === toId) return { ok: false, error: '不能合并到自己' };
  const toName = to.name;
  const movedOrders = eachOf(ledger.orders, fromId, (o) => {
    o.customerId = toId;
    o.customerName = toName;
  });
  // Payments keep the name they were recorded under: it is what the receipt said.
  eachOf(ledger.payments, fromId, (p) => { p.customerId = toId; });
  eachOf(ledger.debts, fromId, (d) => {
    d.customerId = toId;
    d.customerName = toName;
  });
  eachOf(ledger.freezers, fromId, (f) => { f.customerId = toId; });
  eachOf(ledger.returns, fromId, (r) => {
    r.customerId = toId;
    r.customerName = toName;
  });
  moveCustomerPrices(ledger, fromId, toId);
  ledger.customers.splice(indexById(ledger.customers, fromId), 1);
  return { ok: true, movedOrders };
};

// ---- freezers ----------------------------------------------------------------------------------

const freezerSave: OpHandler<'freezer.save'> = (ledger, op, ts) => {
  const f = op.freezer;
  if (!isRecord(f) || !idOf(f.id) || !text(f.code).trim()) return { ok: false, error: '冰柜资料不完整' };
  const tooBig = freezerError(f);
  if (tooBig) return { ok: false, error: tooBig };
  const clean: Freezer = {
    id: idOf(f.id),
    code: text(f.code).trim(),
    model: text(f.model),
    customerId: text(f.customerId),
    depositCents: cleanMoney(f.depositCents),
    placedAt: text(f.placedAt) || dayOf(ts),
    status: text(f.status) || '在用',
    note: text(f.note),
  };
  upsert(ownList(ledger, 'freezers'), clean, ts);
  return { ok: true, freezer: { ...clean } };
};

const freezerDelete: OpHandler<'freezer.delete'> = (ledger, op) => {
  const id = idOf(op.freezerId);
  const list = ledger.freezers;
  if (!id || !Array.isArray(list)) return { ok: true };
  for (let i = list.length - 1; i >= 0; i--) {
    const r: unknown = list[i];
    if (isRecord(r) && r.id === id) list.splice(i, 1);
  }
  return { ok: true };
};

// ---- settings ----------------------------------------------------------------------------------

const TEXT_SETTINGS = ['shopName', 'owner', 'phone', 'address', 'brand', 'brandLine'] as const;
const QR_MAX = 300 * 1024;

function isOff(v: unknown): boolean {
  // A text "false" from a form or an old client must not switch ordering on.
  return v === false || v === 0 || v === '' || v === 'false' || v === '0';
}

const settingsSave: OpHandler<'settings.save'> = (ledger, op, ts) => {
  const s = isRecord(op.settings) ? op.settings : {};
  const patch: Partial<Settings> = {};
  let dropQr = false;
  for (const key of TEXT_SETTINGS) {
    const v = s[key];
    if (v == null) continue;
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') patch[key] = cut(String(v), 40);
  }
  if (typeof s.qrImg === 'string') {
    if (s.qrImg === '') dropQr = true;
    else if (s.qrImg.startsWith('data:image/') && s.qrImg.length < QR_MAX) patch.qrImg = s.qrImg;
  }
  if (s.expiryWarnDays != null) patch.expiryWarnDays = Math.max(1, roundHalfUp(readNum(s.expiryWarnDays) || 15));
  if (s.webOrderOn != null) patch.webOrderOn = !isOff(s.webOrderOn);
  // A zone this platform does not know would make every day key a guess: such a text is refused.
  if (s.timeZone != null && !isZone(s.timeZone)) return { ok: false, error: '时区不认识，请从列表里选' };
  if (s.timeZone != null) patch.timeZone = s.timeZone as string;
  if (s.staffShortSale != null) patch.staffShortSale = !isOff(s.staffShortSale);
  if (typeof s.staffPin === 'string' || typeof s.staffPin === 'number') {
    const digits = String(s.staffPin).replace(/\D/g, '').slice(0, 6);
    patch.staffPin = digits.length >= 4 ? digits : '';
  }
  if (s.staffMaxDiscountCents != null) {
    const cents = readNum(s.staffMaxDiscountCents);
    patch.staffMaxDiscountCents = Number.isFinite(cents) ? Math.min(MAX_CENTS, Math.max(0, roundHalfUp(cents))) : 0;
  }
  if (s.staffGifts != null) patch.staffGifts = !isOff(s.staffGifts);
  if (s.customerPricesOff != null) patch.customerPricesOff = !isOff(s.customerPricesOff);
  if (!isRecord(ledger.settings)) ledger.settings = {} as Settings;
  const target = ledger.settings;
  Object.assign(target, patch, { updatedAt: ts });
  if (dropQr) delete target.qrImg;
  return { ok: true };
};

export const OPS: OpHandlers = {
  'product.save': productSave,
  'product.delete': productDelete,
  'customer.save': customerSave,
  'customer.delete': customerDelete,
  'customer.merge': customerMerge,
  'freezer.save': freezerSave,
  'freezer.delete': freezerDelete,
  'settings.save': settingsSave,
};
