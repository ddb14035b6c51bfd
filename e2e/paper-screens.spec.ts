// What the dealer types, on the phone (390 px) and the PC (1280 px) layouts in real Chromium:
// the stock-in cost follows the picked product unless it was typed on the page, the toast names
// the product, "再进一个" keeps the delivery's dates and note and lists the visit; the count page
// works the same way in the product's own unit.
import { test, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';
import { expectToast, localLedger, openApp, seedLedger } from './sync-helpers.ts';
import { QH } from '../core/index.ts';
import type { Ledger, Op } from '../core/types.ts';

/**
 * Shared by the tests that open a seeded local ledger; the sign-in test starts a server of its
 * own.
 */
let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
test.afterAll(async () => { await server?.stop(); });

/**
 * The loops below register one test per entry, so a failure names its layout.
 */
const LAYOUTS = [['phone', { width: 390, height: 844 }], ['PC', { width: 1280, height: 800 }]] as const;

/**
 * Builds a ledger by running ops through the core in list order. They share one time, an hour ago,
 * so a product must be listed before its stock and an order before its edit or void.
 */
function ledgerOf(ops: Array<Record<string, unknown>>): Ledger {
  const db = QH.emptyDb();
  Object.assign(db.settings, { shopName: '青禾冷饮', owner: '王老板' });
  const ts = Date.now() - 3600_000;
  for (const op of ops) {
    // The spread comes last, so an op's own id wins over the generated one; orders such as oEdit
    // rely on this to be found by name.
    const r = QH.applyOp(db, { id: QH.uid('op'), ts, ...op } as Op);
    if (!r.ok) throw new Error(`fixture op ${op.type}: ${r.error}`);
  }
  return db;
}

/**
 * costCents is per piece, while the stock-in page asks for the cost of a case: 15 pieces at 2.20
 * show there as 33.00.
 */
const product = (id: string, name: string, per: number, costCents: number, unitName = '支') => ({
  type: 'product.save',
  product: { id, name, spec: '', category: '雪糕', unitsPerCase: per, unitName, casePriceCents: 5000, piecePriceCents: 400, costCents },
});

/**
 * Seeds the ledger and opens the app on it. The returned array stays live: errors thrown by the
 * page later in the test still land in it, so callers check it at the end.
 */
async function open(page: Page, db: Ledger, viewport: { width: number; height: number }): Promise<string[]> {
  const problems: string[] = [];
  // Attached before the app loads, so errors during start-up are caught as well.
  page.on('pageerror', (e) => problems.push(String(e)));
  await page.setViewportSize(viewport);
  await seedLedger(page, db);
  await openApp(page, server, '?local=1');
  return problems;
}

const title = (page: Page) => page.locator('.page-bar h1');
/**
 * Locators are resolved again at each use, so this one follows the footer button as its label
 * changes from booking to starting the next item.
 */
const foot = (page: Page) => page.locator('.page-foot .btn');

/**
 * Expects the picker to be open already. It waits for the mask to go, because a mask still closing
 * would catch the next click.
 */
async function pick(page: Page, name: string): Promise<void> {
  await page.locator('.mask .pick-row', { hasText: name }).click();
  await expect(page.locator('.mask')).toHaveCount(0);
}

for (const [layout, viewport] of LAYOUTS) {
  test(`${layout}: the stock-in cost follows the picked product unless typed here; 再进一个 keeps dates and note`, async ({ page }) => {
    const db = ledgerOf([product('p1', '随变', 15, 220), product('p2', '冰红茶', 10, 200, '瓶'), product('p3', '蛋筒', 12, 110, '个')]);
    const problems = await open(page, db, viewport);
    await page.locator('[data-act="push"][data-page="stockIn"]').first().click();
    await expect(title(page)).toHaveText('进货入库');
    const cost = page.locator('[data-input="si-cost"]');
    await expect(page.locator('.st-pick')).toContainText('随变');
    // 15 pieces at 2.20.
    await expect(cost).toHaveValue('33.00');

    await page.locator('[data-act="si-pick"]').click();
    await pick(page, '冰红茶');
    // 10 bottles at 2.00; nothing was typed into the cost field yet, so the new product's cost
    // replaces 33.00.
    await expect(cost).toHaveValue('20.00');
    await expect(page.locator('.st-qty')).toContainText('瓶');
    await page.locator('[data-input="si-cases"]').fill('2');
    // The case cost divided by the case size, 20.00 / 10; the number of cases doesn't enter into
    // it.
    await expect(page.locator('[data-bind="si-cpp"]')).toHaveText('2.00');
    await expect(page.locator('.st-form')).toContainText('元/瓶');
    await page.locator('[data-input="si-note"]').fill('三号车');
    // Read from the page instead of written out here, so the later comparison holds on whatever
    // day the test runs.
    const prod = await page.locator('[data-input="si-prod"]').inputValue();
    await foot(page).click();
    await expectToast(page, '已入库 冰红茶 2箱');
    await expect(page.locator('.st-visit')).toContainText('冰红茶 2箱');

    // The next product of the same delivery.
    await expect(foot(page)).toHaveText('再进一个');
    // After a booking the same footer button opens the product picker, so a pick follows directly.
    await foot(page).click();
    await pick(page, '蛋筒');
    // 12 pieces at 1.10. The cost field follows the product again, while note and date carry over
    // and the quantity starts empty.
    await expect(cost).toHaveValue('13.20');
    await expect(page.locator('[data-input="si-note"]')).toHaveValue('三号车');
    await expect(page.locator('[data-input="si-prod"]')).toHaveValue(prod);
    await expect(page.locator('[data-input="si-cases"]')).toHaveValue('');
    // A cost typed on this page stays when the product is changed.
    await cost.fill('15');
    await page.locator('[data-act="si-pick"]').click();
    await pick(page, '随变');
    // Still the raw text typed for 蛋筒, neither reformatted nor replaced by the 33.00 of 随变.
    await expect(cost).toHaveValue('15');
    await page.locator('[data-input="si-cases"]').fill('1');
    await foot(page).click();
    await expectToast(page, '已入库 随变 1箱');
    await expect(page.locator('.st-visit-row')).toHaveText(['冰红茶 2箱', '随变 1箱']);

    const stored = await localLedger(page) as Ledger;
    const costOf = (id: string) => stored.products.find((p) => p.id === id)?.costCents;
    // 15.00 for a case of 15 makes 1.00 a piece, so booking moved p1 from 220 to 100. p3 was
    // picked but never booked and keeps 110.
    expect([costOf('p1'), costOf('p2'), costOf('p3')]).toEqual([100, 200, 110]);
    // Two cases of 10 and one case of 15, in booking order. The fixture books no stock, so these
    // are all the lots there are.
    expect(stored.lots.map((l) => [l.productId, l.qtyIn ?? l.remaining, l.costCents])).toEqual([['p2', 20, 200], ['p1', 15, 100]]);
    expect(stored.lots.every((l) => l.note === '三号车')).toBe(true);

    await page.locator('.st-visit').getByRole('button', { name: '完成' }).click();
    await expect(page.locator('.st-visit')).toHaveCount(0);
    expect(problems).toEqual([]);
  });
}

test('the count page books one product after another and counts in the product\'s unit', async ({ page }) => {
  const db = ledgerOf([
    product('p1', '冰红茶', 10, 200, '瓶'), product('p2', '蛋筒', 12, 110, '盒'),
    { type: 'stockIn', data: { productId: 'p1', qtyPieces: 30, costCents: 200 } },
    { type: 'stockIn', data: { productId: 'p2', qtyPieces: 24, costCents: 110 } },
  ]);
  await open(page, db, { width: 390, height: 844 });
  // The button has no listener of its own; the click works by bubbling up to the page's handler,
  // which reads the data attributes. It must therefore be in the document when clicked.
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.dataset.act = 'adjust';
    b.dataset.id = 'p1';
    document.body.appendChild(b);
    b.click();
    b.remove();
  });
  await expect(title(page)).toHaveText('库存盘点');
  // 30 bottles at 10 to a case.
  await expect(page.locator('.st-book')).toHaveText('3箱（30 瓶）');
  await page.locator('[data-input="ac-pieces"]').fill('');
  await page.locator('[data-input="ac-cases"]').fill('2');
  await page.locator('[data-input="ac-pieces"]').fill('5');
  // 2 cases and 5 bottles count as 25, five short of the 30 on the books.
  await expect(page.locator('[data-bind="ac-diff"]')).toHaveText('-5 瓶');
  await foot(page).click();
  // Nothing is booked until this question is confirmed; the toast comes after the confirm tap.
  await expect(page.locator('.confirm-text')).toHaveText('库存将由 3箱 调整为 2箱5瓶（盘亏 -5 瓶），确定吗？');
  await page.locator('[data-act="confirm-ok"]').click();
  await expectToast(page, '已调整 冰红茶');
  await expect(foot(page)).toHaveText('再盘一个');
  await foot(page).click();
  await pick(page, '蛋筒');
  // 24 pieces at 12 to a case, now in the second product's unit.
  await expect(page.locator('.st-book')).toHaveText('2箱（24 盒）');
  await page.locator('[data-input="ac-cases"]').fill('3');
  await foot(page).click();
  await page.locator('[data-act="confirm-ok"]').click();
  // 3 cases are 36 pieces against 24 on the books, hence +12. Rows stand in counting order, each
  // difference in its own product's unit.
  await expect(page.locator('.st-visit-row')).toHaveText(['冰红茶 2箱5瓶（盘亏 -5 瓶）', '蛋筒 3箱（盘盈 +12 盒）']);
});

/** Taps an action the way a button of another screen would. */
async function tap(page: Page, act: string, data: Record<string, string> = {}): Promise<void> {
  // The callback runs inside the browser and can't see Node variables, so act and data travel as
  // one serialisable argument.
  await page.evaluate(({ act, data }) => {
    const b = document.createElement('button');
    b.dataset.act = act;
    for (const [k, v] of Object.entries(data)) b.dataset[k] = v;
    document.body.appendChild(b);
    b.click();
    b.remove();
  }, { act, data });
}

/**
 * One void order and one edited order for the same customer, drawn from 300 pieces in stock. oEdit
 * goes from 3 cases to 2 at 40.00. No QR picture is set, which is what brings up the upload
 * prompt.
 */
function saleLedger(): Ledger {
  return ledgerOf([
    { type: 'settings.save', settings: { phone: '13800138000' } },
    product('p1', '随变', 15, 220, '瓶'),
    { type: 'stockIn', data: { productId: 'p1', qtyPieces: 300, costCents: 220 } },
    { type: 'customer.save', customer: { id: 'c1', name: '张记' } },
    { type: 'order.create', id: 'oVoid', customerId: 'c1', items: [{ productId: 'p1', unitType: 'piece', qty: 10, unitPriceCents: 250 }], paidCents: 0 },
    { type: 'order.void', orderId: 'oVoid' },
    { type: 'order.create', id: 'oEdit', customerId: 'c1', items: [{ productId: 'p1', unitType: 'case', qty: 3, unitPriceCents: 4000 }], paidCents: 0 },
    { type: 'order.edit', orderId: 'oEdit', items: [{ productId: 'p1', unitType: 'case', qty: 2, unitPriceCents: 4000 }], discountCents: 0 },
  ]);
}

for (const [layout, viewport] of LAYOUTS) {
  test(`${layout}: no placeholder QR is printed; the upload prompt shows once; void and edited orders say so`, async ({ page }) => {
    const problems = await open(page, saleLedger(), viewport);
    await tap(page, 'push', { page: 'receipt', id: 'oEdit' });
    const paper = page.locator('.receipt-paper');
    await expect(paper.locator('.badge.edited')).toHaveText('已改');
    await expect(paper.locator('.rp-contact img')).toHaveCount(0);
    await expect(paper.locator('.rp-contact')).toContainText('联系商家');
    await expect(paper.locator('.rp-contact')).not.toContainText('扫码');
    const prompt = page.locator('.rc-qr');
    await expect(prompt).toContainText('上传你的微信二维码，客户扫码就能加你');
    await prompt.getByRole('button', { name: '不用了' }).click();
    await expect(prompt).toHaveCount(0);
    // Reloading drops everything held in memory, so the prompt can stay away only if the dismissal
    // was stored.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
    await tap(page, 'push', { page: 'receipt', id: 'oEdit' });
    // Waits for the receipt first: a count of zero would also pass on a page that hasn't drawn
    // yet.
    await expect(page.locator('.receipt-paper')).toBeVisible();
    await expect(page.locator('.rc-qr')).toHaveCount(0);

    // The print sheet carries no QR and marks the edit.
    await page.evaluate(() => { window.print = () => {}; });
    // The empty window.print belongs to the current document and a reload would discard it, so it
    // is set after the reload above and before this tap.
    await tap(page, 'print-order', { id: 'oEdit' });
    await page.locator('[data-act="pp-go"]').click();
    // Finding the edit mark proves the sheet is filled in, which gives the missing QR on the next
    // line its meaning.
    await expect(page.locator('#print-root .ps-meta')).toContainText('（已改）');
    await expect(page.locator('#print-root .ps-qr')).toHaveCount(0);

    // The shop settings ask for the QR too.
    await tap(page, 'edit-shop');
    await expect(page.locator('.shop-qr-prompt')).toContainText('上传你的微信二维码，客户扫码就能加你');
    // The dialog has to close before the order page is opened and checked.
    await page.locator('[data-act="close-modal"]').first().click();

    // A void order owes nothing.
    await tap(page, 'push', { page: 'order', id: 'oVoid' });
    const detail = page.locator('.ac-order .receipt-paper');
    await expect(detail.locator('.rp-due')).toHaveText('本单已作废');
    await expect(detail.locator('.rp-big')).toHaveText('已作废');
    await expect(detail).not.toContainText('本单待收');
    await expect(detail.locator('.rp-due .chip')).toHaveCount(0);
    // Checked across the whole page, not just inside the paper, since the button may sit outside
    // it.
    await expect(page.locator('[data-act="collect-order"]')).toHaveCount(0);
    expect(problems).toEqual([]);
  });
}

// 张记 owes 25.00 from ten bottles at 2.50; 新客户 has no orders and therefore no debt.
test('the receivables page exports the debts file; a customer who owes nothing can get a paper IOU booked', async ({ page }) => {
  const db = ledgerOf([
    product('p1', '随变', 15, 220, '瓶'),
    { type: 'stockIn', data: { productId: 'p1', qtyPieces: 300, costCents: 220 } },
    { type: 'customer.save', customer: { id: 'c1', name: '张记' } },
    { type: 'customer.save', customer: { id: 'c2', name: '新客户' } },
    { type: 'order.create', id: 'o1', customerId: 'c1', items: [{ productId: 'p1', unitType: 'piece', qty: 10, unitPriceCents: 250 }], paidCents: 0 },
  ]);
  await open(page, db, { width: 390, height: 844 });
  await tap(page, 'push', { page: 'debts' });
  // The wait for the download is set up before the click, so a file that arrives quickly isn't
  // missed.
  const [dl] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出欠款表' }).click()]);
  expect(dl.suggestedFilename()).toMatch(/^客户欠款-\d{4}-\d\d-\d\d\.csv$/);
  await expectToast(page, '已导出客户欠款');

  await tap(page, 'push', { page: 'customer', id: 'c2' });
  await page.getByRole('button', { name: '记一笔手工欠账（纸上的欠单）' }).click();
  await expect(page.locator('.page-bar h1')).toHaveText('记一笔欠账');
  // The IOU form opens with the customer whose page it was started from already picked.
  await expect(page.locator('.ac-pick')).toContainText('新客户');
});

/** Whether the centre of every element matched is that element (nothing drawn over it). */
async function uncovered(page: Page, selector: string): Promise<boolean[]> {
  // Gives one answer per match, so comparing with [true] also demands exactly one element.
  // Coordinates are relative to the viewport: a centre scrolled out of sight hits nothing and
  // answers false, so callers scroll first.
  return page.locator(selector).evaluateAll((els) => els.map((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // A hit on a child, such as an icon inside the button, counts as the element itself.
    return !!hit && (hit === el || el.contains(hit));
  }));
}

for (const [layout, viewport] of LAYOUTS) {
  test(`${layout}: the microphone sits on the sell tab over nothing, is gone on checkout; cost and profit hide with one tap`, async ({ page }) => {
    const db = ledgerOf([
      product('p1', '随变', 15, 220, '瓶'), product('p2', '蛋筒', 12, 110, '个'),
      { type: 'stockIn', data: { productId: 'p1', qtyPieces: 300, costCents: 220 } },
      { type: 'stockIn', data: { productId: 'p2', qtyPieces: 300, costCents: 110 } },
    ]);
    const problems = await open(page, db, viewport);
    await page.locator('[data-act="tab"][data-tab="sell"]').first().click();
    const mic = page.locator('[data-act="voice-hold"]');
    await expect(mic).toBeVisible();
    // Nothing else lies under the microphone, and it covers no button or figure.
    const overlaps = await mic.evaluate((m) => {
      const a = m.getBoundingClientRect();
      return Array.from(document.querySelectorAll('button, input, .money, .tile')).filter((el) => {
        // The microphone's own ancestors and descendants share its area by nature and are left
        // out.
        if (el === m || el.contains(m) || m.contains(el)) return false;
        const b = el.getBoundingClientRect();
        // Hidden elements have zero width and are skipped. The strict comparisons let boxes touch
        // at an edge without counting as overlap.
        return b.width > 0 && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      }).map((el) => el.outerHTML.slice(0, 60));
    });
    expect(overlaps).toEqual([]);
    // The check above compares boxes of certain elements; this one asks what is really on top at
    // the centre, whatever kind of element it is.
    expect((await uncovered(page, '[data-act="voice-hold"]'))).toEqual([true]);

    await page.locator('.tile', { hasText: '随变' }).locator('.tile-plus').click();
    await page.locator('[data-act="to-checkout"]').first().click();
    await expect(page.locator('.page-bar h1')).toHaveText(/结算|确认/);
    await expect(mic).toBeHidden();
    for (const sel of ['[data-sb="ck-a-0"]', '[data-sb="ck-sub"]', '[data-sb="ck-total"]', '[data-input="ck-discount"]', '[data-act="ck-round"]']) {
      // The hit test needs the element on screen, and scrolling also shows whether a fixed bar
      // would lie over it.
      await page.locator(sel).scrollIntoViewIfNeeded();
      expect(await uncovered(page, sel), sel).toEqual([true]);
    }

    // Cost and profit: one tap hides them, and the device remembers.
    const profit = page.locator('.ck-profit');
    // One case of 随变: cost 15 × 2.20 = 33.00, and the 50.00 price leaves 17.00.
    await expect(profit.locator('[data-sb="ck-cost"]')).toHaveText('33.00 / 17.00');
    await profit.getByRole('button', { name: '隐藏成本和毛利' }).click();
    await expect(profit.locator('[data-sb="ck-cost"]')).toHaveCount(0);
    // The figure must be gone from the whole block, not just from its usual element.
    await expect(page.locator('.ck-profit')).not.toContainText('17.00');
    await page.reload();
    await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
    // The reload may come back on the checkout or elsewhere; in the second case the test walks
    // there again, with the cart expected to have survived.
    if (!(await page.locator('.ck-profit').count())) {
      await page.locator('[data-act="tab"][data-tab="sell"]').first().click();
      await page.locator('[data-act="to-checkout"]').first().click();
    }
    // The label stays while the figures are hidden, so seeing it proves the block is drawn before
    // the zero count is trusted.
    await expect(page.locator('.ck-profit')).toContainText('成本 / 毛利');
    await expect(page.locator('.ck-profit [data-sb="ck-cost"]')).toHaveCount(0);
    await page.locator('.ck-profit').getByRole('button', { name: '显示成本和毛利' }).click();
    await expect(page.locator('.ck-profit [data-sb="ck-cost"]')).toHaveText('33.00 / 17.00');
    expect(problems).toEqual([]);
  });
}

for (const [layout, viewport] of LAYOUTS) {
  test(`${layout}: a fresh phone's sign-in is not covered by the demo notice; the first-join dialog's buttons stay inside it; the sync line goes offline at once`, async ({ browser }) => {
    // Signing in and choosing an empty ledger changes the shop's data, so every layout gets an
    // untouched server.
    const fresh = await startServer();
    const ctx = await browser.newContext({ viewport });
    try {
      const page = await ctx.newPage();
      const problems: string[] = [];
      page.on('pageerror', (e) => problems.push(String(e)));
      // Opened without local=1, unlike the other tests here, so the sign-in form appears.
      await page.goto(`${fresh.base}/use/`);
      await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
      await expect(page.locator('[data-input="lg-code"]')).toBeVisible();
      // An absence can't be waited for, so the page gets a fixed 1.2 seconds in which a notice
      // could show up.
      await page.waitForTimeout(1200);
      await expect(page.locator('#toast-root')).not.toContainText('这是演示数据');
      await page.locator('[data-input="lg-code"]').fill(fresh.shopCode);
      await page.locator('[data-input="lg-pwd"]').fill(fresh.password);
      await page.locator('[data-act="do-login"]').click();
      const ask = page.locator('[data-modal="joinDemo"] .modal-box');
      await expect(ask).toContainText('是自带的演示数据');
      const outside = await ask.evaluate((box) => {
        const b = box.getBoundingClientRect();
        return Array.from(box.querySelectorAll('.modal-foot .btn')).filter((el) => {
          const r = el.getBoundingClientRect();
          // Half a pixel of tolerance absorbs fractional layout. The scrollWidth test catches a
          // label wider than its button even when the button itself lies inside the box.
          return r.left < b.left - 0.5 || r.right > b.right + 0.5 || r.top < b.top - 0.5 || r.bottom > b.bottom + 0.5 || el.scrollWidth > el.clientWidth + 1;
        }).map((el) => el.textContent);
      });
      expect(outside).toEqual([]);
      await page.locator('[data-act="jd-empty"]').click();
      await expectToast(page, '已用空账本开始');
      await page.locator('[data-act="tab"][data-tab="home"]').first().click();
      const line = page.locator('[data-sync-text]').first();
      // Has to be reached before the connection is cut, so that the offline text is a change
      // caused by the cut.
      await expect(line).toHaveText('云端已同步', { timeout: 15_000 });
      await ctx.setOffline(true);
      // One second instead of the default wait: the line must react to the lost connection itself
      // and not to a later failed sync.
      await expect(line).toHaveText('离线，联网后自动补发', { timeout: 1000 });
      await ctx.setOffline(false);
      if (layout === 'PC') {
        await expect(page.locator('.side-nav, nav').first()).toContainText('我的');
        await expect(page.locator('.side-nav, nav').first()).not.toContainText('设置');
      }
      expect(problems).toEqual([]);
    } finally {
      // Runs after a failed assertion too. The browser context closes before the server, so no
      // open page is left calling a stopped server.
      await ctx.close();
      await fresh.stop();
    }
  });
}

test('phone: the 已选 badge leaves the per-piece price whole; one clear button in the search field; the customer note and product labels', async ({ page }) => {
  const db = ledgerOf([
    product('p1', '随变香草巧克力脆筒', 15, 220, '个'),
    { type: 'stockIn', data: { productId: 'p1', qtyPieces: 300, costCents: 220 } },
  ]);
  await open(page, db, { width: 390, height: 844 });
  await page.locator('[data-act="tab"][data-tab="sell"]').first().click();
  const tile = page.locator('.tile', { hasText: '随变' });
  await tile.locator('.tile-plus').click();
  await expect(tile.locator('.tile-cart')).toHaveText('已选 1箱');
  const spec = tile.locator('.tile-spec');
  await expect(spec).toContainText('4.00/个');
  // Content wider than its box would mean the price is cut off.
  expect(await spec.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  const badge = await tile.locator('.tile-cart').boundingBox();
  const specBox = await spec.boundingBox();
  // The badge's lower edge must lie above the top of the price line, give or take half a pixel.
  expect(badge!.y + badge!.height <= specBox!.y + 0.5).toBe(true);

  // One clear button: ours; the browser's own is not drawn.
  const q = page.locator('[data-input="sell-q"]');
  await q.fill('随');
  await expect(page.locator('.sell-search .search-clear')).toBeVisible();
  // The browser's clear button lives in its own shadow tree; the page's style sheet must hide it.
  expect(await page.evaluate(() => Array.from(document.styleSheets).some((sh) => Array.from(sh.cssRules).some((r) =>
    r instanceof CSSStyleRule && r.selectorText.includes('input[type="search"]::-webkit-search-cancel-button') && r.style.display === 'none')))).toBe(true);
  await page.locator('.sell-search .search-clear').click();
  await expect(q).toHaveValue('');
  await expect(page.locator('.sell-search .search-clear')).toBeHidden();

  await tap(page, 'push', { page: 'product', id: 'p1' });
  await expect(page.locator('.st-prices')).toContainText('单个出货价');
  await tap(page, 'new-customer');
  // A retrying negative check: the field must exist, and its placeholder must not mention 忌口.
  await expect(page.locator('[data-input="cf-note"]')).not.toHaveAttribute('placeholder', /忌口/);
});

test('toasts: the same message does not pile up, and no more than two show at once', async ({ page }) => {
  // With a cost of 0 the stock-in page has no price to fill in, which the last step needs to get
  // its second message.
  await open(page, ledgerOf([product('p1', '随变', 15, 0)]), { width: 390, height: 844 });
  for (let i = 0; i < 3; i++) await tap(page, 'to-checkout');
  // An array demands exactly that many toasts, so three taps on an empty cart must leave one.
  await expect(page.locator('#toast-root .toast')).toHaveText(['请先添加商品']);
  await page.locator('[data-act="push"][data-page="stockIn"]').first().click();
  await foot(page).click();
  await page.locator('[data-input="si-cases"]').fill('1');
  await foot(page).click();
  // The first tap lacked a quantity and the second a cost. Exactly these two may remain, so the
  // cart message from before must be gone.
  await expect(page.locator('#toast-root .toast')).toHaveText(['请填写入库数量', '请填写进货价']);
});
