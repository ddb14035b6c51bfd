/**
 * The customer and product pickers: modal sheets used by selling, stock, accounts and import
 * screens alike.
 *
 * A picker carries its callback in the open modal record; choosing a row closes the modal first
 * and only then calls back, so the callback may open another modal or navigate. The search text
 * lives in the modal record too, so it disappears with the picker.
 */
import { html, type Html } from '../html.ts';
import { searchClear } from '../helpers.ts';
import { closeModal, mayRun, render, setModal } from '../frame.ts';
import { defineAction, defineInputs, defineModal, defineScans } from '../registry.ts';
import { scannedProduct } from './scan.ts';
import { S, saveDraft } from '../state.ts';
import { C, balanceMap, onSale, stockMap } from './core-api.ts';
import { nameMatches, searchQuery } from '../search.ts';
import { newCustomer, newProduct } from './actions.ts';

type OnPick = (id: string) => void;

function has(q: string, ...texts: unknown[]): boolean {
  return nameMatches(q, ...texts);
}

/** Opens the customer picker; without `onPick` the choice becomes the draft's customer. */
export function openCustomerPicker(onPick?: OnPick, excludeId?: string): void {
  setModal({ kind: 'customer', q: '', onPick, excludeId });
}

/** Opens the product picker; `onPick(productId)` runs after it has closed. */
export function openProductPicker(onPick?: OnPick): void {
  setModal({ kind: 'product', q: '', onPick });
}

function searchBox(m: Record<string, unknown>, placeholder: string, scan = ''): Html {
  return html`<div class="search-box picker-search"><input type="search" data-input="modal-q" data-focus="modal-q"${scan ? html` data-scan="${scan}"` : ''} placeholder="${placeholder}" value="${String(m.q ?? '')}" autocomplete="off">${searchClear()}</div>`;
}

defineModal('customer', {
  title: () => '选择客户',
  body: (m) => {
    const q = searchQuery(m.q);
    const bal = balanceMap(S.db);
    const rows = S.db.customers.filter(
      (c) => c && c.id !== m.excludeId && has(q, c.name, c.contact, c.phone),
    );
    return html`${searchBox(m, '搜客户')}
<div class="pick-list">${rows.length
      ? rows.map((c) => {
          const b = bal.get(c.id) ?? 0;
          const sub = [c.area, c.contact, c.phone].filter((x) => x).join(' · ');
          return html`<button class="pick-row"${pickCustomerOk.attr({ id: c.id })}><span class="pick-main"><b>${c.name}</b><small>${sub}</small></span><span class="${b > 0 ? 'danger' : 'muted'}">${b > 0 ? `欠 ${C.money(b)}` : '无欠款'}</span></button>`;
        })
      : html`<div class="empty small">没有找到客户</div>`}</div>`;
  },
  foot: () => html`<button class="btn block"${newCustomer.attr()}>+ 新增客户</button>`,
});

defineModal('product', {
  title: () => '选择货品',
  body: (m) => {
    const q = searchQuery(m.q);
    const stock = stockMap(S.db);
    const rows = onSale(S.db).filter((p) => has(q, p.name, p.spec, p.code));
    return html`${searchBox(m, '搜货品 / 扫条码', 'pick')}
<div class="pick-list">${rows.length
      ? rows.map((p) => html`<button class="pick-row"${pickProductOk.attr({ id: p.id })}><span class="pick-main"><b>${p.name}</b><small>${p.spec} · 库存 ${C.stockText(stock.get(p.id) ?? 0, p.unitsPerCase, C.unitOf(p))}</small></span><span class="pick-price">${C.money(p.casePriceCents)}/箱</span></button>`)
      : html`<div class="empty small">没有找到货品</div>`}</div>`;
  },
  foot: () => (mayRun(newProduct) ? html`<button class="btn block"${newProduct.attr()}>+ 新增货品</button>` : ''),
});

function hand(kind: string, id: string): void {
  const m = S.modal;
  if (!m || m.kind !== kind) return;
  const cb = typeof m.onPick === 'function' ? (m.onPick as OnPick) : null;
  closeModal();
  if (cb) cb(id);
  else if (kind === 'customer') {
    S.draft.customerId = id;
    saveDraft();
  }
  render();
}

export const pickCustomer = defineAction('pick-customer', () => { openCustomerPicker(); return 'keep'; });
const pickCustomerOk = defineAction('pick-customer-ok', { fields: ['id'], perform: (d) => { hand('customer', d.id ?? ''); return 'keep'; } });
const pickProductOk = defineAction('pick-product-ok', { fields: ['id'], perform: (d) => { hand('product', d.id ?? ''); return 'keep'; } });

// A scanned code in the product picker picks that product.
defineScans({
  pick: (code, how) => {
    const { product, used } = scannedProduct(code, how);
    if (product) hand('product', product.id);
    return used;
  },
});

defineInputs({
  'modal-q': (_el, _ev, value) => {
    if (!S.modal) return;
    S.modal.q = value;
    render();
  },
});
