// Two phones of one shop in two browser contexts: a change made on one reaches the other by the
// background pull alone, within one pull interval.
import { test, expect } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';
import { expectToast, openApp, ownerLogin, startStatic, status } from './sync-helpers.ts';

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
  const sent = a.waitForRequest((r) => r.url().endsWith('/api/ops') && r.method() === 'POST');
  await a.locator('[data-act="save-staff-pin"]').click();
  // The batch carries the page's app version and the login token.
  const headers = (await sent).headers();
  expect(headers['x-app-version']).toBe(await a.evaluate(() => String((window as unknown as { QH_APP_VERSION: unknown }).QH_APP_VERSION)));
  expect(headers.authorization).toMatch(/^Bearer \S+/);
  await expect.poll(async () => (await status(a)).pending, { timeout: 5000 }).toBe(0);
  const sentAt = Date.now();

  // B does nothing: its 20-second pull brings the change.
  await expect(b.locator('.staff-card .tag')).toHaveText('已设口令', { timeout: 22_000 });
  expect(Date.now() - sentAt).toBeLessThan(22_000);
  expect((await status(b)).rev).toBe((await status(a)).rev);
  await expect(b.locator('.sync-card [data-sync-tag]')).toHaveText('已同步');
});

test('an operation the server does not know: the toast names start.bat for a server on this computer', async ({ browser }) => {
  const bogus = () => (window as unknown as { QHSync: { push(op: unknown): void } }).QHSync.push({ type: 'no.such.type', id: 'op-bogus-' + Date.now(), ts: Date.now() });

  // Same origin (the page comes from the server): the older-server text.
  const a = await (await browser.newContext()).newPage();
  await openApp(a, srv);
  await ownerLogin(a, srv);
  await a.evaluate(bogus);
  await expectToast(a, '云端版本较旧，这次改动没存上；稍等几分钟再同步一次，还不行请联系管理员');

  // A copy of the page elsewhere, signed in by the typed address 127.0.0.1:{port}.
  const stat = await startStatic();
  try {
    const b = await (await browser.newContext()).newPage();
    await openApp(b, stat);
    await b.locator('[data-act="tab"][data-tab="mine"]').first().click();
    await b.locator('[data-act="open-login"]').click();
    await b.locator('[data-input="lg-base"]').fill(`127.0.0.1:${srv.port}/`);
    await ownerLogin(b, srv);
    expect((await status(b)).base).toBe(`http://127.0.0.1:${srv.port}`);
    await b.evaluate(bogus);
    await expectToast(b, '电脑上的服务是旧版：关掉黑窗口，重新双击 start.bat 再试');
    await expect.poll(async () => (await status(b)).pending).toBe(0);
  } finally {
    await stat.close();
  }
});
