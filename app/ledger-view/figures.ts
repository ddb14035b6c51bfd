/**
 * Figures of the ledger that more than one area shows (the home tab, the mine tab, the account
 * and stock screens), kept per ledger like the lookups in core-api.ts.
 */
import { debtTotal, debtors } from '../../core/accounts.ts';
import { dayOf } from '../../core/format.ts';
import { now } from '../../core/clock.ts';
import { byExpiry, expiringLots, lowStockList, lowStockWork, type ExpiringLot } from '../../core/stock.ts';
import { pendingWebOrders } from '../../core/web-orders.ts';
import type { Customer, Ledger, Product, WebOrder } from '../../core/types.ts';
import { S } from '../state.ts';
import { perLedger, perLedgerHas } from './core-api.ts';
import { isOrderShop } from './site-address.ts';

export function debtTotalC(db: Ledger): number {
  return perLedger('acc:debtTotal', db, () => debtTotal(db));
}

export function debtorsC(db: Ledger): { customer: Customer; balance: number }[] {
  return perLedger('acc:debtors', db, () => debtors(db));
}

/** The warning window for lots near expiry: the setting, 15 days when it is 0 or missing. */
export function warnDays(db: Ledger = S.db): number {
  const d = Number(db.settings?.expiryWarnDays);
  return Number.isFinite(d) && d > 0 ? d : 15;
}

export function lowList(db: Ledger = S.db): { product: Product; stock: number }[] {
  return perLedger('stock:low', db, () => lowStockList(db));
}

export function expiringList(db: Ledger = S.db): ExpiringLot[] {
  const days = warnDays(db);
  return perLedger('stock:expiring', db, () => expiringLots(db, days, now()), dayOf(now()) + '/' + days);
}

/** Products looked at in one idle slice when the low-stock list is worked out ahead. */
const LOW_SLICE = 200;

/** `lowList` worked out ahead as `idleSteps` steps, a slice of products each; none when it is kept already. */
export function lowSteps(db: Ledger = S.db): Array<() => boolean | void> {
  if (perLedgerHas('stock:low', db)) return [];
  const work = lowStockWork(db);
  return [() => {
    if (!work.take(LOW_SLICE)) return false;
    const list = work.result();
    perLedger('stock:low', db, () => list);
  }];
}

/** Lots looked at in one idle slice when the expiry list is worked out ahead. */
const EXPIRY_SLICE = 3000;

/**
 * `expiringList` worked out ahead as `idleSteps` steps (a year's lots are tens of thousands):
 * each step takes a slice of the lots, the last puts the slices' lots in date order — the list's
 * own order, as its sort keeps the lots of one date in list order — into the same cache. None
 * when the list is kept already.
 */
export function expiringSteps(db: Ledger = S.db): Array<() => void> {
  const days = warnDays(db);
  const at = now();
  const key = dayOf(at) + '/' + days;
  if (perLedgerHas('stock:expiring', db, key)) return [];
  const lots = Array.isArray(db.lots) ? db.lots : [];
  const parts: ExpiringLot[][] = [];
  const steps: Array<() => void> = [];
  for (let i = 0; i < lots.length; i += EXPIRY_SLICE) {
    steps.push(() => { parts.push(expiringLots({ ...db, lots: lots.slice(i, i + EXPIRY_SLICE) }, days, at)); });
  }
  steps.push(() => {
    const all = parts.flat().sort(byExpiry);
    perLedger('stock:expiring', db, () => all, key);
  });
  return steps;
}

/** Pending web orders, newest first; none for a shop without web ordering. */
export function webPending(): WebOrder[] {
  return isOrderShop() ? pendingWebOrders(S.db) : [];
}
