// A 58 mm roll through the browser's print dialog: the page is cut to the slip (a short and a
// 40-line order each print as one page that ends within 10 mm below the last line), and the size
// (规格) sits under the name instead of a column of its own.
import { test, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';
import { MM, openLedger, printFixture, readPdf, tapAct } from './print-helpers.ts';

let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
test.afterAll(async () => { await server?.stop(); });

function stubPrint(): void {
  const w = window as unknown as { __prints: number };
  w.__prints = 0;
  window.print = () => { w.__prints += 1; };
}
const prints = (page: Page) => page.evaluate(() => (window as unknown as { __prints: number }).__prints);

test('a 58 mm slip prints on one page as long as the slip, with the size under the name', async ({ page }) => {
  await openLedger(page, server.base, printFixture(), stubPrint);
  const heights: number[] = [];
  for (const id of ['oMain', 'oForty']) {
    await tapAct(page, 'print-order', { id });
    await page.locator('.pp-row', { hasText: '热敏小票 58mm' }).click();
    const before = await prints(page);
    await page.locator('[data-act="pp-go"]').click();
    await expect.poll(() => prints(page)).toBe(before + 1);

    const sheet = page.locator('#print-root .qh-sheet');
    await expect(sheet.locator('.ps-cols th')).toHaveText(['序号', '品名', '数量', '单位', '单价', '金额']);
    await expect(sheet.locator('.c-spec')).toHaveCount(0);
    await expect(sheet.locator('tbody .c-name .ps-spec').first()).toHaveText(id === 'oMain' ? '75g（2箱）' : /^10支/);

    await page.emulateMedia({ media: 'print' });
    const pages = readPdf(await page.pdf({ preferCSSPageSize: true, printBackground: true }));
    await page.emulateMedia({ media: 'screen' });
    expect(pages, `${id}: one page`).toHaveLength(1);
    const [p] = pages;
    expect(Math.abs(p.width - 58 * MM)).toBeLessThanOrEqual(1);
    const bottom = Math.max(...p.words.map((w) => w.yMax));
    expect(p.words.map((w) => w.text).join('')).toContain('感谢惠顾');
    const gapMm = (p.height - bottom) / MM;
    expect(gapMm, `${id}: ${gapMm.toFixed(1)} mm of paper below the last line`).toBeGreaterThan(0);
    expect(gapMm).toBeLessThanOrEqual(10);
    for (const w of p.words) expect(w.xMax, `"${w.text}"`).toBeLessThanOrEqual(p.width);
    heights.push(p.height / MM);
  }
  // Forty lines take far more paper than two.
  expect(heights[1]).toBeGreaterThan(heights[0] * 3);
});
