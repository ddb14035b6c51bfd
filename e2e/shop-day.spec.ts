// One shop day whatever zone the machines run in: the phone's browser in Los Angeles, the sync
// server in UTC, the shop in Beijing. A sale at 07:40 Beijing time (the evening before for both
// machines) is numbered, dated, grouped and summed on the shop's day on the phone and on the
// server alike; switching the shop's zone in the settings moves the day with it.
import { test, expect, type Browser, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';
import { localLedger, ownerLogin, serverLedger, status, toasts, toTab, sellCase, seedPhone } from './sync-helpers.ts';
import { QH } from '../core/index.ts';
import type { Ledger, Op } from '../core/types.ts';

let server: RunningServer;
test.beforeAll(async () => { server = await startServer({ env: { TZ: 'UTC' } }); });
test.afterAll(async () => { await server?.stop(); });

// The last 23:40 UTC at least an hour ago: 07:40 the next morning in Beijing, the afternoon of the
// same date in Los Angeles. It follows the real date, since the server books an op dated far from
// its own clock at its own time.
const T = (() => {
  const now = new Date();
  let t = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), 23, 40);
  while (t > now.getTime() - 3_600_000) t -= 86_400_000;
  return t;
})();
const iso = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const BEIJING_DAY = iso(T + 8 * 3_600_000);
const LA_DAY = iso(T);
const compact = (day: string) => day.replace(/-/g, '');
const md = (day: string) => day.slice(5);

function fixture(): Ledger {
  const db = QH.emptyDb();
  db.settings.shopName = '青禾冷饮';
  const ops = [
    { type: 'product.save', product: { id: 'p1', name: '巧乐兹', spec: '75g', category: '雪糕', unitsPerCase: 24, casePriceCents: 4200, piecePriceCents: 200, costCents: 120 } },
    { type: 'customer.save', customer: { id: 'c1', name: '张记小卖部' } },
    { type: 'stockIn', data: { productId: 'p1', qtyPieces: 480, costCents: 120, expireDate: '2099-12-31' } },
  ];
  for (const op of ops) {
    const r = QH.applyOp(db, { ...op, id: QH.uid('op'), ts: T - 86_400_000 } as Op);
    if (!r.ok) throw new Error(`fixture ${op.type}: ${r.error}`);
  }
  return db;
}

async function phoneInLosAngeles(browser: Browser): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'America/Los_Angeles' });
  const page = await ctx.newPage();
  await page.clock.setFixedTime(T);
  await seedPhone(page, fixture());
  await page.goto(`${server.base}/use/`);
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
  return page;
}

async function openOrders(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.getElementById('to-orders')?.remove();
    const b = document.createElement('button'); b.dataset.act = 'push'; b.dataset.page = 'orders'; b.id = 'to-orders'; document.body.append(b);
  });
  await page.locator('#to-orders').click();
}

/** One case of p1 to the first customer through the screens; answers the number the delivery note shows. */
const sell = (page: Page): Promise<string> => sellCase(page, 'p1');

test('a morning sale in Beijing keeps its day on a phone in Los Angeles and a server in UTC', async ({ browser }) => {
  const login = await (await fetch(`${server.base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: server.shopCode, password: server.password }) })).json() as { token: string };
  await fetch(`${server.base}/api/replace`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${login.token}` }, body: JSON.stringify({ db: fixture() }) });
  const page = await phoneInLosAngeles(browser);
  await ownerLogin(page, server);

  const no = await sell(page);
  expect(no).toMatch(new RegExp(`^QH${compact(BEIJING_DAY)}-\\d{3}$`));
  await expect(page.locator('.rp-cust')).toContainText(`${md(BEIJING_DAY)} 07:40`);
  await expect.poll(async () => (await status(page)).pending).toBe(0);
  const onServer = (await serverLedger(page, server)).orders as Array<{ no: string; day: string }>;
  expect(onServer.map((o) => [o.no, o.day])).toEqual([[no, BEIJING_DAY]]);
  await expect(toasts(page)).not.toContainText('云端把单号');

  await openOrders(page);
  await expect(page.locator('.ac-dayhead').first()).toContainText(`今天 · ${md(BEIJING_DAY)}`);
  await expect(page.locator('.order-row').first()).toContainText('今天 07:40');

  // The shop moves to Los Angeles: the same sale now belongs to the 24th there.
  await toTab(page, 'mine');
  await page.locator('button[data-act="edit-shop"]').click();
  await page.locator('[data-input="shop-zone"]').selectOption('America/Los_Angeles');
  await page.locator('[data-act="save-shop"]').click();
  await expect.poll(async () => (await localLedger(page)).settings.timeZone).toBe('America/Los_Angeles');
  const second = await sell(page);
  expect(second).toMatch(new RegExp(`^QH${compact(LA_DAY)}-\\d{3}$`));
  await expect.poll(async () => (await status(page)).pending).toBe(0);
  const both = (await serverLedger(page, server)).orders as Array<{ no: string; day: string }>;
  expect(both.map((o) => [o.no, o.day])).toEqual([[no, BEIJING_DAY], [second, LA_DAY]]);
  await openOrders(page);
  await expect(page.locator('.ac-dayhead')).toHaveCount(1);
  await expect(page.locator('.ac-dayhead').first()).toContainText(`今天 · ${md(LA_DAY)}`);
  await expect(page.locator('.order-row')).toHaveCount(2);
});
