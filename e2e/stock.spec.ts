// Stock screens in real Chromium against the real server: a new dealer's first products,
// stock-in with a production date, a sale, a count, the low-stock and expiry lists, the product
// page's lots and moves, a reload and a second device; bulk price and bulk delete on a filtered
// selection; what staff see and what the server refuses them; names that look like mark-up on
// every stock page; a product made from a picker returning to the stock-in as it was typed.
import { test, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';
import { expectToast, localLedger, openApp, ownerLogin, seedLedger, serverLedger, staffLogin, status } from './sync-helpers.ts';
import { QH } from '../core/index.ts';
import type { Ledger, Op } from '../core/types.ts';

/**
 * If a page inserted this as HTML, the image would fail to load and its handler would raise an
 * alert. The mark-up test looks for both signs: an img element with this src, and a dialog
 * recorded by openWith.
 */
const EVIL = '<img src=x onerror=alert(1)>';

/**
 * One server serves the tests in this file that need no special set-up. The staff test starts its
 * own, because it replaces the server's whole ledger and changes what staff may do.
 */
let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
// The optional call matters when startServer itself failed: server is then still undefined, and
// teardown must not add a second error.
test.afterAll(async () => { await server?.stop(); });

/** Today's day key where the browser runs (Asia/Shanghai), shifted by `days`. */
function dayKey(days = 0): string {
  // The en-CA format gives YYYY-MM-DD, which is the shape of a day key and can be joined straight
  // to a time part on the next line.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
  // Noon UTC is only an anchor for the calendar arithmetic. The shift and the final slice both
  // work in UTC, so the time zone of the machine running the tests cannot move the day: 2024-03-01
  // shifted by -1 gives 2024-02-29.
  const d = new Date(today + 'T12:00:00Z');
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/**
 * Builds a fixture ledger by running ops through the core's own applyOp, so the lots, moves and
 * orders in it are made by the rules and not written by hand. Ops apply in the order given, so a
 * product must come before its stock-in. The settings argument overrides the default shop name and
 * owner.
 */
function ledgerOf(ops: Op[], settings: Record<string, unknown> = {}): Ledger {
  const db = QH.emptyDb();
  Object.assign(db.settings, { shopName: '青禾冷饮', owner: '王老板' }, settings);
  const ts = Date.now() - 3600_000;
  for (const op of ops) {
    // The op is spread last, so an id or ts it carries replaces the generated one. The bulk delete
    // test relies on this to know the id of an order it voids later.
    const r = QH.applyOp(db, { id: QH.uid('op'), ts, ...op } as Op);
    // A refused op stops the test at once. Otherwise the ledger would lack something and a later
    // screen check would fail with no clear cause.
    if (!r.ok) throw new Error(`fixture op ${op.type}: ${r.error}`);
  }
  return db;
}

/**
 * Prices are in cents, and costCents is per piece while casePriceCents is per case of 24. Fields
 * in extra win over the defaults. No safety stock is set here, so a test about low stock has to
 * pass its own.
 */
const product = (id: string, name: string, extra: Record<string, unknown> = {}): Op => ({
  type: 'product.save',
  product: { id, name, spec: '75g', category: '雪糕', unitsPerCase: 24, casePriceCents: 3000, piecePriceCents: 150, costCents: 100, ...extra },
} as unknown as Op);
/**
 * The quantity is in pieces, not cases. The default expiry in 2099 keeps a lot off the expiry list
 * unless the test gives a nearer date.
 */
const stockIn = (productId: string, qtyPieces: number, extra: Record<string, unknown> = {}): Op => ({
  type: 'stockIn', data: { productId, qtyPieces, costCents: 100, expireDate: '2099-12-31', ...extra },
} as unknown as Op);
const customer = (id: string, name: string): Op => ({ type: 'customer.save', customer: { id, name, phone: '13900001111' } } as unknown as Op);

/** Opens the app on `db` (only the very first load; a reload finds what the app stored). */
async function openWith(page: Page, db: Ledger, query = '?local=1'): Promise<string[]> {
  // The same array is returned to the test and goes on filling while the page lives, so a test
  // compares it with an empty list as its last step. The listeners are attached before the app
  // loads, so errors during start-up are caught as well.
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(String(e)));
  page.on('console', (m) => { if (m.type() === 'error') problems.push(m.text()); });
  // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself. Without the
  // dismiss call the page would hang on an alert instead of reporting it.
  page.on('dialog', (d) => { problems.push('dialog: ' + d.message()); void d.dismiss(); });
  await seedLedger(page, db);
  await openApp(page, server, query);
  return problems;
}

const title = (page: Page) => page.locator('.page-bar h1');
/**
 * Clicking needs exactly one match, since Playwright refuses to click a locator that finds several
 * elements. The helper therefore suits pages with a single footer button.
 */
const foot = (page: Page) => page.locator('.page-foot .btn');
/** A row of the open page (the tab under it is drawn too). */
const row = (page: Page, text: string) => page.locator('.page-shell .row', { hasText: text });

/**
 * A tab may be drawn in more than one place, and first() keeps the click from failing on several
 * matches. Tests close the open pages with back before switching tabs.
 */
async function toTab(page: Page, tab: string): Promise<void> {
  await page.locator(`[data-act="tab"][data-tab="${tab}"]`).first().click();
}
/**
 * Closes one page only. Pages stack, so a test calls this once for each level it went down.
 */
async function back(page: Page): Promise<void> {
  await page.locator('.page-bar .icon-btn').click();
}
/** A product's row on the products tab: a list row, or from 1280 px a table row. */
const productRow = (page: Page) => page.locator('.st-prow, .dt[data-dt="products"] .dt-body .dt-row');
/**
 * Goes through the products tab, so it works from the home tab and after a reload too. The name is
 * matched as part of the row's text and must fit one row only.
 */
async function openProduct(page: Page, name: string): Promise<void> {
  await toTab(page, 'products');
  await productRow(page).filter({ hasText: name }).click();
  await expect(title(page)).toHaveText('商品详情');
}

/**
 * Fills the new product form but does not save it, so a test can check the derived figures first.
 * Prices and cost are typed in yuan, cost is per case, safety stock is in cases and shelf life in
 * days. Leaving out unit or shelf keeps what the form proposes.
 */
async function fillProduct(page: Page, f: { name: string; spec: string; unit?: string; per: string; casePrice: string; cost: string; safety: string; shelf?: string }): Promise<void> {
  await expect(title(page)).toHaveText('新增货品');
  await page.locator('[data-input="pf-name"]').fill(f.name);
  await page.locator('[data-input="pf-spec"]').fill(f.spec);
  if (f.unit) {
    await page.locator(`[data-act="pf-unit"][data-value="${f.unit}"]`).click();
    // The piece price label carries the unit, so this waits until the form has been redrawn for
    // the new unit before the remaining fields are filled.
    await expect(page.locator('.st-form')).toContainText(`单${f.unit}出货价`);
  }
  await page.locator('[data-input="pf-per"]').fill(f.per);
  await page.locator('[data-input="pf-case"]').fill(f.casePrice);
  await page.locator('[data-input="pf-cost"]').fill(f.cost);
  await page.locator('[data-input="pf-safety"]').fill(f.safety);
  if (f.shelf) await page.locator('[data-input="pf-shelf"]').fill(f.shelf);
}

test('a new dealer: two products, a dated stock-in, a sale, a count, the lists, the product page, reload and a second device', async ({ browser }) => {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await ctx.newPage();
  // The empty query replaces the local default because this test logs in to the server and syncs.
  // The ledger holds one customer and no products, which gives the empty products tab checked
  // below.
  const problems = await openWith(page, ledgerOf([customer('c1', '张记小卖部')]), '');
  await ownerLogin(page, server);

  await toTab(page, 'products');
  await expect(page.locator('.st-products .empty')).toContainText('还没有货品');
  await page.locator('.phone-top [data-act="new-product"]').click();
  await fillProduct(page, { name: '巧乐兹', spec: '75g×24支', per: '24', casePrice: '42', cost: '21', safety: '5' });
  // The piece price follows the case price without being typed: 42 over 24 pieces is 1.75. The
  // cost is divided the same way, 21 over 24, and keeps three decimals so that 0.875 is not
  // rounded here.
  await expect(page.locator('[data-input="pf-piece"]')).toHaveValue('1.75');
  await expect(page.locator('[data-bind="pf-cpp"]')).toHaveText('0.875');
  await foot(page).click();
  await expectToast(page, '已新增货品');
  await expect(page.locator('.st-prow', { hasText: '巧乐兹' })).toContainText('42.00/箱');

  await page.locator('.phone-top [data-act="new-product"]').click();
  await fillProduct(page, { name: '冰红茶', spec: '500ml×15瓶', unit: '瓶', per: '15', casePrice: '45', cost: '30', safety: '2', shelf: '365' });
  // The division uses the typed pack size and not a fixed 24: 45 over 15 bottles is 3.00.
  await expect(page.locator('[data-input="pf-piece"]')).toHaveValue('3.00');
  await foot(page).click();
  await expect(page.locator('.st-prow')).toHaveCount(2);

  // 3.5 cases, produced 535 days ago: the expiry follows the 540-day shelf life, 5 days ahead.
  await openProduct(page, '巧乐兹');
  await page.locator('[data-act="stock-in"]').click();
  await expect(title(page)).toHaveText('进货入库');
  // The stored cost is 87.5 cents a piece, and times 24 that is 21.00 a case again. A cost rounded
  // to 88 cents would show 21.12 here.
  await expect(page.locator('[data-input="si-cost"]')).toHaveValue('21.00');
  await page.locator('[data-input="si-cost"]').fill('21');
  await page.locator('[data-input="si-cases"]').fill('3.5');
  // 3.5 cases of 24 are 84 pieces, shown as 3 cases and 12 pieces.
  await expect(page.locator('[data-bind="si-qty"]')).toHaveText('3箱12支');
  await expect(page.locator('[data-bind="si-cpp"]')).toHaveText('0.88');
  // The total comes from the case cost, 3.5 times 21, which is 73.50. Multiplying 84 pieces by the
  // rounded 0.88 shown above would give 73.92.
  await expect(page.locator('[data-bind="si-total"]')).toHaveText('73.50');
  await expect(foot(page)).toHaveText('确认入库 · 73.50');
  await page.locator('[data-input="si-prod"]').fill(dayKey(-535));
  await expect(page.locator('[data-input="si-exp"]')).toHaveValue(dayKey(5));
  await foot(page).click();
  await expectToast(page, '已入库 巧乐兹 3箱12支');
  // Saving does not leave the page. The booking is listed among those of this visit, and the 完成
  // button there leads back to the product.
  await expect(page.locator('.st-visit')).toContainText('巧乐兹 3箱12支');
  await page.locator('.st-visit').getByRole('button', { name: '完成' }).click();
  await expect(page.locator('.st-head')).toContainText('3箱12支');

  // Sell 2 cases.
  await back(page);
  await toTab(page, 'sell');
  const tile = page.locator('.tile', { hasText: '巧乐兹' });
  // Each tap adds one case, so the sale takes 48 of the 84 pieces and leaves 36.
  await tile.locator('.tile-plus').click();
  await tile.locator('.tile-plus').click();
  await page.locator('[data-act="to-checkout"]').first().click();
  // No customer is chosen yet, so the first submit leads to the customer picker. The order is made
  // by the second submit, after the pick.
  await page.locator('[data-act="ck-submit"]').first().click();
  await page.locator('[data-act="pick-customer-ok"]').first().click();
  await page.locator('[data-act="ck-submit"]').first().click();
  await expect(title(page)).toHaveText('送货单');
  await back(page);

  // Count the rest (36 pieces) down by 2.
  await openProduct(page, '巧乐兹');
  await page.locator('[data-act="adjust"]').click();
  await expect(title(page)).toHaveText('库存盘点');
  // The count opens with the stock the ledger expects, 36 pieces as 1 case and 12. Only the pieces
  // field is changed, so the counted figure is 24 plus 10, or 34, and the difference is -2.
  await expect(page.locator('[data-input="ac-cases"]')).toHaveValue('1');
  await expect(page.locator('[data-input="ac-pieces"]')).toHaveValue('12');
  await page.locator('[data-input="ac-pieces"]').fill('10');
  await expect(page.locator('[data-bind="ac-diff"]')).toHaveText('-2 支');
  await foot(page).click();
  // The adjustment is booked only after this confirmation, which states the old stock, the new
  // stock and the loss.
  await expect(page.locator('.confirm-text')).toHaveText('库存将由 1箱12支 调整为 1箱10支（盘亏 -2 支），确定吗？');
  await page.locator('[data-act="confirm-ok"]').click();
  await expectToast(page, '已调整 巧乐兹');
  await expect(page.locator('.st-visit')).toContainText('巧乐兹 1箱10支（盘亏 -2 支）');
  await page.locator('.st-visit').getByRole('button', { name: '完成' }).click();

  // Run three times with the same expectations: after the count, after a reload and on a second
  // device. A figure that lived only in the open page, or was lost in syncing, would fail the
  // later runs.
  const checkProductPage = async (p: Page) => {
    await expect(p.locator('.st-head')).toContainText('1箱10支');
    const lots = p.locator('.st-lot');
    // The sale and the count both draw on the one lot that was booked in, so a single lot with 34
    // pieces must remain.
    await expect(lots).toHaveCount(1);
    await expect(lots.first()).toContainText('1箱10支 · 进价 0.88/支');
    await expect(lots.first()).toContainText(`到期 ${dayKey(5)} · 生产 ${dayKey(-535)}`);
    await expect(lots.first().locator('.tag.amber')).toHaveText('剩 5 天');
    const moves = p.locator('.card', { hasText: '最近流水' }).locator('.row');
    // Moves are listed newest first, each with the balance after it: 84 came in, 48 were sold to
    // leave 36, and the count took 2 to leave 34.
    await expect(moves).toHaveCount(3);
    await expect(moves.nth(0)).toContainText('库存调整');
    await expect(moves.nth(0)).toContainText('结存 34 支');
    await expect(moves.nth(0)).toContainText('-2');
    await expect(moves.nth(1)).toContainText('销售出库');
    await expect(moves.nth(1)).toContainText('结存 36 支');
    await expect(moves.nth(2)).toContainText('进货入库');
    await expect(moves.nth(2)).toContainText('+84');
    await expect(moves.nth(2)).toContainText('结存 84 支');
  };
  await checkProductPage(page);

  // Low stock: both products, the empty one first; 巧乐兹 needs 86 pieces, 4 cases.
  await back(page);
  await page.locator('.st-figs [data-page="lowStock"]').click();
  await expect(page.locator('.st-lists .stat').first()).toContainText('2 款');
  const low = row(page, '巧乐兹');
  // The safety stock of 5 cases is 120 pieces. With 34 in hand 86 are lacking, which is 3 cases of
  // 24 and 14 pieces.
  await expect(low).toContainText('存 1箱10支 · 安全 5箱');
  await expect(low).toContainText('差 3箱14支');
  await expect(page.locator('.page-shell .row').first()).toContainText('冰红茶');
  await low.locator('[data-act="buy-for"]').click();
  await expect(title(page)).toHaveText('进货入库');
  // Opened from the low stock list, the stock-in proposes today as production date and adds the
  // product's 540 days of shelf life for the expiry. The cost is carried over from the product as
  // well.
  await expect(page.locator('[data-input="si-prod"]')).toHaveValue(dayKey(0));
  await expect(page.locator('[data-input="si-exp"]')).toHaveValue(dayKey(540));
  await expect(page.locator('[data-input="si-cost"]')).toHaveValue('21.00');
  // Two pages are open here, the stock-in above the low stock list, so it takes two steps to reach
  // the tab.
  await back(page);
  await back(page);

  // The expiry list, from the home tab.
  await toTab(page, 'home');
  await page.locator('[data-act="push"][data-page="expiry"]').first().click();
  await expect(title(page)).toHaveText('临期预警');
  await expect(row(page, '巧乐兹')).toContainText('剩 5 天');
  await expect(page.locator('.st-notice')).toHaveText('临期 15 天内的批次会列在这里，出库时系统会优先发这些货。');
  await back(page);

  // Everything is kept across a reload and reaches the server.
  await expect.poll(async () => (await status(page)).pending, { timeout: 15000 }).toBe(0);
  await page.reload();
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
  await openProduct(page, '巧乐兹');
  await checkProductPage(page);
  // The owner's five tools (进货 … 编辑) wrap on a phone instead of running off its edge.
  await expect(page.locator('.st-actions .btn')).toHaveCount(5);
  // Takes the right edge of the furthest button and compares it with the viewport width of 390 set
  // at the start.
  await expect.poll(() => page.locator('.st-actions .btn').evaluateAll((bs) => Math.max(...bs.map((b) => b.getBoundingClientRect().right)))).toBeLessThanOrEqual(390);
  const remote = await serverLedger(page, server);
  expect(remote.products.map((p: { name: string }) => p.name)).toEqual(['巧乐兹', '冰红茶']);
  // 21.00 a case of 24: 87.5 cents a piece, so the case reads 21.00 again.
  expect(remote.products[0].costCents).toBe(87.5);
  expect(remote.products[1].unitName).toBe('瓶');

  // A new browser context has its own empty storage, so the figures on this device can only have
  // come from the server. At 1280 px the products are table rows, which productRow also matches.
  const other = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
  await openApp(other, server);
  await ownerLogin(other, server);
  await openProduct(other, '巧乐兹');
  await checkProductPage(other);
  // Deleting a product with stock says how much, in one sentence.
  await other.locator('[data-act="edit-product"]').click();
  await other.locator('[data-act="del-product"]').click();
  await expect(other.locator('.confirm-text')).toHaveText('删除「巧乐兹」？当前还有 34 支库存，相关流水会保留。');
  await other.locator('[data-act="confirm-cancel"]').click();
  expect(problems).toEqual([]);
  await ctx.close();
});

test('bulk price on a filtered selection, bulk delete skips products with stock or orders', async ({ page }) => {
  // This is used as the id of the order.create op and again as the target of the void, because an
  // order is known by the id of the op that made it.
  const orderId = 'o-void-1';
  // Each product stands for one case: 甲 has a cost, 乙 has none, 丙 is in another category, 丁 holds
  // 10 pieces, and 戊 appears in a void order and a live one.
  const db = ledgerOf([
    customer('c1', '张记小卖部'),
    product('pa', '甲雪糕', { costCents: 88, casePriceCents: 3000 }),
    product('pb', '乙雪糕', { costCents: 0 }),
    product('pc', '丙饮料', { category: '饮料', costCents: 100, unitsPerCase: 12 }),
    product('pd', '丁雪糕'),
    product('pe', '戊雪糕'),
    stockIn('pd', 10),
    stockIn('pe', 24),
    { type: 'order.create', id: orderId, customerId: 'c1', items: [{ productId: 'pe', unitType: 'piece', qty: 24 }], paidCents: 0 } as unknown as Op,
    { type: 'order.void', orderId } as unknown as Op,
    { type: 'order.create', customerId: 'c1', items: [{ productId: 'pe', unitType: 'piece', qty: 24 }], paidCents: 0 } as unknown as Op,
  ]);
  const problems = await openWith(page, db);
  await toTab(page, 'products');
  await expect(page.locator('.st-prow')).toHaveCount(5);
  await page.locator('[data-act="prod-cat"][data-value="饮料"]').click();
  await expect(page.locator('.st-prow')).toHaveCount(1);
  await page.locator('[data-act="prod-cat"][data-value="雪糕"]').click();
  await page.locator('[data-input="prod-q"]').fill('甲');
  await expect(page.locator('.st-prow')).toHaveCount(1);
  // Clearing the search leaves the 雪糕 chip in force, so four of the five products are listed.
  await page.locator('[data-input="prod-q"]').fill('');
  await expect(page.locator('.st-prow')).toHaveCount(4);

  // "全选" under the 雪糕 chip ticks the four listed products only.
  await page.locator('[data-act="p-multi"]').click();
  await page.locator('[data-act="p-all"]').click();
  await expect(page.locator('[data-act="p-del"]')).toHaveText('删选中(4)');
  // A second tap on the same button clears the selection. Deleting with nothing ticked must then
  // only give a message and open no question.
  await page.locator('[data-act="p-all"]').click();
  await expect(page.locator('[data-act="p-del"]')).toHaveText('删选中(0)');
  await page.locator('[data-act="p-del"]').click();
  await expectToast(page, '先勾选货品');
  await page.locator('[data-act="p-sel"]', { hasText: '甲雪糕' }).click();
  await page.locator('[data-act="p-sel"]', { hasText: '乙雪糕' }).click();
  await expect(page.locator('[data-act="p-sel"]', { hasText: '甲雪糕' }).locator('.st-tick')).toHaveText('✓');

  await page.locator('[data-act="bulk-price"]').click();
  await expect(page.locator('.sheet-head h3')).toHaveText('批量改出货价');
  // The first scope counts the whole catalogue, 5 products, although the chip lists only 4. The
  // second counts the ticked ones.
  await expect(page.locator('[data-act="bp-scope"]')).toHaveText(['全部 5 个', '选中的 2 个']);
  // A locator is looked up again at each use, so the same constant also finds the field when the
  // sheet is opened a second time below.
  const value = page.locator('[data-input="bp-value"]');
  await expect(value).toHaveValue('20');
  // A percent sign, a blank and zero are all refused, and the sheet stays open for the next try.
  // Spaces around a valid number are accepted, as the next fill shows.
  for (const bad of ['20%', ' ', '0']) {
    await value.fill(bad);
    await page.locator('[data-act="bp-apply"]').click();
    await expectToast(page, '填个数字');
  }
  await value.fill(' 20 ');
  await page.locator('[data-act="bp-scope"][data-value="sel"]').click();
  await page.locator('[data-act="bp-apply"]').click();
  await expectToast(page, '已改 1 个货品的出货价，1 个跳过（没进价）');
  await expect(page.locator('.mask')).toHaveCount(0);
  // With a 20 percent mark-up on a cost of 88 cents, a case is 88 × 24 × 1.2 = 2534.4, stored as
  // 2534, and a piece is 105.6, stored as 106. 乙 was ticked but has no cost to mark up, and the
  // unticked products keep their prices.
  await expect.poll(async () => {
    const l = await localLedger(page);
    return l.products.map((p: { id: string; casePriceCents: number; piecePriceCents: number }) => [p.id, p.casePriceCents, p.piecePriceCents]);
  }).toEqual([['pa', 2534, 106], ['pb', 3000, 150], ['pc', 3000, 150], ['pd', 3000, 150], ['pe', 3000, 150]]);

  // Fixed 45 a case for all: every product with cost, 188 a piece at 24 a case.
  await page.locator('[data-act="bulk-price"]').click();
  await page.locator('[data-act="bp-mode"][data-value="fixed"]').click();
  await expect(page.locator('.sheet .field-label').last()).toHaveText('每箱出货价（元）');
  await page.locator('[data-act="bp-scope"][data-value="all"]').click();
  await value.fill('45');
  await page.locator('[data-act="bp-apply"]').click();
  // 乙 is skipped in this mode too, although a fixed price needs no cost to work out.
  await expectToast(page, '已改 4 个货品的出货价，1 个跳过（没进价）');
  await expect.poll(async () => (await localLedger(page)).products.find((p: { id: string }) => p.id === 'pd').piecePriceCents).toBe(188);

  // Bulk delete: 丁 holds stock, 戊 is in orders (one of them void), 乙 goes.
  await page.locator('[data-act="p-all"]').click();
  await page.locator('[data-act="p-sel"]', { hasText: '甲雪糕' }).click();
  await page.locator('[data-act="p-del"]').click();
  await expect(page.locator('.confirm-text')).toBeVisible();
  // Compares the raw text because toHaveText folds white space, and the line break in this message
  // is part of what is checked.
  expect(await page.locator('.confirm-text').textContent()).toBe('删除勾选的 3 个货品？\n有库存或开过单的会被跳过。');
  await page.locator('[data-act="confirm-ok"]').click();
  await expectToast(page, '已删除 1 个，2 个删不掉（有单据或库存）');
  await expect(page.locator('[data-act="p-del"]')).toHaveCount(0);
  await page.locator('[data-act="prod-cat"][data-value=""]').click();
  // Seen without the chip, only 乙 is gone. 丙 was hidden by the filter during the delete and must
  // still be there.
  await expect(page.locator('.st-prow')).toHaveText([/甲雪糕/, /丙饮料/, /丁雪糕/, /戊雪糕/]);
  expect(problems).toEqual([]);
});

/**
 * Lets staff book stock in, by the same steps an administrator takes in the browser: log in, read
 * the form token from the admin page, then post the released op type for this shop.
 */
async function adminReleaseStockIn(srv: RunningServer): Promise<void> {
  const { base, shopCode } = srv;
  // Redirects are not followed, because the session cookie is on the first response and would be
  // lost behind the page it leads to. The last post does the same, and its status check accepts a
  // redirect as success.
  const r = await fetch(`${base}/admin/login`, { method: 'POST', redirect: 'manual', body: new URLSearchParams({ password: 'admin-pass-123' }) });
  // Only the name and value before the first semicolon go back to the server. The rest are
  // attributes meant for the browser.
  const cookie = (r.headers.get('set-cookie') ?? '').split(';')[0];
  const home = await (await fetch(`${base}/admin/`, { headers: { cookie } })).text();
  const csrf = /name="csrf" value="([^"]+)"/.exec(home)?.[1] ?? '';
  const post = await fetch(`${base}/admin/shops/${shopCode}/staff-extra`, { method: 'POST', redirect: 'manual', body: new URLSearchParams({ csrf, types: 'stockIn' }), headers: { cookie } });
  expect(post.status).toBeLessThan(400);
}

/** Taps a button the staff screen does not show, as a tampered page would. */
async function forcedTap(page: Page, attrs: Record<string, string>): Promise<void> {
  await page.evaluate((a) => {
    // Removes the button of an earlier call, so the id stays unique and the click below cannot hit
    // an old one.
    document.getElementById('forced')?.remove();
    const b = document.createElement('button');
    b.id = 'forced';
    for (const [k, v] of Object.entries(a)) b.setAttribute(k, v);
    b.textContent = 'x';
    // The button has no listener of its own and works only through its data attributes. It is put
    // first in the open page, or in the tab when no page is open, so that it can really be
    // clicked.
    (document.querySelector('.page-body') ?? document.querySelector('.view'))?.prepend(b);
  }, attrs);
  await page.locator('#forced').click();
}

test('staff: no bulk delete, no owner figures, stock-in only when released, and the server refuses the rest', async ({ browser }) => {
  const srv = await startServer();
  try {
    const freezer = { type: 'freezer.save', freezer: { id: 'fz1', code: 'MN-001', customerId: 'c1', depositCents: 150000, placedAt: '2024-05-01', status: '在用' } } as unknown as Op;
    const db = ledgerOf([product('p1', '巧乐兹', { costCents: 120 }), stockIn('p1', 48, { costCents: 120 }), customer('c1', '张记小卖部'), freezer], { staffPin: '2468' });
    // The ledger is uploaded through the API with an owner's token and not seeded into the
    // browser. What the staff device holds later is therefore exactly what the server chose to
    // send it.
    const login = await fetch(`${srv.base}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code: srv.shopCode, password: srv.password }) });
    const { token: ownerToken } = (await login.json()) as { token: string };
    const up = await fetch(`${srv.base}/api/replace`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ownerToken}` }, body: JSON.stringify({ db }) });
    expect(up.ok).toBe(true);

    const page = await (await browser.newContext()).newPage();
    await staffLogin(page, srv);
    await toTab(page, 'products');
    await expect(page.locator('.st-prow')).toHaveCount(1);
    // The owner's tools are not shown at all, nor what the stock cost; tapped anyway, refused.
    await expect(page.locator('[data-act="p-multi"], [data-act="new-product"], [data-act="bulk-price"], [data-act="si-import"]')).toHaveCount(0);
    await expect(page.locator('.st-figs')).not.toContainText('库存成本');
    await expect(page.locator('.st-figs .stat').first()).toHaveText('1 款有库存的货品');
    await forcedTap(page, { 'data-act': 'bulk-price' });
    await expectToast(page, '员工模式没有这个权限，找老板操作');
    // One tap must give one message. The check after it makes sure that the price sheet did not
    // open behind the refusal.
    await expect(page.locator('.toast', { hasText: '员工模式没有这个权限' })).toHaveCount(1);
    await expect(page.locator('.mask')).toHaveCount(0);

    await page.locator('.st-prow').click();
    await expect(page.locator('.st-head')).toContainText('当前库存');
    await expect(page.locator('.st-product')).not.toContainText('库存成本');
    await expect(page.locator('.st-product')).not.toContainText('最近进价');
    await expect(page.locator('.st-product')).not.toContainText('毛利');
    await expect(page.locator('.st-lot b')).toHaveText(['2箱']);
    await expect(page.locator('.st-product')).not.toContainText('进价');
    // What the device holds came without costs: nothing to show even to a curious staff member.
    expect(JSON.stringify(await localLedger(page))).not.toMatch(/cost|profit/i);
    await expect(page.locator('.st-actions .btn')).toHaveText(['去开单']);

    // Opening the page directly is refused too, not only the button that leads to it. The title
    // shows that the product page is still the open one.
    await forcedTap(page, { 'data-act': 'push', 'data-page': 'stockIn' });
    await expectToast(page, '员工模式没有这个权限，找老板操作');
    await expect(title(page)).toHaveText('商品详情');

    // Staff edit a freezer's record but are not offered its deletion.
    await forcedTap(page, { 'data-act': 'edit-freezer', 'data-id': 'fz1' });
    await expect(title(page)).toHaveText('冰柜登记');
    await expect(page.locator('[data-input="fz-code"]')).toHaveValue('MN-001');
    await expect(page.locator('[data-act="del-freezer"]')).toHaveCount(0);
    await back(page);

    // Sent with the staff token, the server refuses the count, the product save and the stock-in.
    const staffToken = await page.evaluate(() => JSON.parse(localStorage.getItem('qh.sync.v1') || '{}').token as string);
    // Returns true when the op was refused, not when it was accepted. The server may turn down the
    // whole request with 403, or answer normally and list the one op as rejected.
    const send = async (op: Record<string, unknown>) => {
      const r = await fetch(`${srv.base}/api/ops`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${staffToken}` }, body: JSON.stringify({ ops: [{ id: QH.uid('op'), ts: Date.now(), ...op }] }) });
      const body = (await r.json()) as { rejected?: unknown[] };
      return r.status === 403 || (r.ok && (body.rejected ?? []).length === 1);
    };
    expect(await send({ type: 'adjust', data: { productId: 'p1', actualPieces: 0 } })).toBe(true);
    expect(await send({ type: 'product.save', product: { id: 'p1', name: '改名', unitsPerCase: 24, casePriceCents: 1 } })).toBe(true);
    expect(await send({ type: 'stockIn', data: { productId: 'p1', qtyPieces: 5, costCents: 1 } })).toBe(true);

    // Released by the administrator, the next staff login may book stock in (and still not count).
    await adminReleaseStockIn(srv);
    const page2 = await (await browser.newContext()).newPage();
    await staffLogin(page2, srv);
    await toTab(page2, 'products');
    await page2.locator('.st-prow').click();
    await expect(page2.locator('.st-actions .btn')).toHaveText(['进货']);
    await forcedTap(page2, { 'data-act': 'push', 'data-page': 'stockIn' });
    await expect(title(page2)).toHaveText('进货入库');
    await page2.locator('[data-input="si-cases"]').fill('1');
    // Staff never got the product's cost to fill in: they type what the supplier's note says.
    await expect(page2.locator('[data-input="si-cost"]')).toHaveValue('');
    // 28.80 for a case of 24 is 1.20 a piece, the same cost as the lot already in stock.
    await page2.locator('[data-input="si-cost"]').fill('28.80');
    await foot(page2).click();
    await expectToast(page2, '已入库 巧乐兹 1箱');
    await expect.poll(async () => (await status(page2)).pending, { timeout: 15000 }).toBe(0);
    await forcedTap(page2, { 'data-act': 'adjust', 'data-id': 'p1' });
    await expectToast(page2, '员工模式没有这个权限，找老板操作');
    const remote = await serverLedger(page2, srv);
    // The 48 pieces from the fixture and the case of 24 just booked make 72. The refused stock-in
    // of 5 and the refused count to zero have left no trace, and the name below shows the same for
    // the refused product save.
    expect(remote.lots.reduce((s: number, l: { remaining: number }) => s + l.remaining, 0)).toBe(72);
    expect(remote.products[0].name).toBe('巧乐兹');
  } finally {
    // Runs also when a check above fails, so this test's own server does not outlive it.
    await srv.stop();
  }
});

test('names that look like mark-up are plain text on every stock page', async ({ page }) => {
  // The figures put the product on each list visited below: 30 pieces against a safety stock of
  // 240 for low stock, 3 days left for expiry, and the stock-in itself for the moves. An empty
  // list would prove nothing about how names are drawn.
  const db = ledgerOf([
    customer('c1', EVIL + '商店'),
    product('p1', EVIL, { spec: EVIL, category: '雪糕', safetyStock: 240, code: EVIL }),
    stockIn('p1', 30, { expireDate: dayKey(3), prodDate: dayKey(-500) }),
    { type: 'freezer.save', freezer: { id: 'fz1', code: EVIL, model: EVIL, customerId: 'c1', depositCents: 150000, placedAt: dayKey(-3), status: '在用', note: '' } } as unknown as Op,
  ]);
  await page.setViewportSize({ width: 1280, height: 860 });
  const problems = await openWith(page, db);
  // Checks that no element was made from the mark-up and that its text can be read as written, so
  // a page that merely dropped the name would fail. The second check is off for the product form,
  // where the name sits in an input's value and is not part of the page's text.
  const clean = async (where: string, shows = true) => {
    expect(await page.locator('img[src="x"]').count(), where).toBe(0);
    if (shows) await expect(page.locator('#root'), where).toContainText(EVIL);
  };
  await toTab(page, 'products');
  await clean('products tab');
  await productRow(page).click();
  await clean('product page');
  await page.locator('[data-act="edit-product"]').click();
  await expect(title(page)).toHaveText('编辑货品');
  await expect(page.locator('[data-input="pf-name"]')).toHaveValue(EVIL);
  await clean('product form', false);
  await back(page);
  await page.locator('[data-act="stock-in"]').click();
  await clean('stock-in');
  await page.locator('[data-act="si-pick"]').click();
  await clean('product picker');
  await page.locator('[data-act="close-modal"]').first().click();
  await back(page);
  await page.locator('[data-act="adjust"]').click();
  await clean('count');
  // Back from the count to the product, then to the products tab, where the links to the four
  // lists are.
  await back(page);
  await back(page);
  for (const key of ['lowStock', 'expiry', 'moves', 'freezers']) {
    await page.locator(`[data-act="push"][data-page="${key}"]`).first().click();
    await clean(key);
    if (key === 'freezers') {
      await expect(page.locator('.st-lists .stat').first()).toContainText('1台');
      await page.locator('[data-act="edit-freezer"]').click();
      await expect(title(page)).toHaveText('冰柜登记');
      await expect(page.locator('[data-input="fz-code"]')).toHaveValue(EVIL);
      await clean('freezer form');
      await back(page);
    }
    await back(page);
  }
  expect(problems).toEqual([]);
});

test('a product made from the stock-in picker returns to the stock-in as typed; freezers register and delete', async ({ page }) => {
  const problems = await openWith(page, ledgerOf([product('p1', '巧乐兹', { safetyStock: 11, costCents: 87.5, image: 'img/p1.jpg' }), customer('c1', '张记小卖部')]));
  // An edit that leaves the rounded safety and cost texts alone keeps the stored figures.
  await openProduct(page, '巧乐兹');
  await page.locator('[data-act="edit-product"]').click();
  // 11 pieces are 0.458 of a case, shown as 0.5. Reading that text back would store 12, so a save
  // must keep the old figure when the field was not touched.
  await expect(page.locator('[data-input="pf-safety"]')).toHaveValue('0.5');
  await expect(page.locator('[data-input="pf-cost"]')).toHaveValue('21');
  await page.locator('[data-input="pf-name"]').fill('巧乐兹经典');
  await foot(page).click();
  await expectToast(page, '已保存');
  await expect(title(page)).toHaveText('商品详情');
  // Reads the stored product again on each call, so the polls below see the result of a save and
  // not an earlier copy.
  const stored = async () => (await localLedger(page)).products[0] as { name: string; safetyStock: number; costCents: number; image: string };
  await expect.poll(async () => (await stored()).name).toBe('巧乐兹经典');
  expect(await stored()).toMatchObject({ safetyStock: 11, costCents: 87.5, image: 'img/p1.jpg' });
  await page.locator('[data-act="edit-product"]').click();
  await page.locator('[data-input="pf-safety"]').fill('1');
  await foot(page).click();
  // Once the field is really typed in, the new text counts: 1 case is stored as 24 pieces.
  await expect.poll(async () => (await stored()).safetyStock).toBe(24);
  await back(page);
  await toTab(page, 'home');
  await page.locator('[data-act="push"][data-page="stockIn"]').first().click();
  // The note and the cases are typed before going to the picker and the product form. Both must
  // still be there when the new product has been saved and the stock-in comes back.
  await page.locator('[data-input="si-note"]').fill('三号车');
  await page.locator('[data-input="si-cases"]').fill('2');
  await page.locator('[data-act="si-pick"]').click();
  await page.locator('.modal-foot [data-act="new-product"]').click();
  await expect(page.locator('.mask')).toHaveCount(0);
  await fillProduct(page, { name: '绿豆冰', spec: '80g×40支', per: '40', casePrice: '32', cost: '20', safety: '1', shelf: '100' });
  await foot(page).click();
  await expectToast(page, '已新增货品');
  await expect(title(page)).toHaveText('进货入库');
  await expect(page.locator('.st-pick')).toContainText('绿豆冰');
  await expect(page.locator('[data-input="si-note"]')).toHaveValue('三号车');
  await expect(page.locator('[data-input="si-cases"]')).toHaveValue('2');
  // The cost was not typed here: it follows the new product.
  await expect(page.locator('[data-input="si-cost"]')).toHaveValue('20.00');
  // No production date was typed, so the expiry is counted from today with the 100 days of the new
  // product.
  await expect(page.locator('[data-input="si-exp"]')).toHaveValue(dayKey(100));
  await foot(page).click();
  await expectToast(page, '已入库 绿豆冰 2箱');
  await page.locator('.st-visit').getByRole('button', { name: '完成' }).click();

  // Freezers: the proposed code, the checks, a taken-back freezer's deposit still counted.
  await page.locator('[data-act="push"][data-page="freezers"]').first().click();
  await expect(page.locator('.st-lists .empty')).toContainText('还没有登记冰柜');
  await page.locator('.empty [data-act="new-freezer"]').click();
  await expect(page.locator('[data-input="fz-code"]')).toHaveValue('MN-001');
  // Saving without a customer is refused and the form stays open, so the test can go on filling in
  // the same form.
  await foot(page).click();
  await expectToast(page, '请选择投放客户');
  await page.locator('[data-act="fz-pick"]').click();
  await page.locator('[data-act="pick-customer-ok"]').first().click();
  await page.locator('[data-input="fz-deposit"]').fill('1500');
  await page.locator('[data-act="fz-status"][data-value="回收"]').click();
  await foot(page).click();
  await expectToast(page, '已保存');
  await expect(page.locator('.st-lists .stat')).toContainText(['0台', '1,500.00']);
  await expect(row(page, 'MN-001')).toContainText('已回收');
  // A tap on the row opens the freezer's form, and the deletion is offered there.
  await row(page, 'MN-001').click();
  await page.locator('[data-act="del-freezer"]').click();
  await expect(page.locator('.confirm-text')).toHaveText('删除这台冰柜的登记记录？');
  await page.locator('[data-act="confirm-ok"]').click();
  await expectToast(page, '已删除');
  await expect(page.locator('.st-lists .empty')).toBeVisible();
  expect(problems).toEqual([]);
});

test('a phone lists a long expiry list a hundred lots at a time, with the counts of all of them', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const ops: Op[] = [product('p1', '巧乐兹')];
  // 130 lots already past their date, 20 within the warning window, one far ahead (not listed).
  for (let i = 0; i < 130; i++) ops.push(stockIn('p1', 2, { expireDate: dayKey(-1 - (i % 30)) }));
  for (let i = 0; i < 20; i++) ops.push(stockIn('p1', 2, { expireDate: dayKey(3) }));
  ops.push(stockIn('p1', 2));
  const problems = await openWith(page, ledgerOf(ops));
  await page.locator('[data-act="push"][data-page="expiry"]').first().click();
  await expect(title(page)).toHaveText('临期预警');
  const rows = page.locator('.page-shell .st-lists .list .row');
  // 150 lots qualify, but only the first hundred rows are drawn. The two figures below count 130
  // and 20, so they cannot come from the rows on screen.
  await expect(rows).toHaveCount(100);
  await expect(page.locator('.page-shell .st-lists .stat').first()).toHaveText(/130 批\s*已过期/);
  await expect(page.locator('.page-shell .st-lists .stat').nth(1)).toHaveText(/20 批\s*15 天内到期/);
  // Earliest expiry first: the first rows are the oldest lots.
  await expect(rows.first()).toContainText('已过期 30 天');
  await page.locator('[data-act="expiry-more"]').click();
  // The second step adds the remaining 50 rows. With nothing left to show the button goes away,
  // and the last row is one of the lots with 3 days left.
  await expect(rows).toHaveCount(150);
  await expect(page.locator('[data-act="expiry-more"]')).toHaveCount(0);
  await expect(rows.last()).toContainText('剩 3 天');
  expect(problems).toEqual([]);
});
