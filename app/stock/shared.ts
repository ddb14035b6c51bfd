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
import { stockValue } from '../../core/stock.ts';
import type { Ledger, Product } from '../../core/types.ts';
import { onSale, perLedger, productById, stockMap } from '../ledger-view/core-api.ts';
import { S } from '../state.ts';
import { expiringList, lowList, warnDays } from '../ledger-view/figures.ts';
import { uiOf } from '../screen-state.ts';

export { expiringList, lowList, onSale, productById, stockMap, warnDays };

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


export function stockValueOf(db: Ledger = S.db): number {
  return perLedger('stock:value', db, () => stockValue(db));
}


const MOVE_NAMES: Record<string, string> = { in: '进货入库', sale: '销售出库', adjust: '库存调整', void: '作废退回', out: '出库', return: '客户退货', writeOff: '报损' };

/** The Chinese name of a stock movement type; an unknown type is shown as it is. */
export function moveTypeName(type: unknown): string {
  const t = String(type ?? '');
  return MOVE_NAMES[t] ?? t;
}

/** A signed quantity: "+" before a positive one. */
export function signed(n: number): string {
  return n > 0 ? `+${n}` : String(n);
}

/** The products tab's own view state (reset by navigation). */
export interface ProductsUi {
  cat?: string;
  q?: string;
  /** Picking several products to delete or reprice together. */
  pmulti?: boolean;
  psel?: string[];
  /** Rows drawn so far (more are drawn as the list scrolls). */
  prodCount?: number;
}

export const productsUi = (): Partial<ProductsUi> => uiOf<ProductsUi>('products');
