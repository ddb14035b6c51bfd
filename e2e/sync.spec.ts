// Two phones of one shop in two browser contexts: a change made on one reaches the other by the
// background pull alone, within one pull interval.
import { test, expect } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';
import { openApp, ownerLogin, status } from './sync-helpers.ts';

let srv: RunningServer;
test.beforeAll(async () => { srv = await startServer(); });
test.afterAll(async () => { await srv?.stop(); });

test('a change on one phone appears on the other within one pull interval', async ({ browser }) => {
  test.setTimeout(90_000);
  const a = await (await browser.newContext()).newPage();
  await openApp(a, srv);
  await ownerLogin(a, srv);
  const b = await (await browser.newContext()).newPage();
  await openApp(b, srv);
  await ownerLogin(b, srv);
  await b.locator('[data-act="tab"][data-tab="mine"]').first().click();
  await expect(b.locator('.staff-card .tag')).toHaveText('未设置');

  await a.locator('[data-act="tab"][data-tab="mine"]').first().click();
  await a.locator('[data-input="staff-pin"]').fill('1357');
  await a.locator('[data-act="save-staff-pin"]').click();
  await expect.poll(async () => (await status(a)).pending, { timeout: 5000 }).toBe(0);
  const sentAt = Date.now();

  // B does nothing: its 20-second pull brings the change.
  await expect(b.locator('.staff-card .tag')).toHaveText('已设口令', { timeout: 22_000 });
  expect(Date.now() - sentAt).toBeLessThan(22_000);
  expect((await status(b)).rev).toBe((await status(a)).rev);
  await expect(b.locator('.sync-card [data-sync-tag]')).toHaveText('已同步');
});
