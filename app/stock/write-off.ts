/**
 * Writing goods off ("报损": melted, expired, broken): the form for one product — quantity in
 * cases or pieces, the lot (the earliest expiry chosen unless the user picks another, or the lot
 * the expiry list was tapped on), the reason from the chips "化了" "过期" "破损" or the user's own
 * words — committed as "writeOff.add". The core takes the pieces out of that lot and books their
 * cost as a loss ("报损成本"); a refusal (more than the lot holds …) is its own words.
 *
 * The form lives in `writeOffForm` from `openWriteOff` until the next one. The owner's: the staff
 * table keeps "writeOff.add" from staff unless released.
 */
import { html, type Html } from '../html.ts';
import { pop, push } from '../frame.ts';
import { defineAction, defineInputs, definePage } from '../registry.ts';
import { S, commitOp, isStaff, staffName } from '../state.ts';
import { parseNum, qtyText, roundHalfUp, unitOf } from '../../core/format.ts';
import { uid } from '../../core/clock.ts';
import { lotsOf } from '../../core/lot-index.ts';
import { WRITE_OFF_REASONS } from '../../core/returns.ts';
import { productById } from '../ledger-view/core-api.ts';
import type { Lot } from '../../core/types.ts';
import { formOf } from '../screen-state.ts';

export interface WriteOffForm {
  productId: string;
  lotId: string;
  qty: string;
  unit: 'case' | 'piece';
  reason: string;
  note: string;
}
const writeOffForm = formOf<WriteOffForm>('wo');

function form(): WriteOffForm {
  return writeOffForm.ensure(() => ({ productId: '', lotId: '', qty: '', unit: 'piece', reason: '化了', note: '' }));
}

/** The product's lots with goods left, the earliest expiry first (lots without a date last). */
export function lotsLeft(productId: string): Lot[] {
  return lotsOf(S.db, productId)
    .filter((l) => Number(l.remaining) > 0)
    .sort((a, b) => (a.expireDate || '9999') < (b.expireDate || '9999') ? -1 : (a.expireDate || '9999') > (b.expireDate || '9999') ? 1 : 0);
}

export function openWriteOff(productId: string, lotId = '', reason = ''): void {
  const lots = lotsLeft(productId);
  const lot = lots.find((l) => l.id === lotId) ?? lots[0];
  writeOffForm.set({
    productId, lotId: lot?.id ?? '', qty: '', unit: 'piece',
    reason: reason || '化了', note: '',
  } satisfies WriteOffForm);
  push('writeOff', { id: productId });
}

/** The pieces the form names: cases times the product's case size, or pieces. */
export function formPieces(f: WriteOffForm): number {
  const p = productById(S.db, f.productId);
  const per = f.unit === 'case' ? Math.max(1, Number(p?.unitsPerCase) || 1) : 1;
  return roundHalfUp(parseNum(f.qty, 0) * per);
}

export function pageWriteOff(): Html {
  const f = form();
  const p = productById(S.db, f.productId);
  if (!p) return html`<div class="empty">货品不存在</div>`;
  const u = unitOf(p);
  const lots = lotsLeft(p.id);
  const own = !WRITE_OFF_REASONS.includes(f.reason);
  return html`<div class="ac-form wo-form">
<div class="card"><b>${p.name}</b> <small class="muted">${p.spec}</small></div>
<div class="field"><span class="field-label">数量</span><div class="rt-ctl"><input class="qty-input" type="text" inputmode="decimal" data-input="wo-qty" data-focus="wo-qty" value="${f.qty}" placeholder="0">
<div class="seg mini"><button class="${f.unit === 'case' ? 'on' : ''}"${woUnit.attr({ value: 'case' })}>箱</button><button class="${f.unit === 'piece' ? 'on' : ''}"${woUnit.attr({ value: 'piece' })}>${u}</button></div></div>
<small class="muted">共 ${formPieces(f)} ${u}</small></div>
<div class="field"><span class="field-label">批次（默认最早到期的）</span>${lots.length
    ? html`<div class="list flat">${lots.map((l) => html`<button class="row wo-lot${l.id === f.lotId ? ' on' : ''}"${woLot.attr({ value: l.id })}><span class="row-main"><b>${l.expireDate ? `到期 ${l.expireDate}` : '未登记到期日'}</b><span class="row-sub">剩 ${qtyText(l.remaining, p.unitsPerCase, u)}</span></span><span class="pp-check">${l.id === f.lotId ? '✓' : ''}</span></button>`)}</div>`
    : html`<p class="muted">没有库存批次</p>`}</div>
<div class="field"><span class="field-label">原因</span><div class="chips ac-wrap">${WRITE_OFF_REASONS.map((r) => html`<button class="chip${f.reason === r ? ' on' : ''}"${woReason.attr({ value: r })}>${r}</button>`)}<button class="chip${own ? ' on' : ''}"${woReason.attr({ value: '' })}>其他</button></div>
${own ? html`<input type="text" data-input="wo-reason" data-focus="wo-reason" value="${f.reason}" placeholder="写上原因，例如：冰柜断电">` : ''}</div>
<label class="field"><span class="field-label">备注</span><input type="text" data-input="wo-note" data-focus="wo-note" value="${f.note}" placeholder="可不填"></label>
<div class="ac-notice">报损的货从库存里扣掉，成本记作「报损成本」，不算卖出的成本。</div>
</div>`;
}

definePage('writeOff', {
  view: () => pageWriteOff(),
  title: '报损',
  foot: { label: '确认报损', act: 'save-write-off' },
  narrow: true,
  commits: ['writeOff.add'],
  open: (id) => openWriteOff(id ?? ''),
});

const woUnit = defineAction('wo-unit', (data) => { form().unit = data.value === 'case' ? 'case' : 'piece'; return 'redraw'; });
const woLot = defineAction('wo-lot', (data) => { form().lotId = data.value ?? ''; return 'redraw'; });
const woReason = defineAction('wo-reason', (data) => { form().reason = data.value ?? ''; return 'redraw'; });

defineInputs({
  'wo-qty': (_el, _ev, value) => {
    form().qty = value;
    const el = document.querySelector('.wo-form .field small.muted');
    const p = productById(S.db, form().productId);
    if (el && p) el.textContent = `共 ${formPieces(form())} ${unitOf(p)}`;
  },
  'wo-reason': (_el, _ev, value) => { form().reason = value; },
  'wo-note': (_el, _ev, value) => { form().note = value; },
});

defineAction('save-write-off', {
  commits: ['writeOff.add'],
  perform: () => {
    const f = form();
    const pieces = formPieces(f);
    if (!(pieces > 0)) return { toast: String(f.qty).trim() ? '数量填得不对，请填数字，例如 2' : '请填写报损数量', error: true, redraw: false };
    if (!f.reason.trim()) return { toast: '请选或写上报损原因', error: true, redraw: false };
    const p = productById(S.db, f.productId);
    const r = commitOp({
      type: 'writeOff.add',
      writeOff: {
        id: uid('wo'), productId: f.productId, qtyPieces: pieces, ...(f.lotId ? { lotId: f.lotId } : {}),
        reason: f.reason.trim(), note: f.note.trim(), salesman: isStaff() ? staffName() : String(S.db.settings.owner ?? ''),
      },
    } as never);
    if (!r.ok) return { toast: r.error || '报损失败', error: true };
    pop();
    return { toast: `已报损 ${pieces} ${unitOf(p)}` };
  },
});

/** Opens the write-off form for a product (and a lot, from the expiry list). */
export const startWriteOff = defineAction('start-write-off', {
  fields: ['id', 'lotId', 'reason'],
  commits: ['writeOff.add'],
  perform: (data) => {
    if (!productById(S.db, data.id)) return { toast: '货品不存在', error: true };
    openWriteOff(data.id ?? '', data.lotId ?? '', data.reason ?? '');
    return 'keep';
  },
});
