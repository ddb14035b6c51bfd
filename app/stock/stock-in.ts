/**
 * Booking stock in ("stockIn") and counting it ("adjust").
 *
 * Both forms hold the texts as typed (`stockInForm`, `adjustForm`) and refresh only
 * their figures in place while the user types, so the fields keep focus; the ledger changes
 * only through the "stockIn" and "adjust" operations on save. A stock-in's expiry follows the
 * product's shelf life from the production date whenever the product or that date changes —
 * every way into the page (the home shortcut, the product page, the low-stock "进 N 箱") starts
 * with today's production date and that expiry, so no lot is booked without one by accident.
 * The cost per case follows the picked product (its last cost) unless it was typed on this
 * page: a cost left over from the product picked before would be booked as this product's last
 * cost and make every later profit wrong. After a booking the page stays for the next product of
 * the same delivery ("再进一个" keeps the dates and the note) and lists what this visit booked;
 * the count page works the same way. Staff may book stock in only when the owner released it,
 * and may never count.
 */
import { newPurchase } from '../ledger-view/actions.ts';
import { html, type Html } from '../html.ts';
import { type ActData, type Action, type ActionDef, defineAction, defineInputs, definePage, defineScans, PAGE_VIEWS } from '../registry.ts';
import { bound, confirmBox, mayRun, push, render, toast } from '../frame.ts';
import { S, commitOp } from '../state.ts';
import { field, num, plainNumber, yuanInput } from '../helpers.ts';
import { icon } from '../icons.ts';
import { money, parseMoney, qtyText, roundHalfUp, stockText, unitOf } from '../../core/format.ts';
import type { Product } from '../../core/types.ts';
import { openProductPicker } from '../ledger-view/pickers.ts';
import { scanUnit, scannedProduct } from '../ledger-view/scan.ts';
import { piecesCost } from './product-form.ts';
import { expiryFrom, onSale, productById, stockFor, today } from './shared.ts';
import { scanOpen } from '../ledger-view/actions.ts';
import { frameActs } from '../frame-actions.ts';
import { formOf } from '../screen-state.ts';

export interface StockInDraft {
  productId: string;
  cases: string;
  pieces: string;
  costPerCase: string;
  prodDate: string;
  expireDate: string;
  note: string;
  /** The cost was typed on this page (it then survives picking another product). */
  costTyped?: boolean;
  /** What this visit booked, newest last ("随变 15箱"). */
  booked?: string[];
  /** The last booking went through; the page offers "再进一个". */
  done?: boolean;
}
const stockInForm = formOf<StockInDraft>('stockIn');

export interface AdjustDraft {
  productId: string;
  cases: string;
  pieces: string;
  note: string;
  /** The figures were counted up by scanning (from nothing), not taken from the book stock. */
  scanned?: boolean;
  counted?: string[];
  done?: boolean;
}
const adjustForm = formOf<AdjustDraft>('adjust');

function caseCost(p: Product): string {
  const c = Number(p.costCents) || 0;
  return c > 0 ? yuanInput(roundHalfUp(c * (Number(p.unitsPerCase) || 1))) : '';
}

/** Prepares the stock-in form for a product (else the first of the ledger) and opens the page. */
export function openStockIn(productId?: string | null): void {
  const p = (productId ? productById(S.db, productId) : null) ?? onSale(S.db)[0] ?? null;
  const day = today();
  stockInForm.set({
    productId: p ? p.id : '',
    cases: '',
    pieces: '',
    costPerCase: p ? caseCost(p) : '',
    prodDate: day,
    expireDate: p ? expiryFrom(p, day) : '',
    note: '',
  } satisfies StockInDraft);
  push('stockIn');
}

function siForm(): StockInDraft {
  return stockInForm.ensure(() => ({ productId: '', cases: '', pieces: '', costPerCase: '', prodDate: '', expireDate: '', note: '' }));
}

/** The stock-in's figures: pieces, cost per piece and the delivery's amount, all 0 without a product. */
export function stockInFigures(f: Pick<StockInDraft, 'cases' | 'pieces' | 'costPerCase'>, p: Product | null | undefined): { qty: number; cpp: number; amount: number; per: number } {
  if (!p) return { qty: 0, cpp: 0, amount: 0, per: 1 };
  const per = Number(p.unitsPerCase) || 1;
  const cases = num(f.cases);
  const pieces = num(f.pieces);
  const cost = parseMoney(f.costPerCase);
  return {
    qty: roundHalfUp(cases * per + pieces),
    cpp: roundHalfUp(cost / per),
    amount: roundHalfUp(cases * cost + pieces * (cost / per)),
    per,
  };
}

function siButtonFigure(): string {
  const f = siForm();
  const fig = stockInFigures(f, productById(S.db, f.productId));
  return fig.qty !== 0 ? `· ${money(fig.amount)}` : '';
}

function textBox(name: string, value: string, placeholder: string, mode = ''): Html {
  return html`<input type="text"${mode ? html` inputmode="${mode}"` : ''} data-input="${name}" data-focus="${name}" value="${value}" placeholder="${placeholder}" autocomplete="off">`;
}

/** The field a handheld scanner types into: each scan of a carton adds one. */
function scanBox(name: string, placeholder: string): Html {
  return html`<div class="st-search"><div class="search-box st-scan">${icon('scan')}<input type="search" data-scan="${name}" data-focus="${name}" placeholder="${placeholder}" autocomplete="off" enterkeyhint="done"></div><button class="btn small scan-cam"${scanOpen.attr({ ctx: name })} aria-label="相机扫码">${icon('camera')}扫码</button></div>`;
}

function qtyBoxes(prefix: string, cases: string, pieces: string, unit: string): Html {
  return html`<div class="st-qty"><div class="st-suffix">${textBox(prefix + '-cases', cases, '0', 'decimal')}<span>箱</span></div><div class="st-suffix">${textBox(prefix + '-pieces', pieces, '0', 'decimal')}<span>${unit}</span></div></div>`;
}

/** The list of what this visit booked, with the way on to the next product. */
function visitList(title: string, items: string[] | undefined, done: boolean | undefined, again: Action<never>, doneText: string): Html {
  if (!items?.length) return html``;
  return html`<div class="card st-visit"><div class="st-visit-head"><b>${title}</b><small class="muted">${items.length} 种</small></div>
${items.map((t) => html`<div class="row-sub st-visit-row">${icon('checkCircle')}<span>${t}</span></div>`)}
${done ? html`<div class="st-visit-btns"><button class="btn primary"${again.attr()}>${doneText}</button><button class="btn"${frameActs.back.attr()}>完成</button></div>` : ''}</div>`;
}

export function pageStockIn(): Html {
  const f = siForm();
  const p = productById(S.db, f.productId);
  const fig = stockInFigures(f, p);
  const unit = p ? unitOf(p) : '支';
  const scan = scanBox('si-scan', '扫条码，每扫一下加一箱');
  if (f.done) return html`<div class="st-form">${scan}${visitList('本次已入库', f.booked, true, siAgain, '再进一个')}</div>`;
  return html`<div class="st-form">
${scan}
${visitList('本次已入库', f.booked, false, siAgain, '再进一个')}
${mayRun(newPurchase) ? html`<div class="card st-link"${newPurchase.attr()}>${icon('truck')}<div class="row-main"><b>开进货单（多个货品 · 记供应商欠款）</b><div class="row-sub">一次录完一车货：供应商、付了多少、还欠多少</div></div>${icon('chev')}</div>` : ''}
<div class="card st-link"${siImport.attr()}>${icon('camera')}<div class="row-main"><b>批量进货（拍单 / 导入表格）</b><div class="row-sub">一张送货单图片，或 Excel / CSV，自动识别成入库单</div></div>${icon('chev')}</div>
<div class="card st-pick"${siPick.attr()}>${p
    ? html`<div class="row-main"><b>${p.name}</b><div class="row-sub">${p.spec} · 现有 ${stockText(stockFor(S.db, p.id), p.unitsPerCase, unitOf(p))}</div></div>`
    : html`<div class="row-main"><b>选择货品</b><div class="row-sub">先选货品再填数量</div></div>`}${icon('chev')}</div>
<div class="card">
${field('入库数量', qtyBoxes('si', f.cases, f.pieces, unit), html`合计 <span data-bind="si-qty">${p ? qtyText(fig.qty, fig.per, unit) : `0 ${unit}`}</span>`)}
${field('进货价（每箱）', html`<div class="st-yuan"><span>¥</span>${textBox('si-cost', f.costPerCase, '0.00', 'decimal')}</div>`, html`折算 <span data-bind="si-cpp">${money(fig.cpp)}</span> 元/${unit} · 本次进货金额 <span data-bind="si-total">${money(fig.amount)}</span>`)}
${field('生产日期', html`<input type="date" data-input="si-prod" data-focus="si-prod" value="${f.prodDate}">`)}
${field('到期日', html`<input type="date" data-input="si-exp" data-focus="si-exp" value="${f.expireDate}">`, '按保质期自动推算，可手动改；临期会优先出库')}
${field('备注', textBox('si-note', f.note, '供货商、车次、批次号…'))}
</div></div>`;
}

/** Rewrites the stock-in's figures in place while the user types. */
export function syncStockIn(): void {
  const f = siForm();
  const p = productById(S.db, f.productId);
  if (!p) return;
  const fig = stockInFigures(f, p);
  const set = (name: string, text: string) => {
    const el = bound(name);
    if (el) el.textContent = text;
  };
  set('si-qty', qtyText(fig.qty, fig.per, unitOf(p)));
  set('si-cpp', money(fig.cpp));
  set('si-total', money(fig.amount));
  set('si-btn', fig.qty !== 0 ? `· ${money(fig.amount)}` : '');
}

export function saveStockIn(): 'redraw' | { toast: string; error: true; redraw: false } {
  const f = siForm();
  const p = productById(S.db, f.productId);
  const bad = (msg: string) => ({ toast: msg, error: true as const, redraw: false as const });
  if (!p) return bad('请选择货品');
  const per = Number(p.unitsPerCase) || 1;
  // A sign or a word in a count would otherwise be dropped: "-1" 箱 read as one case more.
  if (!countsReadable(f)) return bad('入库数量填得不对，请填数字，例如 2');
  const qty = roundHalfUp(num(f.cases) * per + num(f.pieces));
  if (qty <= 0) return bad('请填写入库数量');
  if (!plainNumber(f.costPerCase)) return bad('进货价填得不对，请填数字，例如 28.80');
  const cost = parseMoney(f.costPerCase);
  if (cost <= 0) return bad('请填写进货价');
  const r = commitOp({
    type: 'stockIn',
    data: { productId: p.id, qtyPieces: qty, costCents: piecesCost(cost, per), prodDate: f.prodDate, expireDate: f.expireDate, note: f.note || '进货入库' },
  } as never);
  if (!r.ok) return bad(r.error || '入库失败');
  const what = `${p.name} ${qtyText(qty, per, unitOf(p))}`;
  f.booked = [...(f.booked ?? []), what];
  f.done = true;
  toast(`已入库 ${what}`);
  return 'redraw';
}

/** The next product of the same delivery: same dates and note, nothing else carried over. */
function stockInAgain(): void {
  const f = siForm();
  Object.assign(f, { productId: '', cases: '', pieces: '', costPerCase: '', costTyped: false, done: false });
  render();
  pickStockInProduct();
}

function takeStockInProduct(f: StockInDraft, p: Product): void {
  f.productId = p.id;
  // The cost follows the product unless the user typed one on this page.
  if (!f.costTyped) f.costPerCase = caseCost(p);
  f.expireDate = expiryFrom(p, f.prodDate || today());
}

function pickStockInProduct(): void {
  openProductPicker((id) => {
    const p = productById(S.db, id);
    if (!p) return;
    takeStockInProduct(siForm(), p);
    render();
  });
}

/** One more case (or piece) in a figure as typed. */
function plusOne(text: string): string {
  return String(roundHalfUp(num(text) + 1));
}

/**
 * A scan on the stock-in page: another product starts its line (after a booking, as "再进一个"
 * would), and every scan adds one case of it.
 */
function scanStockIn(p: Product): string {
  const f = siForm();
  if (f.done || f.productId !== p.id) {
    if (f.done) Object.assign(f, { cases: '', pieces: '', costPerCase: '', costTyped: false, done: false });
    else Object.assign(f, { cases: '', pieces: '' });
    takeStockInProduct(f, p);
  }
  if (scanUnit(p) === 'case') f.cases = plusOne(f.cases);
  else f.pieces = plusOne(f.pieces);
  render();
  return `${p.name} ${qtyText(stockInFigures(f, p).qty, Number(p.unitsPerCase) || 1, unitOf(p))}`;
}

/** A scan on the count page: another product starts a count from nothing, every scan adds one case. */
function scanCount(p: Product): string {
  const f = acForm();
  if (f.done || f.productId !== p.id || !f.scanned) {
    Object.assign(f, { productId: p.id, cases: '', pieces: '', done: false, scanned: true });
  }
  if (scanUnit(p) === 'case') f.cases = plusOne(f.cases);
  else f.pieces = plusOne(f.pieces);
  render();
  return `${p.name} 已数 ${qtyText(countFigures(f, p, 0).actual, Number(p.unitsPerCase) || 1, unitOf(p))}`;
}

defineScans({
  'si-scan': (code, how) => {
    const { product, used } = scannedProduct(code, how);
    if (product) toast(scanStockIn(product));
    return used;
  },
  'ac-scan': (code, how) => {
    const { product, used } = scannedProduct(code, how);
    if (product) toast(scanCount(product));
    return used;
  },
});

// ---- the count ---------------------------------------------------------------------------------

/** A stock as whole cases and loose pieces, for a count's first figures (a stock below 0 counts from 0). */
function split(stock: number, per: number): [number, number] {
  stock = Math.max(0, stock);
  const cases = Math.floor(stock / per);
  return [cases, stock - cases * per];
}

export function openAdjust(productId?: string | null): void {
  const p = productId ? productById(S.db, productId) : null;
  const f: AdjustDraft = { productId: p ? p.id : '', cases: '', pieces: '', note: '' };
  if (p) {
    const [c, r] = split(stockFor(S.db, p.id), Number(p.unitsPerCase) || 1);
    f.cases = String(c);
    f.pieces = String(r);
  }
  adjustForm.set(f);
  push('adjust');
}

function acForm(): AdjustDraft {
  return adjustForm.ensure(() => ({ productId: '', cases: '', pieces: '', note: '' }));
}

/** Both count fields empty or a plain number of cases and pieces (no sign, no words). */
export function countsReadable(f: Pick<AdjustDraft, 'cases' | 'pieces'>): boolean {
  return plainNumber(f.cases) && plainNumber(f.pieces);
}

/** Book stock, counted stock and their difference in pieces (all 0 without a product). */
export function countFigures(f: Pick<AdjustDraft, 'cases' | 'pieces'>, p: Product | null | undefined, book: number): { actual: number; diff: number; per: number } {
  if (!p) return { actual: 0, diff: 0, per: 1 };
  const per = Number(p.unitsPerCase) || 1;
  const actual = roundHalfUp(num(f.cases) * per + num(f.pieces));
  return { actual, diff: actual - book, per };
}

function diffText(diff: number, unit: string): string {
  return diff > 0 ? `+${diff} ${unit}` : `${diff} ${unit}`;
}
function diffClass(diff: number): string {
  return diff > 0 ? 'st-plus' : diff < 0 ? 'danger' : '';
}

export function pageAdjust(): Html {
  const f = acForm();
  const p = productById(S.db, f.productId);
  const book = p ? stockFor(S.db, p.id) : 0;
  const fig = countFigures(f, p, book);
  const unit = p ? unitOf(p) : '支';
  const scan = scanBox('ac-scan', '扫条码，每扫一下加一箱');
  if (f.done) return html`<div class="st-form">${scan}${visitList('本次已盘点', f.counted, true, acAgain, '再盘一个')}</div>`;
  return html`<div class="st-form">
${scan}
${visitList('本次已盘点', f.counted, false, acAgain, '再盘一个')}
<div class="card st-pick"${acPick.attr()}>${p
    ? html`<div class="row-main"><b>${p.name}</b><div class="row-sub">${p.spec}</div></div>`
    : html`<div class="row-main"><b>选择货品</b><div class="row-sub">盘点后按实际数量修正库存</div></div>`}${icon('chev')}</div>
<div class="card">
<div class="field"><span class="field-label">账面库存</span><b class="st-book">${p ? `${stockText(book, fig.per, unit)}（${book} ${unit}）` : '—'}</b></div>
${field('实际库存', qtyBoxes('ac', f.cases, f.pieces, unit))}
<div class="field"><span class="field-label">盘点差异</span><b data-bind="ac-diff" class="${p ? diffClass(fig.diff) : ''}">${p ? diffText(fig.diff, unit) : '—'}</b></div>
${field('备注', textBox('ac-note', f.note, `例：破损 3 ${unit}、临期报废`))}
</div></div>`;
}

export function syncAdjust(): void {
  const f = acForm();
  const p = productById(S.db, f.productId);
  if (!p) return;
  const fig = countFigures(f, p, stockFor(S.db, p.id));
  const el = bound('ac-diff');
  if (!el) return;
  el.textContent = diffText(fig.diff, unitOf(p));
  el.className = diffClass(fig.diff);
}

export function saveAdjust(): 'keep' | { toast: string; error?: boolean; redraw: false } {
  const f = acForm();
  const p = productById(S.db, f.productId);
  if (!p) return { toast: '请选择货品', error: true, redraw: false };
  if (f.cases === '' && f.pieces === '') return { toast: '请填写实际库存', error: true, redraw: false };
  if (!countsReadable(f)) return { toast: '实际库存填得不对，请填数字，例如 2', error: true, redraw: false };
  const stock = stockFor(S.db, p.id);
  const { actual, diff, per } = countFigures(f, p, stock);
  if (diff === 0) return { toast: '与账面一致，无需调整', redraw: false };
  const sign = diff > 0 ? '盘盈 +' : '盘亏 ';
  const productId = p.id;
  const note = f.note;
  const unit = unitOf(p);
  const name = p.name;
  confirmBox(`库存将由 ${stockText(stock, per, unit)} 调整为 ${qtyText(actual, per, unit)}（${sign}${diff} ${unit}），确定吗？`, () => {
    const r = commitOp({ type: 'adjust', data: { productId, actualPieces: actual, note: note || '库存盘点' } } as never);
    if (!r.ok) {
      toast(r.error || '调整失败', true);
      return;
    }
    const g = acForm();
    g.counted = [...(g.counted ?? []), `${name} ${qtyText(actual, per, unit)}（${sign}${diff} ${unit}）`];
    g.done = true;
    render();
    toast(`已调整 ${name}`);
  }, '确认调整');
  return 'keep';
}

// ---- registration --------------------------------------------------------------------------------

/** The stock import page, once it exists; until then the entry says so. */
function openStockImport(mode: string | undefined): 'keep' | { toast: string; redraw: false } {
  if (!('stockImport' in PAGE_VIEWS)) return { toast: '即将推出', redraw: false };
  push('stockImport', mode ? { mode } : {});
  return 'keep';
}

// Importing products saves them; booking stock in may also make the products it names.
export const siImport = defineAction('si-import', {
  commits: (d: ActData) => (d.mode === 'product' ? ['product.save'] as const : ['stockIn'] as const),
  perform: (d) => openStockImport(d.mode),
});

definePage('stockIn', {
  view: () => pageStockIn(),
  title: '进货入库',
  foot: () => (siForm().done
    ? { label: '再进一个', act: siAgain }
    : { label: html`确认入库 <span data-bind="si-btn">${siButtonFigure()}</span>`, act: saveStockin }),
  narrow: true,
  commits: ['stockIn'],
  open: (id) => openStockIn(id),
});

definePage('adjust', {
  view: () => pageAdjust(),
  title: '库存盘点',
  foot: () => (acForm().done ? { label: '再盘一个', act: acAgain } : { label: '确认盘点', act: saveAdjustAct }),
  narrow: true,
  commits: ['adjust'],
  open: (id) => openAdjust(id),
});

const stockInDef = (perform: ActionDef['perform']): ActionDef => ({ commits: ['stockIn'], perform });

export const stockInAct = defineAction('stock-in', stockInDef((d) => {
  openStockIn(d.id ?? null);
  return 'keep';
}));

export const buyFor = defineAction('buy-for', stockInDef((d) => {
  const p = productById(S.db, d.id);
  if (!p) return 'keep';
  const day = today();
  stockInForm.set({ productId: p.id, cases: '', pieces: '', costPerCase: caseCost(p), prodDate: day, expireDate: expiryFrom(p, day), note: '' } satisfies StockInDraft);
  push('stockIn');
  return 'keep';
}));

const saveStockin = defineAction('save-stockin', stockInDef(() => saveStockIn()));

const siPick = defineAction('si-pick', stockInDef(() => {
  pickStockInProduct();
  return 'keep';
}));
const siAgain = defineAction('si-again', stockInDef(() => {
  stockInAgain();
  return 'keep';
}));

export const adjustAct = defineAction('adjust', { fields: ['id'], commits: ['adjust'], perform: (d) => { openAdjust(d.id ?? null); return 'keep'; } });
const saveAdjustAct = defineAction('save-adjust', { commits: ['adjust'], perform: () => saveAdjust() });
const acAgain = defineAction('ac-again', {
  commits: ['adjust'],
  perform: () => {
    Object.assign(acForm(), { productId: '', cases: '', pieces: '', done: false });
    render();
    pickAdjustProduct();
    return 'keep';
  },
});
function pickAdjustProduct(): void {
  openProductPicker((id) => {
    const f = acForm();
    const p = productById(S.db, id);
    if (!p) return;
    f.productId = p.id;
    f.scanned = false;
    const [c, r] = split(stockFor(S.db, p.id), Number(p.unitsPerCase) || 1);
    f.cases = c ? String(c) : '';
    f.pieces = r ? String(r) : '';
    render();
  });
}
const acPick = defineAction('ac-pick', {
  commits: ['adjust'],
  perform: () => {
    pickAdjustProduct();
    return 'keep';
  },
});
defineInputs({
  'si-cases': (_el, _ev, v) => { siForm().cases = v; syncStockIn(); },
  'si-pieces': (_el, _ev, v) => { siForm().pieces = v; syncStockIn(); },
  'si-cost': (_el, _ev, v) => { Object.assign(siForm(), { costPerCase: v, costTyped: true }); syncStockIn(); },
  'si-prod': (_el, _ev, v) => {
    const f = siForm();
    f.prodDate = v;
    const p = productById(S.db, f.productId);
    if (p && v) {
      f.expireDate = expiryFrom(p, v);
      render();
    }
  },
  'si-exp': (_el, _ev, v) => { siForm().expireDate = v; },
  'si-note': (_el, _ev, v) => { siForm().note = v; },
  'ac-cases': (_el, _ev, v) => { acForm().cases = v; syncAdjust(); },
  'ac-pieces': (_el, _ev, v) => { acForm().pieces = v; syncAdjust(); },
  'ac-note': (_el, _ev, v) => { acForm().note = v; },
});
