// Three phones of one shop (two owner logins and a staff login) selling online at the same
// moment, round after round, in real Chromium against the real server: every delivery note
// keeps the number it was printed with, no two notes share one, and no phone is told of a
// renumbered sale.
import { test, expect, type Browser, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';
import { openApp, ownerLogin, serverLedger, staffLogin, status, toasts, toTab, sellCase, seedPhone } from './sync-helpers.ts';
import { QH } from '../core/index.ts';
import type { Ledger, Op } from '../core/types.ts';

let server: RunningServer;
test.beforeAll(async () => { server = await startServer({ env: { TZ: 'UTC' } }); });
test.afterAll(async () => { await server?.stop(); });

function fixture(): Ledger {
  const db = QH.emptyDb();
  db.settings.shopName = '青禾冷饮';
  db.settings.staffPin = '2468';
  const ops = [
    { type: 'product.save', product: { id: 'p1', name: '巧乐兹', spec: '75g', category: '雪糕', unitsPerCase: 24, casePriceCents: 4200, piecePriceCents: 200, costCents: 120 } },
    { type: 'customer.save', customer: { id: 'c1', name: '张记小卖部' } },
    { type: 'stockIn', data: { productId: 'p1', qtyPieces: 24 * 100, costCents: 120, expireDate: '2099-12-31' } },
  ];
  for (const op of ops) {
    const r = QH.applyOp(db, { ...op, id: QH.uid('op'), ts: Date.now() - 3_600_000 } as Op);
    if (!r.ok) throw new Error(`fixture ${op.type}: ${r.error}`);
  }
  return db;
}

async function phone(browser: Browser, as: 'owner' | 'staff', name = ''): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await ctx.newPage();
  await seedPhone(page, as === 'owner' ? fixture() : undefined);
  if (as === 'staff') {
    await staffLogin(page, server, name);
  } else {
    await openApp(page, server);
    await ownerLogin(page, server);
  }
  await expect.poll(async () => (await status(page)).pending).toBe(0);
  return page;
}

/** One case of p1 to the first customer through the screens; answers the number the delivery note shows. */
const sell = (page: Page): Promise<string> => sellCase(page, 'p1');

test('three phones selling online at once: no delivery note is renumbered', async ({ browser }) => {
  const login = await (await fetch(`${server.base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: server.shopCode, password: server.password }) })).json() as { token: string };
  await fetch(`${server.base}/api/replace`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${login.token}` }, body: JSON.stringify({ db: fixture() }) });
  const phones = [await phone(browser, 'owner'), await phone(browser, 'owner'), await phone(browser, 'staff', '小张')];

  const printed: string[] = [];
  for (let round = 0; round < 4; round++) {
    printed.push(...(await Promise.all(phones.map((p) => sell(p)))));
  }
  for (const p of phones) await expect.poll(async () => (await status(p)).pending, { timeout: 15_000 }).toBe(0);
  // Every phone pulls the others' sales, and would be told of any renumbering then.
  await Promise.all(phones.map((p) => p.evaluate(() => (window as unknown as { QHSync: { syncNow(): Promise<void> } }).QHSync.syncNow())));

  expect(new Set(printed).size).toBe(12);
  const today = QH.dayOf(Date.now()).replace(/-/g, '');
  for (const no of printed) expect(no).toMatch(new RegExp(`^QH${today}-\\d{3}$`));
  const booked = ((await serverLedger(phones[0], server)).orders as Array<{ no: string }>).map((o) => o.no);
  expect([...booked].sort()).toEqual([...printed].sort());
  for (const p of phones) {
    await expect(toasts(p)).not.toContainText('云端把单号');
    await toTab(p, 'home');
    await expect(p.locator('.sp-row[data-sp="renumbered"]')).toHaveCount(0);
  }
});
