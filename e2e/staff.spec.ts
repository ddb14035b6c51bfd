// Staff limits in real Chromium against the real server: the owner sets how much staff may take
// off a sale and whether they may give goods away on the staff card; a staff phone's checkout
// shows the limit, names what breaks it while the sale is entered and refuses to book it, and
// follows the owner's change once it arrives; what a staff phone receives carries no costs; a
// start address opens no page the staff table keeps from staff.
import { test, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';
import { expectToast, localLedger, openApp, ownerLogin, seedLedger, serverLedger, staffLogin, status } from './sync-helpers.ts';
import { QH } from '../core/index.ts';
import type { Ledger, Op } from '../core/types.ts';

let srv: RunningServer;
test.beforeAll(async () => { srv = await startServer(); });
test.afterAll(async () => { await srv?.stop(); });

function shopLedger(): Ledger {
  const db = QH.emptyDb();
  Object.assign(db.settings, { shopName: '青禾冷饮', owner: '王老板', staffPin: '2468' });
  const ts = Date.now() - 3600_000;
  const ops = [
    { type: 'product.save', product: { id: 'p1', name: '巧乐兹', spec: '75g', category: '雪糕', unitsPerCase: 24, casePriceCents: 4800, piecePriceCents: 250, costCents: 150 } },
    { type: 'stockIn', data: { productId: 'p1', qtyPieces: 240, costCents: 150, expireDate: '2099-12-31' } },
    { type: 'customer.save', customer: { id: 'c1', name: '张记小卖部', phone: '13900001111' } },
  ];
  for (const op of ops) {
    const r = QH.applyOp(db, { id: QH.uid('op'), ts, ...op } as unknown as Op);
    if (!r.ok) throw new Error(`fixture ${op.type}: ${r.error}`);
  }
  return db;
}

const phone = { viewport: { width: 390, height: 844 } };
const submit = (page: Page) => page.locator('.page-foot [data-act="ck-submit"]');

async function toCheckout(page: Page): Promise<void> {
  await page.locator('[data-act="tab"][data-tab="sell"]').first().click();
  await page.locator('[data-act="quick-add"][data-id="p1"]').click();
  await page.locator('[data-act="to-checkout"]').first().click();
  await expect(page.locator('.page-bar h1')).toHaveText('开单结算');
}

test('the owner\'s discount and gift limits hold on the staff checkout and follow the owner\'s change', async ({ browser }) => {
  const owner = await (await browser.newContext(phone)).newPage();
  await seedLedger(owner, shopLedger());
  await openApp(owner, srv);
  await ownerLogin(owner, srv);

  const page = await (await browser.newContext(phone)).newPage();
  await page.addInitScript(() => localStorage.setItem('qh.welcomed', '1'));
  await staffLogin(page, srv);
  // The local-storage mirror follows the IndexedDB write a moment later.
  await expect.poll(async () => (await localLedger(page))?.settings?.shopName).toBe('青禾冷饮');
  expect(JSON.stringify(await localLedger(page))).not.toMatch(/cost|profit/i);

  // Defaults: rounding off only, no gifts.
  await toCheckout(page);
  await expect(page.locator('.ck-gift')).toHaveCount(0);
  await expect(page.locator('.ck-disc-hint')).toHaveText('员工只能抹零（不到 1 元），更多优惠找老板');
  await expect(page.locator('.checkout')).not.toContainText('毛利');
  await page.locator('[data-input="ck-discount"]').fill('5');
  await expect(page.locator('.ck-staff')).toHaveText('员工只能抹零（不到 1 元），这单优惠了 5.00 元，多的优惠找老板');
  await submit(page).click();
  await page.locator('[data-act="pick-customer-ok"][data-id="c1"]').click();
  await submit(page).click();
  await expectToast(page, '员工只能抹零（不到 1 元），这单优惠了 5.00 元');
  await expect(page.locator('.page-bar h1')).toHaveText('开单结算');
  expect((await localLedger(page)).orders).toHaveLength(0);

  // The owner allows ¥5 off and gifts on the staff card of the mine tab.
  await owner.locator('[data-act="tab"][data-tab="mine"]').first().click();
  const card = owner.locator('.staff-card');
  await card.locator('[data-input="staff-discount"]').fill('5');
  await card.locator('[data-input="staff-discount"]').press('Enter');
  await card.locator('[data-input="staff-discount"]').blur();
  await expectToast(owner, '已保存：员工最多可优惠 ¥5.00');
  await card.locator('[data-act="staff-gifts"]').click();
  await expectToast(owner, '已保存：员工可以送赠品');
  await expect.poll(async () => (await status(owner)).pending, { timeout: 15000 }).toBe(0);
  const settings = (await serverLedger(owner, srv)).settings;
  expect([settings.staffMaxDiscountCents, settings.staffGifts]).toEqual([500, true]);

  // The staff phone hears of it with its next exchange; the same sale now goes through.
  await page.evaluate(() => (window as unknown as { QHSync: { pull(force: boolean): Promise<unknown> } }).QHSync.pull(true));
  await expect(page.locator('.ck-disc-hint')).toHaveText('员工最多可优惠 ¥5.00');
  await expect(page.locator('.ck-staff')).toHaveCount(0);
  await expect(page.locator('.ck-gift')).toHaveCount(1);
  await page.locator('[data-input="ck-discount"]').fill('5.01');
  await expect(page.locator('.ck-staff')).toHaveText('员工最多可优惠 ¥5.00，这单优惠了 ¥5.01，多的找老板');
  await page.locator('[data-input="ck-discount"]').fill('5');
  await expect(page.locator('.ck-staff')).toHaveCount(0);
  await submit(page).click();
  await expect(page.locator('.page-bar h1')).toHaveText('送货单');
  await expect.poll(async () => (await status(page)).pending, { timeout: 15000 }).toBe(0);
  const booked = (await serverLedger(owner, srv)).orders;
  expect(booked.map((o: { totalCents: number; discountCents: number; salesman: string }) => [o.totalCents, o.discountCents, o.salesman])).toEqual([[4300, 500, '小张']]);
  // The owner's books keep the sale's cost; the staff phone's copy has none.
  expect(booked[0].costCents).toBe(3600);
  expect(JSON.stringify((await serverLedger(page, srv)).orders)).not.toMatch(/cost|profit/i);
});

test('a start address does not open to staff what the staff table keeps from them', async ({ browser }) => {
  // A shop of its own, its ledger uploaded by the owner's token.
  const own = await startServer();
  try {
    const login = await fetch(`${own.base}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code: own.shopCode, password: own.password }) });
    const { token } = (await login.json()) as { token: string };
    const up = await fetch(`${own.base}/api/replace`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify({ db: shopLedger() }) });
    expect(up.ok).toBe(true);
    const page = await (await browser.newContext(phone)).newPage();
    await page.addInitScript(() => localStorage.setItem('qh.welcomed', '1'));
    await staffLogin(page, own);
    for (const [route, title] of [['stockin', '进货入库'], ['adjust', '库存盘点'], ['reports', '经营报表'], ['productform', '新增货品']]) {
      await page.goto(`${own.base}/use/?p=${route}`);
      await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
      await expectToast(page, '员工模式没有这个权限，找老板操作');
      await expect(page.locator('.page-bar h1', { hasText: title })).toHaveCount(0);
    }
    // What staff may do opens as for the owner.
    await page.goto(`${own.base}/use/?p=collect`);
    await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
    await expect(page.locator('.page-bar h1')).toHaveText('收款');
  } finally {
    await own.stop();
  }
});

test('a staff device that kept a ledger with costs keeps it without them from its next start', async ({ page }) => {
  const stored = { base: srv.base, token: 'an-old-staff-login', rev: 0, queue: [], shopCode: srv.shopCode, setupPending: false, role: 'staff', staffName: '小张', staffExtra: [] };
  await seedLedger(page, shopLedger(), { 'qh.sync.v1': JSON.stringify(stored) });
  await openApp(page, srv);
  await expect.poll(async () => JSON.stringify(await localLedger(page)).match(/"costCents":[1-9]/g)?.length ?? 0).toBe(0);
  const db = await localLedger(page);
  expect(db.settings.shopName).toBe('青禾冷饮');
  expect(db.lots.map((l: { remaining: number }) => l.remaining)).toEqual([240]);
  await page.locator('[data-act="tab"][data-tab="products"]').first().click();
  await expect(page.locator('.st-figs')).not.toContainText('库存成本');
});
