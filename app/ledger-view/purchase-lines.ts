/**
 * Goods handed to the next purchase note: the stock import (a photographed delivery note, a
 * table file) puts the rows it matched to products here and opens the purchase note form, which
 * takes them as its lines. Held in memory only until taken; nothing is booked by handing over.
 */
export interface HandedLine {
  productId: string;
  unitType: 'case' | 'piece';
  qty: number;
  /** Cost per case in cents; 0: the product's last cost. */
  costPerCaseCents: number;
}

let pending: HandedLine[] = [];

export function handToPurchase(lines: HandedLine[]): void {
  pending = lines.slice();
}

/** The lines handed over since the last call (once). */
export function takeHanded(): HandedLine[] {
  const out = pending;
  pending = [];
  return out;
}
