/**
 * The bulk price sheet of the products tab (modal "bulkPrice"): re-prices all products, the
 * ones the last stock import created, or the ticked ones, either at cost plus a percentage or
 * at one case price for all.
 *
 * One "product.save" per product, with its complete stored record and only the two selling
 * prices replaced; a product without cost is skipped in both modes. The sheet is the owner's:
 * a staff device is refused once when it opens the sheet, as every save would be refused.
 */
import { html } from '../html.ts';
import { closeModal, setModal } from '../frame.ts';
import { defineAction, defineInputs, defineModal } from '../registry.ts';
import { S, commitOp } from '../state.ts';
import { roundHalfUp } from '../../core/format.ts';
import { isActive } from '../../core/ledger.ts';
import type { Product } from '../../core/types.ts';
import { frameActs } from '../frame-actions.ts';
import { productsUi } from './shared.ts';
import { lsGet } from '../store-idb.ts';

export const LAST_IMPORT_KEY = 'qh.lastImport';

/** The product ids the last stock import created; empty when none was recorded or it is unreadable. */
export function lastImportIds(): string[] {
  try {
    const rec = JSON.parse(lsGet(LAST_IMPORT_KEY) ?? 'null');
    const ids = rec && typeof rec === 'object' ? rec.ids : null;
    return Array.isArray(ids) ? ids.filter((x: unknown): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

type Mode = 'markup' | 'fixed';

export interface PriceChange {
  casePriceCents: number;
  piecePriceCents: number;
}

/** The new selling prices of one product, or null when it has no cost to go by. */
export function newPrices(p: Pick<Product, 'costCents' | 'unitsPerCase'>, mode: Mode, v: number): PriceChange | null {
  const cost = Number(p.costCents) || 0;
  if (cost <= 0) return null;
  const per = Number(p.unitsPerCase) || 1;
  const casePriceCents = mode === 'fixed' ? roundHalfUp(v * 100) : roundHalfUp(cost * per * (1 + v / 100));
  return { casePriceCents, piecePriceCents: roundHalfUp(casePriceCents / per) };
}

/** The typed value as a decimal number; blanks around it allowed, anything else reads as 0. */
export function readValue(text: unknown): number {
  const t = String(text ?? '').trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(t) ? Number(t) : 0;
}

function modal(): Record<string, unknown> | null {
  return S.modal && S.modal.kind === 'bulkPrice' ? S.modal : null;
}

function picks(): string[] {
  return productsUi().pmulti && Array.isArray(productsUi().psel) ? (productsUi().psel as string[]) : [];
}

defineModal('bulkPrice', {
  title: () => '批量改出货价',
  body: (m) => {
    const n = S.db.products.filter((p) => isActive(p)).length;
    const last = lastImportIds();
    const sel = picks();
    const scope = String(m.scope ?? 'all');
    const mode = m.mode === 'fixed' ? 'fixed' : 'markup';
    const chip = (v: string, label: string) => html`<button class="chip${scope === v ? ' on' : ''}"${bpScope.attr({ value: v })}>${label}</button>`;
    return html`<div class="field"><span class="field-label">改哪些货品</span><div class="chips wrap">
<button class="chip${scope === 'all' || !m.scope ? ' on' : ''}"${bpScope.attr({ value: 'all' })}>全部 ${n} 个</button>${last.length ? chip('last', `刚导入的 ${last.length} 个`) : ''}${sel.length ? chip('sel', `选中的 ${sel.length} 个`) : ''}</div></div>
<div class="field"><span class="field-label">怎么改</span><div class="chips wrap"><button class="chip${mode === 'markup' ? ' on' : ''}"${bpMode.attr({ value: 'markup' })}>按进价加价 %</button><button class="chip${mode === 'fixed' ? ' on' : ''}"${bpMode.attr({ value: 'fixed' })}>统一每箱价</button></div></div>
<label class="field"><span class="field-label">${mode === 'markup' ? '加价比例（%）' : '每箱出货价（元）'}</span><input type="text" inputmode="decimal" data-input="bp-value" data-focus="bp-value" value="${String(m.value ?? '')}"><span class="field-hint">${mode === 'markup' ? '例：进价 21 元/箱，加 20% → 出货价 25.2 元/箱，单支价自动折算' : '所有货品都设成这个价（不分规格）'}</span></label>`;
  },
  foot: () => html`<button class="btn"${frameActs.closeModal.attr()}>取消</button><button class="btn primary"${bpApply.attr()}>改全部货品</button>`,
});

export const bulkPrice = defineAction('bulk-price', {
  commits: ['product.save'],
  perform: () => {
    setModal({ kind: 'bulkPrice', mode: 'markup', value: '20', scope: lastImportIds().length ? 'last' : 'all' });
    return 'keep';
  },
});

const bpScope = defineAction('bp-scope', { fields: ['value'], perform: (d) => {
  const m = modal();
  if (m) m.scope = d.value || 'all';
} });

const bpMode = defineAction('bp-mode', { fields: ['value'], perform: (d) => {
  const m = modal();
  if (m) m.mode = d.value === 'fixed' ? 'fixed' : 'markup';
} });

defineInputs({
  'bp-value': (_el, _ev, value) => {
    const m = modal();
    if (m) m.value = value;
  },
});

const bpApply = defineAction('bp-apply', {
  commits: ['product.save'],
  perform: () => {
    const m = modal();
    if (!m) return 'keep';
    const v = readValue(m.value);
    if (v <= 0) return { toast: '填个数字', error: true, redraw: false };
    const mode: Mode = m.mode === 'fixed' ? 'fixed' : 'markup';
    const scope = String(m.scope ?? 'all');
    const ids = scope === 'sel' ? new Set(picks()) : scope === 'last' ? new Set(lastImportIds()) : null;
    const targets = S.db.products.filter((p) => isActive(p) && (!ids || ids.has(p.id)));
    let changed = 0;
    let skipped = 0;
    for (const p of targets) {
      const prices = newPrices(p, mode, v);
      if (!prices) {
        skipped++;
        continue;
      }
      const r = commitOp({ type: 'product.save', product: { ...p, ...prices } } as never);
      if (r.ok) changed++;
      else skipped++;
    }
    closeModal();
    return { toast: `已改 ${changed} 个货品的出货价` + (skipped ? `，${skipped} 个跳过（没进价）` : ''), redraw: false };
  },
});
