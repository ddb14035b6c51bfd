/**
 * The day's closing ("日结/交班"): for a day and for the whole shop or one salesman (the name on
 * each order, payment, return and expense), what was sold, what came in by each way of paying,
 * what was sold on credit, what came back and what went out, and the cash to hand over — the
 * core's `dayClosing`, laid out on the screen and handed out as a closing sheet (pictures, A4/A5,
 * the 58 mm printer, chat text) through the ledger view's statement table, so paper and screen
 * read the same cents.
 *
 * Staff see their own closing only: on a staff device the salesman is always the login's name and
 * there is no choice of others. The day and the salesman are the page's view choices (`uiOf('closing')`).
 */
import { html, type Html } from '../html.ts';
import { copyText, mayRun, push, render } from '../frame.ts';
import { icon } from '../icons.ts';
import { defineAction, defineInputs, definePage, type ActResult } from '../registry.ts';
import { S, isStaff, staffName } from '../state.ts';
import { uiOf } from '../screen-state.ts';
import { addDays, dayOf, money, startOfDay } from '../../core/format.ts';
import { now } from '../../core/clock.ts';
import { OTHER_METHOD, PAY_METHODS, dayClosing, type ByMethod, type DayClosing } from '../../core/closing.ts';
import { expensesIn } from '../../core/expenses.ts';
import {
  hasBluetooth, printSheet, printSheetBluetooth, shareSheetPictures, sheetText, type SheetDoc, type SheetFigure, type SheetSection,
} from '../ledger-view/statement-table.ts';
import { expenseRows, newExpense } from './expenses.ts';

interface ClosingUi {
  /** The day shown (yyyy-mm-dd); absent: today. */
  clDay?: string;
  /** The salesman chosen; empty: the whole shop. */
  clWho?: string;
}
const ui = (): Partial<ClosingUi> => uiOf<ClosingUi>('closing');

/** The day shown: the chosen one, else today. */
function dayShown(): string {
  const d = String(ui().clDay ?? '');
  return /^\d{4}-\d{2}-\d{2}$/.test(d) ? d : dayOf(now());
}

/** Whose closing: the staff login's own on a staff device; else the chosen salesman, or the shop (null). */
export function closingWho(): string | null {
  if (isStaff()) return staffName();
  const w = ui().clWho;
  return typeof w === 'string' && w !== '' ? w : null;
}

function yuanOf(c: number): string {
  return `¥${money(c)}`;
}

function byMethod(m: ByMethod, minus = false): SheetFigure[] {
  const out: SheetFigure[] = [];
  for (const k of [...PAY_METHODS, OTHER_METHOD]) {
    const v = m[k] ?? 0;
    if (v || PAY_METHODS.includes(k)) out.push({ label: k, value: `${minus && v ? '-' : ''}${yuanOf(v)}` });
  }
  return out;
}

/** The closing as a sheet for the statement table. */
export function closingSheet(c: DayClosing, shop: string): SheetDoc {
  const sections: SheetSection[] = [
    { title: '销售', figures: [
      { label: '开单', value: `${c.orderCount} 单` },
      { label: '销售额', value: yuanOf(c.salesCents), strong: true },
      { label: '其中赊账', value: yuanOf(c.creditCents) },
    ] },
    { title: `收款 ${yuanOf(c.collectedCents)}`, figures: [
      ...byMethod(c.collected),
      { label: '开单当场收', value: yuanOf(c.paidAtSaleCents) },
      { label: '收回欠款', value: yuanOf(c.paymentsCents) },
    ] },
    { title: `退货 ${c.returnCount} 笔 ${yuanOf(c.returnCents)}`, figures: [
      { label: '退给客户', value: c.refundCents ? `-${yuanOf(c.refundCents)}` : yuanOf(0) },
    ] },
    { title: `支出 ${yuanOf(c.expenseCents)}`, figures: c.expenseByCategory.map((e) => ({ label: e.category, value: `-${yuanOf(e.amountCents)}` })) },
  ];
  if (c.supplierOutCents || c.supplierInCents) {
    sections.push({ title: `付供应商 ${yuanOf(c.supplierOutCents)}`, figures: [
      ...Object.entries(c.supplierOut).filter(([, v]) => v !== 0).map(([m, v]) => ({ label: m, value: `-${yuanOf(v)}` })),
      ...(c.supplierInCents ? [{ label: '厂家退款', value: yuanOf(c.supplierInCents) }] : []),
    ] });
  }
  return {
    title: '日结单',
    subject: c.salesman === null ? `${shop || '全店'} · 全店` : `业务员：${c.salesman || '老板'}`,
    period: c.day,
    figures: [
      { label: '销售额', value: yuanOf(c.salesCents) },
      { label: '收款合计', value: yuanOf(c.collectedCents) },
      { label: '赊账', value: yuanOf(c.creditCents) },
      { label: '应交现金', value: yuanOf(c.cashCents), strong: true },
    ],
    sections,
    rows: [],
    foot: `应交现金 = 现金收款 − 现金退款 − 现金支出 − 现金付供应商 + 厂家现金退款 · ${dayOf(now())} 制表`,
    fileStem: `日结单-${c.day}${c.salesman ? `-${c.salesman}` : ''}`,
  };
}

function current(): { c: DayClosing; doc: SheetDoc } {
  const c = dayClosing(S.db, dayShown(), closingWho());
  return { c, doc: closingSheet(c, String(S.db.settings.shopName ?? '')) };
}

export function pageClosing(): Html {
  const { c, doc } = current();
  const who = closingWho();
  const day = c.day;
  const chooser = isStaff()
    ? html`<div class="notice">只显示你自己（${staffName()}）的日结</div>`
    : html`<div class="chips ac-chips cl-who"><button class="chip${who === null ? ' on' : ''}"${clWho.attr({ value: '' })}>全店</button>${c.salesmen.map((s) => html`<button class="chip${who === s ? ' on' : ''}"${clWho.attr({ value: s })}>${s || '老板'}</button>`)}</div>`;
  const fig = (f: SheetFigure) => html`<div class="sum-row${f.strong ? ' big' : ''}"><span>${f.label}</span><b class="money" data-fig="${f.label}">${f.value}</b></div>`;
  const from = startOfDay(day);
  const exp = expensesIn(S.db, from, startOfDay(addDays(day, 1)) - 1).filter((e) => who === null || (e.salesman || String(S.db.settings.owner ?? '')) === who);
  return html`<div class="cl-page">
<div class="cl-day"><button class="btn small"${clShift.attr({ value: '-1' })} aria-label="前一天">‹</button><input type="date" data-input="cl-day" value="${day}" aria-label="日期"><button class="btn small"${clShift.attr({ value: '1' })} aria-label="后一天">›</button></div>
${chooser}
<div class="card cl-head grid2">${doc.figures.map((f) => html`<div class="stat${f.strong ? ' st-strong' : ''}"><small>${f.label}</small><b class="money" data-fig="${f.label}">${f.value}</b></div>`)}</div>
${(doc.sections ?? []).map((s) => html`<div class="card cl-sec"><div class="card-head"><span>${s.title}</span></div>${s.figures.map(fig)}</div>`)}
<div class="st-btns">
<button class="btn primary"${clShare.attr()}>${icon('image')}发图片</button>
<button class="btn"${clPrint.attr({ value: 'a4' })}>打印 A4</button>
<button class="btn"${clPrint.attr({ value: 'a5' })}>打印 A5</button>
${hasBluetooth() ? html`<button class="btn"${clBt.attr()}>蓝牙小票</button>` : ''}
<button class="btn"${clCopy.attr()}>复制文字</button>
</div>
<div class="section-head"><b>当天支出</b>${mayRun(newExpense.name) ? html`<a${newExpense.attr()}>+ 记支出</a>` : ''}</div>
${exp.length ? html`<div class="list">${expenseRows(exp)}</div>` : html`<div class="empty small">当天没有支出</div>`}
</div>`;
}

definePage('closing', { view: () => pageClosing(), title: '日结 / 交班', narrow: true, shortcut: 7 });

/** Opens the day's closing (today). */
export const openClosing = defineAction('open-closing', () => {
  push('closing', {});
  return 'keep';
});

const clWho = defineAction('cl-who', (data) => {
  ui().clWho = data.value ?? '';
  return 'redraw';
});
const clShift = defineAction('cl-shift', (data) => {
  ui().clDay = addDays(dayShown(), Number(data.value) < 0 ? -1 : 1);
  return 'redraw';
});
defineInputs({
  'cl-day': (_el, _ev, value) => { ui().clDay = value; render(); },
});
const clShare = defineAction('cl-share', async (): Promise<ActResult> => {
  await shareSheetPictures(current().doc);
  return 'keep';
});
const clPrint = defineAction('cl-print', async (data): Promise<ActResult> => {
  await printSheet(current().doc, data.value === 'a5' ? 'a5' : 'a4');
  return 'keep';
});
const clBt = defineAction('cl-bt', async (): Promise<ActResult> => printSheetBluetooth(current().doc));
const clCopy = defineAction('cl-copy', () => {
  copyText(sheetText(current().doc));
  return 'keep';
});
