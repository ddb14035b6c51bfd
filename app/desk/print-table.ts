/**
 * Printing the table on screen on A4: every row the list's filters leave, in the table's sort,
 * not only the rows the scroll has drawn; its title, the filters in words and the print time on
 * top, the foot totals at the bottom. The head repeats on every sheet (a `thead` does when
 * printed). The sheet goes through the page's print area like the delivery notes.
 */
import { html, type Html } from '../html.ts';
import { defineAction } from '../registry.ts';
import { fillPrintArea, openPrintDialog } from '../ledger-view/print-area.ts';
import { S } from '../state.ts';
import { dayOf, timeOf } from '../../core/format.ts';
import { now } from '../../core/clock.ts';
import { liveTable } from './table.ts';
import { dtPrint } from './desk-actions.ts';

const SHEET_CSS = `@page { size: A4 portrait; margin: 12mm 10mm; }
.dtp { font: 10.5pt/1.35 "Microsoft YaHei", "PingFang SC", "WenQuanYi Micro Hei", "Noto Sans CJK SC", sans-serif; color: #000; }
.dtp h1 { font-size: 15pt; margin: 0 0 2mm; }
.dtp .dtp-sub { font-size: 9.5pt; color: #333; margin: 0 0 4mm; }
.dtp table { width: 100%; border-collapse: collapse; }
.dtp th, .dtp td { border: 0.3mm solid #999; padding: 1mm 1.5mm; text-align: left; vertical-align: top; }
.dtp th { background: #eee; font-weight: 700; }
.dtp .num { text-align: right; font-variant-numeric: tabular-nums; white-space: nowrap; }
.dtp tfoot td { font-weight: 700; border-top: 0.5mm solid #000; }
.dtp tr { break-inside: avoid; }
.dtp .tag { border: 0; padding: 0; background: none; }`;

/** The printed sheet of table `name` as it is on screen; null when no such table was drawn. */
export function tableSheet(name: string): string | null {
  const live = liveTable(name);
  if (!live) return null;
  const { def, rows, filters } = live;
  const cols = def.columns;
  const at = now();
  const shop = S.db?.settings?.shopName ?? '';
  const body: Html[] = rows.map((r) => html`<tr>${cols.map((c) => html`<td class="${c.num ? 'num' : ''}">${c.cell(r)}</td>`)}</tr>`);
  const hasFoot = cols.some((c) => c.total);
  const sheet = html`<div class="dtp"><h1>${shop ? `${shop} · ` : ''}${def.label}</h1>
<p class="dtp-sub">${filters ? `${filters} · ` : ''}共 ${rows.length} 行 · 打印于 ${dayOf(at)} ${timeOf(at)}</p>
<table><thead><tr>${cols.map((c) => html`<th class="${c.num ? 'num' : ''}">${c.label}</th>`)}</tr></thead>
<tbody>${body}</tbody>
${hasFoot ? html`<tfoot><tr>${cols.map((c, i) => html`<td class="${c.num ? 'num' : ''}">${c.total ? c.total(rows) : i === 0 ? '合计' : ''}</td>`)}</tr></tfoot>` : ''}</table></div>`;
  return `<style>${SHEET_CSS}</style>${sheet.text}`;
}

defineAction(dtPrint, {
  fields: ['table'],
  perform: (d) => {
    const sheet = tableSheet(d.table ?? '');
    if (!sheet) return { toast: '没有可打印的表格', error: true, redraw: false };
    if (!fillPrintArea(sheet)) return { toast: '这个浏览器不支持打印', error: true, redraw: false };
    openPrintDialog();
    return 'keep';
  },
});
