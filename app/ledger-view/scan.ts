/**
 * Barcodes into the app: what a scanned code means and how a scan is told from typing.
 *
 * A handheld scanner in keyboard mode (USB or Bluetooth) "types" the code into whatever field
 * has focus, a key every few milliseconds, and ends with Enter. The search fields that take a
 * scan carry `data-scan`; the dispatcher hands the field's text to that field's scan handler on
 * Enter, with whether the keys came as a burst. A code that is exactly one product's `code`
 * (the product form's "商品编码") is that product, typed or scanned; a burst that is no product's
 * code offers "新增货品" with the code filled in, while a slowly typed word that finds nothing is
 * left alone — the dealer was searching, not scanning. The camera scan sheet hands its codes to
 * the same handlers.
 */
import type { Ledger, Product } from '../../core/types.ts';
import { confirmBox, mayRun, runAction, toast } from '../frame.ts';
import { S } from '../state.ts';
import { onSale } from './core-api.ts';
import { newProduct } from './actions.ts';

/** The products on sale whose code is exactly `code` (spaces around either ignored). */
export function productsWithCode(db: Pick<Ledger, 'products'>, code: string): Product[] {
  const c = String(code ?? '').trim();
  if (!c) return [];
  return onSale(db as Ledger).filter((p) => String(p.code ?? '').trim() === c);
}

/** How many pieces a scan adds: one case, or one piece of a product sold by the piece. */
export function scanUnit(p: Pick<Product, 'unitsPerCase'>): 'case' | 'piece' {
  return (Number(p.unitsPerCase) || 1) > 1 ? 'case' : 'piece';
}

/** Offers a new product with `code` in its code field. */
export function offerNewProduct(code: string): void {
  if (!mayRun(newProduct)) {
    toast(`没有条码为 ${code} 的货品`, true);
    return;
  }
  confirmBox(`没有条码为 ${code} 的货品，要新增吗？`, () => {
    runAction(newProduct, { code });
  }, '新增货品');
}

/**
 * What a scanned `code` names: `product` when exactly one product has it. Several products
 * sharing the code stay in the search for the dealer to pick (`used` false, the text stays); an
 * unknown scanned code offers "新增货品" (`used` true, the field is cleared) while an unknown
 * slowly typed text stays a search.
 */
export function scannedProduct(code: string, how: { burst: boolean; camera?: boolean }): { product: Product | null; used: boolean } {
  const hits = productsWithCode(S.db, code);
  if (hits.length === 1) return { product: hits[0], used: true };
  const scanned = how.burst || !!how.camera;
  if (hits.length > 1) {
    if (scanned) toast(`有 ${hits.length} 个货品用同一条码，请点选`, true);
    return { product: null, used: false };
  }
  if (scanned) offerNewProduct(code);
  return { product: null, used: scanned };
}
