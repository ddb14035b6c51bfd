/**
 * The sizes a real shop needs, and no more: how long a name, a spec, an address or a note may
 * be, and how large an amount or a quantity. The rules refuse a record beyond them with a
 * message that names the field, on the device and on the server alike, so a typo of 1e308 or a
 * pasted novel cannot enter a ledger, and a device cannot grow its shop's ledger without bound.
 * A value that is absent is not checked here: each rule keeps its own default for it.
 * Internal to the core.
 */
import { isRecord } from './ledger.ts';
import { readNum } from './fields.ts';

/** ¥100,000,000 in cents: far above any order, payment or price of a small dealer. */
export const MAX_CENTS = 10_000_000_000;
/** Pieces in one line, lot or count. */
export const MAX_PIECES = 10_000_000;
/**
 * The whole ledger's JSON, bytes: the server refuses changes that would grow it further. A busy
 * dealer's year is about 40 MB and three years about 120 MB, so the cap leaves room for several
 * years of real trading while still stopping a device that fills the books with junk; the
 * upload limit (QH_LEDGER_LIMIT_MB) is above it, so the owner can always upload what the server holds.
 */
export const LEDGER_MAX_BYTES = 320 * 1024 * 1024;
export const LEDGER_TOO_BIG = `账本已经太大了（超过 ${LEDGER_MAX_BYTES / 1024 / 1024} MB），新的记录存不进去，请先删掉不要的旧记录或联系管理员`;

/** [field, label, longest] of a record's texts. */
export type TextCaps = ReadonlyArray<readonly [string, string, number]>;

export const PRODUCT_TEXTS: TextCaps = [
  ['name', '货品名称', 60], ['spec', '规格', 60], ['category', '分类', 40], ['code', '条码', 40],
];
export const CUSTOMER_TEXTS: TextCaps = [
  ['name', '客户名称', 60], ['contact', '联系人', 30], ['phone', '电话', 40], ['area', '片区', 30],
  ['level', '等级', 10], ['address', '地址', 120], ['note', '备注', 300],
];
export const FREEZER_TEXTS: TextCaps = [
  ['code', '冰柜编号', 40], ['model', '型号', 60], ['status', '状态', 20], ['note', '备注', 300],
];
export const NOTE_TEXTS: TextCaps = [['note', '备注', 300]];
export const ORDER_TEXTS: TextCaps = [['note', '备注', 300], ['creditTag', '挂账标记', 30], ['payMethod', '付款方式', 20]];
/** A customer return ("退货"), a write-off ("报损") and an expense ("支出"). */
export const SALE_RETURN_TEXTS: TextCaps = [['note', '备注', 300], ['method', '退款方式', 20], ['salesman', '经办人', 30]];
export const WRITE_OFF_TEXTS: TextCaps = [['reason', '报损原因', 30], ['note', '备注', 300], ['salesman', '经办人', 30]];
export const EXPENSE_TEXTS: TextCaps = [['category', '支出类别', 20], ['method', '付款方式', 20], ['note', '备注', 300], ['salesman', '经办人', 30]];
/** Lines of one return: more than any order holds. */
export const RETURN_MAX_LINES = 200;
export const PAYMENT_TEXTS: TextCaps = [['note', '备注', 300], ['method', '付款方式', 20], ['salesman', '经办人', 30]];

function chars(s: string): number {
  return Array.from(s).length;
}

/** The first text of the record that is longer than its cap, as the user's message; else null. */
export function textError(rec: unknown, caps: TextCaps): string | null {
  if (!isRecord(rec)) return null;
  for (const [field, label, max] of caps) {
    const v = rec[field];
    if (typeof v === 'string' && v.length > max && chars(v) > max) return `${label}太长了，最多 ${max} 个字`;
  }
  return null;
}

function numberError(v: unknown, label: string, max: number): string | null {
  if (typeof v === 'number' && !Number.isFinite(v)) return `${label}不是有效的数字`;
  // What is not a number at all (absent, empty, a word) is each rule's own to default.
  return Math.abs(readNum(v)) > max ? `${label}太大了，请检查` : null;
}

/** An amount in cents that is not finite or beyond any real one; null when it is fine or absent. */
export function amountError(v: unknown, label: string): string | null {
  return numberError(v, label, MAX_CENTS);
}

/** A quantity (pieces or cases) that is not finite or beyond any real one. */
export function qtyError(v: unknown, label: string): string | null {
  return numberError(v, label, MAX_PIECES);
}

/** The first bad amount or quantity among the record's fields. */
export function numbersError(rec: unknown, amounts: ReadonlyArray<readonly [string, string]>, qtys: ReadonlyArray<readonly [string, string]> = []): string | null {
  if (!isRecord(rec)) return null;
  for (const [f, label] of amounts) {
    const e = amountError(rec[f], label);
    if (e) return e;
  }
  for (const [f, label] of qtys) {
    const e = qtyError(rec[f], label);
    if (e) return e;
  }
  return null;
}

/** Cart or order lines: their quantities and typed prices. */
export function linesError(items: unknown): string | null {
  if (!Array.isArray(items)) return null;
  for (const it of items) {
    const e = numbersError(it, [['unitPriceCents', '单价']], [['qty', '数量']]);
    if (e) return e;
  }
  return null;
}

export const PRODUCT_NUMBERS = [['casePriceCents', '整箱价'], ['piecePriceCents', '单支价'], ['costCents', '成本价']] as const;
export const PRODUCT_QTYS = [['unitsPerCase', '每箱支数'], ['safetyStock', '安全库存'], ['shelfLifeDays', '保质期天数']] as const;

/** Everything a product record may be refused for by its size. */
export function productError(p: unknown): string | null {
  return textError(p, PRODUCT_TEXTS) ?? numbersError(p, PRODUCT_NUMBERS, PRODUCT_QTYS);
}

export function customerError(c: unknown): string | null {
  return textError(c, CUSTOMER_TEXTS) ?? numbersError(c, [['creditLimitCents', '赊账额度']]);
}

export function freezerError(f: unknown): string | null {
  return textError(f, FREEZER_TEXTS) ?? numbersError(f, [['depositCents', '押金']]);
}

export const SUPPLIER_TEXTS: TextCaps = [
  ['name', '供应商名称', 60], ['contact', '联系人', 30], ['phone', '电话', 40], ['address', '地址', 120], ['note', '备注', 300],
];
export const PURCHASE_TEXTS: TextCaps = [['no', '单号', 40], ['note', '备注', 300], ['payMethod', '付款方式', 20]];
export const PURCHASE_LINE_TEXTS: TextCaps = [['prodDate', '生产日期', 10], ['expireDate', '到期日期', 10]];
export const RETURN_TEXTS: TextCaps = [['reason', '退货原因', 60], ['note', '备注', 300], ['method', '退款方式', 20]];
/** Lines of one purchase note: a delivery of the whole catalogue fits. */
export const MAX_PURCHASE_LINES = 300;

export function supplierError(s: unknown): string | null {
  return textError(s, SUPPLIER_TEXTS);
}

/** A purchase note's lines: their quantities, case costs and dates. */
export function purchaseLinesError(lines: unknown): string | null {
  if (!Array.isArray(lines)) return null;
  if (lines.length > MAX_PURCHASE_LINES) return `一张进货单最多 ${MAX_PURCHASE_LINES} 行`;
  for (const l of lines) {
    const e = numbersError(l, [['costPerCaseCents', '每箱进价']], [['qty', '数量']]) ?? textError(l, PURCHASE_LINE_TEXTS);
    if (e) return e;
  }
  return null;
}
