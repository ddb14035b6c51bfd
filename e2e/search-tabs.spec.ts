// Name search by pinyin on the stock and account lists, at a phone and a desktop viewport: the
// products tab, the customers tab and the order list find a name by its full pinyin and by its
// initials as well as by its characters (the demo ledger's names).
import { test, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';

let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
test.afterAll(async () => { await server?.stop(); });

async function openDemo(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('qh.welcomed', '1');
    localStorage.setItem('qh.voiceHint', '1');
  });
  await page.goto(`${server.base}/use/?local=1`);
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
}

const tab = (page: Page, key: string) => page.locator(`[data-act="tab"][data-tab="${key}"]:visible`).first();

for (const vp of [{ name: 'phone', width: 390, height: 844 }, { name: 'desktop', width: 1280, height: 860 }]) {
  test(`products, customers and orders are found by pinyin at the ${vp.name} viewport`, async ({ page }) => {
    await page.setViewportSize({ width: vp.width, height: vp.height });
    await openDemo(page);

    await tab(page, 'products').click();
    // (From 1280 px the lists are tables.)
    const prodRows = page.locator('.st-prow, .dt[data-dt="products"] .dt-body .dt-row');
    for (const q of ['lvdou', 'LDS', '绿豆沙']) {
      await page.locator('[data-input="prod-q"]').fill(q);
      await expect(prodRows).toHaveCount(1);
      await expect(prodRows.first()).toContainText('绿豆沙');
    }
    await page.locator('[data-input="prod-q"]').fill('MN-SB-00');
    await expect(prodRows).toHaveCount(9);

    await tab(page, 'customers').click();
    const custRows = page.locator('.ac-row, .dt[data-dt="customers"] .dt-body .dt-row');
    for (const q of ['haolinju', 'hlj', 'wangjie']) {
      await page.locator('[data-input="cust-q"]').fill(q);
      await expect(custRows).toHaveCount(1);
      await expect(custRows.first()).toContainText('好邻居便利店');
    }
    await page.locator('[data-input="cust-q"]').fill('139123400');
    await expect(custRows).toHaveCount(7);

    await tab(page, 'home').click();
    await page.locator('[data-act="push"][data-page="orders"]:visible').first().click();
    await page.locator('[data-input="ord-q"]').fill('wjf');
    const rows = page.locator('.ac-orders .order-row, .dt[data-dt="orders"] .dt-body .dt-row');
    await expect.poll(async () => {
      const texts = await rows.allInnerTexts();
      return texts.length > 0 && texts.every((t) => t.includes('万家福超市'));
    }).toBe(true);
  });
}

test('a pinyin search typed before the dictionary arrives finds its hits once it does', async ({ page }) => {
  let release: () => void = () => {};
  const held = new Promise<void>((r) => { release = r; });
  await page.route('**/assets/search/pinyin.js', async (route) => {
    await held;
    await route.continue();
  });
  await openDemo(page);
  await page.locator('[data-act="tab"][data-tab="sell"]:visible').first().click();
  const search = page.locator('.sell-search input, [data-input="sell-q"]').first();
  await search.fill('lds');
  // Characters still match meanwhile; the pinyin hit comes with the dictionary, no keystroke needed.
  await expect(page.locator('.tile', { hasText: '绿豆沙' })).toHaveCount(0);
  release();
  await expect(page.locator('.tile', { hasText: '绿豆沙' }).first()).toBeVisible();
  await search.fill('绿豆');
  await expect(page.locator('.tile', { hasText: '绿豆沙' }).first()).toBeVisible();
});
