/**
 * Start routes and the print preview: the page address can name a screen to open at start
 * ("?p=checkout", "?p=reports" …) and can put the print sheet of the newest order on screen
 * ("?print=1&view=1") for checking print layouts.
 *
 * Routes open pages directly, without the staff check of the generic `push` action; a route
 * that needs a record does nothing when the ledger has none, and an unknown value leaves the
 * home tab. Form pages are prepared by their own screens: through the page openers
 * (`definePageOpener`) or their "new-…"/"edit-…" actions, so the route never knows a form's
 * fields. The print sheet itself comes from the printing screen through `definePrintSheet`.
 */
import type { Order } from '../core/types.ts';
import { recentOrders } from '../core/stats.ts';
import { PAGE_DEFS } from './registry.ts';
import { S, emptyDraft, type DraftLine } from './state.ts';
import { PAGE_OPENERS, TAB_KEYS, defineBootRoute, push, runAction as runNamedAction } from './frame.ts';

const PLAIN_PAGES: Record<string, string> = {
  reports: 'reports', cash: 'cash', import: 'import', orders: 'orders', expiry: 'expiry', freezers: 'freezers',
  backup: 'backup', moves: 'moves', guide: 'guide', ios: 'ios', debts: 'debts', weborders: 'webOrders', shopqr: 'shopQr',
};
const FORM_PAGES: Record<string, string> = { stockin: 'stockIn', adjust: 'adjust', collect: 'collect' };

function newest(): Order | undefined {
  return recentOrders(S.db, 1)[0];
}

/** Runs a screen's action as if a button carrying `data` had been tapped. */
function runAction(name: string, data: Record<string, string> = {}): boolean {
  return runNamedAction(name, data);
}

function checkoutDraft(): void {
  const [p1, p2] = S.db.products;
  const c = S.db.customers[0];
  const items: DraftLine[] = [];
  if (p1) items.push({ productId: p1.id, unitType: 'case', qty: 3, unitPriceCents: p1.casePriceCents, gift: false });
  if (p2) {
    items.push({ productId: p2.id, unitType: 'case', qty: 1, unitPriceCents: p2.casePriceCents, gift: false });
    items.push({ productId: p2.id, unitType: 'piece', qty: 6, unitPriceCents: p2.piecePriceCents, gift: true });
  }
  S.draft = { ...emptyDraft(), customerId: c ? c.id : null, items };
  push('checkout', {});
}

export function applyBootRoute(key: string): void {
  if ((TAB_KEYS as readonly string[]).includes(key)) {
    S.tab = key;
    return;
  }
  if (PLAIN_PAGES[key]) return push(PLAIN_PAGES[key], {});
  if (FORM_PAGES[key]) {
    const name = FORM_PAGES[key];
    const def = PAGE_DEFS[name];
    const open = PAGE_OPENERS[name];
    if (def?.open) def.open(null, {});
    else if (open) open(null, null);
    else push(name, {});
    return;
  }
  switch (key) {
    case 'checkout':
      return checkoutDraft();
    case 'receipt': {
      const o = newest();
      if (!o) return;
      S.lastOrderId = o.id;
      return push('receipt', { id: o.id });
    }
    case 'print':
    case 'order': {
      const o = newest();
      if (o) push(key, { id: o.id });
      return;
    }
    case 'product': {
      const p = S.db.products[5];
      if (p) push('product', { id: p.id });
      return;
    }
    case 'customer': {
      const c = S.db.customers[0];
      if (c) push('customer', { id: c.id });
      return;
    }
    case 'productform': {
      const p = S.db.products[0];
      if (!(p ? runAction('edit-product', { id: p.id }) : runAction('new-product'))) push('productForm', p ? { id: p.id } : {});
      return;
    }
    case 'customerform': {
      const c = S.db.customers[0];
      if (!(c ? runAction('edit-customer', { id: c.id }) : runAction('new-customer'))) push('customerForm', c ? { id: c.id } : {});
      return;
    }
    default:
      return;
  }
}

let printSheet: ((order: Order) => string) | null = null;

/** The printing screen supplies the sheet: the stored paper preset's print style and the sheet. */
export function definePrintSheet(fn: (order: Order) => string): void {
  printSheet = fn;
}

/** "?print=1": the newest order's print sheet into the print container; "&view=1" shows it. */
export function applyPrintPreview(params: URLSearchParams): void {
  if (params.get('print') !== '1' || !printSheet) return;
  const o = newest();
  const box = document.getElementById('print-root');
  if (!o || !box) return;
  box.innerHTML = printSheet(o);
  if (params.get('view') === '1') document.documentElement.classList.add('print-view');
}

defineBootRoute((params) => {
  const route = params.get('p');
  if (route !== null) applyBootRoute(route);
  applyPrintPreview(params);
});
