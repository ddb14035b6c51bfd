/**
 * A customer's statement ("对账单") for 本月, 上月 or the user's own dates, and the reminder
 * ("催款") chat text: the page shows the core's `customerStatement` (opening, each order,
 * return, debt and payment with the balance after it, closing) and hands the same figures out
 * as pictures, an A4/A5 sheet, a 58 mm slip, chat text or CSV through the ledger view's
 * statement table, so every paper reads the same cents as the screen.
 *
 * The period is the page's view choice (`uiOf('statement')`: kept through redraws, reset by navigation). Both are open to
 * staff: they read what staff see anyway (the customer's bills and payments, no costs).
 */
import { html, type Html } from '../html.ts';
import { copyText, frameActs, onAfterRender, push, setModal, closeModal, toast, render } from '../frame.ts';
import { icon } from '../icons.ts';
import { defineAction, defineInputs, defineModal, definePage, type ActResult } from '../registry.ts';
import { S } from '../state.ts';
import { uiOf } from '../screen-state.ts';
import { addDays, clockOf, dayOf, money } from '../../core/format.ts';
import { now } from '../../core/clock.ts';
import { rangeOfMonth } from '../../core/stats.ts';
import { customerStatement, daysRange, reminderText, type Statement, type StatementRow } from '../../core/statement.ts';
import { downloadFile } from '../download.ts';
import { hasBridge } from '../bridge.ts';
import {
  PICTURE_ROWS, drawSheetPicture, hasBluetooth, pictureHeight, picturePages, printSheet, printSheetBluetooth, sharePictures, sheetCsvRows, sheetText,
  type SheetDoc, type SheetFigure, type SheetRow,
} from '../ledger-view/statement-table.ts';
import { IMG_W } from '../ledger-view/picture.ts';
import { failureText } from '../toast.ts';
import { CSV_TYPE, exportToast, toCsv } from '../ledger-view/csv.ts';
import { customerOf, perLedger } from './shared.ts';
import { rowsToDraw } from './grow-list.ts';

export type StatementPeriod = 'this' | 'last' | 'own';

export interface PeriodRange {
  from: number;
  to: number;
  fromDay: string;
  toDay: string;
}

/** The days a period covers: this month up to today, all of last month, or the own dates (swapped when reversed). */
export function statementRange(period: StatementPeriod, ownFrom: string, ownTo: string, at: number = now()): PeriodRange {
  const today = dayOf(at);
  if (period === 'own') {
    let a = /^\d{4}-\d{2}-\d{2}$/.test(ownFrom) ? ownFrom : today.slice(0, 8) + '01';
    let b = /^\d{4}-\d{2}-\d{2}$/.test(ownTo) ? ownTo : today;
    if (a > b) [a, b] = [b, a];
    return { ...daysRange(a, b), fromDay: a, toDay: b };
  }
  if (period === 'last') {
    const c = clockOf(at);
    const y = c.month === 1 ? c.year - 1 : c.year;
    const m = c.month === 1 ? 12 : c.month - 1;
    const r = rangeOfMonth(y, m);
    return { ...r, fromDay: dayOf(r.from), toDay: dayOf(r.to) };
  }
  const first = today.slice(0, 8) + '01';
  return { ...daysRange(first, today), fromDay: first, toDay: today };
}

/** A balance as the statement words it: owed, or money kept in advance ("预存"). */
export function balanceWords(cents: number): string {
  return cents >= 0 ? `¥${money(cents)}` : `预存 ¥${money(-cents)}`;
}

/** What a row adds to and takes off the balance, as the table's two columns. */
export function rowSides(r: StatementRow): { add: number; sub: number; what: string } {
  let add = 0;
  let sub = 0;
  let what = '';
  if (r.kind === 'order') { add = r.amountCents; sub = r.paidCents; what = r.paidCents ? '销售（当场收款）' : '销售'; }
  else if (r.kind === 'return') { add = r.paidCents; sub = r.amountCents; what = r.paidCents ? '退货（退款）' : '退货'; }
  else if (r.kind === 'debt') { add = r.amountCents; what = '手工欠账'; }
  else { sub = r.amountCents; what = `${r.method || ''}收款`; }
  // The balance column must follow from the two others, whatever a row holds.
  if (add - sub !== r.changeCents) {
    add = Math.max(0, r.changeCents);
    sub = Math.max(0, -r.changeCents);
  }
  return { add, sub, what };
}

/** The statement as a sheet for the statement table. */
export function statementSheet(st: Statement, range: PeriodRange, shopPhone: string): SheetDoc {
  const rows: SheetRow[] = st.rows.map((r) => {
    const s = rowSides(r);
    return { day: r.day, what: s.what, ref: r.no, addCents: s.add, subCents: s.sub, balanceCents: r.balanceCents, note: r.note };
  });
  const figures: SheetFigure[] = [
    { label: st.opening >= 0 ? '期初欠款' : '期初余额', value: balanceWords(st.opening) },
    { label: '本期销售', value: `¥${money(st.ordersCents)}` },
    { label: '本期退货', value: `¥${money(st.returnsCents)}` },
    { label: '本期收款', value: `¥${money(st.paymentsCents)}` },
  ];
  if (st.debtsCents) figures.push({ label: '手工欠账', value: `¥${money(st.debtsCents)}` });
  figures.push({ label: st.closing >= 0 ? '期末欠款' : '期末余额', value: balanceWords(st.closing), strong: true });
  return {
    title: '对账单',
    subject: `客户：${st.customerName}`,
    period: `${range.fromDay} 至 ${range.toDay}`,
    figures,
    cols: ['增加', '减少', '余额'],
    rows,
    foot: `如有不符，请${shopPhone ? `致电 ${shopPhone} ` : ''}与我们核对，谢谢！`,
    fileStem: `对账单-${st.customerName}-${range.fromDay}-${range.toDay}`,
  };
}

interface StatementUi {
  stPeriod?: StatementPeriod;
  stFrom?: string;
  stTo?: string;
}
const ui = (): Partial<StatementUi> => uiOf<StatementUi>('statement');

function periodOf(): StatementPeriod {
  const p = ui().stPeriod;
  return p === 'last' || p === 'own' ? p : 'this';
}

type CurrentSheet = { st: Statement; range: PeriodRange; doc: SheetDoc };

/** The statement for the customer and the chosen period, worked out now. */
export function workSheet(customerId: string, range: PeriodRange): CurrentSheet {
  const st = customerStatement(S.db, customerId, range.from, range.to);
  return { st, range, doc: statementSheet(st, range, String(S.db.settings.phone ?? '')) };
}

/** The page's statement for its customer and the chosen period. */
export function currentSheet(customerId: unknown): CurrentSheet | null {
  const c = customerOf(customerId);
  if (!c) return null;
  const range = statementRange(periodOf(), String(ui().stFrom ?? ''), String(ui().stTo ?? ''));
  // Kept per ledger state: the sheet of pictures opening over the page draws the page again.
  return perLedger('acc:statement', S.db, () => workSheet(c.id, range), `${c.id}|${range.from}|${range.to}`);
}

// ---- page --------------------------------------------------------------------------------------

export function pageStatement(params: Record<string, unknown>): Html {
  const cur = currentSheet(params.id);
  if (!cur) return html`<div class="empty">客户不存在</div>`;
  const { st, range, doc } = cur;
  const id = st.customerId;
  const p = periodOf();
  const chip = (v: StatementPeriod, label: string) => html`<button class="chip${p === v ? ' on' : ''}"${stPeriod.attr({ value: v })}>${label}</button>`;
  const own = p === 'own'
    ? html`<div class="grid2 st-dates"><label class="field"><span class="field-label">从</span><input type="date" data-input="st-from" value="${range.fromDay}"></label>
<label class="field"><span class="field-label">到</span><input type="date" data-input="st-to" value="${range.toDay}"></label></div>`
    : '';
  const row = (r: SheetRow) => html`<div class="row st-row"><div class="row-main"><b>${r.what}${r.ref ? html` <small class="muted">${r.ref}</small>` : ''}</b><div class="row-sub">${r.day}${r.note ? ` · ${r.note}` : ''}</div></div>
<div class="row-side"><b class="money">${r.addCents ? `+${money(r.addCents)}` : ''}${r.addCents && r.subCents ? ' ' : ''}${r.subCents ? `-${money(r.subCents)}` : ''}</b><small class="ac-under">余 ${money(r.balanceCents)}</small></div></div>`;
  const some = (from: number, to: number) => html`${doc.rows.slice(from, to).map(row)}`;
  // A year holds hundreds of rows: those the scroll reaches are drawn as it gets there.
  const n = rowsToDraw('st-rows', 'statement', `${id}|${range.fromDay}|${range.toDay}`, doc.rows.length, 56, some);
  const rows = doc.rows.length
    ? html`<div class="list st-rows" data-bind="st-rows">${some(0, n)}</div>`
    : html`<div class="empty">这段时间没有往来</div>`;
  return html`<div class="st-page">
<div class="chips ac-chips">${chip('this', '本月')}${chip('last', '上月')}${chip('own', '自选日期')}</div>
${own}
<div class="card st-head"><div class="st-period muted">${doc.period}</div>
<div class="grid2 st-figs">${doc.figures.map((f) => html`<div class="stat${f.strong ? ' st-strong' : ''}"><small>${f.label}</small><b class="money${f.strong && st.closing > 0 ? ' danger' : ''}" data-fig="${f.label}">${f.value}</b></div>`)}</div></div>
<div class="st-btns">
<button class="btn primary"${stShare.attr({ id })}>${icon('image')}发图片</button>
<button class="btn"${stPrint.attr({ id, value: 'a4' })}>打印 A4</button>
<button class="btn"${stPrint.attr({ id, value: 'a5' })}>打印 A5</button>
${hasBluetooth() ? html`<button class="btn"${stBt.attr({ id })}>蓝牙小票</button>` : ''}
<button class="btn"${stCopy.attr({ id })}>复制文字</button>
<button class="btn"${stCsv.attr({ id })}>${icon('download')}导出 CSV</button>
</div>
<div class="section-head"><b>明细 <small class="muted">共 ${doc.rows.length} 笔</small></b></div>
${rows}
</div>`;
}

definePage('statement', {
  view: (p) => pageStatement(p.params),
  title: (p) => `对账单 · ${customerOf(p.params.id)?.name ?? ''}`,
  narrow: true,
});

const stPeriod = defineAction('st-period', (data) => {
  ui().stPeriod = data.value === 'last' || data.value === 'own' ? data.value : 'this';
  if (ui().stPeriod === 'own' && !ui().stFrom) {
    const today = dayOf(now());
    ui().stFrom = addDays(today, -29);
    ui().stTo = today;
  }
  return 'redraw';
});

defineInputs({
  'st-from': (_el, _ev, value) => { ui().stFrom = value; render(); },
  'st-to': (_el, _ev, value) => { ui().stTo = value; render(); },
});

function pageId(data: { id?: string }): string {
  return data.id ?? '';
}

// ---- pictures ------------------------------------------------------------------------------------

/**
 * The statement's pictures on show ("发图片"): the sheet shows them one under the other before
 * they go out. A year runs to several tall pictures, and every one is costly to draw on a phone,
 * so the first is drawn before the sheet is first painted and the others one at a time right
 * after, each in a task of its own; sharing waits only for those not drawn yet. The pictures
 * are kept while the sheet is open and let go when it closes.
 */
interface Shown {
  doc: SheetDoc;
  pics: (HTMLCanvasElement | null)[];
  /** The next picture is on its way. */
  pending: boolean;
}
let shown: Shown | null = null;

function picture(sh: Shown, i: number): HTMLCanvasElement {
  return (sh.pics[i] ??= drawSheetPicture(sh.doc, i));
}

/** Puts the drawn pictures into their places in the sheet; the first is drawn here if need be. */
function placePictures(sh: Shown): void {
  const box = globalThis.document?.querySelector<HTMLElement>('.st-pics');
  if (!box) return;
  box.querySelectorAll<HTMLElement>('[data-pic]').forEach((slot) => {
    const i = Number(slot.dataset.pic);
    const c = i === 0 ? picture(sh, 0) : sh.pics[i];
    if (c && c.parentElement !== slot) {
      slot.append(c);
      slot.classList.add('drawn');
    }
  });
}

function drawLater(sh: Shown): void {
  if (sh.pending || sh.pics.every((c) => c)) return;
  sh.pending = true;
  // After the frame on show is painted: one picture per task, so a tap in between is answered.
  requestAnimationFrame(() => setTimeout(() => {
    sh.pending = false;
    if (shown !== sh || S.modal?.kind !== 'stPics') return;
    const i = sh.pics.findIndex((c) => !c);
    if (i < 0) return;
    picture(sh, i);
    placePictures(sh);
    drawLater(sh);
  }, 0));
}

onAfterRender(() => {
  if (!shown) return;
  if (S.modal?.kind !== 'stPics') {
    shown = null;
    return;
  }
  placePictures(shown);
  drawLater(shown);
});

defineModal('stPics', {
  title: () => `发图片 · 共 ${shown?.pics.length ?? 0} 张`,
  body: () => {
    const sh = shown;
    if (!sh) return html`<div class="empty">图片已关闭</div>`;
    const n = sh.pics.length;
    return html`<div class="st-pics">${sh.pics.map((_c, i) => {
      const h = pictureHeight(sh.doc, Math.min(PICTURE_ROWS, sh.doc.rows.length - i * PICTURE_ROWS));
      return html`<div class="st-pic" data-pic="${i}" style="aspect-ratio: ${IMG_W} / ${Math.max(1, h)}"${n > 1 ? html` aria-label="第 ${i + 1} / ${n} 张"` : ''}></div>`;
    })}</div>`;
  },
  foot: () => html`<button class="btn"${frameActs.closeModal.attr()}>关闭</button><button class="btn primary"${stPicsShare.attr()}>${icon('image')}分享${(shown?.pics.length ?? 0) > 1 ? ` ${shown?.pics.length} 张` : ''}</button>`,
});

const stShare = defineAction('st-share', {
  fields: ['id'],
  perform: (data): ActResult => {
    const cur = currentSheet(pageId(data));
    if (!cur) return { toast: '客户不存在', error: true };
    shown = { doc: cur.doc, pics: Array.from({ length: picturePages(cur.doc.rows.length) }, () => null), pending: false };
    setModal({ kind: 'stPics' });
    return 'keep';
  },
});

const stPicsShare = defineAction('st-pics-share', async (): Promise<ActResult> => {
  const sh = shown;
  if (!sh) return 'keep';
  let all: HTMLCanvasElement[];
  try {
    all = sh.pics.map((_c, i) => picture(sh, i));
  } catch (err) {
    return { toast: '生成图片失败：' + failureText(err, '请重试'), error: true };
  }
  if (await sharePictures(sh.doc, all) && shown === sh) closeModal();
  return 'keep';
});

const stPrint = defineAction('st-print', {
  fields: ['id'],
  perform: async (data): Promise<ActResult> => {
    const cur = currentSheet(pageId(data));
    if (cur) await printSheet(cur.doc, data.value === 'a5' ? 'a5' : 'a4');
    return 'keep';
  },
});

const stBt = defineAction('st-bt', {
  fields: ['id'],
  perform: async (data): Promise<ActResult> => {
    const cur = currentSheet(pageId(data));
    return cur ? printSheetBluetooth(cur.doc) : 'keep';
  },
});

const stCopy = defineAction('st-copy', {
  fields: ['id'],
  perform: (data) => {
    const cur = currentSheet(pageId(data));
    if (cur) copyText(sheetText(cur.doc));
    return 'keep';
  },
});

const stCsv = defineAction('st-csv', {
  fields: ['id'],
  perform: async (data): Promise<ActResult> => {
    const cur = currentSheet(pageId(data));
    if (!cur) return 'keep';
    const r = await downloadFile(`${cur.doc.fileStem}.csv`, CSV_TYPE, toCsv(sheetCsvRows(cur.doc)));
    const t = exportToast(r, '已导出对账单', hasBridge('saveFile'));
    toast(t.text, t.error);
    return 'keep';
  },
});

/** Opens a customer's statement (this month first). */
export const openStatement = defineAction('open-statement', {
  fields: ['id'],
  perform: (data) => {
    if (!customerOf(data.id)) return { toast: '客户不存在', error: true };
    push('statement', { id: data.id });
    return 'keep';
  },
});

// ---- reminder ----------------------------------------------------------------------------------

defineModal('remind', {
  title: (m) => `催款 · ${String(m.name ?? '')}`,
  body: (m) => html`<p class="muted">发给客户前可以改一改：</p><textarea class="st-remind" rows="10" data-input="remind-text" aria-label="催款的话">${String(m.text ?? '')}</textarea>`,
  foot: () => html`<button class="btn"${remindCopy.attr()}>复制</button><button class="btn primary"${remindShare.attr()}>分享</button>`,
});

/** Opens the reminder text of a customer, to copy or share. */
export const remindCustomer = defineAction('remind-customer', {
  fields: ['id'],
  perform: (data) => {
    const c = customerOf(data.id);
    if (!c) return { toast: '客户不存在', error: true };
    setModal({ kind: 'remind', name: c.name, text: reminderText(S.db, c.id) });
    return 'keep';
  },
});

defineInputs({
  'remind-text': (_el, _ev, value) => { if (S.modal) S.modal.text = value; },
});

const remindCopy = defineAction('remind-copy', () => {
  copyText(String(S.modal?.text ?? ''));
  return 'keep';
});

const remindShare = defineAction('remind-share', async (): Promise<ActResult> => {
  const text = String(S.modal?.text ?? '');
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ text });
      closeModal();
      return 'keep';
    } catch { /* cancelled or refused: copied instead */ }
  }
  copyText(text);
  return 'keep';
});

/** The statement and reminder buttons a customer's row or page carries. */
export function statementButtons(customerId: string, owed: boolean): Html {
  return html`<button class="btn small"${openStatement.attr({ id: customerId })}>对账单</button>${owed ? html`<button class="btn small"${remindCustomer.attr({ id: customerId })}>催款</button>` : ''}`;
}

