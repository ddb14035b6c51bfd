// Selling end to end in real Chromium against the real server: a whole sale at a phone and at a
// desktop viewport (customer, tile plus, add sheet, typed price, gift, part payment, receipt,
// home, reload), a sale the stock cannot cover, editing an order from its receipt, and product
// and customer names that look like mark-up shown as plain text on every selling screen.
import { test, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';
import { ownerLogin } from './sync-helpers.ts';
import { QH } from '../core/index.ts';
import type { Ledger, Op } from '../core/types.ts';
import { deviceLedger } from './stored-ledger.ts';

/**
 * Doubles as a probe. If a screen put this string into the page as HTML, the broken image would
 * fire onerror and raise an alert, which the dialog handler in openWith turns into a failure, and
 * it would leave an img with src "x" for noInjectedImages to find.
 */
const EVIL = '<img src=x onerror=alert(1)>';

/**
 * One server is shared by the tests here. Tests stay apart because Playwright gives each its own
 * browser context, so local storage and IndexedDB start out blank.
 */
let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
// afterAll also runs when beforeAll failed, and then server was not assigned, hence the optional
// call.
test.afterAll(async () => { await server?.stop(); });

/** A small shop: two products with stock, two customers (one with a mark-up-like name). */
function fixture(opts: { qcStock?: number } = {}): Ledger {
  const db = QH.emptyDb();
  db.settings.shopName = '青禾冷饮';
  db.settings.owner = '王老板';
  // An hour back, so that this set-up comes before a sale made through the screens during a test.
  const ts = Date.now() - 3600_000;
  // Order matters: the products come before the stockIn ops that refer to them. p1 costs 42.00 a
  // case of 24 but 2.00 a piece, so 24 loose pieces come to 48.00 and a mix-up of units shows in
  // the totals. p2 holds 100 pieces against a safety stock of 200, which makes it the low-stock
  // product from the start.
  const ops: Op[] = [
    { type: 'product.save', product: { id: 'p1', name: '巧乐兹', spec: '75g', category: '雪糕', unitsPerCase: 24, casePriceCents: 4200, piecePriceCents: 200, costCents: 120 } },
    { type: 'product.save', product: { id: 'p2', name: EVIL, spec: '12支装', category: '冰淇淋', unitsPerCase: 12, casePriceCents: 3000, piecePriceCents: 300, costCents: 150, safetyStock: 200 } },
    { type: 'customer.save', customer: { id: 'c1', name: '张记小卖部', contact: '张姐', phone: '13900001111' } },
    { type: 'customer.save', customer: { id: 'c2', name: EVIL + '商店', phone: '13900002222' } },
    { type: 'stockIn', data: { productId: 'p1', qtyPieces: opts.qcStock ?? 200, costCents: 120, expireDate: '2099-12-31' } },
    { type: 'stockIn', data: { productId: 'p2', qtyPieces: 100, costCents: 150, expireDate: '2099-12-31' } },
  ];
  // The ledger is built through the core's own applyOp, which changes db in place, so the fixture
  // obeys the same rules as a real sale. A refused op throws here with its type rather than
  // surfacing later as a puzzling screen mismatch.
  for (const op of ops) {
    const r = QH.applyOp(db, { ...op, id: QH.uid('op'), ts });
    if (!r.ok) throw new Error(`fixture op ${op.type}: ${r.error}`);
  }
  return db;
}

async function openWith(page: Page, db: Ledger): Promise<void> {
  // An init script receives its argument by serialisation, so the ledger travels as the same JSON
  // text that goes into local storage.
  const text = JSON.stringify(db);
  // Only the very first load starts from the fixture; a reload must find what the app stored.
  await page.addInitScript((t) => {
    // Init scripts run before the page's own scripts on every navigation, reloads included.
    // Without this marker page.reload() would write the old ledger back, and the checks that an
    // order survives a reload would be testing the fixture.
    if (localStorage.getItem('qh.test.seeded')) return;
    localStorage.setItem('qh.test.seeded', '1');
    localStorage.setItem('qh.db.v1', t);
    localStorage.setItem('qh.welcomed', '1');
    // The microphone's first-use hint would otherwise be the last toast of a test.
    localStorage.setItem('qh.voiceHint', '1');
  }, text);
  // Playwright dismisses dialogs silently when nobody listens, so an alert fired by a name would
  // go unnoticed. Throwing makes it fail the test. The listener has to be in place before goto, as
  // the first screen may already draw names.
  page.on('dialog', (d) => { throw new Error('unexpected dialog: ' + d.message()); });
  // With local=1 the tests reach the selling screens without signing in. The staff test at the end
  // leaves it out because it needs the login.
  await page.goto(`${server.base}/use/?local=1`);
  // The load event alone does not mean the app has drawn its first screen; the ready class on the
  // root element is the signal the tests wait for before clicking.
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
}

/** The ledger as the app stored it on the device (IndexedDB's snapshot and log). */
async function storedLedger(page: Page): Promise<Ledger> {
  // Storage writes are asynchronous and can finish after the screen has changed, so the read is
  // held back a moment.
  await page.waitForTimeout(100);
  return (await deviceLedger(page)) as Ledger;
}

async function noInjectedImages(page: Page): Promise<void> {
  // count() reads the page once and does not retry. Call this after an awaited check that the
  // screen in question is drawn, otherwise zero images proves nothing.
  expect(await page.locator('img[src="x"]').count()).toBe(0);
}

/**
 * hasText matches a substring of the name and treats mark-up as plain text, so EVIL can be passed
 * as it is. The locator is looked up anew at each use and therefore survives the tab being drawn
 * again.
 */
const tile = (page: Page, name: string) => page.locator('.tile', { has: page.locator('.tile-name', { hasText: name }) });

async function toSellTab(page: Page): Promise<void> {
  await page.locator('[data-act="tab"][data-tab="sell"]').first().click();
  // Waiting here lets callers follow up with one-shot reads such as noInjectedImages.
  await expect(page.locator('.sell')).toBeVisible();
}

async function pickCustomer(page: Page, name: string): Promise<void> {
  await page.locator('.sell-cust').click();
  await expect(page.locator('.sheet-head h3')).toHaveText('选择客户');
  await page.locator('.pick-row', { hasText: name }).click();
  // The pick is a substring match but this is a full one, so a wrong row chosen by a loose name
  // fails here and not later in the ledger.
  await expect(page.locator('.sell-cust b')).toHaveText(name);
}

for (const vp of [{ name: 'phone', width: 390, height: 844 }, { name: 'desktop', width: 1280, height: 860 }]) {
  // Both sizes run the same sale with the same sums. They part ways where the layouts differ: the
  // phone goes through the cart bar and its sheet, the desktop through the side panel, and the
  // submit button sits in another container.
  test(`a whole sale at the ${vp.name} viewport`, async ({ page }) => {
    await page.setViewportSize({ width: vp.width, height: vp.height });
    await openWith(page, fixture());
    await toSellTab(page);
    await noInjectedImages(page);
    // The mark means below safety stock here, not empty: 100 pieces are left of a wanted 200, and
    // a case of it is still sold further down.
    await expect(tile(page, EVIL)).toContainText('缺货');
    await pickCustomer(page, '张记小卖部');
    await expect(page.locator('.sell-cust small')).toHaveText('张姐 · 欠款 ¥0.00');

    // 2 cases by the tile's plus: one line, not two.
    await tile(page, '巧乐兹').locator('.tile-plus').click();
    await expect(page.locator('.toast').last()).toHaveText('已加入：+1 箱');
    await tile(page, '巧乐兹').locator('.tile-plus').click();
    // 6 pieces through the add sheet: a second line, priced by the piece.
    await tile(page, '巧乐兹').locator('.tile-name').click();
    // Switching the unit switches the price too. Six pieces cost 6 × 2.00 = 12.00, not a quarter
    // of the 42.00 case, which would be 10.50.
    await page.locator('[data-act="add-unit"][data-value="piece"]').click();
    const qty = page.locator('[data-input="add-qty"]');
    await qty.fill('6');
    await expect(page.locator('[data-sb="add-hint"]')).toHaveText('共 6 支');
    await expect(page.locator('[data-sb="add-btn"]')).toHaveText('加入购物车 · ¥12.00');
    await page.locator('[data-sb="add-btn"]').click();
    await expect(page.locator('.toast').last()).toHaveText('已加入：6 支');
    // And one case of the mark-up-named product, to be given away.
    await tile(page, EVIL).locator('.tile-plus').click();

    if (vp.name === 'phone') {
      // 2 × 42.00 + 6 × 2.00 + 1 × 30.00 = 126.00, before the typed price and the gift bring it
      // down.
      await expect(page.locator('[data-sb="cb-total"]')).toHaveText('¥126.00');
      await page.locator('.cb-sum').click();
      await expect(page.locator('.sheet-head h3')).toHaveText('已选商品 · 3 个品项');
      await expect(page.locator('.cs-line').first()).toContainText('巧乐兹');
      await noInjectedImages(page);
      await page.locator('[data-act="cart-checkout"]').click();
    } else {
      // Three rows, since the two taps on the plus merged into one case line while the piece line
      // of the same product stays apart.
      await expect(page.locator('.cart-panel .cp-row')).toHaveCount(3);
      await expect(page.locator('.cart-panel')).toContainText(EVIL);
      await page.locator('.cart-panel [data-act="to-checkout"]').click();
    }

    await expect(page.locator('.page-bar h1')).toHaveText('开单结算');
    await noInjectedImages(page);
    const lines = page.locator('.ck-line');
    // The steps below address lines by position, which relies on the order of adding: cases, then
    // pieces, then the product to be given away.
    await expect(lines).toHaveCount(3);
    // A typed price for the case line: 40.00 a case.
    const price = lines.nth(0).locator('[data-input="ck-price"]');
    await price.fill('40');
    // Checked before Tab is pressed: the amount follows the typing, 2 × 40.00, without the field
    // being left.
    await expect(lines.nth(0).locator('.ck-amt')).toHaveText('80.00');
    await price.press('Tab');
    // The third line becomes a gift.
    await lines.nth(2).locator('.ck-gift input').check();
    await expect(page.locator('.ck-line').nth(2)).toHaveClass(/gift/);
    // 80.00 for the cases at the typed price plus 12.00 for the pieces; the gift adds nothing.
    await expect(page.locator('[data-sb="ck-total"]')).toHaveText('92.00');
    // Paid in part: 50.00 of 92.00.
    await page.locator('[data-act="paid-mode"][data-value="part"]').click();
    const paid = page.locator('[data-input="ck-paid"]');
    // Choosing part payment starts from the whole total, so the user types over it. With 50.00
    // received the unpaid part is 92.00 - 50.00 = 42.00.
    await expect(paid).toHaveValue('92.00');
    await paid.fill('50');
    await expect(page.locator('[data-sb="ck-unpaid"]')).toHaveText('42.00');
    const submit = vp.name === 'phone' ? page.locator('.page-foot [data-act="ck-submit"]') : page.locator('.checkout [data-act="ck-submit"]');
    await expect(submit).toHaveText('确认开单 · 已收 ¥50.00 / 欠 ¥42.00');
    // Once cash is picked the button's wording depends on the layout: the phone shows the order
    // total, the desktop the sum received. The payment itself is the same, as the stored 5000
    // cents confirm for both.
    if (vp.name === 'phone') {
      await page.locator('[data-act="pay-method"][data-value="现金"]').click();
      await expect(submit).toHaveText('确认开单 · ¥92.00');
    } else {
      await page.locator('[data-act="pay-method"][data-value="现金"]').click();
      await expect(submit).toHaveText('确认开单 · 已收 ¥50.00');
    }
    await submit.click();

    await expect(page.locator('.toast').last()).toHaveText('开单成功');
    await expect(page.locator('.page-bar h1')).toHaveText('送货单');
    const receipt = page.locator('.receipt');
    await expect(receipt.locator('.rc-head h2')).toHaveText('开单成功');
    // From here on the receipt must agree with itself: the head, the amount due and the stamp all
    // come to the 42.00 left unpaid.
    await expect(receipt.locator('.rc-head p')).toHaveText('本单欠款 ¥42.00，已记入客户往来');
    await expect(receipt.locator('.badge')).toHaveText('未结清');
    await expect(receipt.locator('.rp-due')).toContainText('本单待收');
    await expect(receipt.locator('.rp-due .chip')).toHaveText('现金');
    await expect(receipt.locator('.rp-big')).toHaveText('¥42.00');
    await expect(receipt.locator('.stamp')).toHaveText('已收 ¥50.00 · 尚欠 ¥42.00');
    // 2 cases at 40.00 have no exact piece price over 48 pieces: the line keeps its case price.
    await expect(receipt.locator('.rp-head small')).toHaveText('3 种商品 · 2 箱 · 3箱零6支');
    await expect(receipt.locator('.rp-line').nth(0)).toContainText('2箱 × 40.00（48支）');
    await expect(receipt.locator('.rp-lmain').nth(2)).toContainText('赠');
    // The gift tag sits on the name's line, not on a line of its own.
    const giftName = await receipt.locator('.rp-lmain b').nth(2).boundingBox();
    // boundingBox needs exactly one match, so this also depends on the gift being the one line
    // that carries a tag.
    const giftTag = await receipt.locator('.rp-lmain .tag').boundingBox();
    // Compares the vertical centres and not the tops, because the tag and the name may differ in
    // height. Four pixels of play still rule out a tag wrapped onto the next line.
    expect(Math.abs((giftName!.y + giftName!.height / 2) - (giftTag!.y + giftTag!.height / 2))).toBeLessThan(4);
    // The business block of the paper carries the profit; the card under it repeats it.
    await expect(receipt.locator('.rp-biz .rp-line')).toHaveText(['客户累计欠款（含本单）42.00', `本单毛利${QH.money(9200 - 48 * 120 - 6 * 120 - 12 * 150)}`]);
    // Two rows for the owner: the customer's debt and the profit. The profit is 92.00 less the
    // cost of what left the shelf, 57.60 + 7.20 + 18.00, so 9.20; the gift's cost counts although
    // it earns nothing. Staff get a single row in the last test.
    await expect(receipt.locator('.rc-debt .sum-row')).toHaveCount(2);
    // Parsed as HTML the name would leave no text at all, so a full text match proves it was
    // written as text.
    await expect(receipt.locator('.rp-lmain b').nth(2)).toHaveText(EVIL);
    await expect(receipt).toContainText('漏了货？接着往这单里加');
    await noInjectedImages(page);

    // Back leads home: today's takings and the new order at the top of the recent list.
    await page.locator('.page-bar [data-act="finish"]').click();
    // Money received today, so 50.00 and not the 92.00 sold. The note below splits the sale, and
    // the 50.00 paid at the till does not count there as a later repayment.
    await expect(page.locator('.hero-big b')).toHaveText('50.00');
    await expect(page.locator('.hero-note')).toHaveText('开单 ¥92.00（赊账 ¥42.00） · 回款 ¥0.00 ›');
    const row = page.locator('.recent .order-row').first();
    await expect(row.locator('.or-name')).toHaveText('张记小卖部');
    await expect(row.locator('.or-due')).toHaveText('欠 42.00');
    await expect(row.locator('.or-sub')).toContainText('今天');
    // Gifts count as goods handed over: 48 + 6 + 12 = 66 pieces of what the receipt treats as
    // three lines.
    await expect(row.locator('.or-sub')).toContainText('3 种 · 66 支');

    // A reload keeps the order; stock is lower by 54 and 12 pieces.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
    await expect(page.locator('.recent .order-row')).toHaveCount(1);
    await toSellTab(page);
    // 200 - 54 = 146 pieces, which is 6 × 24 + 2. The other product is at 100 - 12 = 88, or 7 × 12
    // + 4.
    await expect(tile(page, '巧乐兹').locator('.tile-stock')).toHaveText('存 6箱2支');
    await expect(tile(page, EVIL).locator('.tile-stock')).toHaveText('存 7箱4支');
    // The draft was emptied by the sale.
    await expect(page.locator('.sell-cust b')).toHaveText('请选择客户');
    const db = await storedLedger(page);
    expect(db.orders).toHaveLength(1);
    const o = db.orders[0];
    // Money is kept in whole cents. The salesman was not entered anywhere in the test; it matches
    // the owner's name from the fixture's settings.
    expect([o.totalCents, o.paidCents, o.payMethod, o.creditTag, o.salesman]).toEqual([9200, 5000, '现金', '', '王老板']);
    // unitPriceCents belongs to the line's own unit: 4000 for a case, 200 for a piece. A gift is
    // stored with price 0 and a flag, so it can be told from a line that was merely priced at
    // nothing.
    expect(o.items.map((l) => [l.unitType, l.qty, l.unitPriceCents, l.gift])).toEqual([
      ['case', 2, 4000, false], ['piece', 6, 200, false], ['case', 1, 0, true],
    ]);
  });
}

test.describe('at a phone viewport', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a sale the stock cannot cover is refused with the stock message and books nothing, unless the owner books it short', async ({ page }) => {
    // Ten pieces are less than one case of 24, so a single tap on the plus already asks for more
    // than there is.
    await openWith(page, fixture({ qcStock: 10 }));
    await toSellTab(page);
    await pickCustomer(page, '张记小卖部');
    // Only 10 pieces: the sheet opens by the piece and refuses 25.
    await tile(page, '巧乐兹').locator('.tile-name').click();
    await expect(page.locator('[data-act="add-unit"][data-value="piece"]')).toHaveClass(/on/);
    await page.locator('[data-input="add-qty"]').fill('25');
    // The sheet blocks the sale before it reaches the cart: the hint explains and the button is
    // disabled. The tile's plus takes another path without this check.
    await expect(page.locator('[data-sb="add-hint"]')).toHaveText('共 25 支 · 库存不够');
    await expect(page.locator('[data-sb="add-btn"]')).toBeDisabled();
    await page.locator('[data-act="add-close"]').first().click();
    // The tile's plus does not check stock; checkout warns and the core refuses.
    await tile(page, '巧乐兹').locator('.tile-plus').click();
    await page.locator('[data-act="to-checkout"]').click();
    await expect(page.locator('.ck-short')).toHaveText('巧乐兹 库存不足（需 24 支，剩 10 支），请先进货或减少数量');
    await page.locator('.page-foot [data-act="ck-submit"]').click();
    // Worded differently from the standing warning above the lines, so this text shows that the
    // submit itself was refused.
    await expect(page.locator('.toast.err').last()).toHaveText('巧乐兹 库存不足：剩 10 支，需 24 支');
    await expect(page.locator('.page-bar h1')).toHaveText('开单结算');
    const db = await storedLedger(page);
    // A refusal has to leave the ledger as it was: no order, and the lot still at its 10 pieces.
    expect(db.orders).toHaveLength(0);
    expect(db.lots.find((l) => l.productId === 'p1')?.remaining).toBe(10);
    // The draft stays for the user to fix.
    await expect(page.locator('.ck-line')).toHaveCount(1);

    // The goods are on the truck already: the owner books the sale anyway.
    await page.locator('[data-act="ck-force"]').click();
    await expect(page.locator('.page-bar h1')).toHaveText('送货单');
    const after = await storedLedger(page);
    expect(after.orders).toHaveLength(1);
    // The forced sale takes the 10 pieces that exist and the lot stops at zero. The other 24 - 10
    // = 14 are noted on the product as owed, so a lot's remaining quantity does not go negative;
    // the screens turn the owed amount into -14.
    expect(after.lots.find((l) => l.productId === 'p1')?.remaining).toBe(0);
    expect(after.products.find((p) => p.id === 'p1')?.owed?.map((e) => e.qty)).toEqual([14]);
    // The shortage shows below zero with its mark: product list, product page, low stock, home.
    await page.locator('.page-bar [aria-label="返回"]').click().catch(() => undefined);
    // Limited to visible buttons because a tab button may also be present in a hidden part of the
    // layout, and a click on that one would wait until it timed out.
    await page.locator('[data-act="tab"][data-tab="products"]:visible').first().click();
    const row = page.locator('.st-prow', { hasText: '巧乐兹' });
    await expect(row).toContainText('待补进货');
    await expect(row.locator('.row-side .money')).toHaveText('-14支');
    await row.click();
    await expect(page.locator('.st-head')).toContainText('待补进货');
    await expect(page.locator('.st-head')).toContainText('-14支');
    await page.locator('.page-bar [aria-label="返回"]').click();
    await page.locator('[data-act="tab"][data-tab="home"]:visible').first().click();
    await expect(page.locator('.card.todo')).toContainText('巧乐兹');
    await expect(page.locator('.card.todo')).toContainText('待补进货');
    // The sale itself says what it still owes.
    await page.locator('.order-row').first().click();
    // The order names the product and the 14 pieces, so the shortage can be traced back to the
    // sale that caused it.
    await expect(page.locator('.ac-order .notice')).toContainText('待补进货：巧乐兹 14支');
  });

  test('editing an order from its receipt changes that order, not a new one', async ({ page }) => {
    await openWith(page, fixture());
    await toSellTab(page);
    await pickCustomer(page, EVIL + '商店');
    await noInjectedImages(page);
    await tile(page, '巧乐兹').locator('.tile-plus').click();
    await page.locator('[data-act="to-checkout"]').click();
    await page.locator('.page-foot [data-act="ck-submit"]').click();
    // No payment choice was made at checkout, and the sale is booked as paid in full, 42.00. The
    // edit further down builds on that sum.
    await expect(page.locator('.receipt .stamp')).toHaveText('已结清 · 货款两清');
    await expect(page.locator('.receipt .badge')).toHaveText('✓ 已结单');
    await expect(page.locator('.rp-cname b')).toHaveText(EVIL + '商店');
    const before = await storedLedger(page);
    // Kept from before the edit: the id shows that the same order was changed, the number that its
    // receipt was not numbered afresh.
    const { id, no } = before.orders[0];

    await page.locator('[data-act="edit-order"]').click();
    await expect(page.locator('.page-bar h1')).toHaveText('编辑订单');
    // The customer row is still shown but carries no action, so an edit cannot move a booked order
    // to someone else.
    await expect(page.locator('.ck-cust[data-act]')).toHaveCount(0);
    await expect(page.locator('.checkout')).toContainText('改单说明');
    await page.locator('.ck-line').first().locator('[data-act="ck-plus"]').click();
    // One case becomes two, 2 × 42.00. The button's wording also tells a saved edit from a new
    // sale.
    await expect(page.locator('.page-foot [data-act="ck-submit"]')).toHaveText('保存修改 · ¥84.00');
    await page.locator('.page-foot [data-act="ck-submit"]').click();
    await expect(page.locator('.toast').last()).toHaveText('已保存修改');
    await expect(page.locator('.page-bar h1')).toHaveText('送货单');
    await expect(page.locator('.rp-shop small')).toHaveText(no);
    await expect(page.locator('.rp-sums')).toContainText('本单应收 84.00');

    const after = await storedLedger(page);
    // Still a single order, so saving replaced the old contents and did not book a second sale
    // beside them.
    expect(after.orders).toHaveLength(1);
    expect(after.orders[0].id).toBe(id);
    expect(after.orders[0].totalCents).toBe(8400);
    // What was received at the sale stays; the extra case is owed.
    expect(after.orders[0].paidCents).toBe(4200);
    await expect(page.locator('.receipt .stamp')).toHaveText('已收 ¥42.00 · 尚欠 ¥42.00');

    // Going back from an edit without saving ends edit mode: the next checkout is a new sale.
    await page.locator('[data-act="edit-order"]').click();
    await page.locator('.page-bar [data-act="back"]').click();
    await page.locator('[data-act="sell-again"]').click();
    // No cart bar means the lines of the order that was open for editing did not leak into the new
    // draft.
    await expect(page.locator('.cart-bar')).toHaveCount(0);
    await tile(page, '巧乐兹').locator('.tile-plus').click();
    await page.locator('[data-act="to-checkout"]').click();
    await expect(page.locator('.page-bar h1')).toHaveText('开单结算');
  });

  test('the picker and the sell search find by name, spec and code; copying gives the chat text', async ({ page, context }) => {
    // Chromium asks for permission before a page may read the clipboard, and the test reads it
    // back to see what was copied.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openWith(page, fixture());
    await toSellTab(page);
    const q = page.locator('[data-input="sell-q"]');
    // Matches the spec 12支装 of one product and nothing in the other, whose spec is 75g.
    await q.fill('12支');
    await expect(page.locator('.tile:visible')).toHaveCount(1);
    // The list is redrawn while typing; a field that lost the focus would swallow the next
    // keystroke.
    await expect(q).toBeFocused();
    // Pinyin in full and by initials finds the same product as its characters.
    for (const typed of ['qiaolezi', 'qlz']) {
      await q.fill(typed);
      await expect(page.locator('.tile:visible')).toHaveCount(1);
      await expect(page.locator('.tile:visible')).toContainText('巧乐兹');
    }
    await q.fill('zzz');
    await expect(page.locator('.tiles')).toHaveText('没有找到货品');
    await expect(page.locator('.tile:visible')).toHaveCount(0);
    // The search has to be cleared before the category is tried, or its query would go on hiding
    // both products.
    await q.fill('');
    await page.locator('[data-act="sell-cat"][data-value="雪糕"]').click();
    await expect(page.locator('.tile:visible')).toHaveCount(1);
    await page.locator('.sell-cust').click();
    // Part of a phone number is enough. These ten digits begin 13900002222 and do not occur in
    // 13900001111, so one customer is left.
    await page.locator('[data-input="modal-q"]').fill('1390000222');
    await expect(page.locator('.pick-row')).toHaveCount(1);
    await expect(page.locator('.pick-row b')).toHaveText(EVIL + '商店');
    await page.locator('.pick-row').click();
    await tile(page, '巧乐兹').locator('.tile-plus').click();
    await page.locator('[data-act="to-checkout"]').click();
    await page.locator('[data-act="paid-mode"][data-value="none"]').click();
    await expect(page.locator('.page-foot [data-act="ck-submit"]')).toHaveText('确认开单 · ¥42.00');
    await page.locator('.page-foot [data-act="ck-submit"]').click();
    // With nothing paid and no tag chosen, the order falls under the pending WeChat transfer tag,
    // which the badge, the chip and the stamp each show.
    await expect(page.locator('.receipt .badge')).toHaveText('微信待付');
    await expect(page.locator('.rp-due .chip')).toHaveText('挂账 · 微信待付');
    await expect(page.locator('.receipt .stamp')).toHaveText('微信待付 · 未结清');
    await page.locator('[data-act="copy-order"]').click();
    await expect(page.locator('.toast').last()).toHaveText('已复制，可直接粘贴到微信');
    const text = await page.evaluate(() => navigator.clipboard.readText());
    expect(text.split('\n').slice(0, 1)).toEqual(['【送货单】青禾冷饮']);
    expect(text).toContain(`客户：${EVIL}商店`);
    // 42.00 over 24 pieces is exactly 1.75, so the text can give a piece price. The 80.00 for 48
    // pieces in the first test does not divide evenly, which is why that receipt keeps the case
    // price.
    expect(text).toContain('  24支 × 1.75 = 42.00（1箱）');
    expect(text).toContain('欠款：42.00');
  });
});

test('a long catalogue shows every product as the user scrolls down the sell tab', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const db = fixture();
  // Saved straight into the ledger without stock. That is enough for the list, and a tile's plus
  // does not look at stock.
  for (let i = 1; i <= 150; i++) {
    const r = QH.applyOp(db, { type: 'product.save', id: QH.uid('op'), ts: Date.now(), product: { id: `x${i}`, name: `货品${i}号`, spec: '1支', category: '雪糕', unitsPerCase: 10, casePriceCents: 1000, piecePriceCents: 100 } });
    expect(r.ok).toBe(true);
  }
  await openWith(page, db);
  await toSellTab(page);
  const last = tile(page, '货品150号');
  // Shows that tiles are drawn in batches. If the whole list were drawn at once, the scrolling
  // below would prove nothing.
  await expect(last).toHaveCount(0);
  const scroller = page.locator('.tab-sell[data-scroller]');
  // Each jump to the bottom makes the tab draw further tiles, which moves the bottom down again.
  // The cap of 40 rounds keeps a list that stopped growing from looping for ever; the check after
  // the loop then fails.
  for (let i = 0; i < 40 && (await last.count()) === 0; i++) {
    await scroller.evaluate((el) => { el.scrollTop = el.scrollHeight; });
    await page.waitForTimeout(50);
  }
  await expect(last).toHaveCount(1);
  // The 150 added here plus the fixture's two. Tiles passed on the way stay in the page.
  await expect(page.locator('.tile')).toHaveCount(152);
  // A tap far down the list keeps the place: the plus adds and nothing jumps back to the top.
  await last.scrollIntoViewIfNeeded();
  const top = await scroller.evaluate((el) => el.scrollTop);
  // Makes the later comparison mean something: with a position near zero, a jump back to the top
  // could not be told from staying put.
  expect(top).toBeGreaterThan(1000);
  await last.locator('.tile-plus').click();
  // Waiting for the total also ensures that the tap has been handled before the scroll position is
  // read again.
  await expect(page.locator('[data-sb="cb-total"]')).toHaveText('¥10.00');
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(top);
  // Opening the add sheet re-renders the tab; the tiles down there are still drawn.
  await last.locator('.tile-name').click();
  await expect(page.locator('.sheet-head h3')).toHaveText('货品150号');
  await page.locator('[data-act="add-close"]').first().click();
  await expect(last).toHaveCount(1);
});

test('the sell tab drawn again after checkout or another tab fills the screen with tiles', async ({ page }) => {
  const db = fixture();
  for (let i = 1; i <= 60; i++) {
    const r = QH.applyOp(db, { type: 'product.save', id: QH.uid('op'), ts: Date.now(), product: { id: `x${i}`, name: `货品${i}号`, spec: '1支', category: '雪糕', unitsPerCase: 10, casePriceCents: 1000, piecePriceCents: 100 } });
    expect(r.ok).toBe(true);
  }
  // The bottom of the last tile drawn lies below the bottom of the scrolling view.
  const filled = () => page.evaluate(() => {
    const sc = document.querySelector('.tab-sell[data-scroller]') as HTMLElement;
    const tiles = document.querySelectorAll('.tab-sell .tile');
    // With no tile drawn the index is -1 and the access throws, so an empty tab fails the test
    // instead of passing as filled.
    return tiles[tiles.length - 1].getBoundingClientRect().bottom >= sc.getBoundingClientRect().bottom;
  });
  await page.setViewportSize({ width: 390, height: 844 });
  await openWith(page, db);
  // Both sizes run in the same page, so the second round starts on a resized window with the first
  // round's line still in the cart.
  for (const size of [{ width: 390, height: 844 }, { width: 1280, height: 860 }]) {
    await page.setViewportSize(size);
    await toSellTab(page);
    // Read once without a retry, so the tiles must already reach the bottom when the tab becomes
    // visible, not after a scroll or a later redraw.
    expect(await filled()).toBe(true);
    await page.locator('.tile-plus').first().click();
    await page.locator('[data-act="to-checkout"]').first().click();
    await expect(page.locator('.page-bar h1')).toBeVisible();
    await page.locator('.page-bar [data-act="back"]').first().click();
    // Waits until the checkout page is gone, otherwise the measurement could be taken while it is
    // still on screen.
    await expect(page.locator('.page-bar')).toHaveCount(0);
    expect(await filled()).toBe(true);
    await page.locator('[data-act="tab"][data-tab="home"]:visible').first().click();
    await toSellTab(page);
    expect(await filled()).toBe(true);
  }
});

test.describe('cart and checkout arithmetic at a phone viewport', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('line steps in the cart sheet, typed quantities, rounding off and emptying a line', async ({ page }) => {
    await openWith(page, fixture());
    await toSellTab(page);
    await tile(page, '巧乐兹').locator('.tile-plus').click();
    await page.locator('.cb-sum').click();
    // The Android back key closes the sheet first instead of leaving the app.
    expect(await page.evaluate(() => (window as unknown as { __qhBack(): boolean }).__qhBack())).toBe(true);
    // The returned true says the back key was used up; this shows what it was used for, and the
    // cart behind the sheet is kept.
    await expect(page.locator('.cs-line')).toHaveCount(0);
    await page.locator('.cb-sum').click();
    const line = page.locator('.cs-line').first();
    const qty = line.locator('[data-input="cart-qty"]');
    const amt = line.locator('.cs-amt');
    // [step, quantity shown, amount shown, price line]
    const steps: Array<[string, string, string, string]> = [
      ['[data-act="ck-minus"]', '0.5', '21.00', '42.00 / 箱'],
      ['[data-act="ck-plus"]', '1', '42.00', '42.00 / 箱'],
      ['[data-act="ck-unit"][data-value="piece"]', '24', '48.00', '2.00 / 支'],
    ];
    // The steps build on one another. From one case, minus goes to half a case, 21.00, and plus
    // back to a whole one. Changing the unit then converts the quantity, 1 case to 24 pieces, and
    // takes the piece price, so the same goods cost 48.00 instead of 42.00.
    for (const [sel, q, a, sub] of steps) {
      await line.locator(sel).click();
      await expect(qty).toHaveValue(q);
      await expect(amt).toHaveText(a);
      await expect(line.locator('.cs-sub')).toContainText(sub);
    }
    await qty.fill('10');
    await expect(amt).toHaveText('20.00');
    await expect(page.locator('[data-sb="cs-total"]')).toHaveText('¥20.00');
    // The amount and the total were both updated around the field, which must stay in use while
    // the user types.
    await expect(qty).toBeFocused();
    // 10 pieces of 24 a case is 0.42 cases, raised to the half-case minimum.
    await line.locator('[data-act="ck-unit"][data-value="case"]').click();
    await expect(qty).toHaveValue('0.5');
    await expect(amt).toHaveText('21.00');
    await qty.fill('0');
    // A typed zero does not drop the line while it is being edited: the amount is that of 0.01 of
    // a 42.00 case. The minus afterwards is what removes it.
    await expect(amt).toHaveText('0.42');
    await line.locator('[data-act="ck-minus"]').click();
    await expect(page.locator('.sheet-head h3')).toHaveText('购物车');
    await expect(page.locator('.modal-body .empty')).toHaveText('还没选商品');
    await page.locator('[data-act="cart-close"]').first().click();
    await expect(page.locator('.cart-bar')).toHaveCount(0);
    // Going to checkout with nothing picked is a hint, not an error.
    await page.evaluate(() => {
      // With an empty cart there is no checkout button to press, so the test adds one. It works
      // because the app reacts to data-act on whatever element is clicked, even one it did not
      // draw.
      const b = document.createElement('button');
      b.dataset.act = 'to-checkout';
      b.id = 'forced-checkout';
      document.body.append(b);
    });
    await page.locator('#forced-checkout').click();
    await expect(page.locator('.toast').last()).toHaveText('请先添加商品');
    await expect(page.locator('.toast').last()).not.toHaveClass(/err/);
    await expect(page.locator('.page-bar h1')).toHaveCount(0);
    // Must go before the next step, which looks up to-checkout by its action and would find two
    // buttons.
    await page.locator('#forced-checkout').evaluate((b) => b.remove());

    // Rounding off at checkout: 123.45 drops 0.45, a second tap drops nothing.
    await tile(page, '巧乐兹').locator('.tile-plus').click();
    await page.locator('[data-act="to-checkout"]').click();
    // A single case, so the typed price is also the order total, 123.45.
    await page.locator('[data-input="ck-price"]').fill('123.45');
    await page.locator('[data-input="ck-price"]').press('Tab');
    await page.locator('[data-act="ck-round"]').click();
    await expect(page.locator('.toast').last()).toHaveText('已抹零 0.45 元');
    await expect(page.locator('[data-sb="ck-total"]')).toHaveText('123.00');
    // Rounding off is kept as a discount of 0.45 and the line's price stays as typed. On the
    // second tap the total is already whole, so it reports 0.00 and the first discount remains.
    await expect(page.locator('[data-input="ck-discount"]')).toHaveValue('0.45');
    await page.locator('[data-act="ck-round"]').click();
    await expect(page.locator('.toast').last()).toHaveText('已抹零 0.00 元');
    // On credit: the tag choice and its notice.
    await page.locator('[data-act="paid-mode"][data-value="none"]').click();
    await expect(page.locator('.ck-pay .notice')).toHaveText('客户说微信转但还没到账，记入应收欠款，钱到了点「收款」。');
    await page.locator('[data-act="credit-tag"][data-value="confirmed"]').click();
    await expect(page.locator('.ck-pay .notice')).toHaveText('已和客户确认挂账，记入应收欠款。');
    await expect(page.locator('.ck-sum .hint')).toHaveText('本单全部挂账，客户还欠 ¥123.00');
    // Submitting without a customer asks for one.
    await page.locator('.page-foot [data-act="ck-submit"]').click();
    // The missing customer leads straight to the picker. Choosing one returns to the same checkout
    // with its line intact, and nothing has been booked yet.
    await expect(page.locator('.toast').last()).toHaveText('请先选择客户');
    await expect(page.locator('.sheet-head h3')).toHaveText('选择客户');
    await page.locator('.pick-row', { hasText: '张记小卖部' }).click();
    await expect(page.locator('.ck-cust b')).toHaveText('张记小卖部');
    // A quantity emptied and left removes the line.
    await page.locator('[data-input="ck-qty"]').fill('');
    // Leaving the field is what removes the line. While it is still focused, an empty field may
    // just be a number about to be retyped.
    await page.locator('[data-input="ck-qty"]').press('Tab');
    await expect(page.locator('.ck-line')).toHaveCount(0);
    await expect(page.locator('.checkout .empty')).toContainText('还没有商品');
    // The product picker adds a case; names that look like mark-up stay text there too.
    await page.locator('.checkout .empty [data-act="add-more"]').click();
    await expect(page.locator('.sheet-head h3')).toHaveText('选择货品');
    await noInjectedImages(page);
    await page.locator('.pick-row', { hasText: EVIL }).click();
    await expect(page.locator('.ck-line-top b')).toHaveText(EVIL);
    // The picker added one case, 12 pieces of the 100 in stock, so there is nothing to warn about
    // yet.
    await expect(page.locator('.ck-short')).toBeHidden();
    // A typed quantity beyond the stock is warned of once the field is left, and the warning
    // goes again when the quantity fits.
    const q = page.locator('[data-input="ck-qty"]');
    await q.fill('9');
    await q.press('Tab');
    // 9 × 12 = 108 pieces are more than the 100 in stock, while 8 × 12 = 96 fit.
    await expect(page.locator('.ck-short')).toHaveText(`${EVIL} 库存不足（需 108 支，剩 100 支），请先进货或减少数量`);
    await q.fill('8');
    await q.press('Tab');
    await expect(page.locator('.ck-short')).toBeHidden();
  });

  test('home: order rows by day, credit tags, later payments and voids; the to-do card', async ({ page }) => {
    const db = fixture();
    const DAY = 86_400_000;
    // Taken once, so that the orders and the texts expected of them are worked out from the same
    // moment.
    const now = Date.now();
    const sale = (id: string, ts: number, extra: Record<string, unknown>) => {
      // One case at 42.00 on credit; extra is spread last and sets the credit tag. The fixture's
      // stock entry is stamped later than three of these sales, and the core accepts them all the
      // same.
      const r = QH.applyOp(db, { type: 'order.create', id, ts, customerId: 'c1', items: [{ productId: 'p1', unitType: 'case', qty: 1 }], paidCents: 0, payMethod: '挂账', ...extra } as Op);
      expect(r.ok, String(r.error)).toBe(true);
    };
    // Entered in the order A, B, C, D, which is not their order in time, so the list can come out
    // right only by sorting on the time stamp.
    sale('oA', now - DAY, { creditTag: 'wechat' });
    sale('oB', now - 3 * DAY, { creditTag: '' });
    sale('oC', now - 2 * DAY, { creditTag: '' });
    sale('oD', now - 60_000, { creditTag: 'confirmed' });
    // Settles oB in full, and does so two days ago, so it must not turn up in today's repayments.
    expect(QH.applyOp(db, { type: 'payment.add', id: 'op-pay', ts: now - 2 * DAY, payment: { id: 'pay1', customerId: 'c1', orderId: 'oB', amountCents: 4200, method: '现金' } } as Op).ok).toBe(true);
    // A voided order stays in the list, which is why four rows are expected below.
    expect(QH.applyOp(db, { type: 'order.void', id: 'op-void', ts: now - DAY, orderId: 'oC' } as Op).ok).toBe(true);
    await openWith(page, db);
    // Works out the expected dates in Shanghai time whatever zone the test machine is in. The h23
    // cycle writes midnight as 00, where a plain 24-hour setting can give 24.
    const fmt = (ts: number, o: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Shanghai', ...o }).format(ts);
    const hm = (ts: number) => fmt(ts, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    const rows = page.locator('.recent .order-row');
    await expect(rows).toHaveCount(4);
    // [title tag, sub line start, right side], newest first: D, A, C, B.
    const want: Array<[string, string, string]> = [
      ['已确认挂账', `今天 ${hm(now - 60_000)}`, '欠 42.00'],
      ['微信待付', `昨天 ${hm(now - DAY)}`, '欠 42.00'],
      ['已作废', `${fmt(now - 2 * DAY, { month: 'numeric', day: 'numeric' })} ${hm(now - 2 * DAY)}`, '—'],
      ['', `${fmt(now - 3 * DAY, { month: 'numeric', day: 'numeric' })} ${hm(now - 3 * DAY)}`, '已结清'],
    ];
    // A row without a tag must have no tag element at all. The sub line is compared in full, with
    // one product and 24 pieces for each of the four orders.
    for (let i = 0; i < want.length; i++) {
      const [tag, sub, right] = want[i];
      await expect(rows.nth(i).locator('.tag')).toHaveCount(tag ? 1 : 0);
      if (tag) await expect(rows.nth(i).locator('.tag')).toHaveText(tag);
      await expect(rows.nth(i).locator('.or-sub')).toHaveText(`${sub} · 1 种 · 24 支`);
      await expect(rows.nth(i).locator('.or-due')).toHaveText(right);
    }
    // The mark-up-named product is below its safety stock: listed as text in the to-do card.
    await expect(page.locator('.todo .card-head small')).toHaveText('1 项');
    // The other product is not listed: it has no safety stock set. The row below spells out 100 as
    // 8 × 12 + 4 and 200 as 16 × 12 + 8.
    await expect(page.locator('.todo .row b')).toHaveText(EVIL);
    await expect(page.locator('.todo .row-sub')).toHaveText('库存 8箱4支 · 低于安全库存 16箱8支');
    // Today holds just oD, 42.00 and wholly on credit. The older orders and the earlier payment
    // stay out of the sums.
    await expect(page.locator('.hero-note')).toHaveText('开单 ¥42.00（赊账 ¥42.00） · 回款 ¥0.00 ›');
    await expect(page.locator('.shortcut')).toHaveText(['开单', '进货', '收款', '盘点', '报表', '订单', '临期', '冰柜']);
    await noInjectedImages(page);
  });
});

test.describe('on an iPhone outside the home screen', () => {
  // The browser is still Chromium; the user agent string is what presents it as Safari on an
  // iPhone.
  test.use({
    viewport: { width: 390, height: 844 },
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  });

  test('the home tab shows the install tip until it is closed', async ({ page }) => {
    await openWith(page, fixture());
    await expect(page.locator('.ios-tip b')).toHaveText('装到 iPhone 桌面');
    await page.locator('[data-act="ios-tip-close"]').click();
    await expect(page.locator('.ios-tip')).toHaveCount(0);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
    // Wait for the home tab before checking that the tip is gone, since a count of zero would also
    // hold on a page not yet drawn.
    await expect(page.locator('.hero')).toBeVisible();
    await expect(page.locator('.ios-tip')).toHaveCount(0);
  });
});

test('staff: the home tab without profit or receivables; the receipt of a sale shows no profit and offers no corrections', async ({ browser }) => {
  const db = fixture();
  // Set before the ledger is serialised below, so the PIN reaches the app with the rest of the
  // shop's data.
  db.settings.staffPin = '2468';
  // Owner and staff get separate browser contexts, which share no storage and so act as two
  // devices.
  const owner = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await owner.addInitScript((t) => {
    if (localStorage.getItem('qh.test.seeded')) return;
    localStorage.setItem('qh.test.seeded', '1');
    localStorage.setItem('qh.db.v1', t);
    localStorage.setItem('qh.welcomed', '1');
  }, JSON.stringify(db));
  await owner.goto(`${server.base}/use/`);
  await owner.waitForFunction(() => document.documentElement.classList.contains('ready'));
  // The owner has to sign in first. The staff device below is given no ledger of its own, so the
  // products and customers it sells from must reach it by way of the server.
  await ownerLogin(owner, server);

  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await page.addInitScript(() => localStorage.setItem('qh.welcomed', '1'));
  await page.goto(`${server.base}/use/`);
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
  await page.locator('[data-act="login-mode"][value="staff"]').click();
  await page.locator('[data-input="lg-code"]').fill(server.shopCode);
  await page.locator('[data-input="lg-name"]').fill('小张');
  // The same PIN as in the fixture's settings. The name typed above is free text and comes back in
  // the greeting and as the handler on the receipt.
  await page.locator('[data-input="lg-pin"]').fill('2468');
  await page.locator('[data-act="do-staff-login"]').click();
  await expect(page.locator('.hero-greet')).toContainText('，小张 · ');

  await expect(page.locator('.hero-stats .stat small')).toHaveText(['今日开单', '今日出货', '库存预警 ›']);
  // The third figure is the stock warning, raised by the product that has 100 pieces against a
  // safety stock of 200.
  await expect(page.locator('.hero-stats .stat').nth(2)).toHaveClass(/warn/);
  await expect(page.locator('.hero-stats')).not.toContainText('毛利');
  // Five of the owner's eight shortcuts; stock-in, stocktake and reports are missing.
  await expect(page.locator('.shortcut')).toHaveText(['开单', '收款', '订单', '临期', '冰柜']);

  await toSellTab(page);
  await pickCustomer(page, '张记小卖部');
  await tile(page, '巧乐兹').locator('.tile-plus').click();
  await page.locator('[data-act="to-checkout"]').click();
  await page.locator('.page-foot [data-act="ck-submit"]').click();
  const receipt = page.locator('.receipt');
  await expect(receipt.locator('.rc-head h2')).toHaveText('开单成功');
  await expect(receipt.locator('.rp-cust')).toContainText('经办人 小张');
  // Staff see no profit anywhere, the paper's business block included.
  await expect(receipt.locator('.rp-biz .rp-line')).toHaveText(['客户累计欠款（含本单）0.00']);
  await expect(receipt).not.toContainText('毛利');
  // The array form also checks the number of rows, so a profit row under another label would fail
  // here too. The debt is 0.00 because the sale was booked as paid in full.
  await expect(receipt.locator('.rc-debt .sum-row')).toHaveText(['客户累计欠款¥0.00']);
  await expect(receipt.locator('[data-act="edit-order"], [data-act="edit-paid"]')).toHaveCount(0);
  // Copying changes nothing in the ledger, so it stays available to staff while the two correction
  // buttons are gone.
  await expect(receipt.locator('[data-act="copy-order"]')).toBeVisible();
});
