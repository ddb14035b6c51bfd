// The browser's back gesture inside the app: it closes the open sheet first, then the pages
// one by one, and only then leaves the app.
import { test, expect } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';

let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
test.afterAll(async () => { await server?.stop(); });

for (const [layout, viewport] of [['phone', { width: 390, height: 844 }], ['PC', { width: 1280, height: 800 }]] as const) {
  test(`back at the ${layout} layout: sheet, then pages, then out of the app`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await page.addInitScript(() => {
      if (location.protocol === 'about:') return;
      localStorage.setItem('qh.welcomed', '1');
      localStorage.setItem('qh.voiceHint', '1');
    });
    await page.goto('about:blank');
    await page.goto(`${server.base}/use/?local=1`);
    await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    await page.locator('[data-act="tab"][data-tab="sell"]').first().click();
    await page.locator('.tile').first().click();
    await expect(page.locator('.mask')).toHaveCount(1);
    await page.goBack();
    await expect(page.locator('.mask')).toHaveCount(0);
    await expect(page).toHaveURL(/\/use\//);

    await page.locator('.sell-cust').click();
    await expect(page.locator('.mask')).toHaveCount(1);
    await page.locator('.sheet-head [data-act="close-modal"]').click();
    await expect(page.locator('.mask')).toHaveCount(0);
    // Closed by its own button: its history entry is gone too, so one back is one step.
    await page.locator('[data-act="tab"][data-tab="home"]').first().click();
    await page.locator('[data-act="push"][data-page="guide"]').first().click();
    await expect(page.locator('.page-shell')).toHaveCount(1);
    await page.goBack();
    await expect(page.locator('.page-shell')).toHaveCount(0);
    await expect(page).toHaveURL(/\/use\//);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
    expect(errors).toEqual([]);
  });
}
