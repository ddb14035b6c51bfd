/**
 * The supplier statement ("supplierStatement"): for a period, what was owed at its start, each
 * purchase note, payment and return with the balance after it, and what is owed at its end —
 * shown on the page and handed out as pictures, an A4/A5 sheet, a 58 mm slip, chat text or CSV
 * through the shared statement table (one sheet description drawn every way, so every paper
 * shows the same cents).
 *
 * The figures are the core's statement of the period; this module only turns them into texts.
 * The period is this month unless the owner picks last month or his own dates.
 */
import { html, type Html } from '../html.ts';
import { copyText, push, render, toast } from '../frame.ts';
import { defineAction, defineInputs, definePage, type ActResult } from '../registry.ts';
import { S } from '../state.ts';
import { addDays, dayOf, money, startOfDay, yuan } from '../../core/format.ts';
import { now } from '../../core/clock.ts';
import { supplierStatement } from '../../core/payables.ts';
import type { Ledger } from '../../core/types.ts';
import { hasBluetooth, printSheet, printSheetBluetooth, shareSheetPictures, sheetCsvRows, sheetText, type SheetDoc } from '../ledger-view/statement-table.ts';
import { CSV_TYPE, exportToast, toCsv } from '../ledger-view/csv.ts';
import { downloadFile } from '../download.ts';
import { hasBridge } from '../bridge.ts';
import { icon } from '../icons.ts';
import { perLedger, supplierOf } from './shared.ts';

/** The chosen period: this month, last month or the owner's own days (inclusive). */
const per = { kind: 'month' as 'month' | 'last' | 'own', from: '', to: '' };

/** First and last day of the period chosen, as shop days. */
export function periodDays(kind: string, own: { from: string; to: string }, today: string): { from: string; to: string } {
  const first = today.slice(0, 8) + '01';
  if (kind === 'last') {
    const lastEnd = addDays(first, -1);
    return { from: lastEnd.slice(0, 8) + '01', to: lastEnd };
  }
  if (kind === 'own' && own.from && own.to) return own.from <= own.to ? { ...own } : { from: own.to, to: own.from };
  return { from: first, to: today };
}

const KIND_WORD: Record<string, string> = { purchase: '进货', payment: '付款', return: '退货' };

/** The statement of one supplier for the days given, as the sheet every paper draws. */
export function supplierSheet(db: Ledger, supplierId: string, fromDay: string, toDay: string): SheetDoc | null {
  const s = supplierOf(supplierId, db);
  if (!s) return null;
  const from = startOfDay(fromDay);
  const to = startOfDay(addDays(toDay, 1)) - 1;
  const st = supplierStatement(db, supplierId, from, to);
  const rows = st.rows.map((r) => ({
    day: r.day || dayOf(r.ts),
    what: KIND_WORD[r.kind] ?? String(r.kind ?? ''),
    ref: r.no ?? '',
    // A note adds its total and takes off what was paid with it; the rest add or take off their change.
    addCents: r.kind === 'purchase' ? r.totalCents : Math.max(0, r.changeCents),
    subCents: r.kind === 'purchase' ? r.paidCents : Math.max(0, -r.changeCents),
    balanceCents: r.balanceCents,
    note: r.text || undefined,
  }));
  return {
    title: '供应商对账单',
    subject: `供应商：${s.name}`,
    period: `${fromDay} 至 ${toDay}`,
    figures: [
      { label: '期初应付', value: yuan(st.openingCents) },
      { label: '本期进货', value: yuan(st.purchasesCents) },
      { label: '本期付款', value: yuan(st.paidCents + st.paymentsCents) },
      { label: '本期退货', value: yuan(st.returnsCents) },
      { label: '期末应付', value: yuan(st.closingCents), strong: true },
    ],
    cols: ['进货', '付款/退货', '应付余额'],
    rows,
    foot: `${S.db.settings.shopName || ''} 如有不符，请及时联系核对`,
    fileStem: `对账单-${s.name}-${fromDay}至${toDay}`,
  };
}

function sheetFor(id: unknown): SheetDoc | null {
  const days = periodDays(per.kind, per, dayOf(now()));
  const sid = String(id ?? '');
  return perLedger('buy:statement', S.db, () => supplierSheet(S.db, sid, days.from, days.to), `${sid}:${days.from}:${days.to}`);
}

function pageStatement(params: Record<string, unknown>): Html {
  const doc = sheetFor(params.id);
  if (!doc) return html`<div class="empty">供应商不存在</div>`;
  const id = String(params.id);
  const days = periodDays(per.kind, per, dayOf(now()));
  const chip = (k: typeof per.kind, label: string) => html`<button class="chip${per.kind === k ? ' on' : ''}"${ssPeriod.attr({ value: k })}>${label}</button>`;
  return html`<div class="bu-statement">
<div class="chips ac-chips">${chip('month', '本月')}${chip('last', '上月')}${chip('own', '自选日期')}</div>
${per.kind === 'own' ? html`<div class="bu-days"><input type="date" data-input="ss-from" data-focus="ss-from" value="${per.from || days.from}"><span>至</span><input type="date" data-input="ss-to" data-focus="ss-to" value="${per.to || days.to}"></div>` : ''}
<div class="card"><div class="ac-title"><b>${doc.subject}</b></div><div class="row-sub">${doc.period}</div>
${doc.figures.map((f) => html`<div class="ac-kv${f.strong ? ' ac-strong' : ''}"><span>${f.label}</span><b class="money" data-fig="${f.label}">${f.value}</b></div>`)}</div>
<div class="ac-btns"><button class="btn primary"${ssPicture.attr({ id })}>生成图片</button><button class="btn"${ssPrint.attr({ id, value: 'a4' })}>打印 A4</button><button class="btn"${ssPrint.attr({ id, value: 'a5' })}>打印 A5</button>${hasBluetooth() ? html`<button class="btn"${ssBt.attr({ id })}>蓝牙小票</button>` : ''}<button class="btn"${ssText.attr({ id })}>复制文字</button><button class="btn"${ssCsv.attr({ id })}>${icon('download')}导出 CSV</button></div>
${doc.rows.length
    ? html`<div class="list bu-st-rows">${doc.rows.map((r) => html`<div class="row"><div class="row-main"><b>${r.what}${r.ref ? ` ${r.ref}` : ''}</b><div class="row-sub">${r.day}${r.note ? ` · ${r.note}` : ''}</div></div>
<div class="row-side"><b class="money">${r.addCents ? `+${money(r.addCents)}` : r.subCents ? `-${money(r.subCents)}` : money(0)}</b><small class="ac-under">${r.addCents && r.subCents ? `付 ${money(r.subCents)} · ` : ''}余 ${money(r.balanceCents)}</small></div></div>`)}</div>`
    : html`<div class="empty small">这段时间没有进货、付款或退货</div>`}
</div>`;
}

definePage('supplierStatement', {
  view: (p) => pageStatement(p.params),
  title: '供应商对账单',
  narrow: true,
  // What was paid for goods is the owner's: a staff device holds buying records without money.
  staff: false,
  open: (id) => {
    per.kind = 'month';
    per.from = '';
    per.to = '';
    push('supplierStatement', id ? { id } : {});
  },
});

const ssPeriod = defineAction('ss-period', (d) => {
  per.kind = d.value === 'last' ? 'last' : d.value === 'own' ? 'own' : 'month';
  if (per.kind === 'own' && !per.from) Object.assign(per, periodDays('month', per, dayOf(now())));
  return 'redraw';
});
const ssPicture = defineAction('ss-picture', { fields: ['id'], perform: async (d): Promise<ActResult> => {
  const doc = sheetFor(d.id);
  if (doc) await shareSheetPictures(doc);
  return 'keep';
} });
const ssPrint = defineAction('ss-print', { fields: ['id'], perform: async (d): Promise<ActResult> => {
  const doc = sheetFor(d.id);
  if (doc) await printSheet(doc, d.value === 'a5' ? 'a5' : 'a4');
  return 'keep';
} });
const ssBt = defineAction('ss-bt', {
  fields: ['id'],
  perform: async (d): Promise<ActResult> => {
    const doc = sheetFor(d.id);
    return doc ? printSheetBluetooth(doc) : 'keep';
  },
});
const ssCsv = defineAction('ss-csv', {
  fields: ['id'],
  perform: async (d): Promise<ActResult> => {
    const doc = sheetFor(d.id);
    if (!doc) return 'keep';
    const r = await downloadFile(`${doc.fileStem}.csv`, CSV_TYPE, toCsv(sheetCsvRows(doc)));
    const t = exportToast(r, '已导出对账单', hasBridge('saveFile'));
    toast(t.text, t.error);
    return 'keep';
  },
});
const ssText = defineAction('ss-text', { fields: ['id'], perform: (d) => {
  const doc = sheetFor(d.id);
  if (doc) copyText(sheetText(doc));
  return 'keep';
} });
defineInputs({
  'ss-from': (_el, _ev, v) => { per.from = v; render(); },
  'ss-to': (_el, _ev, v) => { per.to = v; render(); },
});
