/**
 * The sell tab: the customer header, category chips and search, the product tiles, and the
 * actions of the tab and its sheets (drawn by app/selling/cart-views.ts).
 *
 * The sheets are screen-local (`SellUi`: `addProd`, `cartOpen`) and vanish on navigation. The
 * add sheet refuses more than the stock; tiles and line steps do not check stock, the core
 * refuses the sale at checkout instead. A tile's plus and a search keystroke redraw only what
 * they change (the cart figures, the grid), which is what a whole render would produce.
 */
import { html, join, type Html } from '../html.ts';
import { idleSteps, searchClear } from '../helpers.ts';
import { confirmBox, isDesktop, onAfterRender, push, render, toast } from '../frame.ts';
import { icon } from '../icons.ts';
import { defineAction, defineInputs, defineScans, defineTab } from '../registry.ts';
import { scanUnit, scannedProduct } from '../ledger-view/scan.ts';
import { S, ledgerRev } from '../state.ts';
import { C, balanceMap, customerById, n0, onSale, productById, qtySummaryOf, r2, stockMap } from '../ledger-view/core-api.ts';
import { addToDraft, cartTotal, clearLines, draftPreview, removeLine, rowOf, rowOfEvent, stepMinus, stepPlus, stepUnit, storeDraft } from './cart.ts';
import { addSheetHtml, cartBar, cartPanel, cartSheetHtml, patchCartPanel, refreshAddSheet, refreshCartSheet, sb, shownLines } from './cart-views.ts';
import type { Product } from '../../core/types.ts';
import { afterPinyin, noteSearch, pinyinEpoch, searchKey, searchQuery } from '../search.ts';
import { pickCustomer } from '../ledger-view/pickers.ts';
import { scanOpen } from '../ledger-view/actions.ts';
import { addClose, cartClose, addConfirm, addStep, addUnitAct, cartCheckout, cartClear, cartOpenAct, ckDel, ckMinus, ckPlus, ckUnit, toCheckout, impOpen } from './sell-actions.ts';
import { sellUi } from './sell-state.ts';

// ---- the product list -----------------------------------------------------------------------

// The search text of each product (name with its pinyin, spec, code), remade when one of its
// three fields changes or the pinyin reader arrives.
const hay = new WeakMap<Product, { name: unknown; spec: unknown; code: unknown; epoch: number; text: string }>();

function hayOf(p: Product): string {
  let h = hay.get(p);
  const epoch = pinyinEpoch();
  if (!h || h.name !== p.name || h.spec !== p.spec || h.code !== p.code || h.epoch !== epoch) {
    h = { name: p.name, spec: p.spec, code: p.code, epoch, text: searchKey(p.name) + '\u0001' + searchQuery(`${p.spec ?? ''}${p.code ?? ''}`) };
    hay.set(p, h);
  }
  return h.text;
}

// The products on sale with their search texts side by side, made once per ledger change and
// pinyin arrival: a keystroke is then one substring test per product.
let saleIndex: { rev: number; epoch: number; db: unknown; list: Product[]; hays: Array<string | undefined> } | null = null;

function onSaleIndex(): { list: Product[]; hays: Array<string | undefined> } {
  const rev = ledgerRev();
  const epoch = pinyinEpoch();
  if (!saleIndex || saleIndex.rev !== rev || saleIndex.epoch !== epoch || saleIndex.db !== S.db) {
    const list = onSale(S.db);
    saleIndex = { rev, epoch, db: S.db, list, hays: new Array(list.length) };
  }
  return saleIndex;
}

// The first letter typed would make the search text of all 800 products at once (the pinyin of
// each name): it is made ahead, a slice per idle moment, while the tab is on screen.
const HAY_SLICE = 50;
let hayReady = '';
let hayWarming = false;
function warmHay(): void {
  const rev = ledgerRev();
  const ready = `${rev}:${pinyinEpoch()}`;
  if (hayWarming || hayReady === ready || S.tab !== 'sell' || S.stack.length) return;
  hayWarming = true;
  const list = onSaleIndex().list;
  const steps: Array<() => void> = [];
  for (let i = 0; i < list.length; i += HAY_SLICE) steps.push(() => { for (const p of list.slice(i, i + HAY_SLICE)) hayOf(p); });
  idleSteps(steps, rev, ledgerRev, (all) => {
    hayWarming = false;
    if (all) hayReady = ready;
  }, 'search warm-up');
}
onAfterRender(warmHay);
// Texts made before the pinyin came lack it: made again, ahead of the next keystroke.
afterPinyin(() => { hayWarming = false; warmHay(); });

/**
 * How much of each product the draft holds, as the tiles show it ("2箱", "1箱+6支"), made once
 * per grid build from the draft's few lines.
 */
function cartCounts(): Map<string, string> {
  const sums = new Map<string, { cases: number; pieces: number }>();
  for (const l of S.draft.items) {
    if (!l) continue;
    const s = sums.get(l.productId) ?? { cases: 0, pieces: 0 };
    if (l.unitType === 'case') s.cases += n0(l.qty);
    else s.pieces += n0(l.qty);
    sums.set(l.productId, s);
  }
  const out = new Map<string, string>();
  for (const [id, s] of sums) {
    const p = productById(S.db, id);
    if (!p) continue;
    const parts: string[] = [];
    if (s.cases) parts.push(`${r2(s.cases)}箱`);
    if (s.pieces) parts.push(`${r2(s.pieces)}${C.unitOf(p)}`);
    if (parts.length) out.set(id, parts.join('+'));
  }
  return out;
}

function tile(p: Product, stock: number, inCart?: string): Html {
  const unit = C.unitOf(p);
  const short = n0(p.safetyStock) > 0 && stock < n0(p.safetyStock);
  // Kept lean (no inline SVG): a year's catalogue puts 800 of these on the screen at once.
  return html`<div class="tile${inCart ? ' in-cart' : ''}"${openAdd.attr({ id: p.id })}>
${inCart ? html`<span class="tile-cart">已选 ${inCart}</span>` : ''}${short ? html`<span class="tag red tile-tag">缺货</span>` : ''}<div class="tile-name">${p.name}</div>
<div class="tile-spec">${p.spec} · ${C.money(p.piecePriceCents)}/${unit}</div>
<div class="tile-price">${C.money(p.casePriceCents)}<small>/箱</small></div>
<div class="tile-stock">存 ${C.stockText(stock, p.unitsPerCase, unit)}</div>
<button class="tile-plus"${quickAdd.attr({ id: p.id })} title="加 1 箱" aria-label="加 1 箱">+</button>
</div>`;
}

/** Categories that at least one product carries, in the catalogue's category order. */
function usedCategories(): string[] {
  const used = new Set<string>();
  for (const p of onSaleIndex().list) if (p?.category) used.add(p.category);
  return C.categoriesOf(S.db).filter((c) => used.has(c));
}

function filterNow(): { cat: string; q: string } {
  return { cat: String(sellUi().cat ?? '全部'), q: searchQuery(sellUi().q) };
}

function matchingProducts(): Product[] {
  const { cat, q } = filterNow();
  const { list, hays } = onSaleIndex();
  if (q) noteSearch(q);
  const out: Product[] = [];
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    if (cat !== '全部' && p.category !== cat) continue;
    if (q && !(hays[i] ??= hayOf(p)).includes(q)) continue;
    out.push(p);
  }
  return out;
}

// A year's catalogue is 800 tiles; building, parsing and laying out all of them on every tap
// and keystroke costs a phone far more than a frame. The grid therefore holds the matching
// tiles from the top down to a little beyond what the scroll position can show (the rows of
// the screen's height below the scroll offset, at least two), and grows by another chunk as
// the user scrolls towards its end (`growTiles`). Which tiles exist never changes what is on
// screen.
const CHUNK = 24;
// A row of tiles: 124 px high and the 8 px gap below it.
const ROW_PX = 132;

function scroller(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.tab-sell[data-scroller]');
}

function tileBudget(): number {
  const live = scroller();
  const top = live ? live.scrollTop : S.scroll['tab:sell'] ?? 0;
  const vh = live?.clientHeight || globalThis.innerHeight || 800;
  // The grid's width counts only while the tab is on screen: under a page it is not laid out.
  const grid = live ? sb('tiles') : null;
  const cols = grid?.clientWidth ? Math.max(1, Math.floor((grid.clientWidth + 8) / 178)) : isDesktop() ? 5 : 2;
  return Math.max(2 * cols, n0(sellUi().tileCount), Math.ceil((top + 1.1 * vh) / ROW_PX) * cols);
}

export function productGridHtml(): Html {
  const list = matchingProducts();
  if (!list.length) {
    sellUi().tileCount = 0;
    return html`<div class="empty">没有找到货品</div>`;
  }
  const n = Math.min(list.length, tileBudget());
  sellUi().tileCount = n;
  const stock = stockMap(S.db);
  const inCart = cartCounts();
  return html`${list.slice(0, n).map((p) => tile(p, stock.get(p.id) ?? 0, inCart.get(p.id)))}`;
}

function sellOnScreen(): boolean {
  return S.tab === 'sell' && !S.stack.length && !S.modal && !sellUi().addProd && !sellUi().cartOpen;
}

type TileEl = HTMLElement & { __tile?: string };

/**
 * Brings the grid to the current search without rebuilding it: tiles whose mark-up is still
 * exactly what they would be drawn as are kept, the rest are made afresh, so typing a letter
 * touches only the tiles that come and go. False when the sell tab is not on screen.
 */
export function applySellFilter(): boolean {
  const box = sellOnScreen() ? sb('tiles') : null;
  if (!box) return false;
  sellUi().tileCount = 0;
  const list = matchingProducts();
  if (!list.length) {
    box.innerHTML = productGridHtml().text;
    return true;
  }
  const n = Math.min(list.length, tileBudget());
  sellUi().tileCount = n;
  const stock = stockMap(S.db);
  const inCart = cartCounts();
  const old = new Map<string, TileEl>();
  for (const el of Array.from(box.children) as TileEl[]) {
    if (el.dataset.id && el.__tile === undefined) el.__tile = el.outerHTML;
    if (el.dataset.id) old.set(el.dataset.id, el);
    else el.remove();
  }
  const tpl = document.createElement('template');
  let at: Element | null = null;
  for (let i = 0; i < n; i++) {
    const p = list[i];
    const text = tile(p, stock.get(p.id) ?? 0, inCart.get(p.id)).text;
    let el = old.get(p.id);
    if (el && el.__tile === text) old.delete(p.id);
    else {
      tpl.innerHTML = text;
      el = tpl.content.firstElementChild as TileEl;
      el.__tile = text;
    }
    const want: Element | null = at ? at.nextElementSibling : box.firstElementChild;
    if (want !== el) box.insertBefore(el, want);
    at = el;
  }
  for (const el of old.values()) el.remove();
  return true;
}

/** Appends the next chunk of tiles when the user nears the end of the grid. */
function growTiles(): void {
  const sc = scroller();
  const box = sellOnScreen() ? sb('tiles') : null;
  if (!sc || !box) return;
  if (sc.scrollTop + 2 * sc.clientHeight < sc.scrollHeight) return;
  const list = matchingProducts();
  const from = n0(sellUi().tileCount);
  if (from >= list.length) return;
  const stock = stockMap(S.db);
  const next = list.slice(from, from + CHUNK);
  const inCart = cartCounts();
  box.insertAdjacentHTML('beforeend', join(next.map((p) => tile(p, stock.get(p.id) ?? 0, inCart.get(p.id)))).text);
  sellUi().tileCount = from + next.length;
}

onAfterRender(() => {
  const sc = S.tab === 'sell' && !S.stack.length ? scroller() : null;
  if (sc) sc.addEventListener('scroll', growTiles, { passive: true });
});

/**
 * Brings one tile's in-cart count up to date after a plus or a scan. A draft change moves no
 * stock and no price, so the count is all that differs from a fresh draw: only that label and
 * the tile's class are touched (replacing the tile would lay out the grid again). The tapped
 * plus gives up the focus, as a fresh tile would: the Enter of a scanner typing into no field
 * must not press it again.
 */
function patchTile(id: string): void {
  const box = sb('tiles');
  const p = productById(S.db, id);
  if (!box || !p) return;
  const el = Array.from(box.children).find((c) => (c as HTMLElement).dataset.id === id) as TileEl | undefined;
  if (!el) return;
  const want = cartCounts().get(id);
  el.classList.toggle('in-cart', !!want);
  const badge = el.querySelector(':scope > .tile-cart');
  if (!want) badge?.remove();
  else if (badge) badge.textContent = `已选 ${want}`;
  else el.insertAdjacentHTML('afterbegin', html`<span class="tile-cart">已选 ${want}</span>`.text);
  el.__tile = tile(p, stockMap(S.db).get(id) ?? 0, want).text;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && el.contains(focused)) focused.blur();
}

/**
 * Brings the cart bar (phone) or cart panel (wide) up to date in place; false when not on
 * screen. The phone's bar changes only its two figures while it stays on screen.
 */
function patchCart(): boolean {
  const slot = sellOnScreen() ? sb('cart-slot') : null;
  if (!slot) return false;
  const pv = draftPreview();
  if (isDesktop()) {
    if (!patchCartPanel(pv)) slot.innerHTML = String(cartPanel(pv));
    return true;
  }
  const total = sb('cb-total');
  const qty = sb('cb-qty');
  if (!S.draft.items.length || !total || !qty) {
    slot.innerHTML = String(cartBar(pv));
    return true;
  }
  const put = (el: HTMLElement, text: string) => { if (el.textContent !== text) el.textContent = text; };
  put(total, C.yuan(cartTotal(pv)));
  put(qty, qtySummaryOf(S.db, shownLines()));
  return true;
}

function header(): Html {
  const c = customerById(S.db, S.draft.customerId);
  if (!c) {
    return html`<button class="sell-cust none"${pickCustomer.attr()}>${icon('user')}<span class="sc-main"><b>请选择客户</b><small>开单后自动记入往来账</small></span>${icon('chev')}</button>`;
  }
  const bal = balanceMap(S.db).get(c.id) ?? 0;
  return html`<button class="sell-cust"${pickCustomer.attr()}>${icon('user')}<span class="sc-main"><b>${c.name}</b><small>${c.contact ? `${c.contact} · ` : ''}欠款 ${C.yuan(bal)}</small></span>${icon('chev')}</button>`;
}

// ---- the tab --------------------------------------------------------------------------------

export function viewSell(): Html {
  const pv = draftPreview();
  const cat = String(sellUi().cat ?? '全部');
  const wide = isDesktop();
  const chips = ['全部', ...usedCategories()];
  return html`<div class="sell${wide ? ' wide' : ''}">
<div class="sell-main">
${header()}
<div class="sell-search"><div class="search-box">${icon('search')}<input type="search" data-input="sell-q" data-focus="sell-q" data-scan="sell" placeholder="搜名称 / 规格 / 条码" value="${String(sellUi().q ?? '')}" autocomplete="off">${searchClear()}<button type="button" class="search-scan"${scanOpen.attr({ ctx: 'sell' })} aria-label="相机扫码" title="相机扫码">${icon('camera')}</button></div>
<button class="btn small"${impOpen.attr()}>${icon('scan')}识别</button><button class="btn small voice-btn voice-inline"${voiceHold.attr()} aria-label="按住说话开单">${icon('mic')}说话</button></div>
<div class="chips">${chips.map((c) => html`<button class="chip${c === cat ? ' on' : ''}"${sellCat.attr({ value: c })}>${c}</button>`)}</div>
<div class="tiles" data-sb="tiles">${productGridHtml()}</div>
</div>
<div class="cart-slot" data-sb="cart-slot">${wide ? cartPanel(pv) : cartBar(pv)}</div>
</div>
${sellUi().addProd ? addSheetHtml() : ''}${sellUi().cartOpen ? cartSheetHtml(pv) : ''}`;
}

/** "请先添加商品" when the draft has no lines, else the checkout page. */
export function startCheckout(): void {
  if (!S.draft.items.length) {
    toast('请先添加商品');
    return;
  }
  push('checkout');
}

function sheetOpen(): boolean {
  return !!sellUi().cartOpen && !S.stack.length;
}

defineTab('sell', viewSell);

const sellCat = defineAction('sell-cat', { fields: ['value'], perform: (d) => {
  sellUi().cat = d.value || '全部';
  sellUi().tileCount = 0;
} });
const openAdd = defineAction('open-add', { fields: ['id'], perform: (d) => {
  const p = productById(S.db, d.id);
  if (!p) return 'keep';
  sellUi().addProd = p.id;
  sellUi().addUnit = (stockMap(S.db).get(p.id) ?? 0) < n0(p.unitsPerCase) ? 'piece' : 'case';
  sellUi().addQty = '1';
  sellUi().addAnim = true;
} });
const quickAdd = defineAction('quick-add', { fields: ['id'], perform: (d) => {
  const id = d.id ?? '';
  if (!productById(S.db, id)) return 'keep';
  addToDraft(id, 'case', 1);
  // Only the cart figures and this tile's count change; the 800 tiles stay as they are.
  const patched = patchCart();
  if (patched) patchTile(id);
  return { toast: '已加入：+1 箱', redraw: !patched };
} });
/** A scanned code that names one product puts one case (or piece) of it in the cart. */
export function addScanned(p: Product): string {
  const unit = scanUnit(p);
  addToDraft(p.id, unit, 1);
  const patched = patchCart();
  if (patched) patchTile(p.id);
  else render();
  return `已加入：${p.name} +1 ${unit === 'case' ? '箱' : C.unitOf(p)}`;
}

defineScans({
  sell: (code, how) => {
    const { product, used } = scannedProduct(code, how);
    if (product) toast(addScanned(product));
    return used;
  },
});

defineAction(addClose, () => {
  sellUi().addProd = null;
});
defineAction(addUnitAct, { fields: ['value'], perform: (d) => {
  sellUi().addUnit = d.value === 'piece' ? 'piece' : 'case';
} });
defineAction(addStep, { fields: ['value'], perform: (d) => {
  sellUi().addQty = String(Math.max(0, r2(n0(Number(sellUi().addQty)) + n0(Number(d.value)))));
} });
defineAction(addConfirm, () => {
  const p = productById(S.db, sellUi().addProd);
  if (!p) return 'keep';
  const qty = n0(Number(sellUi().addQty));
  if (qty <= 0) return { toast: '数量要大于 0', error: true, redraw: false };
  const unit = sellUi().addUnit === 'piece' ? 'piece' : 'case';
  addToDraft(p.id, unit, qty);
  sellUi().addProd = null;
  return { toast: unit === 'case' ? `已加入：${qty} 箱` : `已加入：${qty} ${C.unitOf(p)}` };
});
defineAction(cartOpenAct, () => {
  sellUi().cartOpen = true;
  sellUi().cartAnim = true;
});
defineAction(cartClose, () => {
  sellUi().cartOpen = false;
});
defineAction(cartCheckout, () => {
  sellUi().cartOpen = false;
  startCheckout();
  return 'keep';
});
defineAction(toCheckout, () => {
  startCheckout();
  return 'keep';
});
defineAction(cartClear, () => {
  if (!S.draft.items.length) return 'keep';
  confirmBox('清空当前这一单的商品？', () => {
    clearLines(S.draft);
    storeDraft();
    render();
  }, '清空');
  return 'keep';
});
// The open cart sheet is patched in place; the sell tab behind it stays as it is.
defineAction(ckPlus, (_d, ev) => {
  stepPlus(rowOfEvent(ev));
  if (!sheetOpen()) return 'redraw';
  refreshCartSheet();
  return 'keep';
});
defineAction(ckMinus, (_d, ev) => {
  const removed = stepMinus(rowOfEvent(ev));
  if (!sheetOpen() || removed) return 'redraw';
  refreshCartSheet();
  return 'keep';
});
defineAction(ckUnit, { fields: ['value'], perform: (d, ev) => {
  stepUnit(rowOfEvent(ev), d.value ?? '');
  if (!sheetOpen()) return 'redraw';
  refreshCartSheet();
  return 'keep';
} });
defineAction(ckDel, (_d, ev) => {
  removeLine(rowOfEvent(ev));
});
// Pressing and holding is the voice screen's business; a plain tap does nothing.
const voiceHold = defineAction('voice-hold', () => 'keep');

defineInputs({
  'sell-q': (_el, _ev, value) => {
    sellUi().q = value;
    if (!applySellFilter()) render();
  },
  'add-qty': (_el, _ev, value) => {
    sellUi().addQty = value;
    refreshAddSheet();
  },
  'cart-qty': (el, _ev, value) => {
    const i = rowOf(el);
    const l = S.draft.items[i];
    if (!l) return;
    const n = Number(String(value).trim());
    l.qty = Math.max(0.01, Number.isFinite(n) ? r2(n) : 0.01);
    storeDraft();
    refreshCartSheet();
  },
});
