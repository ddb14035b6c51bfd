// Handheld scanners in keyboard mode: the code's keys a few milliseconds apart, then Enter, into
// the sell search, the products search, the product picker and the count page (the demo ledger:
// "zu绿色心情 绿豆沙" carries the code MN-SB-002, 30 to the case).
import { test, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';
import { expectToast } from './sync-helpers.ts';

let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
test.afterAll(async () => { await server?.stop(); });

async function openDemo(page: Page): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.addInitScript(() => {
    localStorage.setItem('qh.welcomed', '1');
    localStorage.setItem('qh.voiceHint', '1');
  });
  await page.goto(`${server.base}/use/?local=1`);
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
}

/** Types `text` the way a scanner does (8 ms a key) and ends it with Enter. */
async function scan(page: Page, field: string, text: string, delay = 8): Promise<void> {
  await page.locator(field).click();
  await page.keyboard.type(text, { delay });
  await page.keyboard.press('Enter');
}

const tab = (page: Page, key: string) => page.locator(`[data-act="tab"][data-tab="${key}"]:visible`).first();
const draftLines = (page: Page) => page.evaluate(() => {
  const d = JSON.parse(localStorage.getItem('qh.draft.v1') || '{}') as { items?: Array<{ productId: string; unitType: string; qty: number }> };
  return (d.items ?? []).map((l) => [l.productId, l.unitType, l.qty]);
});

test('a scan in the sell search adds one case and clears the field; typing stays a search', async ({ page }) => {
  await openDemo(page);
  await tab(page, 'sell').click();
  const box = '[data-input="sell-q"]';

  await scan(page, box, 'MN-SB-002');
  await expectToast(page, '已加入：zu绿色心情 绿豆沙 +1 箱');
  await expect(page.locator(box)).toHaveValue('');
  await expect(page.locator('.tile')).not.toHaveCount(1);
  // Ready for the next scan at once: the second makes it two cases.
  await scan(page, box, 'MN-SB-002');
  await expect(page.locator('.cp-row', { hasText: '绿豆沙' })).toContainText('2 箱');
  expect(await draftLines(page)).toEqual([['p2', 'case', 2]]);
  // With no field in focus (a tile's plus tapped just before), the scan still lands, and its
  // Enter presses no button.
  await page.locator('.tile', { hasText: '绿豆沙' }).locator('.tile-plus').click();
  await expect.poll(() => draftLines(page)).toEqual([['p2', 'case', 3]]);
  await page.keyboard.type('MN-SB-002', { delay: 8 });
  await page.keyboard.press('Enter');
  await expect.poll(() => draftLines(page)).toEqual([['p2', 'case', 4]]);
  await page.waitForTimeout(300);
  expect(await draftLines(page)).toEqual([['p2', 'case', 4]]);
  // Keys typed slowly with no field in focus are nobody's scan.
  await page.keyboard.type('MN-SB-002', { delay: 120 });
  await page.keyboard.press('Enter');
  await page.waitForTimeout(300);
  expect(await draftLines(page)).toEqual([['p2', 'case', 4]]);

  // A word typed by hand and Enter is a search: nothing added, nothing offered, the text stays.
  await scan(page, box, 'lvdou', 120);
  await expect(page.locator(box)).toHaveValue('lvdou');
  await expect(page.locator('.tile')).toHaveCount(1);
  await expect(page.locator('.confirm-text')).toHaveCount(0);
  expect(await draftLines(page)).toEqual([['p2', 'case', 4]]);
  await page.locator(box).fill('');

  // An unknown scanned code offers a new product with the code filled in.
  await scan(page, box, '6901234567892');
  await expect(page.locator('.confirm-text')).toHaveText('没有条码为 6901234567892 的货品，要新增吗？');
  await page.locator('[data-act="confirm-ok"]').click();
  await expect(page.locator('[data-input="pf-code"]')).toHaveValue('6901234567892');
});

test('a scan on the products tab opens the product, in the picker picks it, on the count page counts one up', async ({ page }) => {
  await openDemo(page);
  await tab(page, 'products').click();
  await scan(page, '[data-input="prod-q"]', 'MN-SB-002');
  await expect(page.locator('.page-bar h1')).toHaveText('商品详情');
  await expect(page.locator('.st-head')).toContainText('绿豆沙');

  await page.locator('[data-act="adjust"]').click();
  const ac = '[data-scan="ac-scan"]';
  // A count by scanning starts from nothing: three scans are three cases.
  for (let i = 0; i < 3; i++) await scan(page, ac, 'MN-SB-002');
  await expect(page.locator('[data-input="ac-cases"]')).toHaveValue('3');
  await expect(page.locator('[data-input="ac-pieces"]')).toHaveValue('');
  await expect(page.locator(ac)).toHaveValue('');
  await expect(page.locator(ac)).toBeFocused();
  // Another product's code starts its own count.
  await scan(page, ac, 'MN-SB-003');
  await expect(page.locator('.st-pick')).toContainText('巧克力雪糕');
  await expect(page.locator('[data-input="ac-cases"]')).toHaveValue('1');

  // The product picker takes a scan as the choice.
  await page.locator('[data-act="ac-pick"]').click();
  await scan(page, '[data-input="modal-q"]', 'MN-SB-001');
  await expect(page.locator('.modal-box')).toHaveCount(0);
  await expect(page.locator('.st-pick')).toContainText('香草巧克力');
});
