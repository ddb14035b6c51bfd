/**
 * The stock import page ("stockImport"): a photo of a delivery note or price list, a table file
 * (xlsx, csv, txt, tsv, a sheet saved as a web page) or pasted text becomes a checklist of stock
 * items that the user corrects, then either creates the new products (mode "product") or also
 * books each row in as a lot (stock-in mode, no parameter).
 *
 * Invariants: the state (`simp`, in memory) outlives navigation and both modes share it; only applying
 * clears it. Every commit goes through the write path one by one, and rows that cannot be
 * applied are counted, never block the others. What a user could book unseen is made visible or
 * refused: a row matched to a product of another name shows that name; a new product named on
 * two rows is created once; in stock-in mode a case row for a new product whose case size cannot
 * be read is refused rather than booked as pieces; a staff device without the right is refused
 * once before anything is committed. Recognition and reading failures become the page's
 * message, never a toast.
 */
import { html, type Html } from '../html.ts';
import { closeModal, mayOpen, openPage, page, render, setModal, toast } from '../frame.ts';
import { handToPurchase } from '../ledger-view/purchase-lines.ts';
import { icon } from '../icons.ts';
import { defineAction, defineChanges, defineInputs, defineModal, definePage } from '../registry.ts';
import { S, commitOp, mayCommit, staffDenied } from '../state.ts';
import { money, roundHalfUp, unitOf } from '../../core/format.ts';
import { now, uid } from '../../core/clock.ts';
import { num0 as n0 } from '../../core/fields.ts';
import { matchProduct } from '../../core/order-text.ts';
import type { Op, Product } from '../../core/types.ts';
import {
  parseDelimited, parseHtmlTable, parseTableText, readFileAsDataUrl, readFileAsText, rowsToStockItems, xlsxToRows,
  FILE_UNREADABLE, type CellRow, type StockItem,
} from './table-readers.ts';
import { LAST_IMPORT_KEY } from './bulk-price.ts';
import { onSale, productById } from './shared.ts';
import { checklistCard, recognise } from '../import-kit/checklist.ts';
import { openProductPicker } from '../ledger-view/pickers.ts';
import { frameActs } from '../frame-actions.ts';
import { lsSet } from '../store-idb.ts';

export interface StockImpState {
  rows: StockItem[] | null;
  err: string;
  busy: '' | 'ocr' | 'file';
  text: string;
}

// Kept in memory across navigation (not stored), shared by both modes.
let simp: StockImpState | null = null;

export function stockImpState(): StockImpState {
  simp ??= { rows: null, err: '', busy: '', text: '' };
  return simp;
}

function productMode(): boolean {
  const p = page();
  return !!p && p.name === 'stockImport' && p.params?.mode === 'product';
}

function productOf(id: string): Product | undefined {
  return id ? productById(S.db, id) : undefined;
}


/** Units per case written in a spec ("1*40" → 40, "75g×24支" → 24); 0 when it names none. */
export function specUnits(spec: unknown): number {
  const m = /[*×xX]\s*(\d{1,3})/.exec(String(spec ?? ''));
  return m ? Math.max(1, Number(m[1])) : 0;
}

/** Pieces a row stands for with `per` pieces per case (0: unknown). */
export function rowPieces(r: StockItem, per: number): number {
  return r.unitType === 'case' && per > 0 ? roundHalfUp(n0(r.qty) * per) : roundHalfUp(n0(r.qty));
}

function sameName(a: unknown, b: unknown): boolean {
  const k = (s: unknown) => String(s ?? '').replace(/[\s\u3000]+/g, '').toLowerCase();
  return k(a) === k(b);
}

// ---- the page ---------------------------------------------------------------------------------

function rowView(r: StockItem, i: number): Html {
  const p = productOf(r.productId);
  // A product without a case size falls back to the row's spec, as the list promises pieces.
  const per = (p ? n0(p.unitsPerCase) : 0) || specUnits(r.spec);
  const pieces = rowPieces(r, per);
  const other = p && !sameName(p.name, r.name);
  const unit = p ? unitOf(p) : '支';
  const parts = [`${r.qty}${r.unitType === 'case' ? ' 箱' : ' ' + unit}`];
  if (r.spec) parts.push(` · 规格 ${r.spec}`);
  if (r.unitType === 'case') parts.push(` · 共 ${pieces} ${unit}`);
  if (r.costPerCase) parts.push(` · 进价 ¥${money(r.costPerCase)}/箱`);
  return html`<div class="simp-row">
<button class="simp-main"${simpEdit.attr({ i })}><b>${r.name || '未识别'}</b>${p ? html` <span class="tag grey">已有</span>` : html` <span class="tag green">新建</span>`}${other ? html` <span class="simp-to">→ ${p.name}</span>` : ''}
<small class="muted">${parts.join('')}</small></button>
<button class="btn small"${simpPick.attr({ i })}>选</button><button class="btn small"${simpDel.attr({ i })}>删</button>
</div>`;
}

export function pageStockImport(): Html {
  const st = stockImpState();
  const prodMode = productMode();
  const rows = st.rows ?? [];
  return html`<div class="simp">
<div class="card">
<p>${prodMode ? '拍一张价目表/送货单，或导入 Excel / CSV，一次建好多个货品（不入库，库存为 0）。' : '拍一张供货商的送货单，或者把 Excel / CSV 表导进来，一次入库多个货品。'}</p>
<div class="simp-btns"><label class="btn primary file-btn">${icon('camera')}拍单识别<input type="file" accept="image/*" data-change="simp-img-file" hidden></label><label class="btn file-btn">${icon('upload')}导入表格<input type="file" accept=".csv,.txt,.tsv,.xlsx" data-change="simp-file-file" hidden></label></div>
<p class="field-hint">表格列名认这些：品名/名称、数量、单位（箱/支）、单价（每箱）。识别不准时，改下面的文字再点「按文字识别」即可。</p>
</div>
${st.busy ? html`<div class="notice">${st.busy === 'ocr' ? '正在识别图片，稍等…' : '正在读取表格…'}${st.busy === 'ocr' ? html` <span class="muted" data-bind="simp-progress"></span>` : ''}</div>` : ''}
${st.err ? html`<div class="notice danger">${st.err}</div>` : ''}
${rows.length
    ? checklistCard('simp-rows', '准备入库', `${rows.length} 项`, rows.map(rowView), html`
<button class="btn primary block"${simpApply.attr()}>${prodMode ? `建 ${rows.length} 个货品` : `确认入库 ${rows.length} 项`}</button>
${!prodMode && mayOpen('purchaseForm') ? html`<button class="btn block simp-to-purchase"${simpPurchase.attr()}>转成进货单（记供应商、付款和欠款）</button>` : ''}`)
    : ''}
<div class="card">
<label class="field"><span class="field-label">也可以直接粘贴文字</span><textarea rows="4" data-input="simp-text" data-focus="simp-text" placeholder="${'zu随变 2箱 45\n绿色心情 1箱 48'}">${st.text}</textarea></label>
<button class="btn block"${simpParse.attr()}>按文字识别</button>
</div>
</div>`;
}

definePage('stockImport', { view: pageStockImport, title: (pg) => (pg.params?.mode === 'product' ? '批量导入货品' : '批量进货') });

// ---- reading --------------------------------------------------------------------------------

function message(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/** Recognises a photo's text and reads it as table lines. */
export async function runStockOcr(file: Blob): Promise<void> {
  const st = stockImpState();
  st.busy = 'ocr';
  st.err = '';
  st.rows = null;
  render();
  try {
    const url = await readFileAsDataUrl(file);
    const text = await recognise(url, 'simp-progress', () => simp === st);
    st.text = text;
    st.rows = parseTableText(text, onSale(S.db));
    if (!st.rows.length) st.err = '没认出表格：下面是识别到的文字，可以手动改一改，再点「按文字识别」';
  } catch (err) {
    st.err = `识别失败：${message(err, '未知错误')}`;
  } finally {
    st.busy = '';
  }
  render();
}

async function fileRows(file: File | Blob): Promise<CellRow[]> {
  const name = file instanceof File ? file.name : '';
  if (/\.xlsx$/i.test(name)) {
    let bytes: ArrayBuffer;
    try {
      bytes = await file.arrayBuffer();
    } catch {
      throw new Error(FILE_UNREADABLE);
    }
    return xlsxToRows(bytes);
  }
  const text = await readFileAsText(file);
  if (/<table|<html|<tr/i.test(text)) {
    const rows = parseHtmlTable(text);
    if (rows && rows.length) return rows;
  }
  return parseDelimited(text);
}

/** Reads a table file into the checklist. */
export async function runStockFile(file: File | Blob): Promise<void> {
  const st = stockImpState();
  st.busy = 'file';
  st.err = '';
  st.rows = null;
  render();
  try {
    st.rows = rowsToStockItems(await fileRows(file), onSale(S.db));
    if (!st.rows.length) st.err = '表格里没读到有效行（至少要有：品名、数量两列）';
  } catch (err) {
    st.err = `${message(err, FILE_UNREADABLE)}；可以另存为 CSV 再试`;
  } finally {
    st.busy = '';
  }
  render();
}

// ---- applying ---------------------------------------------------------------------------------

/** Creates the new products and, in stock-in mode, books every row; one closing toast. */
export function applyStockImport(): void {
  const st = stockImpState();
  const prodMode = productMode();
  const rows = (st.rows ?? []).filter((r) => r.productId || (r.name && n0(r.qty) > 0));
  if (!rows.length) {
    toastErr('没有能入库的货品');
    return;
  }
  const needsNew = rows.some((r) => !r.productId);
  // Every row would be refused one by one (a toast each): say it once instead.
  if ((prodMode && needsNew && !mayCommit('product.save')) || (!prodMode && !mayCommit('stockIn'))) {
    staffDenied();
    return;
  }
  const canCreate = mayCommit('product.save');
  let done = 0;
  let failed = 0;
  let unpriced = 0;
  const created: string[] = [];
  const madeByName = new Map<string, string>();
  const key = (s: string) => s.replace(/[\s\u3000]+/g, '').toLowerCase();
  for (const r of rows) {
    if (!r.productId && r.name) {
      const again = madeByName.get(key(r.name));
      if (again) r.productId = again;
      else {
        const specPer = specUnits(r.spec);
        if (!canCreate || (!prodMode && r.unitType === 'case' && specPer === 0)) {
          failed++;
          continue;
        }
        const per = specPer || 1;
        const cost = r.unitType === 'case' && r.costPerCase ? roundHalfUp(r.costPerCase / per) : n0(r.costPerPiece);
        const out = n0(r.outPerCase);
        const product = {
          id: uid('p'), name: r.name, spec: r.spec || (per > 1 ? `1*${per}` : ''), category: '雪糕', unitsPerCase: per,
          casePriceCents: out, piecePriceCents: out ? roundHalfUp(out / per) : 0, costCents: cost, safetyStock: 0,
        };
        const res = commitOp({ type: 'product.save', product } as unknown as Op);
        if (!res.ok) {
          failed++;
          continue;
        }
        r.productId = product.id;
        madeByName.set(key(r.name), product.id);
        created.push(product.id);
        if (!out) unpriced++;
      }
    }
    if (prodMode) {
      done++;
      continue;
    }
    const p = productOf(r.productId);
    if (!p) {
      failed++;
      continue;
    }
    const per = n0(p.unitsPerCase);
    const pieces = rowPieces(r, per);
    if (pieces <= 0) {
      failed++;
      continue;
    }
    const cost = r.unitType === 'case' && per > 0 ? roundHalfUp(n0(r.costPerCase) / per) : n0(r.costPerPiece);
    const res = commitOp({
      type: 'stockIn',
      data: { productId: p.id, qtyPieces: pieces, costCents: cost, prodDate: '', expireDate: '', note: '导入进货' },
    } as unknown as Op);
    if (res.ok) done++;
    else failed++;
  }
  if (created.length) {
    // Not kept: the bulk price sheet simply offers no "just imported" scope.
    lsSet(LAST_IMPORT_KEY, JSON.stringify({ ts: now(), ids: created }), { device: true });
  }
  simp = null;
  render();
  if (!done) {
    toastErr('没成功，检查一下货品名和数量');
    return;
  }
  let text: string;
  if (prodMode) text = `已建好 ${created.length} 个货品${failed ? `，${failed} 个失败` : ''}`;
  else {
    text = `已入库 ${done} 项`;
    if (created.length) text += `，新建 ${created.length} 个`;
    if (created.length && unpriced) text += `（${unpriced} 个还没定出货价，去货品页「批量改价」）`;
    if (failed) text += `，${failed} 项失败`;
  }
  toastOk(text);
}

function toastErr(t: string): void {
  toast(t, true);
}
function toastOk(t: string): void {
  toast(t);
}

// ---- the row editor ---------------------------------------------------------------------------

interface EditModal {
  kind: 'simpEdit';
  i: number;
  row: StockItem & { price: string };
  name0: string;
}

function editModal(): EditModal | null {
  return S.modal && S.modal.kind === 'simpEdit' ? (S.modal as unknown as EditModal) : null;
}

function priceText(cents: number): string {
  return cents ? String(cents / 100) : '';
}

function decimal(text: unknown): number {
  const t = String(text ?? '').trim();
  const n = t === '' ? 0 : Number(t);
  return Number.isFinite(n) ? n : 0;
}

defineModal('simpEdit', {
  title: () => '改这一行',
  body: (rec) => {
    const m = rec as unknown as EditModal;
    const r = m.row;
    const known = productOf(r.productId);
    const pieceWord = known ? unitOf(known) : '支';
    const unit = r.unitType === 'case' ? '箱' : pieceWord;
    return html`<div class="simp-edit">
<label class="field"><span class="field-label">品名</span><input type="text" data-input="siem-name" data-focus="siem-name" value="${r.name}"></label>
<div class="field"><span class="field-label">数量</span><div class="simp-qty"><input type="text" inputmode="decimal" class="center" data-input="siem-qty" data-focus="siem-qty" value="${String(r.qty)}">
<button class="chip${r.unitType === 'case' ? ' on' : ''}"${simpEditUnit.attr({ value: 'case' })}>箱</button><button class="chip${r.unitType === 'piece' ? ' on' : ''}"${simpEditUnit.attr({ value: 'piece' })}>${pieceWord}</button></div></div>
<label class="field"><span class="field-label">单价（每${unit}）</span><span class="simp-price"><span>¥</span><input type="text" inputmode="decimal" data-input="siem-price" data-focus="siem-price" value="${r.price}"></span></label>
</div>`;
  },
  foot: () => html`<button class="btn"${frameActs.closeModal.attr()}>取消</button><button class="btn primary"${simpEditSave.attr()}>保存</button>`,
});

// ---- actions ----------------------------------------------------------------------------------

function rowIndex(v: unknown): number {
  const i = Number(v);
  const rows = stockImpState().rows;
  return rows && Number.isInteger(i) && i >= 0 && i < rows.length ? i : -1;
}

const simpParse = defineAction('simp-parse', () => {
  const st = stockImpState();
  if (!st.text.trim()) return { toast: '先粘贴文字', error: true, redraw: false };
  st.rows = parseTableText(st.text, onSale(S.db));
  st.err = st.rows.length ? '' : '没认出货品，检查一下格式';
});

defineAction('simp-img', () => ({ toast: '点上面的「拍单识别」按钮选照片', error: true, redraw: false }));
defineAction('simp-file', () => ({ toast: '点上面的「导入表格」按钮选文件', error: true, redraw: false }));

const simpEdit = defineAction('simp-edit', { fields: ['i'], perform: (d) => {
  const i = rowIndex(d.i);
  if (i < 0) return 'keep';
  const r = stockImpState().rows![i];
  const price = priceText(r.unitType === 'case' ? r.costPerCase : r.costPerPiece);
  setModal({ kind: 'simpEdit', i, row: { ...r, price }, name0: r.name });
  return 'keep';
} });

const simpEditUnit = defineAction('simp-edit-unit', { fields: ['value'], perform: (d) => {
  const m = editModal();
  if (!m) return 'keep';
  m.row.unitType = d.value === 'case' ? 'case' : 'piece';
  m.row.price = priceText(m.row.unitType === 'case' ? m.row.costPerCase : m.row.costPerPiece);
} });

const simpEditSave = defineAction('simp-edit-save', () => {
  const m = editModal();
  if (!m) return 'keep';
  const name = String(m.row.name ?? '').trim();
  if (!name) return { toast: '品名不能空', error: true, redraw: false };
  const rows = stockImpState().rows;
  const r = rows && rows[m.i];
  if (r) {
    const unit = m.row.unitType === 'case' ? 'case' : 'piece';
    const price = decimal(m.row.price);
    // Only a changed name is matched again: a product the user picked for this row stays.
    const productId = sameName(name, m.name0) ? r.productId : matchProduct(name, onSale(S.db))?.product.id ?? '';
    Object.assign(r, {
      name,
      qty: Math.max(0, decimal(m.row.qty)),
      unitType: unit,
      costPerCase: unit === 'case' ? roundHalfUp(price * 100) : 0,
      costPerPiece: unit === 'piece' ? roundHalfUp(price * 100) : 0,
      productId,
    });
  }
  closeModal();
  return { toast: '已修改' };
});

const simpPick = defineAction('simp-pick', { fields: ['i'], perform: (d) => {
  const i = rowIndex(d.i);
  if (i < 0) return 'keep';
  const rows = stockImpState().rows!;
  const r = rows[i];
  openProductPicker((id) => {
    if (productOf(id)) r.productId = id;
  });
  return 'keep';
} });

const simpDel = defineAction('simp-del', { fields: ['i'], perform: (d) => {
  const i = rowIndex(d.i);
  if (i >= 0) stockImpState().rows!.splice(i, 1);
} });

// The matched rows become the lines of a purchase note; rows naming no product yet stay here.
const simpPurchase = defineAction('simp-purchase', {
  commits: ['purchase.book'],
  perform: () => {
    const st = stockImpState();
    const rows = (st.rows ?? []).filter((r) => n0(r.qty) > 0);
    const known = rows.filter((r) => productOf(r.productId));
    if (!known.length) return { toast: '没有对上已有货品的行：先点「选」对上货品，或用「确认入库」新建', error: true, redraw: false };
    handToPurchase(known.map((r) => {
      const per = n0(productOf(r.productId)?.unitsPerCase) || 1;
      const cost = r.unitType === 'case' ? n0(r.costPerCase) : roundHalfUp(n0(r.costPerPiece) * per);
      return { productId: r.productId, unitType: r.unitType === 'case' ? 'case' : 'piece', qty: n0(r.qty), costPerCaseCents: cost };
    }));
    st.rows = rows.filter((r) => !productOf(r.productId));
    if (!st.rows.length) simp = null;
    openPage({ page: 'purchaseForm' });
    if (rows.length > known.length) toast(`${rows.length - known.length} 行是新货品，留在批量进货里`);
    return 'keep';
  },
});

const simpApply = defineAction('simp-apply', () => {
  applyStockImport();
  return 'keep';
});

defineInputs({
  'simp-text': (_el, _ev, value) => {
    stockImpState().text = value;
  },
  'siem-name': (_el, _ev, value) => {
    const m = editModal();
    if (m) m.row.name = value;
  },
  'siem-qty': (_el, _ev, value) => {
    const m = editModal();
    if (m) (m.row as unknown as { qty: unknown }).qty = value;
  },
  'siem-price': (_el, _ev, value) => {
    const m = editModal();
    if (m) m.row.price = value;
  },
});

defineChanges({
  'simp-img-file': (_el, _ev, value) => {
    if (value instanceof Blob) void runStockOcr(value);
  },
  'simp-file-file': (_el, _ev, value) => {
    if (value instanceof Blob) void runStockFile(value);
  },
});
