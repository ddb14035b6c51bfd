/**
 * The products tab ("货品") and the product page ("product").
 *
 * The tab lists the catalogue under a search and a category chip, with the stock value and the
 * low-stock count; the owner may tick rows and delete them in bulk. Its screen-local values
 * (`q`, `cat`, `pmulti`, `psel`) live in the tab's slice (`ProductsUi`), so any navigation resets them. "全选" ticks the
 * rows the list shows under the current search and category, never hidden ones: a bulk delete
 * must only touch products the user could see. A year's catalogue is 800 rows and the tab is
 * rebuilt on every keystroke (and under every page above it), so only the rows down to a little
 * below the scroll position are drawn; the list grows by a chunk as the user scrolls.
 *
 * The product page only reads the ledger: lots by expiry, the last 8 movements, and for the
 * owner the cost figures and the buttons to stock-in, count and edit.
 */
import { newPurchase } from '../ledger-view/actions.ts';
import { html, type Html } from '../html.ts';
import { searchClear } from '../helpers.ts';
import { icon } from '../icons.ts';
import { confirmBox, isDesk, mayOpen, mayRun, onAfterRender, push, render, toast } from '../frame.ts';
import { productsTable } from './stock-tables.ts';
import { defineAction, defineInputs, definePage, defineScans, defineTab } from '../registry.ts';
import { scannedProduct } from '../ledger-view/scan.ts';
import { S, commitOp, isStaff } from '../state.ts';
import { categoriesOf, money, qtyText, shortDate, stockText, startOfDay, timeOf, unitOf, yuan } from '../../core/format.ts';
import { lotsOf } from '../../core/lot-index.ts';
import { startWriteOff } from './write-off.ts';
import type { Ledger, Move, Product } from '../../core/types.ts';
import { nameMatches, searchQuery } from '../search.ts';
import { lowList, moveTypeName, productById, productsUi, signed, stockFor, stockMap, stockValueOf, today, warnDays } from './shared.ts';
import { newProduct, scanOpen } from '../ledger-view/actions.ts';
import { bulkPrice } from './bulk-price.ts';
import { editProduct } from './product-form.ts';
import { adjustAct, siImport, stockInAct } from './stock-in.ts';
import { frameActs } from '../frame-actions.ts';

// ---- the list -----------------------------------------------------------------------------------

function matches(p: Product, cat: string, q: string, sq: string): boolean {
  if (cat && p.category !== cat) return false;
  if (!q) return true;
  return `${p.name ?? ''}${p.spec ?? ''}${p.code ?? ''}`.toLowerCase().includes(q) || nameMatches(sq, p.name);
}

/**
 * The products the list shows under the current search and category, in ledger order: those on
 * sale, and deleted ones while they still hold or owe stock ("已删除").
 */
export function listedProducts(db: Ledger = S.db): Product[] {
  const cat = String(productsUi().cat ?? '');
  const q = String(productsUi().q ?? '').trim().toLowerCase();
  const stock = stockMap(db);
  const shown = (p: Product) => !!p && (p.active !== false || (stock.get(p.id) ?? 0) !== 0);
  if (!cat && !q) return db.products.filter(shown);
  const sq = searchQuery(q);
  return db.products.filter((p) => shown(p) && matches(p, cat, q, sq));
}

/** The marks beside a product's name: sold before booked in, below its safety stock, deleted. */
export function stockTags(p: Product, stock: number): Html {
  const short = stock < 0;
  const restock = !short && p.safetyStock > 0 && stock < p.safetyStock;
  return html`${short ? html`<span class="tag red">待补进货</span>` : ''}${restock ? html`<span class="tag red">补货</span>` : ''}${p.active === false ? html`<span class="tag">已删除</span>` : ''}`;
}

function picks(): string[] {
  if (!Array.isArray(productsUi().psel)) productsUi().psel = [];
  return productsUi().psel as string[];
}

const CHUNK = 40;
const ROW_PX = 62;

function scroller(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.querySelector<HTMLElement>('.tab-products[data-scroller]');
}

function rowBudget(): number {
  const live = scroller();
  const top = live ? live.scrollTop : S.scroll['tab:products'] ?? 0;
  const vh = live?.clientHeight || globalThis.innerHeight || 800;
  return Math.max(CHUNK, Number(productsUi().prodCount) || 0, Math.ceil((top + 1.5 * vh) / ROW_PX));
}

function productRow(p: Product, stock: number, multi: boolean, picked: boolean): Html {
  const unit = unitOf(p);
  if (multi) {
    return html`<div class="row st-prow"${pSel.attr({ id: p.id })}><span class="st-tick${picked ? ' on' : ''}">${picked ? '✓' : ''}</span><div class="row-main"><b>${p.name}</b><div class="row-sub">${p.spec} · ${stockText(stock, p.unitsPerCase, unit)}</div></div></div>`;
  }
  return html`<div class="row st-prow"${frameActs.push.attr({ page: 'product', id: p.id })}><div class="row-main"><div class="st-title"><b>${p.name}</b>${stockTags(p, stock)}</div><div class="row-sub">${p.spec} · ${p.category}</div></div><div class="row-side"><b class="money">${stockText(stock, p.unitsPerCase, unit)}</b><div class="row-sub">${money(p.casePriceCents)}/箱</div></div></div>`;
}

function rowsHtml(list: Product[], from: number, to: number): Html {
  const stock = stockMap(S.db);
  const multi = !!productsUi().pmulti;
  const sel = multi ? new Set(picks()) : null;
  return html`${list.slice(from, to).map((p) => productRow(p, stock.get(p.id) ?? 0, multi, !!sel?.has(p.id)))}`;
}

export function viewProducts(): Html {
  const db = S.db;
  const staff = isStaff();
  const cat = String(productsUi().cat ?? '');
  const cats = new Set(db.products.map((p) => p?.category));
  const chips = categoriesOf(db).filter((c) => cats.has(c));
  const multi = !!productsUi().pmulti;
  const low = lowList(db).length;
  const list = listedProducts(db);
  const n = Math.min(list.length, rowBudget());
  productsUi().prodCount = n;
  // Each button only where its action would run: staff never see the owner's tools.
  const btns: Html[] = [];
  if (mayOpen('suppliers')) btns.push(html`<button class="btn small"${frameActs.push.attr({ page: 'suppliers' })}>${icon('truck')}供应商 · 进货单</button>`);
  if (mayRun(siImport, { mode: 'product' })) btns.push(html`<button class="btn small"${siImport.attr()} data-mode="product">${icon('upload')}批量导入</button>`);
  if (mayRun(bulkPrice)) btns.push(html`<button class="btn small"${bulkPrice.attr()}>批量改价</button>`);
  if (mayRun(pMulti)) {
    btns.push(html`<button class="btn small"${pMulti.attr()}>${multi ? '退出批量' : '批量删除'}</button>`);
    if (multi) btns.push(html`<button class="btn small"${pAll.attr()}>全选</button><button class="btn small danger"${pDel.attr()}>删选中(${picks().length})</button>`);
  }
  if (isDesk() && !multi) {
    const tools = html`<div class="search-box dt-grow">${icon('search')}<input type="search" data-input="prod-q" data-focus="prod-q" data-scan="prod" placeholder="搜货品 / 编码" value="${String(productsUi().q ?? '')}" autocomplete="off">${searchClear()}</div>
<div class="chips"><button class="chip${cat ? '' : ' on'}"${prodCat.attr({ value: '' })}>全部</button>${chips.map((c) => html`<button class="chip${c === cat ? ' on' : ''}"${prodCat.attr({ value: c })}>${c}</button>`)}</div>${btns}
${staff ? '' : html`<span class="muted">库存成本 <b class="money">${money(stockValueOf(db))}</b></span>`}<button class="btn small${low > 0 ? ' danger' : ''}"${frameActs.push.attr({ page: 'lowStock' })}>库存预警 ${low} 款 ›</button>`;
    const q = String(productsUi().q ?? '').trim();
    return productsTable(list, tools, stockTags, [cat, q ? `搜索「${q}」` : ''].filter((w) => w).join(' · ') || '全部货品');
  }
  const stocks = staff ? stockMap(db) : null;
  const inStock = stocks ? db.products.filter((p) => (stocks.get(p.id) ?? 0) > 0).length : 0;
  return html`<div class="st-products">
<div class="search-box">${icon('search')}<input type="search" data-input="prod-q" data-focus="prod-q" data-scan="prod" placeholder="搜货品 / 编码" value="${String(productsUi().q ?? '')}" autocomplete="off">${searchClear()}<button type="button" class="search-scan"${scanOpen.attr({ ctx: 'prod' })} aria-label="相机扫码" title="相机扫码">${icon('camera')}</button></div>
<div class="chips"><button class="chip${cat ? '' : ' on'}"${prodCat.attr({ value: '' })}>全部</button>${chips.map((c) => html`<button class="chip${c === cat ? ' on' : ''}"${prodCat.attr({ value: c })}>${c}</button>`)}</div>
${btns.length ? html`<div class="st-btns">${btns}</div>` : ''}
<div class="card grid2 st-figs">${staff
    ? html`<div class="stat"><b>${inStock} 款</b><small>有库存的货品</small></div>`
    : html`<div class="stat"><b class="money">${money(stockValueOf(db))}</b><small>库存成本</small></div>`}<div class="stat ${low > 0 ? 'danger' : 'st-ok'}"${frameActs.push.attr({ page: 'lowStock' })}><b>${low} 款</b><small>库存预警 ›</small></div></div>
${list.length
    ? html`<div class="list st-plist" data-bind="st-rows">${rowsHtml(list, 0, n)}</div>`
    : html`<div class="empty">${icon('box', 'empty-ic')}<p>还没有货品</p>${mayRun(newProduct) ? html`<button class="btn primary"${newProduct.attr()}>新增货品</button>` : ''}</div>`}
${mayRun(newProduct) ? html`<button class="st-fab"${newProduct.attr()} aria-label="新增货品">${icon('plus')}</button>` : ''}
</div>`;
}

/** Appends the next chunk of rows when the user nears the end of the list. */
function growRows(): void {
  const sc = scroller();
  const box = sc?.querySelector<HTMLElement>('[data-bind="st-rows"]');
  if (!sc || !box || S.stack.length) return;
  if (sc.scrollTop + 2 * sc.clientHeight < sc.scrollHeight) return;
  const list = listedProducts();
  const from = Number(productsUi().prodCount) || 0;
  if (from >= list.length) return;
  const to = Math.min(list.length, from + CHUNK);
  box.insertAdjacentHTML('beforeend', rowsHtml(list, from, to).text);
  productsUi().prodCount = to;
}

onAfterRender(() => {
  const sc = S.tab === 'products' && !S.stack.length ? scroller() : null;
  if (sc) sc.addEventListener('scroll', growRows, { passive: true });
});

defineTab('products', viewProducts, {
  top: (desktop) => (!mayRun(newProduct) ? '' : desktop
    ? html`<button class="btn primary"${newProduct.attr()}>+ 新增货品</button>`
    : html`<button class="btn small primary"${newProduct.attr()}>+ 新增</button>`),
});

defineInputs({
  'prod-q': (_el, _ev, value) => {
    productsUi().q = value;
    productsUi().prodCount = 0;
    render();
  },
});

// A scanned code on the products tab opens that product.
defineScans({
  prod: (code, how) => {
    const { product, used } = scannedProduct(code, how);
    if (product) {
      productsUi().q = '';
      push('product', { id: product.id });
    }
    return used;
  },
});

const prodCat = defineAction('prod-cat', { fields: ['value'], perform: (d) => {
  productsUi().cat = d.value ?? '';
  productsUi().prodCount = 0;
} });

const pMulti = defineAction('p-multi', {
  commits: ['product.delete'],
  perform: () => {
    productsUi().pmulti = !productsUi().pmulti;
    productsUi().psel = [];
  },
});

const pSel = defineAction('p-sel', {
  fields: ['id'],
  commits: ['product.delete'],
  perform: (d) => {
    const id = d.id ?? '';
    const sel = picks();
    const i = sel.indexOf(id);
    if (i >= 0) sel.splice(i, 1);
    else if (id) sel.push(id);
  },
});

const pAll = defineAction('p-all', {
  commits: ['product.delete'],
  perform: () => {
    const shown = listedProducts().map((p) => p.id);
    const sel = picks();
    const shownSet = new Set(shown);
    const allPicked = sel.length === shown.length && sel.every((id) => shownSet.has(id));
    productsUi().psel = allPicked ? [] : shown;
  },
});

/** Ids of every product named in an order line, void orders included. */
function productsInOrders(db: Ledger): Set<string> {
  const out = new Set<string>();
  for (const o of db.orders) for (const l of o?.items ?? []) if (l) out.add(l.productId);
  return out;
}

/** Deletes the picked products that hold no stock and appear in no order; answers the counts. */
export function deletePicked(ids: readonly string[]): { deleted: number; skipped: number } {
  const used = productsInOrders(S.db);
  let deleted = 0;
  let skipped = 0;
  for (const id of ids) {
    if (stockFor(S.db, id) > 0 || used.has(id)) {
      skipped++;
      continue;
    }
    const r = commitOp({ type: 'product.delete', productId: id } as never);
    if (r.ok) deleted++;
    else skipped++;
  }
  return { deleted, skipped };
}

const pDel = defineAction('p-del', {
  commits: ['product.delete'],
  perform: () => {
    const sel = [...picks()];
    if (!sel.length) return { toast: '先勾选货品', error: true, redraw: false };
    confirmBox(`删除勾选的 ${sel.length} 个货品？\n有库存或开过单的会被跳过。`, () => {
      const { deleted, skipped } = deletePicked(sel);
      productsUi().pmulti = false;
      productsUi().psel = [];
      render();
      toast(`已删除 ${deleted} 个` + (skipped ? `，${skipped} 个删不掉（有单据或库存）` : ''));
    }, '删除');
    return 'keep';
  },
});

// ---- the product page -----------------------------------------------------------------------------

const DAY_MS = 86_400_000;

/** Whole days from the start of today to the start of the expiry day; null without a date. */
function daysLeft(expireDate: string): number | null {
  if (!expireDate) return null;
  return Math.round((startOfDay(expireDate) - startOfDay(today())) / DAY_MS);
}

/** The product's last `n` movements, newest first. */
function lastMoves(db: Ledger, productId: string, n: number): Move[] {
  const out: Move[] = [];
  const moves = db.moves;
  for (let i = moves.length - 1; i >= 0 && out.length < n; i--) {
    const m = moves[i];
    if (m && m.productId === productId) out.push(m);
  }
  return out;
}

export function pageProduct(params: Record<string, unknown>): Html {
  const db = S.db;
  const p = productById(db, params.id);
  if (!p) return html`<div class="empty">${icon('box', 'empty-ic')}<p>货品不存在</p></div>`;
  // Costs and margins are the owner's: a staff ledger has none, and its screens name none.
  const owner = !isStaff();
  const unit = unitOf(p);
  const stock = stockFor(db, p.id);
  const lots = lotsOf(db, p.id)
    .filter((l) => Number(l.remaining) > 0)
    .sort((a, b) => {
      const ea = a.expireDate || '';
      const eb = b.expireDate || '';
      return ea < eb ? -1 : ea > eb ? 1 : 0;
    });
  const value = lots.reduce((s, l) => s + Number(l.remaining) * (Number(l.costCents) || 0), 0);
  const moves = lastMoves(db, p.id, 8);
  const warn = warnDays(db);
  const tools: Html[] = [];
  // A delivery is booked as a purchase note (supplier, what is owed); the single stock-in stays as the quick way.
  if (mayRun(newPurchase)) tools.push(html`<button class="btn primary"${newPurchase.attr({ pid: p.id })}>${icon('truck')}进货</button>`);
  if (mayRun(stockInAct)) tools.push(html`<button class="btn${mayRun(newPurchase) ? '' : ' primary'}"${stockInAct.attr()} data-id="${p.id}">${icon('truck')}${mayRun(newPurchase) ? '快速入库' : '进货'}</button>`);
  if (mayRun(adjustAct)) tools.push(html`<button class="btn"${adjustAct.attr({ id: p.id })}>${icon('clipboard')}盘点</button>`);
  if (stock > 0 && mayRun(startWriteOff.name)) tools.push(html`<button class="btn"${startWriteOff.attr({ id: p.id })}>报损</button>`);
  if (mayRun(editProduct)) tools.push(html`<button class="btn"${editProduct.attr({ id: p.id })}>${icon('edit')}编辑</button>`);
  const lotRows = lots.map((l) => {
    const days = daysLeft(l.expireDate);
    const cls = days === null ? '' : days < 0 ? 'red' : days <= warn ? 'amber' : '';
    return html`<div class="row st-lot${cls ? ' ' + cls : ''}"><div class="row-main"><b>${qtyText(l.remaining, p.unitsPerCase, unit)}${owner ? ` · 进价 ${money(l.costCents)}/${unit}` : ''}</b><div class="row-sub">${l.expireDate ? `到期 ${l.expireDate}` : '未登记到期日'}${l.prodDate ? ` · 生产 ${l.prodDate}` : ''}</div></div>${cls ? html`<span class="tag ${cls}">${cls === 'red' ? '已过期' : `剩 ${days} 天`}</span>` : ''}</div>`;
  });
  const moveRows = moves.map((m) => html`<div class="row"><div class="row-main"><b>${moveTypeName(m.type)}</b><div class="row-sub">${shortDate(m.ts)} ${timeOf(m.ts)}${m.refNo ? ` · ${m.refNo}` : ''} · 结存 ${m.after} ${unit}</div></div><b class="money${m.qty > 0 ? ' st-plus' : ''}">${signed(m.qty)}</b></div>`);
  return html`<div class="st-product">
<div class="card st-head"><small class="muted">${p.category} · ${p.spec}</small><h2>${p.name}</h2>${stock < 0 || p.active === false ? html`<div class="st-title">${stockTags(p, stock)}</div>` : ''}${stock < 0 ? html`<p class="muted small">先卖后补：已开单 ${qtyText(0 - stock, p.unitsPerCase, unit)} 还没进货，下次进货先补上</p>` : ''}
<div class="st-head-figs"><div><small>当前库存</small><b>${stockText(stock, p.unitsPerCase, unit)}</b></div>${owner ? html`<div><small>库存成本</small><b class="money">${yuan(value)}</b></div><div><small>最近进价</small><b class="money">${money(p.costCents)}/${unit}</b></div>` : ''}</div></div>
<div class="grid2 st-prices"><div class="card stat"><small>批发箱价</small><b class="money">${money(p.casePriceCents)}</b><small>每箱 ${p.unitsPerCase} ${unit}</small></div><div class="card stat"><small>单${unit}出货价</small><b class="money">${money(p.piecePriceCents)}</b>${owner ? html`<small>毛利 ${money(p.piecePriceCents - p.costCents)}/${unit}</small>` : ''}</div></div>
<div class="card"><div class="card-head"><span>批次与效期</span><small>临期先出</small></div>${lots.length ? html`<div class="list flat">${lotRows}</div>` : html`<div class="empty small">暂无库存批次，先入库吧</div>`}</div>
<div class="card"><div class="card-head"><span>最近流水</span></div>${moves.length ? html`<div class="list flat">${moveRows}</div>` : html`<div class="empty small">暂无流水</div>`}</div>
<div class="st-actions">${tools.length ? tools : html`<button class="btn primary"${frameActs.tab.attr({ tab: 'sell' })}>${icon('bag')}去开单</button>`}</div>
</div>`;
}

definePage('product', { view: (pg) => pageProduct(pg.params), title: '商品详情', narrow: true, beside: true });

