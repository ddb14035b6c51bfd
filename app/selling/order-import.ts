/**
 * The order import page ("识别开单"): a chat message pasted or typed, or a picture whose text is
 * recognised on the device, becomes recognised rows that the user checks and corrects (product,
 * unit, quantity) before the matched ones go into the draft and checkout opens.
 *
 * The page's state lives in this module (memory only): it outlives navigation until the sell tab's
 * "识别" starts afresh (`imp-open` drops it) or the rows were added. A recognition still running
 * when the state was dropped writes into the dropped record and never touches the new page.
 * Rows are addressed by position; a row counts as matched only while its product still exists,
 * so a product deleted meanwhile is never put into the draft.
 */
import { html, type Html } from '../html.ts';
import { push, render } from '../frame.ts';
import { icon } from '../icons.ts';
import { defineAction, defineChanges, defineInputs, definePage, type ActData } from '../registry.ts';
import { S } from '../state.ts';
import { parseOrderText, type OrderTextRow } from '../../core/order-text.ts';
import { C, n0, onSale, productById, r2 } from '../ledger-view/core-api.ts';
import { addToDraft } from './cart.ts';
import { openProductPicker } from '../ledger-view/pickers.ts';
import { startCheckout } from './sell.ts';
import { impOpen } from './sell-actions.ts';
import { canDecode, loadOcrEngine } from '../import-kit/ocr.ts';
import { checklistCard, recognise } from '../import-kit/checklist.ts';
import { readFileAsDataUrl } from '../import-kit/files.ts';
import type { Product, UnitType } from '../../core/types.ts';

export interface ImpState {
  text: string;
  img: string;
  rows: OrderTextRow[] | null;
  busy: '' | 'ocr';
  err: string;
  /** The engine's stage while recognising, shown under the busy button. */
  progress?: string;
}

// Kept in memory across navigation (not stored): the text, picture and rows survive a trip to
// a picker or the cart until the import is started afresh or its rows go to the cart.
let imp: ImpState | null = null;

export function impState(): ImpState {
  imp ??= { text: '', img: '', rows: null, busy: '', err: '' };
  return imp;
}

defineAction(impOpen, () => {
  imp = null;
  push('import');
  return 'keep';
});

function rowAt(data: ActData): OrderTextRow | null {
  const i = Number(data.i);
  const rows = impState().rows;
  return rows && Number.isInteger(i) && rows[i] ? rows[i] : null;
}

function productOf(r: OrderTextRow): Product | undefined {
  return r.productId ? productById(S.db, r.productId) : undefined;
}

function appendText(old: string, more: string): string {
  return old ? `${old}\n${more}` : more;
}

// ---- quantity steps (pure, for the tests) -----------------------------------------------------

export function impMinus(unit: UnitType, qty: number): number {
  const step = unit === 'case' ? (qty <= 1 ? 0.5 : 1) : 1;
  return Math.max(0, r2(qty - step));
}

export function impPlus(unit: UnitType, qty: number): number {
  if (unit === 'case' && !Number.isInteger(qty)) return r2(Math.ceil(qty));
  return r2(qty + 1);
}

export function impQty(text: unknown): number {
  const n = Number(String(text ?? '').replace(/[^0-9.]/g, ''));
  return Number.isFinite(n) ? Math.max(0, r2(n)) : 0;
}

// ---- the page ---------------------------------------------------------------------------------

const NOT_A_PICTURE = '这张图片打不开，换一张试试';

const SAMPLE = '例：\n随变香草 3箱\n绿色心情 2箱\n老冰棍 10支';

function rowView(r: OrderTextRow, i: number): Html {
  const p = productOf(r);
  const qty = n0(r.qty);
  const name = p
    ? html`<button class="imp-name"${impPick.attr()} data-i="${i}"><b>${p.name}</b><small>原文：${r.raw} · 点这里换货品</small></button>`
    : html`<button class="imp-name"${impPick.attr()} data-i="${i}"><b class="danger">没对上：${r.name || r.raw}</b><small>点这里选货品</small></button>`;
  const per = p ? Math.max(1, n0(p.unitsPerCase)) : 1;
  const amount = p ? C.money(C.lineAmountCents(qty, n0(r.unit === 'case' ? p.casePriceCents : p.piecePriceCents))) : '—';
  const pieces = C.roundHalfUp(qty * (r.unit === 'case' ? per : 1));
  const unit = C.unitOf(p);
  return html`<div class="imp-row" data-i="${i}">
<div class="imp-top">${name}<button class="icon-btn small"${impDel.attr({ i })} aria-label="删除">${icon('trash')}</button></div>
<div class="imp-ctl"><div class="seg mini"><button class="${r.unit === 'case' ? 'on' : ''}"${impUnit.attr()} data-i="${i}" data-value="case">箱</button><button class="${r.unit === 'piece' ? 'on' : ''}"${impUnit.attr()} data-i="${i}" data-value="piece">${unit}</button></div>
<div class="stepper"><button${impMinusAct.attr()} data-i="${i}" aria-label="减">${icon('minus')}</button><input class="qty-input" type="text" inputmode="decimal" data-input="imp-qty" data-i="${i}" data-focus="imp-qty-${i}" value="${String(qty)}" aria-label="数量（${r.unit === 'case' ? '箱' : unit}）"><button${impPlusAct.attr()} data-i="${i}" aria-label="加">${icon('plus')}</button></div>
<span class="imp-amt money">${amount}</span></div>
${p ? html`<div class="imp-sub muted">${r.unit === 'case' ? `每箱 ${per} ${unit}` : `按${unit}卖`} · 共 ${pieces} ${unit}</div>` : ''}
</div>`;
}

export function pageImport(): Html {
  const st = impState();
  const rows = st.rows ?? [];
  const matched = rows.filter((r) => productOf(r)).length;
  const busy = st.busy === 'ocr';
  return html`<div class="imp">
<div class="card">
<label class="field"><span class="field-label">把客户的订单文字粘进来</span><textarea rows="5" data-input="imp-text" data-focus="imp-text" placeholder="${SAMPLE}">${st.text}</textarea></label>
<div class="imp-btns"><button class="btn"${impPaste.attr()}>${icon('clipboard')}粘贴</button><label class="btn file-btn">${icon('image')}选图片<input type="file" accept="image/*" data-change="imp-file" hidden></label></div>
${st.img
    ? html`<div class="imp-pic"><img src="${st.img}" alt="订单图片"><div class="imp-btns"><button class="btn primary"${impOcr.attr()} ${busy ? 'disabled' : ''}>${busy ? '识别中，稍等…' : '识别图片里的文字'}</button><button class="btn"${impImgClear.attr()}>去掉图片</button></div>${busy ? html`<div class="muted small" data-bind="imp-progress">${st.progress ?? ''}</div>` : ''}</div>`
    : html`<p class="field-hint">微信里的订单截图、拍的纸单，都能识别（识别完可以改）</p>`}
</div>
${st.err ? html`<div class="notice danger">${st.err}</div>` : ''}
<button class="btn primary block"${impParse.attr()}>识别出货品</button>
${rows.length
    ? checklistCard('imp-rows', '核对一下', `${matched}/${rows.length} 个对上号`, rows.map(rowView))
    : ''}
<button class="btn primary block imp-add"${impAdd.attr()}>加入购物车${matched ? `（${matched} 项）` : ''}</button>
</div>`;
}

definePage('import', { view: pageImport, title: '识别开单' });

// ---- actions ----------------------------------------------------------------------------------

async function runOcr(st: ImpState): Promise<void> {
  const products = onSale(S.db);
  try {
    const text = await recognise(st.img, 'imp-progress', () => imp === st, (stage) => { st.progress = stage; });
    if (text) st.text = appendText(st.text, text);
    st.rows = parseOrderText(st.text, imp === st ? onSale(S.db) : products);
    if (!text) st.err = '没识别出文字，换个清楚点的截图试试';
  } catch (err) {
    st.err = `识别失败：${err instanceof Error ? err.message : String(err)}（也可以直接把文字粘进来）`;
  } finally {
    st.busy = '';
    st.progress = '';
  }
  if (imp === st) render();
}

const impPaste = defineAction('imp-paste', async () => {
  const clip = globalThis.navigator?.clipboard;
  if (!clip || typeof clip.readText !== 'function') return { toast: '这个浏览器读不了剪贴板，长按输入框粘贴', error: true, redraw: false };
  let text: string;
  try {
    text = await clip.readText();
  } catch {
    return { toast: '没权限读剪贴板，长按输入框粘贴吧', error: true, redraw: false };
  }
  const st = impState();
  st.text = appendText(st.text, text);
  return 'redraw';
});

const impImgClear = defineAction('imp-img-clear', () => {
  const st = impState();
  st.img = '';
  st.err = '';
});

const impOcr = defineAction('imp-ocr', () => {
  const st = impState();
  if (!st.img || st.busy) return 'keep';
  st.busy = 'ocr';
  st.err = '';
  st.progress = '准备中…';
  void runOcr(st);
  return 'redraw';
});

const impParse = defineAction('imp-parse', () => {
  const st = impState();
  if (!st.text.trim()) return { toast: '先粘贴文字或识别图片', error: true, redraw: false };
  st.rows = parseOrderText(st.text, onSale(S.db));
  st.err = '';
  if (!st.rows.length) return { toast: '没认出货品，改改文字再试', error: true };
  return 'redraw';
});

const impPick = defineAction('imp-pick', (data) => {
  const r = rowAt(data);
  if (!r) return 'keep';
  openProductPicker((id) => {
    const p = productById(S.db, id);
    if (!p) return;
    r.productId = p.id;
    r.matchedName = p.name;
  });
  return 'keep';
});

const impUnit = defineAction('imp-unit', (data) => {
  const r = rowAt(data);
  if (r) r.unit = data.value === 'piece' ? 'piece' : 'case';
});

const impMinusAct = defineAction('imp-minus', (data) => {
  const r = rowAt(data);
  if (r) r.qty = impMinus(r.unit, n0(r.qty));
});

const impPlusAct = defineAction('imp-plus', (data) => {
  const r = rowAt(data);
  if (r) r.qty = impPlus(r.unit, n0(r.qty));
});

const impDel = defineAction('imp-del', { fields: ['i'], perform: (data) => {
  const rows = impState().rows;
  const i = Number(data.i);
  if (rows && Number.isInteger(i) && i >= 0 && i < rows.length) rows.splice(i, 1);
} });

const impAdd = defineAction('imp-add', () => {
  const rows = (impState().rows ?? []).filter((r) => productOf(r) && n0(r.qty) > 0);
  if (!rows.length) return { toast: '还没有对上号的货品', error: true, redraw: false };
  for (const r of rows) addToDraft(r.productId, r.unit, n0(r.qty));
  imp = null;
  startCheckout();
  return 'keep';
});

defineInputs({
  'imp-text': (_el, _ev, value) => {
    impState().text = value;
  },
  'imp-qty': (el, _ev, value) => {
    const r = rowAt({ i: el.dataset.i });
    if (r) r.qty = impQty(value);
  },
});

defineChanges({
  'imp-file': (_el, _ev, value) => {
    if (!(value instanceof Blob)) return;
    const st = impState();
    readFileAsDataUrl(value).then(
      async (url) => {
        // A file that is no picture would show as a broken image and fail in the engine.
        if (!(await canDecode(url))) {
          st.err = NOT_A_PICTURE;
          if (imp === st) render();
          return;
        }
        st.img = url;
        st.err = '';
        st.rows = null;
        // A chosen picture is about to be read: the engine starts loading now, not at the tap.
        loadOcrEngine().catch(() => {});
        if (imp === st) render();
      },
      (err: unknown) => {
        st.err = err instanceof Error ? err.message : '读不了这个文件';
        if (imp === st) render();
      },
    );
  },
});
