// The stock import page in real Chromium against the real server: a GB18030 CSV as Chinese Excel
// saves it (the worked example: 1*40, 2 cases at 48.00 → 40 per case, cost 120, 80 pieces), a
// real xlsx written by LibreOffice in product mode, a photographed delivery note, pasted text,
// the row editor, and bad or empty files that book nothing.
import { test, expect, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, type RunningServer } from './server.ts';
import { lastToast, makePicture, openShop, paperHtml, shopLedger, storedLedger, watchErrors } from './import-helpers.ts';
import type { Ledger } from '../core/types.ts';

/**
 * One server serves the three tests. They stay apart because each gets its own `page` and seeds a
 * fresh `shopLedger()` through `openShop`.
 */
let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
// `server` is still undefined if `startServer` rejected, hence the `?.`.
test.afterAll(async () => { await server?.stop(); });

/**
 * Read without an encoding, so the result is a Buffer that can be uploaded unchanged; the path
 * starts from this module, not from the working directory.
 */
const fixture = (name: string) => readFileSync(join(import.meta.dirname, '..', 'app/stock/fixtures', name));

/**
 * Needs an `iconv` command on the machine. Without an encoding option `spawnSync` returns raw
 * bytes, which the upload needs. If the command cannot be started, `status` is null and the check
 * throws as well.
 */
function gb18030(text: string): Buffer {
  const r = spawnSync('iconv', ['-f', 'UTF-8', '-t', 'GB18030'], { input: text });
  if (r.status !== 0) throw new Error('iconv: ' + r.stderr);
  return r.stdout;
}

/**
 * Call `openShop` first: product mode clicks through the page already open, and stock mode reloads
 * the app on the ledger seeded there.
 */
async function openStockImport(page: Page, mode: 'stock' | 'product'): Promise<void> {
  if (mode === 'product') {
    await page.locator('[data-act="tab"][data-tab="products"]').first().click();
    await page.locator('[data-act="si-import"][data-mode="product"]').click();
  } else {
    // This is a full page load, so the `ready` class has to be awaited again before clicking.
    await page.goto(`${server.base}/use/?local=1&p=stockin`);
    await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
    await page.locator('[data-act="si-import"]').click();
  }
  await expect(page.locator('[data-act="simp-parse"]')).toBeVisible();
}

/**
 * The neutral MIME type says nothing about the format, which leaves only the file name and the
 * bytes to tell CSV from xlsx.
 */
async function chooseTable(page: Page, name: string, buffer: Buffer): Promise<void> {
  await page.locator('[data-change="simp-file-file"]').setInputFiles({ name, mimeType: 'application/octet-stream', buffer });
}

/**
 * Runs of whitespace become one space, so the expected strings don't depend on markup layout.
 * `evaluateAll` reads the rows present at that moment and does not retry.
 */
const rowTexts = (page: Page) => page.locator('.simp-row .simp-main').evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
/**
 * Gives [pieces, cost per piece in cents] for each lot, in stored order. The fixture stocks every
 * product once, so `slice(1)` on a fixture product drops that opening lot.
 */
const lotsOf = (db: Ledger, id: string) => db.lots.filter((l) => l.productId === id).map((l) => [l.qtyPieces ?? (l as any).qty, l.costCents]);

// Follows one CSV from parsing to the stored lots. Two rows name the same new product, one name
// has a stray space, and one row has no case size.
test('a GB18030 CSV books a delivery in: new products made once, names kept, case sizes checked', async ({ page }) => {
  // Attached before the app opens so that errors during loading are caught too.
  const errors = watchErrors(page);
  await openShop(page, server.base, shopLedger());
  await openStockImport(page, 'stock');
  const csv = '供货单,,,,\r 品名,规格,数量,单位,单价\r\n巧乐兹,1*40,2,箱,48\r\n绿 色心情,1*24,3,箱,36\r\n巧乐兹,1*40,1,箱,48\r\n无规格雪糕,,2,箱,30\r\n合计,,8,,\r\n';
  await chooseTable(page, '送货单.csv', gb18030(csv));
  // Four rows: neither the title line nor the 合计 line may count as an item.
  await expect(page.locator('.simp-rows .card-head')).toContainText('4 项');
  expect(await rowTexts(page)).toEqual([
    '巧乐兹 新建 2 箱 · 规格 1*40 · 共 80 支 · 进价 ¥48.00/箱',
    '绿 色心情 已有 3 箱 · 规格 1*24 · 共 72 支 · 进价 ¥36.00/箱',
    '巧乐兹 新建 1 箱 · 规格 1*40 · 共 40 支 · 进价 ¥48.00/箱',
    '无规格雪糕 新建 2 箱 · 共 2 支 · 进价 ¥30.00/箱',
  ]);
  await expect(page.locator('[data-act="simp-apply"]')).toHaveText('确认入库 4 项');

  // Leaving and coming back keeps the rows.
  await page.locator('.page-bar [data-act="back"]').click();
  await page.locator('[data-act="si-import"]').click();
  await expect(page.locator('.simp-row')).toHaveCount(4);

  await page.locator('[data-act="simp-apply"]').click();
  // The row without a spec is the failure: its case size is unknown, shown above as 2 cases making
  // 2 pieces. The two 巧乐兹 rows count as two bookings but one new product.
  await lastToast(page, '已入库 3 项，新建 1 个（1 个还没定出货价，去货品页「批量改价」），1 项失败');
  // The list empties completely, the failed row included.
  await expect(page.locator('.simp-row')).toHaveCount(0);
  const db = await storedLedger(page);
  const made = db.products.filter((p) => p.name === '巧乐兹');
  expect(made).toHaveLength(1);
  expect(made[0]).toMatchObject({ unitsPerCase: 40, costCents: 120, casePriceCents: 0, piecePriceCents: 0, spec: '1*40', category: '雪糕' });
  // 48.00 per case of 40 is 4800 / 40 = 120 cents a piece; 2 cases and 1 case stay separate lots
  // of 80 and 40.
  expect(lotsOf(db, made[0]!.id)).toEqual([[80, 120], [40, 120]]);
  // 3 cases of 24 are 72 pieces at 3600 / 24 = 150 cents, booked to the existing p2 despite the
  // space in the name.
  expect(lotsOf(db, 'p2').slice(1)).toEqual([[72, 150]]);
  expect(db.products.some((p) => p.name === '无规格雪糕')).toBe(false);
  // Only the newly made product is remembered, not p2, which merely received stock.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('qh.lastImport')))!).ids).toEqual([made[0]!.id]);
  expect(errors).toEqual([]);
});

test('a LibreOffice xlsx in product mode makes the products only; bad and empty files book nothing', async ({ page }) => {
  await openShop(page, server.base, shopLedger());
  await openStockImport(page, 'product');
  await expect(page.locator('.simp .card p').first()).toHaveText('拍一张价目表/送货单，或导入 Excel / CSV，一次建好多个货品（不入库，库存为 0）。');
  const before = await storedLedger(page);

  // Begins with the letters PK like a real zip container, but the rest is plain text.
  await chooseTable(page, '坏.xlsx', Buffer.from('PK这不是表格'));
  await expect(page.locator('.notice.danger')).toHaveText('不是有效的 xlsx 文件；可以另存为 CSV 再试');
  // A header with no data rows.
  await chooseTable(page, '空.csv', Buffer.from('品名,数量\n'));
  await expect(page.locator('.notice.danger')).toHaveText('表格里没读到有效行（至少要有：品名、数量两列）');
  await expect(page.locator('.simp-row')).toHaveCount(0);
  expect((await storedLedger(page)).products.length).toBe(before.products.length);

  await chooseTable(page, 'stock-note.xlsx', fixture('stock-note.xlsx'));
  await expect(page.locator('.simp-row')).toHaveCount(4);
  await expect(page.locator('[data-act="simp-apply"]')).toHaveText('建 4 个货品');
  await page.locator('[data-act="simp-apply"]').click();
  // 绿色心情 is already in the catalogue: counted as done, nothing made.
  await lastToast(page, '已建好 3 个货品');
  const db = await storedLedger(page);
  // Compared by id with the earlier snapshot, so only products made by this import remain. 老冰棍
  // (原味) becomes a product of its own beside p3.
  const made = db.products.filter((p) => !before.products.some((q) => q.id === p.id));
  expect(made.map((p) => [p.name, p.unitsPerCase, p.casePriceCents, p.costCents])).toEqual([['zu随变经典巧克力', 24, 0, 202], ['老冰棍 (原味)', 50, 0, 70], ['巧乐兹香草', 30, 0, 220]]);
  // Product mode must add no lots.
  expect(db.lots.length).toBe(before.lots.length);
});

test('a photographed delivery note, pasted text and the row editor', async ({ page, browser }) => {
  await openShop(page, server.base, shopLedger());
  await openStockImport(page, 'stock');
  // The first line carries a case price and a total (10 × 42 = 420). The second has only a total,
  // so 96 / 2 gives 48.00 per case. 合计 must not become a row.
  const note = await makePicture(browser, paperHtml(['随变经典 10箱 42 420', '绿色心情 2箱 96', '合计 516']), { scale: 0.6, blur: 1 });
  await page.locator('[data-change="simp-img-file"]').setInputFiles({ name: 'note.jpg', mimeType: 'image/jpeg', buffer: note.bytes });
  // Recognising the picture takes far longer than parsing a table, hence the long timeout.
  await expect(page.locator('.simp-row')).toHaveCount(2, { timeout: 30_000 });
  await expect(page.locator('[data-input="simp-text"]')).toHaveValue(/随变经典 ?10 ?箱 ?42 420/);
  // A fuzzy match to a product of another name says which one.
  expect(await rowTexts(page)).toEqual([
    '随变经典 已有 → 随变 10 箱 · 共 400 支 · 进价 ¥42.00/箱',
    '绿色心情 已有 2 箱 · 共 48 支 · 进价 ¥48.00/箱',
  ]);

  // Picking another product for a row, then editing only its quantity, keeps the pick.
  await page.locator('.simp-row').nth(0).locator('[data-act="simp-pick"]').click();
  await page.locator('.pick-row', { hasText: '老冰棍' }).click();
  await page.locator('.simp-row').nth(0).locator('.simp-main').click();
  await expect(page.locator('.sheet-head h3')).toHaveText('改这一行');
  await expect(page.locator('[data-input="siem-price"]')).toHaveValue('42');
  await page.locator('[data-input="siem-qty"]').fill('4');
  await page.locator('[data-act="simp-edit-save"]').click();
  await lastToast(page, '已修改');
  // The case size follows the picked product: 4 cases of 50 make 200 pieces, while the price per
  // case stays 42.00.
  expect((await rowTexts(page))[0]).toBe('随变经典 已有 → 老冰棍 4 箱 · 共 200 根 · 进价 ¥42.00/箱');
  // Switching a case row to pieces empties the price; saving gives a piece row without cost.
  await page.locator('.simp-row').nth(1).locator('.simp-main').click();
  await page.locator('[data-act="simp-edit-unit"][data-value="piece"]').click();
  await expect(page.locator('[data-input="siem-price"]')).toHaveValue('');
  await expect(page.locator('.simp-edit .field-label').nth(2)).toHaveText('单价（每支）');
  await page.locator('[data-act="simp-edit-save"]').click();
  expect((await rowTexts(page))[1]).toBe('绿色心情 已有 2 支');
  await page.locator('[data-act="simp-apply"]').click();
  await lastToast(page, '已入库 2 项');
  const db = await storedLedger(page);
  // 4200 / 50 = 84 cents a piece.
  expect(lotsOf(db, 'p3').slice(1)).toEqual([[200, 84]]);
  // A row without a price is booked at cost 0.
  expect(lotsOf(db, 'p2').slice(1)).toEqual([[2, 0]]);

  // Pasted text.
  await page.locator('[data-act="simp-parse"]').click();
  await lastToast(page, '先粘贴文字');
  await page.locator('[data-input="simp-text"]').fill('你好\n今天天气');
  await page.locator('[data-act="simp-parse"]').click();
  await expect(page.locator('.notice.danger')).toHaveText('没认出货品，检查一下格式');
  await page.locator('[data-input="simp-text"]').fill('zu随变 2箱 45\n绿色心情 1箱 48');
  await page.locator('[data-act="simp-parse"]').click();
  // A single number after the quantity is the line total: 45 / 2 = 22.50 per case.
  expect(await rowTexts(page)).toEqual([
    'zu随变 已有 → 随变 2 箱 · 共 80 支 · 进价 ¥22.50/箱',
    '绿色心情 已有 1 箱 · 共 24 支 · 进价 ¥48.00/箱',
  ]);
});
