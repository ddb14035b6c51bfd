// The order import page ("识别开单") in real Chromium against the real server: pasted and typed
// chat text becomes the recogniser's rows, the row corrections, and the matched rows merged into
// the draft with checkout opened on top.
import { test, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';
import { QH } from '../core/index.ts';
import { EVIL, lastToast, openImport, openShop, shopLedger, storedDraft, watchErrors } from './import-helpers.ts';

let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
test.afterAll(async () => { await server?.stop(); });

const rowsOnPage = (page: Page) => page.locator('.imp-row');

test('typed chat text becomes the recogniser\'s rows; corrections; the matched rows go to checkout merged', async ({ page }) => {
  const errors = watchErrors(page);
  const db = shopLedger();
  // The draft already holds 1 case of 随变.
  const draft = { customerId: null, items: [{ productId: 'p1', unitType: 'case', qty: 1, unitPriceCents: 4500, gift: false }], discountCents: 0, paidMode: 'full', paidCents: 0, payMethod: '', note: '' };
  await openShop(page, server.base, db, '', draft);
  await openImport(page);
  await expect(page.locator('[data-input="imp-text"]')).toHaveAttribute('placeholder', '例：\n随变香草 3箱\n绿色心情 2箱\n老冰棍 10支');
  await expect(page.locator('.imp-add')).toHaveText('加入购物车');

  const text = '两箱随变，三瓶玻汾\n老板 明天送：\n绿色心情1箱 老冰棍10支\n新品雪糕 2箱\n随变 1箱\n你好';
  await page.locator('[data-input="imp-text"]').fill(text);
  await page.locator('[data-act="imp-parse"]').click();
  const want = QH.parseOrderText(text, db.products);
  await expect(rowsOnPage(page)).toHaveCount(want.length);
  const matched = want.filter((r) => r.productId).length;
  await expect(page.locator('.imp-rows .card-head')).toContainText(`${matched}/${want.length} 个对上号`);
  for (const [i, r] of want.entries()) {
    const row = rowsOnPage(page).nth(i);
    await expect(row.locator('.imp-name b')).toHaveText(r.productId ? r.matchedName : `没对上：${r.name || r.raw}`);
    await expect(row.locator('[data-input="imp-qty"]')).toHaveValue(String(r.qty));
    await expect(row.locator(`[data-act="imp-unit"][data-value="${r.unit}"]`)).toHaveClass(/on/);
  }
  // The worked figures of the first row: 2 cases of 随变 at 45.00.
  expect(want[0]).toMatchObject({ productId: 'p1', qty: 2, unit: 'case' });
  await expect(rowsOnPage(page).nth(0).locator('.imp-amt')).toHaveText('90.00');
  await expect(rowsOnPage(page).nth(0).locator('.imp-sub')).toHaveText('每箱 40 支 · 共 80 支');

  // Unit switch keeps the number: 2 cases become 2 pieces.
  await rowsOnPage(page).nth(0).locator('[data-act="imp-unit"][data-value="piece"]').click();
  await expect(rowsOnPage(page).nth(0).locator('[data-input="imp-qty"]')).toHaveValue('2');
  await expect(rowsOnPage(page).nth(0).locator('.imp-sub')).toHaveText('按支卖 · 共 2 支');
  await expect(rowsOnPage(page).nth(0).locator('.imp-amt')).toHaveText('3.00');
  await rowsOnPage(page).nth(0).locator('[data-act="imp-unit"][data-value="case"]').click();

  // The 随变 1箱 row: minus to 0.5, then 0, and it stays listed at 0.
  const last = want.findIndex((r) => r.raw.startsWith('随变') && r.qty === 1);
  const one = rowsOnPage(page).nth(last);
  await one.locator('[data-act="imp-minus"]').click();
  await expect(one.locator('[data-input="imp-qty"]')).toHaveValue('0.5');
  await one.locator('[data-act="imp-minus"]').click();
  await expect(rowsOnPage(page).nth(last).locator('[data-input="imp-qty"]')).toHaveValue('0');
  await expect(rowsOnPage(page)).toHaveCount(want.length);

  // The unmatched row gets a product picked by hand: 老冰棍.
  const lost = want.findIndex((r) => !r.productId);
  await rowsOnPage(page).nth(lost).locator('[data-act="imp-pick"]').click();
  await expect(page.locator('.sheet-head h3')).toHaveText('选择货品');
  await page.locator('.pick-row', { hasText: '老冰棍' }).click();
  await expect(rowsOnPage(page).nth(lost).locator('.imp-name b')).toHaveText('老冰棍');
  await expect(rowsOnPage(page).nth(lost).locator('.imp-name small')).toHaveText('原文：新品雪糕 2箱 · 点这里换货品');
  await expect(page.locator('.imp-add')).toHaveText(`加入购物车（${matched + 1} 项）`);

  await page.locator('.imp-add').click();
  await expect(page.locator('.page-bar h1')).toHaveText('开单结算');
  const d = await storedDraft(page);
  const sum = (id: string, unit: string) => d.items.filter((l) => l.productId === id && l.unitType === unit).map((l) => l.qty);
  // 1 case already there + 2 cases from the first row, the 0-case row left out: one line of 3.
  expect(sum('p1', 'case')).toEqual([3]);
  expect(sum('p3', 'case')).toEqual([2]);
  // Back on the import page: the state was discarded.
  await page.locator('.page-bar [data-act="back"]').click();
  await expect(page.locator('.page-bar h1')).toHaveText('识别开单');
  await expect(rowsOnPage(page)).toHaveCount(0);
  await expect(page.locator('[data-input="imp-text"]')).toHaveValue('');
  expect(errors).toEqual([]);
});

test('paste appends on a new line; no match and empty text say so; names that look like mark-up stay text', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openShop(page, server.base, shopLedger());
  await openImport(page);
  await page.locator('[data-act="imp-parse"]').click();
  await lastToast(page, '先粘贴文字或识别图片');
  await page.locator('.imp-add').click();
  await lastToast(page, '还没有对上号的货品');

  await page.evaluate(() => navigator.clipboard.writeText('随变 3箱半'));
  await page.locator('[data-act="imp-paste"]').click();
  await expect(page.locator('[data-input="imp-text"]')).toHaveValue('随变 3箱半');
  await page.evaluate((n) => navigator.clipboard.writeText(`${n} 2箱`), EVIL);
  await page.locator('[data-act="imp-paste"]').click();
  await expect(page.locator('[data-input="imp-text"]')).toHaveValue(`随变 3箱半\n${EVIL} 2箱`);
  await page.locator('[data-act="imp-parse"]').click();
  await expect(rowsOnPage(page).nth(0).locator('[data-input="imp-qty"]')).toHaveValue('3.5');
  // Plus from 3.5 goes to the next whole case.
  await rowsOnPage(page).nth(0).locator('[data-act="imp-plus"]').click();
  await expect(rowsOnPage(page).nth(0).locator('[data-input="imp-qty"]')).toHaveValue('4');
  expect(await page.locator('img[src="x"]').count()).toBe(0);

  await page.locator('[data-input="imp-text"]').fill('你好\nx 2');
  await page.locator('[data-act="imp-parse"]').click();
  await lastToast(page, '没认出货品，改改文字再试');
  await expect(rowsOnPage(page)).toHaveCount(0);

  // A chosen file that is no picture is said so, instead of a broken image the engine then fails on.
  await page.locator('[data-change="imp-file"]').setInputFiles({ name: '订单.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
  await expect(page.locator('.notice.danger')).toHaveText('这张图片打不开，换一张试试');
  await expect(page.locator('.imp-pic')).toHaveCount(0);
});
