/**
 * The paper a sheet prints on: the four presets (A4, A5, the 241 × 140 two-part form, the 58 mm
 * roll), the remembered choice, a roll's page cut to its sheet, and the style sheet every printed
 * sheet shares (the delivery note, the statements, the day's closing). Every rule is scoped to
 * the sheet's wrapper (`.qh-sheet`), so a sheet left in the print area never restyles the app;
 * only the page box is global, and it counts for printing alone.
 */
import { lsGet, lsSet } from '../store-idb.ts';
export interface PaperPreset {
  key: string;
  name: string;
  desc: string;
  /** The page size as the paper's notation gives it. */
  size: string;
  margin: string;
  cls: string;
  font: string;
}

export const PAPER_PRESETS: readonly PaperPreset[] = [
  { key: 'a4', name: 'A4 纵向', desc: '普通打印机 / 激光打印，一页一张', size: 'A4 portrait', margin: '12mm 10mm 10mm', cls: 'pa4', font: '11px' },
  { key: 'a5', name: 'A5 横向', desc: '两联送货单、针式打印纸（横向放）', size: 'A5 landscape', margin: '7mm 8mm', cls: 'pa5', font: '9.5px' },
  { key: 'form', name: '241 × 140 两联', desc: '针式打印机 + 孔式打印纸（财务常用）', size: '241mm 140mm', margin: '5mm 6mm', cls: 'pform', font: '9px' },
  { key: 'p58', name: '热敏小票 58mm', desc: '便携小票机（蓝牙/WiFi，一卷 58mm 纸）', size: '58mm auto', margin: '2mm', cls: 'p58', font: '8.5px' },
];

/**
 * Page sizes that a print engine may not take, with the valid size written before them.
 * Chromium drops "58mm auto" (a roll of any length) and falls back to Letter; a valid width and
 * height first keeps the roll 58 mm wide there, while an engine that knows the roll notation
 * takes the later rule.
 */
const SIZE_FIRST: Record<string, string> = { '58mm auto': '58mm 297mm' };

const PAPER_KEY = 'qh.paper';

/** A roll paper (its page is as long as the sheet printed on it). */
export function isRoll(preset: PaperPreset): boolean {
  return /\bauto$/.test(preset.size);
}

/** The printable width of a roll in millimetres: the paper less its side margins. */
export function rollLineMm(preset: PaperPreset): number {
  const [w] = preset.size.split(/\s+/);
  const [top, side = top] = preset.margin.split(/\s+/).map((m) => parseFloat(m) || 0);
  return (parseFloat(w) || 58) - 2 * side;
}

/**
 * The page box of a roll cut to the sheet: the measured sheet's height plus the top and bottom
 * margins and a millimetre for rounding, so the print dialog feeds as much paper as the slip
 * takes instead of a Letter page of blank roll.
 */
export function rollPageCss(preset: PaperPreset, sheetMm: number): string {
  const [w] = preset.size.split(/\s+/);
  const parts = preset.margin.split(/\s+/).map((m) => parseFloat(m) || 0);
  const top = parts[0];
  const bottom = parts.length > 2 ? parts[2] : top;
  const h = Math.ceil(Math.max(20, sheetMm) + top + bottom + 1);
  return `@page { size: ${w} ${h}mm; margin: ${preset.margin}; }`;
}

export function paperOf(key: unknown): PaperPreset {
  return PAPER_PRESETS.find((p) => p.key === key) ?? PAPER_PRESETS[0];
}

/** The saved paper key; "a4" when none is saved or storage fails. */
export function getPaper(): string {
  return lsGet(PAPER_KEY) || 'a4';
}

export function setPaper(key: string): void {
  lsSet(PAPER_KEY, key, { device: true });
}

/** Cell padding, QR side, shop-name, title, meta and caption sizes per sheet class. */
const SIZES: Record<string, [string, string, string, string, string, string]> = {
  pa4: ['4px', '24mm', '17px', '15px', '11px', '11px'],
  pa5: ['2.6px', '17mm', '14px', '12.5px', '9.5px', '9.5px'],
  pform: ['2px', '15mm', '13px', '12px', '9px', '9px'],
  p58: ['1.5px', '12mm', '12px', '11px', '8px', '8px'],
};

const FONT = '-apple-system, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", "WenQuanYi Micro Hei", "Helvetica Neue", Arial, sans-serif';

/** The style sheet for a preset: page box, base type, and the per-paper sizes. */
export function printCss(preset: PaperPreset = PAPER_PRESETS[0]): string {
  const [pad, qr, shop, title, meta, cap] = SIZES[preset.cls] ?? SIZES.pa4;
  const k = `.qh-sheet.${preset.cls}`;
  const first = SIZE_FIRST[preset.size];
  const size = first ? `size: ${first}; size: ${preset.size};` : `size: ${preset.size};`;
  let css = `@page { ${size} margin: ${preset.margin}; }
.qh-sheet { margin: 0; font-size: ${preset.font}; line-height: 1.5; font-family: ${FONT}; color: #111;
  -webkit-print-color-adjust: exact; print-color-adjust: exact; background: #fff; }
.qh-sheet * { box-sizing: border-box; }
.qh-sheet table { border-collapse: collapse; width: 100%; }
.qh-sheet .ps-table { table-layout: fixed; border: 1px solid #000; }
.qh-sheet .ps-table thead { display: table-header-group; }
.qh-sheet .ps-table tr { break-inside: avoid; page-break-inside: avoid; }
.qh-sheet .ps-table th, .qh-sheet .ps-table td { padding: ${pad}; vertical-align: middle; }
.qh-sheet .ps-cols th { background: #eee; border: 1px solid #000; font-weight: 700; white-space: nowrap; text-align: center; }
.qh-sheet .ps-table tbody td { border: 1px solid #ccc; word-break: break-all; overflow-wrap: anywhere; }
.qh-sheet .ps-table tbody tr:last-child td { border-bottom: 1px solid #000; }
.qh-sheet .ps-table td.c-no, .qh-sheet .ps-table td.c-qty, .qh-sheet .ps-table td.c-price, .qh-sheet .ps-table td.c-amt {
  white-space: nowrap; word-break: keep-all; overflow-wrap: normal; }
.qh-sheet .c-no, .qh-sheet .c-unit { text-align: center; }
.qh-sheet .c-qty, .qh-sheet .c-price, .qh-sheet .c-amt { text-align: right; font-variant-numeric: tabular-nums; }
.qh-sheet .ps-headcell { border-bottom: 1px solid #000; }
.qh-sheet .ps-head { display: flex; align-items: center; gap: 8px; }
.qh-sheet .ps-shopblk { flex: 1; min-width: 0; text-align: left; }
.qh-sheet .ps-shop { font-size: ${shop}; font-weight: 900; letter-spacing: 1px; }
.qh-sheet .ps-brand, .qh-sheet .ps-contact, .qh-sheet .ps-debt { font-size: ${meta}; }
.qh-sheet .ps-debt b { color: #d00; }
.qh-sheet .ps-title { font-size: ${title}; font-weight: 700; letter-spacing: 7px; padding: 2px 2px 2px 9px; border: 1px solid #000; white-space: nowrap; }
.qh-sheet .ps-qr { text-align: center; font-size: ${cap}; }
.qh-sheet .ps-qr img { display: block; width: ${qr}; height: ${qr}; margin: 0 auto; }
.qh-sheet .ps-meta { display: flex; justify-content: space-between; gap: 8px; font-size: ${meta}; font-weight: 400; text-align: left; }
.qh-sheet .ps-meta > div > span { display: inline-block; margin-right: 1em; }
.qh-sheet .ps-meta-r { text-align: right; }
.qh-sheet .ps-gift { display: inline-block; margin-left: 3px; padding: 0 2px; border: 1px solid #d00; color: #d00; font-size: 0.85em; line-height: 1.2; }
.qh-sheet .ps-sum { display: flex; gap: 8px; border: 1px solid #000; border-top: 0; padding: ${pad}; break-inside: avoid; page-break-inside: avoid; }
.qh-sheet .ps-sum-l { flex: 1; min-width: 0; }
.qh-sheet .ps-nums { width: 62mm; flex: none; }
.qh-sheet .ps-nums td { padding: 1px ${pad}; white-space: nowrap; }
.qh-sheet .ps-nums td:last-child { text-align: right; font-variant-numeric: tabular-nums; }
.qh-sheet .ps-nums tr.ps-due td { border-top: 1px solid #000; font-weight: 700; }
.qh-sheet .ps-sign { display: flex; justify-content: space-between; gap: 8px; padding: 6px 2px; break-inside: avoid; page-break-inside: avoid; }
.qh-sheet .ps-foot { text-align: center; border-top: 1px dashed #888; padding-top: 3px; font-size: ${cap}; color: #333; }
`;
  if (preset.cls === 'p58') {
    // A 54 mm wide print line: the head and the figures stack, the totals table takes the width.
    css += `${k} .ps-table { table-layout: auto; }
${k} .ps-table th, ${k} .ps-table td { font-size: 8.5px; }
${k} .ps-table tbody td, ${k} .ps-cols th { padding: 1px 2px; }
${k} .ps-head { flex-direction: column; align-items: stretch; text-align: center; gap: 3px; }
${k} .ps-title { align-self: center; }
${k} .ps-meta { flex-direction: column; gap: 0; }
${k} .ps-meta-r { text-align: left; }
${k} .ps-sum { flex-direction: column; }
${k} .ps-nums { width: 100%; }
${k} .ps-sign { flex-direction: column; gap: 2px; }
${k} .ps-spec { font-size: 7.5px; color: #444; }
`;
  }
  return css;
}
