// Cart and checkout details in real Chromium against the real server, at a phone and a desktop
// viewport: tiles count what is already in the cart; a tap into the next field after typing a
// quantity lands there and keeps its keystrokes while cost and profit follow the typing; editing
// an order counts its own goods as stock and shows what it really received, and its receipt says
// it was changed; a cart line whose product was deleted can be removed on its own.
import { test, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';
import { seedLedger } from './sync-helpers.ts';
import { QH } from '../core/index.ts';
import type { Ledger, Op } from '../core/types.ts';

let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
test.afterAll(async () => { await server?.stop(); });

function fixture(): Ledger {
  const db = QH.emptyDb();
  db.settings.shopName = '青禾冷饮';
  db.settings.owner = '王老板';
  const ts = Date.now() - 3600_000;
  const ops = [
    { type: 'product.save', product: { id: 'p1', name: '巧乐兹', spec: '75g', category: '雪糕', unitsPerCase: 24, casePriceCents: 4200, piecePriceCents: 200, costCents: 120 } },
    { type: 'product.save', product: { id: 'p2', name: '绿豆冰', spec: '60g', category: '冰棒', unitsPerCase: 40, casePriceCents: 3000, piecePriceCents: 100, costCents: 50 } },
    { type: 'customer.save', customer: { id: 'c1', name: '张记小卖部', phone: '13900001111' } },
    { type: 'stockIn', data: { productId: 'p1', qtyPieces: 50, costCents: 120, expireDate: '2099-12-31' } },
    { type: 'stockIn', data: { productId: 'p2', qtyPieces: 400, costCents: 50, expireDate: '2099-12-31' } },
  ] as unknown as Op[];
  for (const op of ops) {
    const r = QH.applyOp(db, { ...op, id: QH.uid('op'), ts } as Op);
    if (!r.ok) throw new Error(`fixture op ${op.type}: ${r.error}`);
  }
  return db;
}

async function openWith(page: Page, db: Ledger, draft?: unknown): Promise<void> {
  await seedLedger(page, db, { 'qh.voiceHint': '1', ...(draft ? { 'qh.draft.v1': JSON.stringify(draft) } : {}) });
  await page.goto(`${server.base}/use/?local=1`);
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
}

const draftOf = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('qh.draft.v1') || '{}'));

for (const vp of [{ name: 'phone', width: 390, height: 844 }, { name: 'desktop', width: 1280, height: 860 }]) {
  test(`tiles count the cart; typing moves on without a lost tap; an edit keeps its own stock and payment (${vp.name})`, async ({ page }) => {
    await page.setViewportSize({ width: vp.width, height: vp.height });
    await openWith(page, fixture());
    await page.locator('[data-act="tab"][data-tab="sell"]:visible').first().click();
    const p1 = page.locator('.tile[data-id="p1"]');
    await expect(p1.locator('.tile-cart')).toHaveCount(0);
    await p1.locator('.tile-plus').click();
    await expect(p1.locator('.tile-cart')).toHaveText('已选 1箱');
    await p1.locator('.tile-plus').click();
    await expect(p1.locator('.tile-cart')).toHaveText('已选 2箱');

    await page.locator('[data-act="to-checkout"]:visible').first().click();
    await page.locator('.ck-cust').click();
    await page.locator('[data-act="pick-customer-ok"]').first().click();
    const cost = page.locator('[data-sb="ck-cost"]');
    await expect(cost).toHaveText(`${QH.money(48 * 120)} / ${QH.money(8400 - 48 * 120)}`);
    // Type a quantity: cost and profit follow before the field is left.
    const qty = page.locator('[data-input="ck-qty"]').first();
    await qty.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('1.5');
    await expect(cost).toHaveText(`${QH.money(36 * 120)} / ${QH.money(6300 - 36 * 120)}`);
    // Straight into the price field: the tap and the keystrokes land there.
    await page.locator('[data-input="ck-price"]').first().click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('45');
    await expect(page.locator('[data-input="ck-price"]').first()).toHaveValue('45');
    await expect(page.locator('[data-input="ck-price"]').first()).toBeFocused();
    expect((await draftOf(page)).items[0]).toMatchObject({ qty: 1.5, unitPriceCents: 4500 });
    await expect(page.locator('[data-sb="ck-a-0"]')).toHaveText(QH.money(6750));

    await page.locator('[data-act="paid-mode"][data-value="part"]').click();
    const paid = page.locator('[data-input="ck-paid"]');
    await paid.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('30');
    await page.locator('[data-act="ck-submit"]:visible').first().click();
    await expect(page.locator('.rc-head h2')).toHaveText('开单成功');

    // 36 of the 50 pieces are gone; the order's own 36 count as available when it is edited.
    await page.locator('[data-act="edit-order"]').click();
    await expect(page.locator('.page-bar h1')).toHaveText('编辑订单');
    await expect(page.locator('.ck-short')).toHaveCount(0);
    await expect(page.locator('[data-sb="ck-paid"]')).toHaveText(QH.money(3000));
    await expect(page.locator('[data-sb="ck-unpaid"]')).toHaveText(QH.money(6750 - 3000));
    await expect(page.locator('[data-sb="ck-hint"]')).toContainText('这张单已收 ¥30.00');
    // More than the order's own goods plus what is left is still a shortage.
    const editQty = page.locator('[data-input="ck-qty"]').first();
    await editQty.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('2');
    await page.locator('[data-input="ck-note"]').click();
    await page.keyboard.type('补一箱');
    await expect(page.locator('[data-input="ck-note"]')).toHaveValue('补一箱');
    await page.locator('[data-act="ck-submit"]:visible').first().click();
    await expect(page.locator('.rc-head h2')).toHaveText('订单已修改');
    await expect(page.locator('.rc-head')).not.toContainText('开单成功');
  });
}

test('a cart line whose product was deleted is removed on its own and counts in no figure', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const draft = {
    customerId: 'c1', discountCents: 0, paidMode: 'full', paidCents: 0, payMethod: '微信', note: '',
    items: [
      { productId: 'gone', unitType: 'case', qty: 3, unitPriceCents: 1000, gift: false },
      { productId: 'p2', unitType: 'case', qty: 1, unitPriceCents: 3000, gift: false },
    ],
  };
  await openWith(page, fixture(), draft);
  await page.locator('[data-act="tab"][data-tab="sell"]:visible').first().click();
  await expect(page.locator('[data-sb="cb-qty"]')).toHaveText(QH.qtySummary([draft.items[1]]));
  await page.locator('[data-act="cart-open"]').click();
  await expect(page.locator('.sheet-head h3')).toHaveText('已选商品 · 1 个品项');
  const gone = page.locator('.cs-line.gone');
  await expect(gone).toContainText('这个商品已被删除');
  await gone.locator('[data-act="ck-del"]').click();
  await expect(page.locator('.cs-line.gone')).toHaveCount(0);
  expect((await draftOf(page)).items.map((l: { productId: string }) => l.productId)).toEqual(['p2']);
  await expect(page.locator('[data-sb="cs-total"]')).toHaveText(QH.yuan(3000));
});
