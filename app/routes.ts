/**
 * Start routes and the print preview: the page address can name a screen to open at start
 * ("?p=checkout", "?p=reports" …) and can put the print sheet of the newest order on screen
 * ("?print=1&view=1") for checking print layouts.
 *
 * Routes open pages directly, without the staff check of the generic `push` action; a route
 * that needs a record does nothing when the ledger has none, and an unknown value leaves the
 * home tab. Form pages are prepared by their own screens: through their page's `open` or their
 * "new-…"/"edit-…" actions, so the route never knows a form's fields. The print sheet itself comes from the printing screen through `definePrintSheet`.
 *
 * Boot runs before the sync client has started, so whether this device is a staff device is read
 * from the client's stored state: a staff device asking for a page closed to staff gets the staff
 * refusal instead of the page. "checkout" builds its sample cart only into an empty draft, so a
 * start address never wipes an order being entered.
 */
import type { Order } from '../core/types.ts';
import { recentOrders } from '../core/stats.ts';
import { PAGE_DEFS, type Action } from './registry.ts';
import { mayOpen, type Who } from './permissions.ts';
import { S, emptyDraft, staffDenied, syncStorage, type DraftLine } from './state.ts';
import { readStored } from '../sync/client.ts';
import { getPaper, paperOf } from './selling/print-sheets.ts';
import { TAB_KEYS, defineBootRoute, push, runAction as runNamedAction } from './frame.ts';
import { newCustomer, newProduct } from './ledger-view/actions.ts';
import { editCustomer } from './accounts/customer-form.ts';
import { editProduct } from './stock/product-form.ts';

const PLAIN_PAGES: Record<string, string> = {
  reports: 'reports', cash: 'cash', import: 'import', orders: 'orders', expiry: 'expiry', freezers: 'freezers',
  backup: 'backup', moves: 'moves', guide: 'guide', ios: 'ios', debts: 'debts', weborders: 'webOrders', shopqr: 'shopQr',
};
const FORM_PAGES: Record<string, string> = { stockin: 'stockIn', adjust: 'adjust', collect: 'collect' };

function newest(): Order | undefined {
  return recentOrders(S.db, 1)[0];
}

/** Runs a screen's action as if a button carrying `data` had been tapped. */
function runAction(act: string | Action<never>, data: Record<string, string> = {}): boolean {
  return runNamedAction(act, data);
}

/** The stored sync state's role, for the time before the sync client has started. */
function bootStaff(): Who {
  if (S.sync) return { staff: S.sync.role === 'staff', extra: S.sync.staffExtra };
  let text: string | null = null;
  try { text = syncStorage.get() as string | null; } catch { text = null; }
  const st = readStored(text);
  return { staff: st.role === 'staff' && (st.token !== '' || st.queue.length > 0), extra: st.staffExtra };
}

/** true when a staff device may not open `name` (refused with the staff message): the push rule. */
export function routeBlocked(name: string): boolean {
  return !mayOpen(name, bootStaff());
}

function checkoutDraft(): void {
  if (S.draft.items.length > 0) return push('checkout', {});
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

const ROUTE_PAGE: Record<string, string> = {
  receipt: 'receipt', print: 'print', order: 'order', product: 'product', customer: 'customer',
  productform: 'productForm', customerform: 'customerForm', checkout: 'checkout',
};

export function applyBootRoute(key: string): void {
  if ((TAB_KEYS as readonly string[]).includes(key)) {
    S.tab = key;
    return;
  }
  const target = PLAIN_PAGES[key] ?? FORM_PAGES[key] ?? ROUTE_PAGE[key];
  if (target && routeBlocked(target)) return staffDenied();
  if (PLAIN_PAGES[key]) return push(PLAIN_PAGES[key], {});
  if (FORM_PAGES[key]) {
    const name = FORM_PAGES[key];
    const def = PAGE_DEFS[name];
    if (def?.open) def.open(null, {});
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
      if (!(p ? runAction(editProduct, { id: p.id }) : runAction(newProduct))) push('productForm', p ? { id: p.id } : {});
      return;
    }
    case 'customerform': {
      const c = S.db.customers[0];
      if (!(c ? runAction(editCustomer, { id: c.id }) : runAction(newCustomer))) push('customerForm', c ? { id: c.id } : {});
      return;
    }
    default:
      return;
  }
}

/** The width in mm of a CSS page size ("A4 portrait", "241mm 140mm", "58mm auto"). */
export function paperWidthMm(size: string): number {
  const named: Record<string, [number, number]> = { a4: [210, 297], a5: [148, 210], a6: [105, 148] };
  const m = /^\s*(a4|a5|a6)\s*(portrait|landscape)?/i.exec(size);
  if (m) {
    const [w, h] = named[m[1].toLowerCase()];
    return m[2]?.toLowerCase() === 'landscape' ? h : w;
  }
  const mm = /^\s*(\d+(?:\.\d+)?)mm/i.exec(size);
  return mm ? Number(mm[1]) : 210;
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
  if (params.get('view') === '1') {
    document.documentElement.classList.add('print-view');
    // The sheet on screen is as wide as the paper it is laid out for, margins included.
    const preset = paperOf(getPaper());
    box.style.boxSizing = 'border-box';
    box.style.width = paperWidthMm(preset.size) + 'mm';
    box.style.padding = preset.margin;
  }
}

defineBootRoute((params) => {
  const route = params.get('p');
  if (route !== null) applyBootRoute(route);
  applyPrintPreview(params);
});
