/**
 * The statement table on every paper the app hands out besides the delivery note: a customer's
 * or a supplier's statement (opening, each dated row with what it added and took off and the
 * running balance, closing) and the day's closing sheet (figures only). One sheet description
 * (`SheetDoc`) is drawn five ways: pictures to share (drawn like the delivery note picture, in
 * pages of `PICTURE_ROWS` rows so a year's statement never passes what a phone's canvas holds),
 * a paper sheet for A4/A5 (the delivery note's print style sheet), chat text, CSV rows and a
 * 58 mm Bluetooth job through the ESC/POS writer.
 *
 * The description holds only texts and cents; whoever builds it (the customer statement, the
 * supplier statement, the closing) owns the figures, so every output shows the same ones.
 * Canvas text is drawn as text and sheet text goes through the `html` template: names never
 * become mark-up.
 */
import { esc, html, type Html } from '../html.ts';
import { toast } from '../frame.ts';
import { failureText } from '../toast.ts';
import { brandLine, brandTag } from '../helpers.ts';
import { S } from '../state.ts';
import { hasBridge, printPage as shellPrint } from '../bridge.ts';
import { C } from './core-api.ts';
import { FONT, GREEN, GREY, IMG_W, INK, MAX_CANVAS_PIXELS, RED, RULE, fitText, savePicture, toJpeg } from './picture.ts';
import { paperOf, printCss, type PaperPreset } from './paper.ts';
import { fillPrintArea, openPrintDialog, picturesReady } from './print-area.ts';
import { EscPos, LINE_COLS, pair, wrap, type Encoder } from './escpos.ts';
import { NO_ANSWER, PrinterError, sendToPrinter } from './bt-printer.ts';
export { hasBluetooth } from './bt-printer.ts';
import { loadGb18030 } from './gb18030.ts';
import { safeFileName } from './save-image.ts';

import type { Cell } from './csv.ts';

/** One dated row of a statement; cents are whole, `balanceCents` is the balance after the row. */
export interface SheetRow {
  day: string;
  /** What happened: "销售", "退货", "收款", "欠账" … */
  what: string;
  /** The paper's number (order number, return's order …), or empty. */
  ref: string;
  addCents: number;
  subCents: number;
  balanceCents: number;
  note?: string;
}

/** A head figure: "期初欠款" and its text. */
export interface SheetFigure {
  label: string;
  value: string;
  strong?: boolean;
}

/** A group of figures under a title (the day's closing: 销售, 收款 by method, 支出 …). */
export interface SheetSection {
  title: string;
  figures: SheetFigure[];
}

export interface SheetDoc {
  /** "客户对账单", "供应商对账单", "日结单". */
  title: string;
  /** Whom it is about: "客户：…", "业务员：…". */
  subject: string;
  /** "2026-12-01 至 2026-12-31" or one day. */
  period: string;
  figures: SheetFigure[];
  sections?: SheetSection[];
  /** Labels of the add, take-off and balance columns; absent: the sheet has no table. */
  cols?: [string, string, string];
  rows: SheetRow[];
  /** The last line ("如有不符，请联系 …"). */
  foot: string;
  /** The file name without its ending. */
  fileStem: string;
}

// ---- pictures ----------------------------------------------------------------------------------

/**
 * Rows drawn on one picture. A picture's cost on a phone is mostly its pixels (the canvas is
 * made before anything is drawn on it), and the first one is drawn while the user waits: 50
 * rows keep it to two thirds of what 80 cost, and a year's statement (some 370 rows) still goes
 * out as 8 pictures, within the 9 a chat app takes at once.
 */
export const PICTURE_ROWS = 50;
const PAD = 48;
const R = IMG_W - PAD;
const ROW = 44;
const FIG_ROW = 40;

function sectionRows(doc: SheetDoc): number {
  let n = 0;
  for (const s of doc.sections ?? []) n += 1 + s.figures.length;
  return n;
}

/** The pages of rows: one picture per `PICTURE_ROWS` rows, at least one. */
export function picturePages(rows: number): number {
  return Math.max(1, Math.ceil(rows / PICTURE_ROWS));
}

/** Logical height of a picture with `rows` table rows. */
export function pictureHeight(doc: SheetDoc, rows: number): number {
  const head = 236 + FIG_ROW * Math.ceil(doc.figures.length / 2) + FIG_ROW * sectionRows(doc);
  return head + (doc.cols ? 56 + ROW * rows : 0) + 120;
}

/**
 * The drawing scale: 1.25 (1100 pixels wide, about what chat apps keep of a picture anyway), or 1
 * where that would pass what a phone's canvas draws. A statement runs to several tall pictures,
 * and every pixel costs time to fill and memory on the phone: the delivery note's 2× would make a
 * year's statement four times as dear for detail the chat throws away.
 */
export function pictureScale(h: number): number {
  return IMG_W * 1.25 * h * 1.25 <= MAX_CANVAS_PIXELS ? 1.25 : 1;
}

/** Draws page `index` (0-based) of the sheet's pictures. */
export function drawSheetPicture(doc: SheetDoc, index = 0): HTMLCanvasElement {
  const pages = picturePages(doc.rows.length);
  const rows = doc.rows.slice(index * PICTURE_ROWS, (index + 1) * PICTURE_ROWS);
  const H = pictureHeight(doc, rows.length);
  const scale = pictureScale(H);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(IMG_W * scale);
  canvas.height = Math.round(H * scale);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('画布不可用');
  ctx.scale(scale, scale);
  const font = (size: number, weight = '') => { ctx.font = `${weight ? weight + ' ' : ''}${size}px ${FONT}`; };
  const text = (t: string, x: number, y: number, align: CanvasTextAlign = 'left') => {
    ctx.textAlign = align;
    ctx.fillText(t, x, y);
  };
  const rule = (y: number, color = RULE) => {
    ctx.fillStyle = color;
    ctx.fillRect(PAD, y, R - PAD, 1);
  };
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, IMG_W, H);
  ctx.fillStyle = GREEN;
  ctx.fillRect(0, 0, IMG_W, 6);

  const st = S.db.settings;
  font(31, 'bold');
  ctx.fillStyle = INK;
  text(fitText(ctx, st.shopName || '', 600), PAD, 66);
  font(25, 'bold');
  ctx.fillStyle = GREEN;
  text(doc.title, R, 66, 'right');
  font(14);
  ctx.fillStyle = GREY;
  text(`${brandTag()} ${brandLine()}`.trim(), PAD, 96);
  if (pages > 1) text(`第 ${index + 1} / ${pages} 张`, R, 96, 'right');
  rule(124);
  font(28, 'bold');
  ctx.fillStyle = INK;
  text(fitText(ctx, doc.subject, R - PAD), PAD, 172);
  font(15);
  ctx.fillStyle = GREY;
  text(doc.period, PAD, 204);

  let y = 236;
  doc.figures.forEach((f, i) => {
    const x = i % 2 === 0 ? PAD : IMG_W / 2 + 8;
    const fy = y + FIG_ROW * Math.floor(i / 2);
    font(15);
    ctx.fillStyle = GREY;
    text(f.label, x, fy + 26);
    font(20, f.strong ? 'bold' : '600');
    ctx.fillStyle = f.strong ? RED : INK;
    text(f.value, x + (IMG_W / 2 - PAD - 16), fy + 26, 'right');
  });
  y += FIG_ROW * Math.ceil(doc.figures.length / 2);
  for (const s of doc.sections ?? []) {
    font(17, 'bold');
    ctx.fillStyle = GREEN;
    text(s.title, PAD, y + 28);
    y += FIG_ROW;
    for (const f of s.figures) {
      font(16, f.strong ? 'bold' : '');
      ctx.fillStyle = INK;
      text(fitText(ctx, f.label, 480), PAD + 20, y + 26);
      text(f.value, R, y + 26, 'right');
      rule(y + FIG_ROW - 1);
      y += FIG_ROW;
    }
  }

  if (doc.cols) {
    ctx.fillStyle = '#f7f7f4';
    ctx.fillRect(PAD, y + 8, R - PAD, 44);
    font(13);
    ctx.fillStyle = GREY;
    text('日期', PAD + 12, y + 36);
    text('摘要', PAD + 112, y + 36);
    text(doc.cols[0], R - 300, y + 36, 'right');
    text(doc.cols[1], R - 160, y + 36, 'right');
    text(doc.cols[2], R - 12, y + 36, 'right');
    y += 56;
    // One font per column for all the rows: setting a canvas font is dear, and a year's
    // statement has hundreds of rows.
    const at = (i: number) => y + ROW * i + 29;
    font(15);
    ctx.fillStyle = '#3d4a44';
    ctx.textAlign = 'left';
    rows.forEach((r, i) => ctx.fillText(r.day.slice(5), PAD + 12, at(i)));
    ctx.fillStyle = INK;
    const whatW = R - 300 - (PAD + 112) - 100;
    rows.forEach((r, i) => ctx.fillText(fitText(ctx, `${r.what}${r.ref ? ` ${r.ref}` : ''}`, whatW), PAD + 112, at(i)));
    ctx.textAlign = 'right';
    rows.forEach((r, i) => {
      if (r.addCents) ctx.fillText(C.money(r.addCents), R - 300, at(i));
      if (r.subCents) ctx.fillText(C.money(r.subCents), R - 160, at(i));
    });
    font(15, 'bold');
    rows.forEach((r, i) => ctx.fillText(C.money(r.balanceCents), R - 12, at(i)));
    ctx.fillStyle = RULE;
    rows.forEach((_r, i) => ctx.fillRect(PAD, y + ROW * i + ROW - 1, R - PAD, 1));
    y += ROW * rows.length;
  }

  font(14);
  ctx.fillStyle = GREY;
  text(fitText(ctx, doc.foot, R - PAD), PAD, y + 48);
  font(11);
  ctx.fillStyle = '#b9bdb9';
  text('由 青禾账 生成', IMG_W / 2, H - 14, 'center');

  return canvas;
}

/**
 * Throws when a picture came out empty (a phone short of memory hands out a canvas that draws
 * nothing). Reading a pixel makes the canvas finish its drawing there and then, so it is asked
 * only of pictures about to be handed out, not of each one drawn for the screen.
 */
export function assertDrawn(canvas: HTMLCanvasElement): HTMLCanvasElement {
  const probe = canvas.width && canvas.height ? canvas.getContext('2d')?.getImageData(0, 0, 1, 1).data : null;
  if (!probe || probe[3] === 0) throw new Error('图片是空的');
  return canvas;
}

/** Every picture of the sheet. */
export function drawSheetPictures(doc: SheetDoc): HTMLCanvasElement[] {
  const n = picturePages(doc.rows.length);
  return Array.from({ length: n }, (_, i) => assertDrawn(drawSheetPicture(doc, i)));
}

/** Draws the pictures and shares them (all at once), else saves them; reports by toasts. */
export async function shareSheetPictures(doc: SheetDoc): Promise<void> {
  toast('正在生成图片…');
  let canvases: HTMLCanvasElement[];
  try {
    canvases = drawSheetPictures(doc);
  } catch (err) {
    toast('生成图片失败：' + failureText(err, '请重试'), true);
    return;
  }
  await sharePictures(doc, canvases);
}

/**
 * Shares pictures of the sheet already drawn (all at once), else saves them; reports by toasts.
 * Answers whether they went out (shared or saved).
 */
export async function sharePictures(doc: SheetDoc, canvases: HTMLCanvasElement[]): Promise<boolean> {
  let blobs: Blob[];
  try {
    blobs = [];
    for (const c of canvases) blobs.push(await toJpeg(assertDrawn(c)));
  } catch (err) {
    toast('生成图片失败：' + failureText(err, '请重试'), true);
    return false;
  }
  const names = blobs.map((_, i) => safeFileName(`${doc.fileStem}${blobs.length > 1 ? `-${i + 1}` : ''}.jpg`));
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav && typeof nav.share === 'function' && typeof nav.canShare === 'function') {
    let files: File[] | null = null;
    try {
      files = blobs.map((b, i) => new File([b], names[i], { type: 'image/jpeg' }));
      if (!nav.canShare({ files })) files = null;
    } catch {
      files = null;
    }
    if (files) {
      try {
        await nav.share({ files, title: doc.title });
        return true;
      } catch { /* cancelled or refused: the pictures are saved instead */ }
    }
  }
  for (let i = 0; i < blobs.length; i++) await savePicture(blobs[i], names[i]);
  return true;
}

// ---- paper -------------------------------------------------------------------------------------

const SHEET_CSS = `.qh-sheet .st-figs { display: grid; grid-template-columns: 1fr 1fr; gap: 0 12px; margin: 4px 0; }
.qh-sheet .st-figs div, .qh-sheet .st-sec div { display: flex; justify-content: space-between; border-bottom: 1px dotted #999; }
.qh-sheet .st-strong { font-weight: 700; }
.qh-sheet .st-sec { margin: 4px 0; }
.qh-sheet .st-sec h4 { margin: 4px 0 0; font-size: 1.05em; }
.qh-sheet .c-day { white-space: nowrap; }
`;

/** The sheet mark-up for A4 / A5 (the delivery note's paper presets). */
export function sheetMarkup(doc: SheetDoc, preset: PaperPreset): Html {
  const st = S.db.settings;
  const fig = (f: SheetFigure) => html`<div class="${f.strong ? 'st-strong' : ''}"><span>${f.label}</span><span>${f.value}</span></div>`;
  const table = doc.cols
    ? html`<table class="ps-table"><thead><tr class="ps-cols"><th style="width:14%">日期</th><th>摘要</th><th style="width:15%">${doc.cols[0]}</th><th style="width:15%">${doc.cols[1]}</th><th style="width:15%">${doc.cols[2]}</th></tr></thead>
<tbody>${doc.rows.map((r) => html`<tr><td class="c-day">${r.day}</td><td class="c-name">${r.what}${r.ref ? ` ${r.ref}` : ''}${r.note ? ` · ${r.note}` : ''}</td><td class="c-amt">${r.addCents ? C.money(r.addCents) : ''}</td><td class="c-amt">${r.subCents ? C.money(r.subCents) : ''}</td><td class="c-amt">${C.money(r.balanceCents)}</td></tr>`)}</tbody></table>`
    : '';
  return html`<div class="qh-sheet ${preset.cls}">
<div class="ps-head ps-headcell"><div class="ps-shopblk"><div class="ps-shop">${st.shopName || ''}</div><div class="ps-brand">${brandTag()}${brandLine()}</div>
<div class="ps-contact">${st.address ? `地址：${st.address}\u3000` : ''}电话：${st.phone || ''}</div></div><div class="ps-title">${doc.title}</div></div>
<div class="ps-meta"><div class="ps-meta-l"><span><b>${doc.subject}</b></span></div><div class="ps-meta-r"><span>${doc.period}</span></div></div>
<div class="st-figs">${doc.figures.map(fig)}</div>
${(doc.sections ?? []).map((s) => html`<div class="st-sec"><h4>${s.title}</h4>${s.figures.map(fig)}</div>`)}
${table}
<div class="ps-foot">${doc.foot}</div></div>`;
}

/** Prints the sheet on A4 or A5: through the Android shell when it prints, else the print dialog. */
export async function printSheet(doc: SheetDoc, paperKey: string): Promise<void> {
  const preset = paperOf(paperKey === 'a5' ? 'a5' : 'a4');
  const css = printCss(preset) + SHEET_CSS;
  const body = String(sheetMarkup(doc, preset));
  if (hasBridge('printPage') && shellPrint(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${esc(doc.title)}</title><style>body{margin:0;background:#fff}\n${css}</style></head><body>${body}</body></html>`)) return;
  const box = fillPrintArea(`<style>${css}</style>${body}`);
  if (!box) {
    toast('这个浏览器不支持打印', true);
    return;
  }
  await picturesReady(box);
  openPrintDialog();
}

// ---- chat text, CSV, receipt printer -----------------------------------------------------------

function signed(r: SheetRow): string {
  if (r.addCents && !r.subCents) return `+${C.money(r.addCents)}`;
  if (r.subCents && !r.addCents) return `-${C.money(r.subCents)}`;
  // A free delivery or a return booked at nothing: no sign on a zero.
  if (!r.addCents && !r.subCents) return C.money(0);
  return `+${C.money(r.addCents)} -${C.money(r.subCents)}`;
}

/** The sheet as a chat message. */
export function sheetText(doc: SheetDoc): string {
  const st = S.db.settings;
  const out = [`【${st.shopName || ''}】${doc.title}`, doc.subject, doc.period];
  for (const f of doc.figures) out.push(`${f.label}：${f.value}`);
  for (const s of doc.sections ?? []) {
    out.push(`— ${s.title} —`);
    for (const f of s.figures) out.push(`${f.label}：${f.value}`);
  }
  if (doc.cols && doc.rows.length) {
    out.push('— 明细 —');
    for (const r of doc.rows) out.push(`${r.day.slice(5)} ${r.what}${r.ref ? ` ${r.ref}` : ''} ${signed(r)}，余 ${C.money(r.balanceCents)}`);
  }
  if (doc.foot) out.push(doc.foot);
  return out.join('\n');
}

/** The sheet as spreadsheet rows: the head figures, then the table. */
export function sheetCsvRows(doc: SheetDoc): Cell[][] {
  const rows: Cell[][] = [[doc.title], [doc.subject], [doc.period]];
  for (const f of doc.figures) rows.push([f.label, f.value]);
  for (const s of doc.sections ?? []) {
    rows.push([s.title]);
    for (const f of s.figures) rows.push([f.label, f.value]);
  }
  if (doc.cols) {
    rows.push(['日期', '摘要', '单号', ...doc.cols, '备注']);
    for (const r of doc.rows) {
      rows.push([r.day, r.what, r.ref, r.addCents ? C.money(r.addCents) : '', r.subCents ? C.money(r.subCents) : '', C.money(r.balanceCents), r.note ?? '']);
    }
  }
  return rows;
}

/** The sheet as a 58 mm receipt printer's job. */
export function sheetJob(doc: SheetDoc, encode: Encoder): Uint8Array {
  const st = S.db.settings;
  const p = new EscPos(encode);
  p.align('center').bold(true).tall(true);
  for (const l of wrap(st.shopName || doc.title, LINE_COLS)) p.line(l);
  p.tall(false).line(doc.title).bold(false).align('left');
  p.lines(wrap(doc.subject)).lines(wrap(doc.period)).rule();
  for (const f of doc.figures) p.bold(!!f.strong).lines(pair(f.label, f.value)).bold(false);
  for (const s of doc.sections ?? []) {
    p.rule().bold(true).lines(wrap(s.title)).bold(false);
    for (const f of s.figures) p.lines(pair(f.label, f.value));
  }
  if (doc.cols && doc.rows.length) {
    p.rule();
    for (const r of doc.rows) {
      p.lines(wrap(`${r.day.slice(5)} ${r.what}${r.ref ? ` ${r.ref}` : ''}`));
      p.lines(pair(`   ${signed(r)}`, `余 ${C.money(r.balanceCents)}`));
    }
  }
  p.rule().lines(wrap(doc.foot));
  return p.feed(4).cut().bytes();
}

let printing = false;

/** Sends the sheet to the paired Bluetooth printer; answers the toast. */
export async function printSheetBluetooth(doc: SheetDoc): Promise<{ toast: string; error?: boolean; redraw: false }> {
  if (printing) return { toast: '正在打印，请稍候', redraw: false };
  printing = true;
  try {
    const job = sheetJob(doc, await loadGb18030());
    toast('正在发送到打印机…');
    await sendToPrinter(job);
    return { toast: '已打印', redraw: false };
  } catch (err) {
    return { toast: err instanceof PrinterError ? err.message : NO_ANSWER, error: true, redraw: false };
  } finally {
    printing = false;
  }
}
