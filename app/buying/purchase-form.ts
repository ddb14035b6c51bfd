/**
 * The purchase note form ("purchaseForm"): from whom (a supplier, or "散户/未指定"), the note's
 * date, several lines of goods (product, cases or pieces, cost per case, production date and
 * the expiry it gives), what was paid now and how; the rest is owed to the supplier. Booking
 * commits one "purchase.book" and opens the note's page.
 *
 * The draft is kept in local storage as it is typed ("qh.buy.draft.v1"), so a reload or a
 * call in the middle of a delivery loses nothing; booking clears it. A line's cost per case
 * follows its product (the product's last cost, per case) unless it was typed on the line; its
 * expiry follows the production date and the product's shelf life unless typed. The figures
 * shown while typing are worked out as booking works them out (`lineFigure`) and are
 * rewritten in place so the fields keep focus; the note's page shows what was booked.
 */
import { html, type Html } from '../html.ts';
import { bound, push, render, toast } from '../frame.ts';
import { icon } from '../icons.ts';
import { plainNumber, yuanInput } from '../helpers.ts';
import { defineAction, defineInputs, definePage, type ActData, type ActResult } from '../registry.ts';
import { S, commitOp, flushed } from '../state.ts';
import { dayOf, lineAmountCents, money, parseMoney, parseNum, roundHalfUp, unitOf, yuan } from '../../core/format.ts';
import { now, uid } from '../../core/clock.ts';
import type { Product } from '../../core/types.ts';
import { openProductPicker } from '../ledger-view/pickers.ts';
import { productById } from '../ledger-view/core-api.ts';
import { lsGet, lsRemove, lsSet } from '../store-idb.ts';
import { openSupplierPicker } from './suppliers.ts';
import { NO_SUPPLIER, PAY_OUT_METHODS, payableOfS, perLedger, purchaseOf, supplierOf } from './shared.ts';
import { expiryFor, lastCaseCost, nextPurchaseNo } from '../../core/buying.ts';
import { newPurchase } from './acts.ts';
import { takeHanded } from '../ledger-view/purchase-lines.ts';

const DRAFT_KEY = 'qh.buy.draft.v1';

export interface BuyLine {
  productId: string;
  unitType: 'case' | 'piece';
  qty: string;
  /** Yuan per case, as typed or prefilled. */
  cost: string;
  costTyped: boolean;
  prodDate: string;
  expireDate: string;
  expireTyped: boolean;
}

export interface BuyDraft {
  supplierId: string;
  day: string;
  lines: BuyLine[];
  paid: string;
  payMethod: string;
  note: string;
}

function emptyDraft(): BuyDraft {
  return { supplierId: '', day: dayOf(now()), lines: [], paid: '', payMethod: '现金', note: '' };
}

let draft: BuyDraft | null = null;

function str(v: unknown, d = ''): string {
  return typeof v === 'string' ? v : d;
}

/** A stored draft as far as it reads; anything else is an empty one. */
export function parseBuyDraft(text: string | null): BuyDraft {
  const d = emptyDraft();
  if (!text) return d;
  try {
    const o = JSON.parse(text) as Record<string, unknown>;
    d.supplierId = str(o.supplierId);
    d.day = /^\d{4}-\d{2}-\d{2}$/.test(str(o.day)) ? str(o.day) : d.day;
    d.paid = str(o.paid);
    d.payMethod = str(o.payMethod, '现金') || '现金';
    d.note = str(o.note);
    d.lines = (Array.isArray(o.lines) ? o.lines : []).filter((l) => l && typeof l === 'object').map((l: Record<string, unknown>) => ({
      productId: str(l.productId), unitType: l.unitType === 'piece' ? 'piece' : 'case', qty: str(l.qty), cost: str(l.cost),
      costTyped: l.costTyped === true, prodDate: str(l.prodDate), expireDate: str(l.expireDate), expireTyped: l.expireTyped === true,
    }));
  } catch { /* a broken draft starts afresh */ }
  return d;
}

function form(): BuyDraft {
  draft ??= parseBuyDraft(lsGet(DRAFT_KEY));
  return draft;
}

function keep(): void {
  lsSet(DRAFT_KEY, JSON.stringify(form()));
}

/** The product's last cost per case, as a yuan text to prefill. */
export function caseCostText(productId: string): string {
  const c = lastCaseCost(S.db, productId);
  return c > 0 ? yuanInput(c) : '';
}

function expiryOf(productId: string, prodDate: string): string {
  return prodDate ? expiryFor(S.db, productId, prodDate) : '';
}

/** The draft's lines as the core books them. */
function lineInputs(d: BuyDraft) {
  return d.lines.map((l) => ({
    productId: l.productId, unitType: l.unitType, qty: parseNum(l.qty), costPerCaseCents: parseMoney(l.cost),
    prodDate: l.prodDate, expireDate: l.expireDate,
  }));
}

/** What the form shows: each line's pieces and amount (null for a line not filled in yet), the total, paid and owed. */
interface Figures {
  lines: Array<{ qtyPieces: number; amountCents: number } | null>;
  totalCents: number;
  paidCents: number;
  owedCents: number;
}

/**
 * The note's figures as booking works them out: a case line is its cases at the case cost, a
 * piece line its pieces at the case cost over the pieces per case (`lineAmountCents`, half a
 * cent upward). Worked out here, not by the core's preview: that refuses a note from no
 * supplier until it is paid in full, and the total must show while it is typed.
 */
export function lineFigure(l: Pick<BuyLine, 'unitType' | 'qty' | 'cost'>, per: number): { qtyPieces: number; amountCents: number } | null {
  const qty = parseNum(l.qty);
  if (!(qty > 0)) return null;
  const cost = parseMoney(l.cost);
  const qtyPieces = roundHalfUp(l.unitType === 'piece' ? qty : qty * per);
  const amountCents = l.unitType === 'piece' ? roundHalfUp((qtyPieces * cost) / per) : lineAmountCents(qty, cost);
  return { qtyPieces, amountCents };
}

function figures(): Figures {
  const f = form();
  return perLedger('buy:figures', S.db, () => {
    let total = 0;
    const lines = f.lines.map((l) => {
      const p = productById(S.db, l.productId);
      const fig = p ? lineFigure(l, Math.max(1, roundHalfUp(Number(p.unitsPerCase) || 1))) : null;
      total += fig?.amountCents ?? 0;
      return fig;
    });
    const paid = parseMoney(f.paid);
    return { lines, totalCents: total, paidCents: paid, owedCents: total - paid };
  }, JSON.stringify([f.lines, f.paid]));
}

/** Opens the form: a supplier and a first product may be given (the supplier page, a product's "进货"). */
export function openPurchaseForm(opts: { supplierId?: string; productId?: string } = {}): void {
  const f = form();
  if (opts.supplierId && supplierOf(opts.supplierId)) f.supplierId = opts.supplierId;
  // A product's "进货" again over a note that holds it already opens the note as it is.
  if (opts.productId && !form().lines.some((l) => l.productId === opts.productId)) addLine(opts.productId);
  for (const l of takeHanded()) addLine(l.productId, String(l.qty), l.unitType, l.costPerCaseCents > 0 ? yuanInput(l.costPerCaseCents) : '');
  keep();
  S.stack = S.stack.filter((p) => p.name !== 'purchaseForm');
  push('purchaseForm', {});
}

/** Adds a line of the product; the same product may come twice (two production dates are two lots). */
export function addLine(productId: string, qty = '', unitType: 'case' | 'piece' = 'case', cost = ''): void {
  const p = productById(S.db, productId);
  if (!p) return;
  const f = form();
  const prod = f.day || dayOf(now());
  f.lines.push({
    productId: p.id, unitType, qty, cost: cost || caseCostText(p.id), costTyped: !!cost,
    prodDate: prod, expireDate: expiryOf(p.id, prod), expireTyped: false,
  });
}

function lineCard(l: BuyLine, i: number): Html {
  const p = productById(S.db, l.productId);
  const per = Math.max(1, Number(p?.unitsPerCase) || 1);
  const unit = unitOf(p);
  const fig = figures().lines[i];
  return html`<div class="card bu-line" data-line="${i}">
<div class="bu-line-head"><button class="row-main bu-line-pick"${blPick.attr({ i })}><b>${p ? p.name : '货品已删除'}</b><small class="row-sub">${p ? `${p.spec || ''} · 每箱 ${per} ${unit}` : '请换一个货品'}</small></button>
<button class="icon-btn"${blDel.attr({ i })} aria-label="删掉这一行">${icon('trash')}</button></div>
<div class="bu-line-grid">
<label class="field"><span class="field-label">数量</span><div class="st-qty"><input type="text" inputmode="decimal" data-input="bl-qty" data-i="${i}" data-focus="bl-qty-${i}" value="${l.qty}" placeholder="0" autocomplete="off">
<div class="seg mini bu-unit"><button class="${l.unitType === 'case' ? 'on' : ''}"${blUnit.attr({ i, value: 'case' })}>箱</button><button class="${l.unitType === 'piece' ? 'on' : ''}"${blUnit.attr({ i, value: 'piece' })}>${unit}</button></div></div></label>
<label class="field"><span class="field-label">进价（每箱）</span><div class="st-yuan"><span>¥</span><input type="text" inputmode="decimal" data-input="bl-cost" data-i="${i}" data-focus="bl-cost-${i}" value="${l.cost}" placeholder="0.00" autocomplete="off"></div></label>
<label class="field"><span class="field-label">生产日期</span><input type="date" data-input="bl-prod" data-i="${i}" data-focus="bl-prod-${i}" value="${l.prodDate}"></label>
<label class="field"><span class="field-label">到期日</span><input type="date" data-input="bl-exp" data-i="${i}" data-focus="bl-exp-${i}" value="${l.expireDate}"></label>
</div>
<div class="bu-line-sum muted">共 <span data-bind="bl-pcs-${i}">${fig?.qtyPieces ?? 0}</span> ${unit} · 小计 ¥<b data-bind="bl-amt-${i}">${money(fig?.amountCents ?? 0)}</b></div>
</div>`;
}

export function pagePurchaseForm(): Html {
  const f = form();
  const s = supplierOf(f.supplierId);
  const fig = figures();
  const owedBefore = s ? payableOfS(s.id) : 0;
  const no = nextPurchaseNo(S.db, f.day || dayOf(now()));
  return html`<div class="st-form bu-form">
<div class="card st-pick"${pfSupplier.attr()}>${s
    ? html`<div class="row-main"><b>${s.name}</b><div class="row-sub">${owedBefore > 0 ? `之前欠 ${yuan(owedBefore)}` : '之前没有欠款'}</div></div>`
    : html`<div class="row-main"><b>${f.supplierId ? '供应商已不在了，请重选' : NO_SUPPLIER}</b><div class="row-sub">点这里选供应商（欠的钱记在供应商账上）</div></div>`}${icon('chev')}</div>
<div class="card"><label class="field"><span class="field-label">进货日期</span><input type="date" data-input="pf-day" data-focus="pf-day" value="${f.day}"><span class="field-hint">单号 ${no}</span></label></div>
${f.lines.map((l, i) => lineCard(l, i))}
<button class="btn block bu-add"${blAdd.attr()}>${icon('plus')}添加货品</button>
<div class="card bu-pay">
<div class="ac-kv ac-strong"><span>合计（${f.lines.length} 种）</span><b class="money" data-bind="pf-total">${yuan(fig.totalCents)}</b></div>
<label class="field"><span class="field-label">本次付款</span><div class="st-yuan"><span>¥</span><input type="text" inputmode="decimal" data-input="pf-paid" data-focus="pf-paid" value="${f.paid}" placeholder="0.00（全部欠着）" autocomplete="off"></div></label>
<div class="chips ac-wrap"><button class="chip"${pfPayAll.attr()}>全部付清</button><button class="chip"${pfPayNone.attr()}>先欠着</button></div>
<div class="field"><span class="field-label">付款方式</span><div class="chips ac-wrap">${PAY_OUT_METHODS.map((m) => html`<button class="chip${f.payMethod === m ? ' on' : ''}"${pfMethod.attr({ value: m })}>${m}</button>`)}</div></div>
<div class="ac-kv"><span>欠供应商</span><b class="money danger" data-bind="pf-owed">${yuan(Math.max(0, fig.owedCents))}</b></div>
<label class="field"><span class="field-label">备注</span><input type="text" data-input="pf-note" data-focus="pf-note" value="${f.note}" placeholder="车次、送货人、发票…" autocomplete="off"></label>
</div>
${f.lines.length ? html`<button class="btn block ghost"${pfClear.attr()}>清空重填</button>` : ''}
</div>`;
}

function footLabel(): Html {
  return html`确认进货 <span data-bind="pf-btn">${money(figures().totalCents)}</span>`;
}

definePage('purchaseForm', {
  view: () => pagePurchaseForm(),
  title: '开进货单',
  foot: () => ({ label: footLabel(), act: bookPurchaseAct }),
  narrow: true,
  commits: ['purchase.book'],
  open: (_id, data) => openPurchaseForm({ supplierId: data.sid, productId: data.pid }),
});

/** Rewrites the figures in place while the user types. */
function syncFigures(i?: number): void {
  const f = form();
  const set = (name: string, text: string) => {
    const el = bound(name);
    if (el) el.textContent = text;
  };
  const all = figures();
  const line = i === undefined ? undefined : all.lines[i];
  if (line && f.lines[i!]) {
    set(`bl-pcs-${i}`, String(line.qtyPieces));
    set(`bl-amt-${i}`, money(line.amountCents));
  }
  set('pf-total', yuan(all.totalCents));
  set('pf-owed', yuan(Math.max(0, all.owedCents)));
  set('pf-btn', money(all.totalCents));
}

function lineAt(d: ActData<'i'> | HTMLElement): BuyLine | undefined {
  const raw = d instanceof HTMLElement ? d.dataset.i : d.i;
  const i = Number(raw);
  return Number.isInteger(i) ? form().lines[i] : undefined;
}

/** What is wrong with the draft before the core is asked (a line the user cannot see as wrong), or null. */
export function draftProblem(d: BuyDraft, productOf: (id: string) => Product | undefined): string | null {
  if (!d.lines.length) return '请添加货品';
  for (const l of d.lines) {
    const p = productOf(l.productId);
    if (!p) return '有一行的货品已删除，请换一个或删掉那一行';
    // Read as typed: a forgiving reading would book "-2" as 2 cases.
    if (!(parseNum(l.qty) > 0)) return `请填写「${p.name}」的数量`;
    if (!plainNumber(l.cost)) return `「${p.name}」的进价填得不对，请填数字，例如 28.80`;
    if (l.expireDate && l.prodDate && l.expireDate < l.prodDate) return `「${p.name}」的到期日早于生产日期`;
  }
  if (!plainNumber(d.paid)) return '本次付款填得不对，请填数字，例如 100';
  return null;
}


export async function bookPurchase(): Promise<void> {
  const f = form();
  const s = supplierOf(f.supplierId);
  const problem = draftProblem(f, (id) => productById(S.db, id));
  if (problem) {
    toast(problem, true);
    return;
  }
  const paid = parseMoney(f.paid);
  const day = f.day || dayOf(now());
  // The note's record takes the op's id; the number shown on the form goes with it.
  const id = uid('op');
  const r = commitOp({
    type: 'purchase.book', id, no: nextPurchaseNo(S.db, day), supplierId: s ? s.id : '', day, lines: lineInputs(f),
    paidCents: paid, payMethod: paid > 0 ? f.payMethod : '', note: f.note.trim(),
  });
  if (!r.ok) {
    toast(r.error || '进货失败', true);
    return;
  }
  const made = purchaseOf(id);
  draft = emptyDraft();
  lsRemove(DRAFT_KEY);
  await flushed();
  S.stack = S.stack.filter((p) => p.name !== 'purchaseForm');
  if (made) push('purchase', { id: made.id });
  else render();
  toast(made ? `已入库，进货单 ${made.no}` : '已入库');
}

const BOOK = ['purchase.book'] as const;

defineAction(newPurchase, {
  fields: ['sid', 'pid'],
  commits: BOOK,
  perform: (data) => {
    openPurchaseForm({ supplierId: data.sid, productId: data.pid });
    return 'keep';
  },
});
const bookPurchaseAct = defineAction('book-purchase', { commits: BOOK, perform: async (): Promise<ActResult> => { await bookPurchase(); return 'keep'; } });
const pfSupplier = defineAction('pf-supplier', {
  commits: BOOK,
  perform: () => {
    openSupplierPicker((id) => {
      form().supplierId = id;
      keep();
      render();
    }, { none: true });
    return 'keep';
  },
});
const blAdd = defineAction('bl-add', {
  commits: BOOK,
  perform: () => {
    openProductPicker((id) => {
      addLine(id);
      keep();
      render();
    });
    return 'keep';
  },
});
const blPick = defineAction('bl-pick', {
  fields: ['i'],
  commits: BOOK,
  perform: (data) => {
    const l = lineAt(data);
    if (!l) return 'keep';
    openProductPicker((id) => {
      const p = productById(S.db, id);
      if (!p) return;
      l.productId = p.id;
      if (!l.costTyped) l.cost = caseCostText(p.id);
      if (!l.expireTyped) l.expireDate = expiryOf(p.id, l.prodDate);
      keep();
      render();
    });
    return 'keep';
  },
});
const blDel = defineAction('bl-del', { fields: ['i'], perform: (data) => {
  const i = Number(data.i);
  if (Number.isInteger(i)) form().lines.splice(i, 1);
  keep();
  return 'redraw';
} });
const blUnit = defineAction('bl-unit', { fields: ['i'], perform: (data) => {
  const l = lineAt(data);
  if (l) l.unitType = data.value === 'piece' ? 'piece' : 'case';
  keep();
  syncFigures(Number(data.i));
  return 'redraw';
} });
const pfMethod = defineAction('pf-method', (data) => {
  form().payMethod = data.value || '现金';
  keep();
  return 'redraw';
});
const pfPayAll = defineAction('pf-pay-all', () => {
  form().paid = yuanInput(figures().totalCents);
  keep();
  return 'redraw';
});
const pfPayNone = defineAction('pf-pay-none', () => {
  form().paid = '';
  keep();
  return 'redraw';
});
const pfClear = defineAction('pf-clear', () => {
  draft = emptyDraft();
  lsRemove(DRAFT_KEY);
  return 'redraw';
});

defineInputs({
  'bl-qty': (el, _ev, v) => {
    const l = lineAt(el);
    if (!l) return;
    l.qty = v;
    keep();
    syncFigures(Number(el.dataset.i));
  },
  'bl-cost': (el, _ev, v) => {
    const l = lineAt(el);
    if (!l) return;
    l.cost = v;
    l.costTyped = true;
    keep();
    syncFigures(Number(el.dataset.i));
  },
  'bl-prod': (el, _ev, v) => {
    const l = lineAt(el);
    if (!l) return;
    l.prodDate = v;
    if (!l.expireTyped) l.expireDate = expiryOf(l.productId, v);
    keep();
    render();
  },
  'bl-exp': (el, _ev, v) => {
    const l = lineAt(el);
    if (!l) return;
    l.expireDate = v;
    l.expireTyped = true;
    keep();
  },
  'pf-day': (_el, _ev, v) => { form().day = v; keep(); },
  'pf-paid': (_el, _ev, v) => { form().paid = v; keep(); syncFigures(); },
  'pf-note': (_el, _ev, v) => { form().note = v; keep(); },
});
