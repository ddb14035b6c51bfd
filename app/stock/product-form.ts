/**
 * The product form ("productForm"): a new product or an edit of one, and its deletion.
 *
 * The form holds the texts as typed (`productForm`) and turns them into a product record
 * only when saving. Two figures are shown rounded on the form — safety stock in cases (one
 * decimal) and cost per case — so an edit that leaves either text as it was keeps the stored
 * figure instead of re-reading the rounded text (11 pieces would come back as 12, 1 piece as 0,
 * which would switch the low-stock warning off). At most one product form is on the stack.
 *
 * Opened from a product picker's "+ 新增货品" on top of another page (stock-in, checkout), a
 * new product returns to that page as it was left, and the picker's choice is made with it; from
 * the tab it ends on the products tab.
 */
import { html, type Html } from '../html.ts';
import { bound, confirmBox, go, render, toast } from '../frame.ts';
import { defineAction, defineInputs, definePage, type ActionDef, type PageEntry } from '../registry.ts';
import { S, commitOp } from '../state.ts';
import { field, num, plainNumber, yuanInput } from '../helpers.ts';
import { categoriesOf, parseMoney, roundHalfUp } from '../../core/format.ts';
import { uid } from '../../core/clock.ts';
import type { Product } from '../../core/types.ts';
import { productById, stockFor } from './shared.ts';
import { newProduct } from '../ledger-view/actions.ts';
import { formOf } from '../screen-state.ts';

export const UNITS = ['支', '瓶', '罐', '袋', '包', '箱', '个'];

/** Where a product form opened from a picker returns to. */
interface BackTo {
  page: PageEntry;
  ui: Record<string, object>;
  onPick: ((id: string) => void) | null;
}

export interface ProductDraft {
  id?: string;
  name: string;
  spec: string;
  category: string;
  per: string;
  casePrice: string;
  piecePrice: string;
  costCase: string;
  safety: string;
  shelf: string;
  code: string;
  unitName: string;
  /** The two rounded texts as first shown, to tell an untouched field from an edited one. */
  shown?: { per: string; costCase: string; safety: string };
  back?: BackTo | null;
}
const productSlot = formOf<ProductDraft>('product');

/** A plain number text without float noise: 21.12, or 21 without decimals. */
function plain(x: number): string {
  return String(parseFloat(x.toFixed(6)));
}

export function draftFrom(p: Product | null): ProductDraft {
  if (!p) {
    return { name: '', spec: '', category: '雪糕', per: '24', casePrice: '', piecePrice: '', costCase: '', safety: '5', shelf: '540', code: '', unitName: '支' };
  }
  const per = Number(p.unitsPerCase) || 0;
  // Whole cents of the case: a piece cost of 82.5 cents over 40 reads 33, as it was typed.
  const costCase = Math.round((Number(p.costCents) || 0) * per) / 100;
  const d: ProductDraft = {
    id: p.id,
    name: p.name ?? '',
    spec: p.spec ?? '',
    category: p.category || '雪糕',
    per: String(p.unitsPerCase ?? ''),
    casePrice: yuanInput(p.casePriceCents),
    piecePrice: yuanInput(p.piecePriceCents),
    costCase: costCase ? plain(costCase) : '',
    safety: plain(Math.round(((Number(p.safetyStock) || 0) / Math.max(1, per)) * 10) / 10),
    shelf: String(Number(p.shelfLifeDays) > 0 ? p.shelfLifeDays : 540),
    code: p.code ?? '',
    unitName: p.unitName || '支',
  };
  d.shown = { per: d.per, costCase: d.costCase, safety: d.safety };
  return d;
}

function form(): ProductDraft {
  return productSlot.ensure(() => (draftFrom(null)));
}

/**
 * Fills the form (an unknown id does nothing) and opens it, dropping an older product form; a
 * new product may start with a scanned `code`.
 */
export function openProductForm(id?: string | null, back: BackTo | null = null, code = ''): void {
  const p = id ? productById(S.db, id) : null;
  if (id && !p) return;
  productSlot.set({ ...draftFrom(p ?? null), back });
  if (!p && code) (productSlot.get() as ProductDraft).code = code;
  S.stack = S.stack.filter((e) => e.name !== 'productForm');
  S.ui = {};
  S.stack.push({ name: 'productForm', params: p ? { id: p.id } : {} });
  S.animPage = true;
  render();
}

/**
 * The cost of one piece from a case cost. Kept to a ten-thousandth of a cent rather than whole
 * cents: a case of 40 bought at 33.00 is 82.5 cents a piece, and rounding that to 83 would make
 * the case cost read 33.20 the next time, and every profit of the lot a little wrong.
 */
export function piecesCost(caseCents: number, per: number): number {
  if (!(per > 0)) return 0;
  return Math.round((caseCents / per) * 10000) / 10000;
}

/** The product record a save sends, or the message that stops it. */
export function productFromDraft(f: ProductDraft, stored: Product | null, newId: () => string = () => uid('p')): { product?: Product; error?: string } {
  const name = f.name.trim();
  if (!name) return { error: '请填写货品名称' };
  // A sign or a word would otherwise be dropped from the figure ("-24" read as 24).
  if (!plainNumber(f.per)) return { error: `每箱${f.unitName || '支'}数填得不对，请填数字，例如 24` };
  const per = roundHalfUp(num(f.per));
  if (per <= 0) return { error: `每箱${f.unitName || '支'}数要大于 0` };
  const unit = f.unitName || '支';
  const money = [['批发箱价', f.casePrice, '42.00'], [`单${unit}出货价`, f.piecePrice, '2.00'], ['进货价', f.costCase, '21.00']] as const;
  for (const [label, text, eg] of money) if (!plainNumber(text)) return { error: `${label}填得不对，请填数字，例如 ${eg}` };
  if (!plainNumber(f.safety)) return { error: '安全库存填得不对，请填箱数，例如 5' };
  if (!plainNumber(f.shelf)) return { error: '保质期填得不对，请填天数，例如 540' };
  const casePriceCents = parseMoney(f.casePrice);
  if (casePriceCents <= 0) return { error: '请填写批发箱价' };
  let piecePriceCents = parseMoney(f.piecePrice);
  if (piecePriceCents <= 0) piecePriceCents = roundHalfUp(casePriceCents / per);
  const sameCase = !!stored && !!f.shown && f.shown.per === f.per;
  const costCents = sameCase && f.costCase === f.shown!.costCase ? Number(stored!.costCents) || 0 : piecesCost(parseMoney(f.costCase), per);
  const safetyStock = sameCase && f.safety === f.shown!.safety ? Number(stored!.safetyStock) || 0 : roundHalfUp(num(f.safety) * per);
  const product = {
    id: f.id || newId(),
    name,
    spec: f.spec.trim(),
    category: f.category,
    unitsPerCase: per,
    casePriceCents,
    piecePriceCents,
    costCents,
    safetyStock,
    shelfLifeDays: roundHalfUp(num(f.shelf)) || 540,
    code: f.code.trim(),
    unitName: f.unitName || '支',
    image: stored?.image ?? '',
  } as Product;
  return { product };
}

function unitNow(f: ProductDraft): string {
  return f.unitName || '支';
}

function costPerPiece(f: ProductDraft): string {
  const per = num(f.per) || 1;
  const x = parseMoney(f.costCase) / per / 100;
  return x ? x.toFixed(3) : '0.00';
}

function input(name: string, value: string, opts: { placeholder?: string; mode?: string; focus?: boolean } = {}): Html {
  return html`<input type="text"${opts.mode ? html` inputmode="${opts.mode}"` : ''} data-input="${name}" data-focus="${name}" value="${value}" placeholder="${opts.placeholder ?? ''}" autocomplete="off">`;
}

function yuanBox(name: string, value: string, placeholder: string): Html {
  return html`<div class="st-yuan"><span>¥</span>${input(name, value, { placeholder, mode: 'decimal' })}</div>`;
}

export function pageProductForm(): Html {
  const f = form();
  const unit = unitNow(f);
  const cats = categoriesOf(S.db);
  return html`<div class="st-form">
<div class="card">
${field('货品名称 *', input('pf-name', f.name, { placeholder: '例：zu随变 香草巧克力' }))}
${field('规格', input('pf-spec', f.spec, { placeholder: '例：75g×24支' }))}
<div class="field"><span class="field-label">分类</span><div class="chips wrap">${cats.map((c) => html`<button class="chip${c === f.category ? ' on' : ''}"${pfCat.attr({ value: c })}>${c}</button>`)}</div>
${input('pf-cat-new', f.category, { placeholder: '也可以直接输入新分类，如：碳酸饮料' })}</div>
<div class="field"><span class="field-label">零售单位</span><div class="chips wrap">${UNITS.map((u) => html`<button class="chip${u === unit ? ' on' : ''}"${pfUnit.attr({ value: u })}>${u}</button>`)}</div><span class="field-hint">按这个单位卖：开单卡片、单据上都显示它</span></div>
${field('每箱数量 *', html`<div class="st-suffix">${input('pf-per', f.per, { placeholder: '24', mode: 'numeric' })}<span>${unit}/箱</span></div>`)}
${field('批发箱价 *', yuanBox('pf-case', f.casePrice, '42.00'))}
${field(`单${unit}出货价`, yuanBox('pf-piece', f.piecePrice, '2.00'), `留空自动按箱价 ÷ 每箱${unit}数`)}
</div>
<div class="card">
${field('进货价（每箱）', yuanBox('pf-cost', f.costCase, '21.00'), html`填供货商给你的每箱进价（表格里的「单价」）；折算 <span data-bind="pf-cpp">${costPerPiece(f)}</span> 元/${unit}，用于算毛利`)}
${field('安全库存（箱）', input('pf-safety', f.safety, { placeholder: '5', mode: 'decimal' }), '低于此数量会在首页提醒补货，填 0 表示不提醒')}
${field('保质期（天）', input('pf-shelf', f.shelf, { placeholder: '540', mode: 'numeric' }))}
${field('商品编码', input('pf-code', f.code, { placeholder: '扫码枪可扫的条码' }))}
</div>
${f.id ? html`<button class="btn danger block"${delProduct.attr({ id: f.id })}>删除货品</button>` : ''}
</div>`;
}

/** Refills the piece price from the case price and the pieces per case, field included. */
export function autoPiecePrice(): void {
  const f = form();
  const per = num(f.per);
  const cents = parseMoney(f.casePrice);
  if (!(per > 0 && cents > 0)) return;
  f.piecePrice = (roundHalfUp(cents / per) / 100).toFixed(2);
  const el = typeof document === 'undefined' ? null : document.querySelector<HTMLInputElement>('[data-input="pf-piece"]');
  if (el) el.value = f.piecePrice;
}

function saveProductForm(): 'keep' | { toast: string; error: true; redraw: false } {
  const f = form();
  const stored = f.id ? productById(S.db, f.id) ?? null : null;
  const built = productFromDraft(f, stored);
  if (!built.product) return { toast: built.error!, error: true, redraw: false };
  const r = commitOp({ type: 'product.save', product: built.product } as never);
  if (!r.ok) return { toast: r.error || '保存失败', error: true, redraw: false };
  if (f.id) {
    S.stack = S.stack.filter((e) => e.name !== 'productForm');
    S.ui = {};
    render();
    toast('已保存');
    return 'keep';
  }
  const back = f.back;
  f.back = null;
  const rest = S.stack.filter((e) => e.name !== 'productForm');
  if (back && rest.length && rest[rest.length - 1] === back.page) {
    // Back to the page the picker was opened on, as it was left, with the new product picked.
    S.stack = rest;
    S.ui = back.ui;
    if (back.onPick) back.onPick(built.product.id);
    render();
    toast('已新增货品');
    return 'keep';
  }
  go('products');
  toast('已新增货品');
  return 'keep';
}

const save: ActionDef = { commits: ['product.save'], perform: () => saveProductForm() };
const saveProductFormAct = defineAction('save-productForm', save);

defineAction(newProduct, {
  fields: ['code'],
  commits: ['product.save'],
  perform: (d) => {
    const m = S.modal;
    const top = S.stack[S.stack.length - 1];
    const back = m && m.kind === 'product' && top
      ? { page: top, ui: S.ui, onPick: typeof m.onPick === 'function' ? (m.onPick as (id: string) => void) : null }
      : null;
    // The picker closes first; the form then opens above whatever was under it.
    S.modal = null;
    openProductForm(null, back, String(d.code ?? '').trim());
    return 'keep';
  },
});

export const editProduct = defineAction('edit-product', {
  fields: ['id'],
  commits: ['product.save'],
  perform: (d) => {
    openProductForm(d.id ?? null);
    return 'keep';
  },
});

const pfCat = defineAction('pf-cat', { fields: ['value'], perform: (d) => {
  form().category = d.value ?? '';
} });

const pfUnit = defineAction('pf-unit', { fields: ['value'], perform: (d) => {
  form().unitName = d.value || '支';
} });

const delProduct = defineAction('del-product', {
  fields: ['id'],
  commits: ['product.delete'],
  perform: (d) => {
    const p = productById(S.db, d.id);
    if (!p) return 'keep';
    const stock = stockFor(S.db, p.id);
    confirmBox(`删除「${p.name}」？` + (stock > 0 ? `当前还有 ${stock} ${p.unitName || '支'}库存，相关流水会保留。` : ''), () => {
      const r = commitOp({ type: 'product.delete', productId: p.id } as never);
      if (!r.ok) {
        toast(r.error || '删除失败', true);
        return;
      }
      go('products');
      toast('已删除');
    }, '删除');
    return 'keep';
  },
});

type Key = 'name' | 'spec' | 'piecePrice' | 'safety' | 'shelf' | 'code';
const store = (key: Key) => (_el: unknown, _ev: unknown, value: string) => { form()[key] = value; };

defineInputs({
  'pf-name': store('name'),
  'pf-spec': store('spec'),
  'pf-piece': store('piecePrice'),
  'pf-safety': store('safety'),
  'pf-shelf': store('shelf'),
  'pf-code': store('code'),
  'pf-per': (_el, _ev, value) => {
    form().per = value;
    autoPiecePrice();
  },
  'pf-case': (_el, _ev, value) => {
    form().casePrice = value;
    autoPiecePrice();
  },
  'pf-cat-new': (_el, _ev, value) => {
    form().category = value.trim();
  },
  'pf-cost': (_el, _ev, value) => {
    const f = form();
    f.costCase = value;
    const el = bound('pf-cpp');
    if (el) el.textContent = costPerPiece(f);
  },
});

definePage('productForm', {
  view: () => pageProductForm(),
  title: (pg) => (pg.params.id ? '编辑货品' : '新增货品'),
  foot: { label: '保存', act: saveProductFormAct },
  narrow: true,
  commits: ['product.save'],
  open: (id) => openProductForm(id),
});
