/**
 * What the stock screens share: per-ledger figures that several of them show (stock per
 * product, low stock, stock value, lots near expiry), today's day key, the expiry a product's
 * shelf life gives, and the movement type names.
 *
 * The figures are computed once per ledger state (`perLedger`, keyed on the ledger object and
 * its change counter), because the products tab is rebuilt on every keystroke in its search and
 * under every page opened on top of it; a year's ledger holds 30,000 lots.
 */
import { addDays, dayOf } from '../../core/format.ts';
import { now } from '../../core/clock.ts';
import { expiringLots, lowStockList, stockValue, type ExpiringLot } from '../../core/stock.ts';
import type { Ledger, Product } from '../../core/types.ts';
import { onSale, perLedger, productById, stockMap } from '../ledger-view/core-api.ts';
import { S } from '../state.ts';

export { onSale, productById, stockMap };

export function stockFor(db: Ledger, productId: string): number {
  return stockMap(db).get(productId) ?? 0;
}

export function today(): string {
  return dayOf(now());
}

/** The expiry a product's shelf life gives from `fromDay` (today when empty); 365 days without one. */
export function expiryFrom(p: Product, fromDay: string): string {
  const days = Number(p.shelfLifeDays) > 0 ? Number(p.shelfLifeDays) : 365;
  return addDays(fromDay || today(), days);
}

/** The warning window for lots near expiry: the setting, 15 days when it is 0 or missing. */
export function warnDays(db: Ledger = S.db): number {
  const d = Number(db.settings?.expiryWarnDays);
  return Number.isFinite(d) && d > 0 ? d : 15;
}

export function lowList(db: Ledger = S.db): { product: Product; stock: number }[] {
  return perLedger('stock:low', db, () => lowStockList(db));
}

export function stockValueOf(db: Ledger = S.db): number {
  return perLedger('stock:value', db, () => stockValue(db));
}

export function expiringList(db: Ledger = S.db): ExpiringLot[] {
  const days = warnDays(db);
  return perLedger('stock:expiring', db, () => expiringLots(db, days, now()), today() + '/' + days);
}

const MOVE_NAMES: Record<string, string> = { in: '进货入库', sale: '销售出库', adjust: '库存调整', void: '作废退回', out: '出库' };

/** The Chinese name of a stock movement type; an unknown type is shown as it is. */
export function moveTypeName(type: unknown): string {
  const t = String(type ?? '');
  return MOVE_NAMES[t] ?? t;
}

/** A signed quantity: "+" before a positive one. */
export function signed(n: number): string {
  return n > 0 ? `+${n}` : String(n);
}
