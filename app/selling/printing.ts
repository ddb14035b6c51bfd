/**
 * Printing a delivery note: the print settings page ("print"), the `print-order` action that
 * opens it, and `printOrder`, which hands the sheet to the Android shell's print service or to
 * the web view's print dialog.
 *
 * The paper and the unit mode are device preferences, remembered once chosen. The page always
 * prints the order it was opened for (its `id`, else the last order), and the sheet is built
 * from the ledger at the moment of printing, so a payment collected meanwhile is on the paper.
 * The print area keeps the last sheet until the next print; the start route's print preview
 * draws the newest order's sheet through the same builders.
 */
import { html, type Html } from '../html.ts';
import { page, push, toast } from '../frame.ts';
import { icon } from '../icons.ts';
import { defineAction, definePage, type ActData, type ActResult, type PageEntry } from '../registry.ts';
import { definePrintSheet } from '../routes.ts';
import { S } from '../state.ts';
import { printPage as shellPrint, hasBridge } from '../bridge.ts';
import { C, orderById, qtySummaryOf } from '../ledger-view/core-api.ts';
import { printUnit, qrImg, setPrintUnit } from '../ledger-view/receipt-paper.ts';
import { NO_ANSWER, PrinterError, forgetPrinter, hasBluetooth, pairPrinter, savedPrinter, sendToPrinter } from '../ledger-view/bt-printer.ts';
import { deliveryNoteJob } from './escpos-note.ts';
import { qrTextOf } from './barcode-reader.ts';
import { loadGb18030 } from '../ledger-view/gb18030.ts';
import { PAPER_PRESETS, buildPrintSheet, getPaper, isRoll, paperOf, printCss, printDocument, rollLineMm, rollPageCss, setPaper } from './print-sheets.ts';
import { fillPrintArea, measuredHeightMm, openPrintDialog, picturesReady } from '../ledger-view/print-area.ts';
import type { Order } from '../../core/types.ts';
import { printOrderAct } from '../ledger-view/actions.ts';

/** The order a button or page names, else the current page's, else the last order. */
export function orderFor(id?: unknown): Order | undefined {
  if (typeof id === 'string' && id) return orderById(S.db, id);
  return orderById(S.db, page()?.params?.id ?? S.lastOrderId);
}

/** The print area's content for an order: the preset's style sheet, then the sheet. */
export function printMarkup(order: Order, paperKey: string): string {
  const preset = paperOf(paperKey);
  return `<style>${printCss(preset)}</style>${buildPrintSheet(order, preset)}`;
}

/**
 * Prints the order on the paper: through the shell when it prints, else through the print
 * area and the browser's dialog, once the sheet's pictures are decoded.
 */
export async function printOrder(order: Order, paperKey: string): Promise<void> {
  const preset = paperOf(paperKey);
  if (hasBridge('printPage') && shellPrint(printDocument(order, preset))) return;
  const markup = printMarkup(order, preset.key);
  const box = fillPrintArea(markup);
  if (!box) {
    toast('这个浏览器不支持打印', true);
    return;
  }
  await picturesReady(box);
  if (isRoll(preset)) {
    // The slip's length is known only once laid out at the roll's width, pictures decoded.
    const mm = measuredHeightMm(markup, rollLineMm(preset));
    if (mm > 0) box.insertAdjacentHTML('beforeend', `<style>${rollPageCss(preset, mm)}</style>`);
  }
  openPrintDialog();
}

function checkRow(on: boolean, act: Html, title: string, sub: string): Html {
  return html`<button class="row pp-row${on ? ' on' : ''}"${act}><span class="row-main"><b>${title}</b><span class="row-sub">${sub}</span></span><span class="pp-check">${on ? icon('check') : ''}</span></button>`;
}

/** The Bluetooth printer card: the paired printer, or the way to pair one (where the browser can). */
function bluetoothCard(): Html {
  if (!hasBluetooth()) return html``;
  const saved = savedPrinter();
  return html`<div class="card pp-card pp-bt"><div class="card-head">蓝牙打印机<small>58mm 小票机，连一次就记住了</small></div>
<div class="pp-bt-row"><span class="row-main"><b>${saved ? saved.name : '未连接'}</b><span class="row-sub">${saved ? '选「热敏小票 58mm」时直接用它打印' : '打开打印机电源，再点右边连接'}</span></span>
<button class="btn small${saved ? '' : ' primary'}"${btPair.attr()}>${saved ? '重新连接' : '连接蓝牙打印机'}</button>${saved ? html`<button class="btn small"${btForget.attr()}>断开</button>` : ''}</div></div>`;
}

export function pagePrint(params: Record<string, unknown> = {}): Html {
  const o = orderById(S.db, params.id ?? S.lastOrderId);
  if (!o) return html`<div class="empty">订单不存在</div>`;
  const paper = paperOf(getPaper()).key;
  const unit = printUnit();
  const viaBt = paper === 'p58' && hasBluetooth() && !!savedPrinter();
  // The printer draws the dealer's QR from its text: read it while the dealer looks at the page.
  if (viaBt) {
    void qrTextOf(qrImg());
    void loadGb18030().catch(() => undefined);
  }
  return html`<div class="print-page">
<div class="card pp-order"><b>${o.customerName}</b><div class="muted">${o.no} · ${C.money(o.totalCents)} 元 · ${qtySummaryOf(S.db, o.items)}</div></div>
<div class="card pp-card"><div class="card-head">纸张<small>选一次就记住了</small></div>
<div class="pp-list">${PAPER_PRESETS.map((p) => checkRow(p.key === paper, ppPaper.attr({ key: p.key }), p.name, p.desc))}</div></div>
<div class="card pp-card"><div class="card-head">单价怎么显示<small>只影响打印和图片</small></div>
<div class="pp-list">${checkRow(unit === 'piece', puSet.attr({ value: 'piece' }), '按支（单支价）', '例：48 支 × 1.75 = 84.00；箱价按支除不尽的，照箱价写')}${checkRow(unit === 'case', puSet.attr({ value: 'case' }), '按箱（整箱价）', '例：2 箱 × 42.00 = 84.00')}</div></div>
${bluetoothCard()}
${viaBt
    ? html`<button class="btn primary block"${ppBt.attr({ id: o.id })}>${icon('print')}蓝牙打印</button>
<button class="btn block pp-dialog"${ppGo.attr({ id: o.id, paper })}>用浏览器打印</button>`
    : html`<div class="pp-notice">点下面的按钮会弹出浏览器打印窗口。<b>纸张和横竖</b>也能在窗口左侧「更多设置 → 纸张尺寸 / 布局」里改；如果看不到，点左下角「更多设置」。</div>
<button class="btn primary block"${ppGo.attr({ id: o.id, paper })}>${icon('print')}开始打印</button>`}
<p class="pp-after muted">打印完点左上角返回，可以继续开单</p>
</div>`;
}

definePage('print', { view: (p: PageEntry) => pagePrint(p.params), title: '打印送货单', narrow: true });

const ppPaper = defineAction('pp-paper', { fields: ['key'], perform: (data: ActData) => {
  if (data.key) setPaper(data.key);
} });

const puSet = defineAction('pu-set', (data: ActData) => {
  setPrintUnit(data.value === 'case' ? 'case' : 'piece');
});

const ppGo = defineAction('pp-go', { fields: ['id', 'paper'], perform: async (data: ActData): Promise<ActResult> => {
  const o = orderById(S.db, data.id || S.lastOrderId);
  if (!o) return 'keep';
  await printOrder(o, data.paper || getPaper());
  return 'keep';
} });

const btPair = defineAction('bt-pair', async (): Promise<ActResult> => {
  try {
    const p = await pairPrinter();
    return { toast: `已连接 ${p.name}` };
  } catch (err) {
    return { toast: err instanceof PrinterError ? err.message : NO_ANSWER, error: true };
  }
});

const btForget = defineAction('bt-forget', () => {
  forgetPrinter();
  return { toast: '已断开蓝牙打印机' };
});

let printing = false;

const ppBt = defineAction('pp-bt', { fields: ['id'], perform: async (data: ActData): Promise<ActResult> => {
  const o = orderById(S.db, data.id || S.lastOrderId);
  if (!o) return 'keep';
  if (printing) return { toast: '正在打印，请稍候', redraw: false };
  printing = true;
  try {
    const [encode, qr] = await Promise.all([loadGb18030(), qrTextOf(qrImg())]);
    const job = deliveryNoteJob(o, encode, qr);
    toast('正在发送到打印机…');
    await sendToPrinter(job);
    return { toast: '已打印', redraw: false };
  } catch (err) {
    return { toast: err instanceof PrinterError ? err.message : NO_ANSWER, error: true, redraw: false };
  } finally {
    printing = false;
  }
} });

defineAction(printOrderAct, { fields: ['id'], perform: (data: ActData) => {
  const o = orderFor(data.id);
  if (!o) return 'keep';
  push('print', { id: o.id });
  return 'keep';
} });

// The start route "?print=1" checks layouts on the newest order with the saved paper.
definePrintSheet((order) => printMarkup(order, getPaper()));
