// The table readers in real Chromium: its HTML parser, its raw-deflate decompressor and its
// FileReader, on the same files the unit tests use. No page of the app is needed: the readers are
// bundled on their own and run in a blank page.
import { test, expect } from '@playwright/test';
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Resolved from this file's own directory, so the paths below hold whatever directory the runner
 * is started in.
 */
const root = join(import.meta.dirname, '..');
/**
 * Arguments of page.evaluate must be serialisable, so a workbook crosses into the page as base64
 * text and is turned back into bytes there.
 */
const fixture = (name: string) => readFileSync(join(root, 'app/stock/fixtures', name)).toString('base64');

let bundle = '';

test.beforeAll(async () => {
  // Nothing is written to disk: the script stays in memory, and its exports become the global TR
  // that the tests read from window.
  const out = await build({
    entryPoints: [join(root, 'app/stock/table-readers.ts')],
    bundle: true, format: 'iife', globalName: 'TR', write: false, target: 'es2022',
  });
  bundle = out.outputFiles[0]!.text;
});

test.beforeEach(async ({ page }) => {
  // The order matters: setContent replaces the document, so the bundle has to go in afterwards.
  await page.setContent('<!doctype html><meta charset="utf-8"><title>readers</title>');
  await page.addScriptTag({ content: bundle });
});

test('parseHtmlTable uses the browser\'s HTML parser', async ({ page }) => {
  const rows = await page.evaluate(() => {
    // The row holding only a blank cell is dropped. The nested table counts twice, as text inside
    // its outer cell and as a row of its own, while the second top-level table is left out.
    const html = `<html><body><table><tr><th>品名</th><th>数量</th></tr>
      <tr><td> 随变&amp;冰 </td><td>2</td></tr><tr><td> </td></tr>
      <tr><td>绿色<b>心情</b><table><tr><td>内表</td></tr></table></td><td>3</td></tr></table>
      <table><tr><td>第二张</td></tr></table>`;
    const w = window as unknown as { TR: typeof import('../app/stock/table-readers.ts') };
    return [w.TR.parseHtmlTable(html), w.TR.parseHtmlTable('<p>没有表格</p>')];
  });
  expect(rows).toEqual([[['品名', '数量'], ['随变&冰', '2'], ['绿色心情内表', '3'], ['内表']], null]);
});

test('xlsxToRows reads deflated and stored sheets in the browser', async ({ page }) => {
  const files = { deflated: fixture('stock-note.xlsx'), stored: fixture('stored.xlsx'), big: fixture('big-2000.xlsx') };
  const result = await page.evaluate(async (f) => {
    const w = window as unknown as { TR: typeof import('../app/stock/table-readers.ts') };
    const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const a = await w.TR.xlsxToRows(bytes(f.deflated));
    const b = await w.TR.xlsxToRows(bytes(f.stored));
    const big = w.TR.rowsToStockItems(await w.TR.xlsxToRows(bytes(f.big)), []);
    // Cutting the archive short removes the zip directory at its end. Both outcomes become a
    // string, so a read that wrongly succeeds shows up as 'read' in the comparison below.
    const bad = await w.TR.xlsxToRows(bytes(f.deflated).slice(0, 3000)).then(() => 'read', (e: Error) => e.message);
    return { same: JSON.stringify(a) === JSON.stringify(b), header: a[2], items: w.TR.rowsToStockItems(a, []).length, big: big.length, bad };
  }, files);
  expect(result).toEqual({ same: true, header: ['序号', '品名', '规格', '数量', '单位', '单价', '金额'], items: 4, big: 2000, bad: '不是有效的 xlsx 文件' });
});

test('readFileAsDataUrl reads a chosen file through FileReader', async ({ page }) => {
  const url = await page.evaluate(async () => {
    const w = window as unknown as { TR: typeof import('../app/stock/table-readers.ts') };
    // File encodes a string as UTF-8, as Buffer.from does by default, so the two base64 texts can
    // be compared directly.
    return w.TR.readFileAsDataUrl(new File(['随变'], 'a.txt', { type: 'text/plain' }));
  });
  expect(url).toBe('data:text/plain;base64,' + Buffer.from('随变').toString('base64'));
});
