// Customers and money end to end in real Chromium against the real server: a new customer sold
// to on credit, a paper debt, collecting part against one order and the rest on account, the
// customer page, the debts list and the cash book agreeing with the core's figures, voiding and
// restoring an order, a reload and a second device; the two CSV files read back by LibreOffice;
// the report periods and chart labels; staff limits on screen and on the server; and names that
// look like mark-up shown as plain text on every account page.
import { test, expect, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from './server.ts';
import { expectToast, localLedger, openApp, ownerLogin, seedLedger, serverLedger, staffLogin } from './sync-helpers.ts';
import { QH } from '../core/index.ts';
import type { Ledger, Op } from '../core/types.ts';

/**
 * If a page inserted this string as HTML, the broken image would fire onerror and call alert,
 * which the dialog handler in watch turns into an exception. Shown as text it stays these literal
 * characters, which the tests then look for.
 */
const EVIL = '<img src=x onerror=alert(1)>';

/** A small shop: one product with stock, one customer with a mark-up-like name owing a paper debt. */
function fixture(): Ledger {
  const db = QH.emptyDb();
  db.settings.shopName = '青禾冷饮';
  // Three days back keeps the 10.00 paid on order o-evil out of today's cash book, so the first
  // test finds only the money it collects itself.
  const ts = Date.now() - 3 * 86400_000;
  // The order matters: products and the customer must exist before the stock, debt and order that
  // refer to them. Customer c1 ends up owing 123.45 on paper plus 30.00 - 10.00 on o-evil, 143.45
  // in all, and the CSV test expects that exact sum.
  const ops: Op[] = [
    { type: 'product.save', product: { id: 'p1', name: '巧乐兹', spec: '75g,24支', category: '雪糕', unitsPerCase: 24, casePriceCents: 4800, piecePriceCents: 250, costCents: 120 } },
    { type: 'product.save', product: { id: 'p2', name: EVIL, spec: '=1+1', category: '冰淇淋', unitsPerCase: 12, casePriceCents: 3000, piecePriceCents: 300, costCents: 150 } },
    { type: 'customer.save', customer: { id: 'c1', name: EVIL + '商店', contact: '@老板', phone: '13900002222', area: '城西', level: 'A' } },
    { type: 'stockIn', data: { productId: 'p1', qtyPieces: 480, costCents: 120, expireDate: '2099-12-31' } },
    { type: 'stockIn', data: { productId: 'p2', qtyPieces: 120, costCents: 150, expireDate: '2099-12-31' } },
    { type: 'debt.add', debt: { id: 'debt-old', customerId: 'c1', amountCents: 12345, note: EVIL, ts } },
    { type: 'order.create', id: 'o-evil', customerId: 'c1', items: [{ productId: 'p2', unitType: 'case', qty: 1 }], paidCents: 1000, payMethod: '现金', note: EVIL } as unknown as Op,
  ];
  for (const op of ops) {
    // The id is taken from the op when it has one, so o-evil keeps a fixed id that later tests can
    // open directly; the other ops get a fresh one. The spread comes first so that id and ts
    // override whatever the op carried.
    const r = QH.applyOp(db, { ...op, id: op.id ?? QH.uid('op'), ts });
    // A refused op would leave a half-built shop and make later assertions fail for unclear
    // reasons, so setup stops here with the op's type and the core's error.
    if (!r.ok) throw new Error(`fixture op ${op.type}: ${r.error}`);
  }
  return db;
}

// The bar of the page on top (on the desk the list's page and the row's page beside it each have one).
const bar = (page: Page) => page.locator('.page-bar h1').last();
/**
 * Shared by the watched pages of a test: watch appends to it, beforeEach empties it, and a test
 * ends by expecting it to be empty.
 */
const errors: string[] = [];
function watch(page: Page): void {
  page.on('pageerror', (e) => errors.push(String(e)));
  // Failed network loads are also logged by Chromium as console errors; they are left out so that
  // only errors reported by scripts or the browser for other reasons count.
  page.on('console', (m) => { if (m.type() === 'error' && !/Failed to load resource/.test(m.text())) errors.push(m.text()); });
  // The app's own confirmations are in-page buttons (confirm-ok), so a native dialog is unexpected
  // in these tests. An alert raised by a mark-up-like name would surface here.
  page.on('dialog', (d) => { throw new Error('unexpected dialog: ' + d.message()); });
}

async function tab(page: Page, key: string): Promise<void> {
  // The same tab key may be rendered in more than one navigation bar; first() avoids Playwright's
  // strict-mode error when several elements match.
  await page.locator(`[data-act="tab"][data-tab="${key}"]`).first().click();
}

/** The figures the core gives for this ledger, computed in the page by the same core. */
async function coreFigures(page: Page, customerId: string) {
  // The ledger is read from the page, but the sums below are made in the test process, so they are
  // worked out independently of what the screen shows.
  const db = await localLedger(page);
  const from = QH.rangeToday().from;
  // The upper bound lies a minute ahead, so a payment stamped at the very moment of the call still
  // falls inside the range.
  const rows = QH.cashRows(db as Ledger, from, Date.now() + 60_000);
  return {
    balance: QH.balanceOf(db as Ledger, customerId),
    debtTotal: QH.debtTotal(db as Ledger),
    cashToday: rows.reduce((a, r) => a + r.amountCents, 0),
    cashRows: rows.length,
  };
}

let server: RunningServer;
// Each test gets its own server, so ledgers and PINs don't carry over. The array is emptied in
// place because the listeners from watch hold on to this same array; it can't be replaced by a new
// one.
test.beforeEach(async () => { server = await startServer(); errors.length = 0; });
// The optional call covers a first startServer that threw and left server undefined.
test.afterEach(async () => { await server?.stop(); });

test('a new customer on credit, a paper debt, collecting against an order and on account, void and restore, reload and a second device', async ({ page, browser }) => {
  // A phone-sized window, needed for the .phone-top bar used to add the customer.
  await page.setViewportSize({ width: 390, height: 844 });
  watch(page);
  // Seeding comes before the app is opened, so the app starts up with the fixture's data already
  // in place.
  await seedLedger(page, fixture());
  await openApp(page, server);
  await ownerLogin(page, server);

  // Add a customer from the tab's top bar.
  await tab(page, 'customers');
  await page.locator('.phone-top [data-act="new-customer"]').click();
  await expect(bar(page)).toHaveText('新增客户');
  await page.locator('[data-input="cf-name"]').fill('幸福超市');
  await page.locator('[data-input="cf-contact"]').fill('王姐');
  await page.locator('[data-input="cf-phone"]').fill('0139 1234 567');
  await page.locator('[data-act="cf-area"][data-value="城南"]').click();
  await page.locator('[data-act="save-customerForm"]').click();
  await expectToast(page, '已新增客户');
  const row = page.locator('.ac-row', { hasText: '幸福超市' });
  await expect(row).toContainText('城南 · 王姐 · 0139 1234 567');
  await expect(row).toContainText('已结清');

  // Sell two cases on credit from the customer page.
  await row.click();
  await expect(bar(page)).toHaveText('客户详情');
  await page.locator('.ac-btns [data-act="order-for"]').click();
  await expectToast(page, '已选客户，开始加货');
  // Each click adds one case of p1, so two clicks make 2 × 48.00 = 96.00, the balance expected on
  // the customer page further down.
  await page.locator('[data-act="quick-add"][data-id="p1"]').click();
  await page.locator('[data-act="quick-add"][data-id="p1"]').click();
  await page.locator('[data-act="to-checkout"]').first().click();
  // With nothing paid at checkout the full 96.00 becomes debt and the sale adds no row to the cash
  // book.
  await page.locator('[data-act="paid-mode"][data-value="none"]').click();
  await page.locator('[data-act="ck-submit"]').first().click();
  await expect(bar(page)).toHaveText('送货单');
  // The app made this customer's id, so it is looked up by name once and kept for the core calls
  // later on.
  const cid = ((await localLedger(page)).customers as Array<{ id: string; name: string }>).find((c) => c.name === '幸福超市')!.id;

  // A paper debt of 100.00 from the customer page.
  await page.locator('.page-bar [data-act="finish"]').click();
  await tab(page, 'customers');
  await page.locator('.ac-row', { hasText: '幸福超市' }).click();
  await expect(page.locator('.ac-head-bal')).toContainText('¥96.00');
  await page.locator('[data-act="debt-for"]').click();
  await expect(bar(page)).toHaveText('记一笔欠账');
  await page.locator('[data-input="db-amount"]').fill('100');
  await page.locator('[data-input="db-note"]').fill('纸单 0815');
  await page.locator('[data-act="save-debt"]').click();
  await expectToast(page, '已记欠账 ¥100.00');
  // 96.00 for the order plus 100.00 on paper. The debts section just below counts only the paper
  // debt, with nothing received against it yet.
  await expect(page.locator('.ac-head-bal')).toContainText('¥196.00');
  await expect(page.locator('.ac-debts')).toContainText('共 1 笔 · 合计 100.00 · 已收 0.00 · 还欠 100.00');

  // Collect 50.00 against the order, from its detail page.
  await page.locator('.order-row').first().click();
  await expect(bar(page)).toHaveText('订单详情');
  await page.locator('[data-act="collect-order"]').click();
  await expect(page.locator('.ac-notice')).toContainText('正在结清单号');
  // Opened from an order, the form offers what that order still owes, 96.00, and not the
  // customer's whole 196.00.
  await expect(page.locator('[data-input="co-amount"]')).toHaveValue('96.00');
  await expect(page.locator('[data-input="co-note"]')).toHaveValue(/^结清 QH/);
  await page.locator('[data-input="co-amount"]').fill('50');
  await page.locator('[data-act="co-method"][data-value="现金"]').click();
  await page.locator('[data-act="save-collect"]').click();
  // The toast gives the customer's remaining balance, 196.00 - 50.00 = 146.00, while the button on
  // the order gives the order's own remainder, 96.00 - 50.00 = 46.00. The two together show that
  // the payment was tied to this order and not to the paper debt.
  await expectToast(page, '已收款 ¥50.00，还欠 ¥146.00');
  await expect(page.locator('[data-act="collect-order"]')).toHaveText(/收款 ¥46\.00/);

  // The rest on account, from the customer page.
  await page.locator('[data-act="back"]').click();
  await page.locator('.ac-btns [data-act="collect-for"]').click();
  // Opened from the customer, the form offers the whole balance. The round button then turns
  // 146.00 into 140.00, and the all button brings 146.00 back; without that last click 6.00 would
  // stay owing after the save.
  await expect(page.locator('[data-input="co-amount"]')).toHaveValue('146.00');
  await page.locator('[data-act="co-quick"][data-value="round"]').click();
  await expect(page.locator('[data-input="co-amount"]')).toHaveValue('140.00');
  await page.locator('[data-act="co-quick"][data-value="all"]').click();
  await page.locator('[data-act="save-collect"]').click();
  await expectToast(page, '已收款 ¥146.00，已结清');

  // The local-storage mirror follows the stored log a moment later.
  await expect.poll(async () => (await coreFigures(page, cid)).balance).toBe(0);
  let core = await coreFigures(page, cid);
  await expect(page.locator('.ac-head-bal')).toContainText('已结清');
  await expect(page.locator('.ac-head-bal b')).toHaveText('¥0.00');
  // A payment on account also settles the paper debt: of the 146.00, 46.00 covers the rest of the
  // order and 100.00 covers the debt.
  await expect(page.locator('.ac-debts .tag.green')).toHaveText('已结清');
  await page.locator('[data-act="cd-tab"][data-value="pays"]').click();
  // The 50.00 against the order and the 146.00 on account, newest first.
  await expect(page.locator('.ac-pay-row')).toHaveCount(2);
  await expect(page.locator('.ac-pay-row').first()).toContainText('+146.00');

  // The debts list: only the fixture's customer owes, as the core says.
  await page.locator('[data-act="back"]').click();
  await page.locator('[data-act="push"][data-page="debts"]').first().click();
  await expect(page.locator('.page-shell .ac-figs')).toContainText(`¥${QH.money(core.debtTotal)}`);
  await expect(page.locator('.page-shell .ac-row')).toHaveCount(1);
  // Without a search the list holds only customers who owe. Typing a name also brings up a settled
  // one, so the new customer appears here with a zero balance.
  await page.locator('[data-input="debt-q"]').fill('幸福');
  await expect(page.locator('.page-shell .ac-row')).toContainText('已结清');

  // The cash book for today: two payments, nothing taken at the sale.
  await page.locator('[data-act="back"]').click();
  // A hand-made button opens the page without depending on where a shortcut sits in the layout. It
  // works because the app acts on data-act for clicks anywhere in the document, including elements
  // it didn't render.
  await page.evaluate(() => { const b = document.createElement('button'); b.dataset.act = 'push'; b.dataset.page = 'cash'; b.id = 'to-cash'; document.body.append(b); });
  await page.locator('#to-cash').click();
  await expect(bar(page)).toHaveText('收款明细');
  // 50.00 + 146.00 = 196.00 in two rows; the fixture's money is three days old and stays out.
  await expect(page.locator('.page-shell .ac-figs')).toContainText(QH.money(core.cashToday));
  await expect(page.locator('.ac-cash-row')).toHaveCount(core.cashRows);
  await expect(page.locator('.ac-cash-row').first()).toContainText('收回欠款');

  // Void the order from the list, then restore it.
  await page.locator('[data-act="back"]').click();
  await page.evaluate(() => { const b = document.createElement('button'); b.dataset.act = 'push'; b.dataset.page = 'orders'; b.id = 'to-orders'; document.body.append(b); });
  await page.locator('#to-orders').click();
  await page.locator('.order-row', { hasText: '幸福超市' }).click();
  await page.locator('[data-act="void-order"]').click();
  await page.locator('[data-act="confirm-ok"]').click();
  await expectToast(page, '已作废');
  // The voided order is reached through the void filter, and restoring it starts from its detail
  // page.
  await page.locator('[data-act="ofilter"][data-value="void"]').click();
  await page.locator('.order-row', { hasText: '幸福超市' }).click();
  await expect(page.locator('.ac-voided')).toContainText('作废');
  await page.locator('[data-act="unvoid-order"]').click();
  await page.locator('[data-act="confirm-ok"]').click();
  await expectToast(page, '已恢复');
  await expect(page.locator('[data-act="void-order"]')).toBeVisible();
  // The restored status has to reach the local ledger before the balance is computed, otherwise
  // the core would still be working with a voided order.
  await expect.poll(async () => ((await localLedger(page)).orders as Array<{ status: string; customerId: string }>).find((o) => o.customerId === cid)?.status).toBe('done');
  core = await coreFigures(page, cid);
  // Voiding and restoring must cancel out: the order counts again, and so does the money collected
  // for it.
  expect(core.balance).toBe(0);

  // A reload shows the same; so does a second device signed in to the same shop.
  await expect.poll(async () => (await serverLedger(page, server)).payments.length, { timeout: 15000 }).toBe(2);
  await page.reload();
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
  await tab(page, 'customers');
  await page.locator('.ac-row', { hasText: '幸福超市' }).click();
  await expect(page.locator('.ac-head-bal b')).toHaveText('¥0.00');
  // A new browser context has its own empty storage, so whatever this page shows after signing in
  // came from the server.
  const b = await (await browser.newContext()).newPage();
  watch(b);
  await openApp(b, server);
  await ownerLogin(b, server);
  await tab(b, 'customers');
  await b.locator('.ac-row', { hasText: '幸福超市' }).click();
  await expect(b.locator('.ac-head-bal b')).toHaveText('¥0.00');
  await expect(b.locator('.ac-debts')).toContainText('共 1 笔 · 合计 100.00 · 已收 100.00 · 还欠 0.00');
  await expect(b.locator('[data-act="cd-tab"][data-value="pays"]')).toHaveText('收款 2');
  expect(errors).toEqual([]);
});

/** LibreOffice when installed (CI installs it when it can); the file test skips without it. */
function soffice(): string | null {
  for (const bin of ['soffice', 'libreoffice']) {
    // command -v is a shell builtin, so it has to run through sh. It prints the path and exits
    // with 0 when the program is found; if neither name is found the function returns null and the
    // caller skips its test.
    const r = spawnSync('sh', ['-c', `command -v ${bin}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

/**
 * Keeping the two types apart lets toEqual tell a phone number read as text from one turned into a
 * number, which would lose a leading zero.
 */
type SheetCell = string | number;

/** The cells of a CSV file as LibreOffice reads it (UTF-8): numbers as numbers, texts as shown. */
function readWithLibreOffice(bin: string, csvPath: string): SheetCell[][] {
  // A fresh directory holds both the output and a private user profile, so the run doesn't touch
  // or wait on a LibreOffice already open under the normal profile.
  const out = mkdtempSync(join(tmpdir(), 'qh-lo-'));
  // The fods format is a single flat XML file, so the cells can be picked out with regular
  // expressions and nothing has to be unzipped.
  const r = spawnSync(bin, ['--headless', `-env:UserInstallation=file://${out}/profile`, '--infilter=CSV:44,34,76,1', '--convert-to', 'fods', '--outdir', out, csvPath], { encoding: 'utf8', timeout: 60_000 });
  const file = readdirSync(out).find((f) => f.endsWith('.fods'));
  // Success is judged by the output file being there, not by the exit status; the program's own
  // output goes into the error.
  if (!file) throw new Error('LibreOffice did not convert: ' + r.stderr + r.stdout);
  const xml = readFileSync(join(out, file), 'utf8');
  // The ampersand is replaced last. Done first, text stored as &amp;lt; would become &lt; and then
  // wrongly <.
  const unescape = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
  const rows: SheetCell[][] = [];
  for (const rm of xml.matchAll(/<table:table-row[^>]*>([\s\S]*?)<\/table:table-row>/g)) {
    const cells: SheetCell[] = [];
    // Two shapes are matched: a self-closing cell, which has no content group, and a cell with a
    // body.
    for (const cm of rm[1].matchAll(/<table:table-cell([^>]*?)(?:\/>|>([\s\S]*?)<\/table:table-cell>)/g)) {
      const attrs = cm[1];
      // Equal neighbouring cells are written once with a repeat count, so a count of 3 must yield
      // three cells. The cap of 30 is above the 17 columns of the widest file here and stops a
      // filler cell that spans the rest of the sheet from growing the row.
      const rep = Math.min(Number(/table:number-columns-repeated="(\d+)"/.exec(attrs)?.[1] ?? 1), 30);
      let v: SheetCell = '';
      // A number comes from its value attribute, not the displayed text, so formatting can't alter
      // it. Otherwise the string attribute is used if there is one, and failing that the text
      // paragraphs, stripped of inner tags and joined with line breaks.
      if (/office:value-type="float"/.test(attrs)) v = Number(/office:value="([^"]*)"/.exec(attrs)![1]);
      else if (/office:string-value="/.test(attrs)) v = unescape(/office:string-value="([^"]*)"/.exec(attrs)![1]);
      else if (cm[2]) v = unescape([...cm[2].matchAll(/<text:p>([\s\S]*?)<\/text:p>/g)].map((p) => p[1].replace(/<[^>]+>/g, '')).join('\n'));
      for (let i = 0; i < rep; i++) cells.push(v);
    }
    // Trailing blanks are dropped, so a row whose last field is empty comes back shorter than the
    // header. Rows left with nothing are skipped, which keeps filler rows out of the count.
    while (cells.length && cells[cells.length - 1] === '') cells.pop();
    if (cells.length) rows.push(cells);
  }
  return rows;
}

test('the receivables and sales files read back by a spreadsheet program give the exact cells', async ({ page }) => {
  const bin = soffice();
  test.skip(!bin, 'LibreOffice (soffice) is not installed: apt-get install libreoffice-calc-nogui');
  watch(page);
  const db = fixture();
  // These rows cover the awkward cases: a name and a contact that start like formulas, a phone
  // with a leading zero, a customer with money paid in and no order, and half a case. Order o-2
  // comes to 1.5 × 48.00 = 72.00 with a free gift line, and the later 20.00 leaves 52.00.
  for (const op of [
    { type: 'customer.save', customer: { id: 'c2', name: '=1+1', contact: '-王', phone: '01391234567', area: '城东' } },
    { type: 'customer.save', customer: { id: 'c3', name: '预存户', phone: '138 0000 1111' } },
    { type: 'payment.add', payment: { id: 'pay-pre', customerId: 'c3', amountCents: 500, method: '现金' } },
    { type: 'order.create', id: 'o-2', customerId: 'c2', items: [{ productId: 'p1', unitType: 'case', qty: 1.5 }, { productId: 'p1', unitType: 'piece', qty: 3, gift: true }], paidCents: 0 },
    { type: 'payment.add', payment: { id: 'pay-o2', customerId: 'c2', orderId: 'o-2', amountCents: 2000, method: '微信' } },
  ] as unknown as Op[]) {
    // One hour ago puts these after the fixture's ops and before now. The expected last-order day
    // below subtracts the same hour, so the two agree even shortly after midnight.
    const r = QH.applyOp(db, { ...op, id: op.id ?? QH.uid('op'), ts: Date.now() - 3600_000 });
    if (!r.ok) throw new Error(`${op.type}: ${r.error}`);
  }
  await seedLedger(page, db);
  await page.goto(`${server.base}/use/?local=1`);
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
  const dir = mkdtempSync(join(tmpdir(), 'qh-csv-'));
  const save = async (act: string) => {
    await page.evaluate((a) => { const b = document.createElement('button'); b.dataset.act = a; b.id = 'x-' + a; document.body.append(b); }, act);
    // The wait for the download is set up together with the click; started after it, a quick
    // download could be missed.
    const [dl] = await Promise.all([page.waitForEvent('download'), page.locator('#x-' + act).click()]);
    const path = join(dir, dl.suggestedFilename());
    await dl.saveAs(path);
    return { name: dl.suggestedFilename(), path };
  };
  const today = QH.dayOf(Date.now());

  const debt = await save('export-debt');
  await expectToast(page, '已导出客户欠款');
  expect(debt.name).toBe(`客户欠款-${today}.csv`);
  const bytes = readFileSync(debt.path);
  // The UTF-8 byte order mark, checked on the raw bytes. Spreadsheet programs use it to recognise
  // the encoding.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  expect(bytes.toString('utf8')).toContain('\r\n');
  const day = QH.dayOf(Date.now() - 3600_000);
  // Texts starting with =, - or @ come back with a leading apostrophe, so they are shown and not
  // calculated. Money comes back as plain numbers: 123.45 + 20.00 = 143.45 for the first customer
  // and 72.00 - 20.00 = 52.00 for the second.
  expect(readWithLibreOffice(bin!, debt.path)).toEqual([
    ['客户', '联系人', '电话', '片区', '累计销售', '当前欠款', '最近下单'],
    [EVIL + '商店', "'@老板", '13900002222', '城西', 30, 143.45, QH.dayOf(Date.now() - 3 * 86400_000)],
    ["'=1+1", "'-王", '01391234567', '城东', 72, 52, day],
    // A prepaid customer: a negative number; no last order (the empty last cell is dropped).
    ['预存户', '', '138 0000 1111', '', 0, -5],
  ]);

  const sales = await save('export-csv');
  await expectToast(page, '已导出销售明细');
  expect(sales.name).toBe(`销售明细-${today}.csv`);
  const cells = readWithLibreOffice(bin!, sales.path);
  const head = ['单号', '日期', '时间', '客户', '商品', '规格', '数量', '单位', '单价', '金额', '是否赠品', '优惠', '应收', '收款方式', '已收', '欠款', '订单状态'];
  expect(cells[0]).toEqual(head);
  // The header plus one row per order line: one for o-evil and two for o-2.
  expect(cells.length).toBe(4);
  // The slice skips order number, date and time, which vary between runs.
  expect(cells[1].slice(3, 17)).toEqual([EVIL + '商店', EVIL, "'=1+1", 1, '箱', 30, 30, '否', 0, 30, '现金', 10, 20, '正常']);
  // The two-line order's figures stand once, on its first line; 已收 counts the later payment.
  expect(cells[2].slice(3, 17)).toEqual(["'=1+1", '巧乐兹', '75g,24支', 1.5, '箱', 48, 72, '否', 0, 72, '挂账', 20, 52, '正常']);
  // The gift line has zero price and amount, and the order-level money cells are blank instead of
  // repeated, so summing a column doesn't count the order twice.
  expect(cells[3].slice(6, 17)).toEqual([3, '支', 0, 0, '是', '', '', '', '', '', '正常']);
  expect(cells[2][0]).toBe(cells[3][0]);
  // Column sums as the spreadsheet makes them: every order once, 已收 + 欠款 = 应收.
  const sum = (name: string) => cells.slice(1).reduce((t, r) => t + (typeof r[head.indexOf(name)] === 'number' ? r[head.indexOf(name)] as number : 0), 0);
  // 30 + 72 = 102 due, 10 + 20 = 30 received and 20 + 52 = 72 owing. Blank cells are text and add
  // nothing.
  expect([sum('应收'), sum('已收'), sum('欠款')]).toEqual([102, 30, 72]);
  expect(errors).toEqual([]);
});

/** Pushes a page the way the shortcuts do, without depending on where the shortcut sits. */
async function openPage(page: Page, name: string, id = ''): Promise<void> {
  await page.evaluate(([n, i]) => {
    // The button from an earlier call is removed first; a second element with the same id would
    // make the click below ambiguous.
    document.getElementById('x-open')?.remove();
    const b = document.createElement('button');
    b.dataset.act = 'push';
    b.dataset.page = n;
    if (i) b.dataset.id = i;
    b.id = 'x-open';
    document.body.append(b);
  }, [name, id]);
  await page.locator('#x-open').click();
}

test('reports: periods, month and year navigation, bar labels, figures equal to the core; every account page shows names as text', async ({ page }) => {
  const NOW = new Date('2025-01-15T10:00:00+08:00').getTime();
  // This replaces the clock in the page only, and must happen before the app loads. The test
  // process keeps its real time, which is why NOW is passed to the core functions explicitly.
  await page.clock.install({ time: NOW });
  watch(page);
  const db = fixture();
  // The fixed offset makes each moment the same whatever time zone the test machine uses.
  const at = (day: string, hm = '09:30') => new Date(`${day}T${hm}:00+08:00`).getTime();
  // December and January entries give the month and year navigation something on both sides of the
  // year's end. The December order took 50.00 at the sale; the January one took nothing and is
  // followed by a 12.34 payment on the 15th.
  for (const [ts, op] of [
    [at('2024-12-20'), { type: 'order.create', id: 'o-dec', customerId: 'c1', items: [{ productId: 'p1', unitType: 'case', qty: 2 }], paidCents: 5000, payMethod: '微信' }],
    [at('2025-01-10'), { type: 'order.create', id: 'o-jan', customerId: 'c1', items: [{ productId: 'p2', unitType: 'case', qty: 1 }, { productId: 'p1', unitType: 'piece', qty: 4, gift: true }], paidCents: 0 }],
    [at('2025-01-15', '08:00'), { type: 'payment.add', payment: { id: 'pay-1', customerId: 'c1', orderId: 'o-jan', amountCents: 1234, method: '现金', note: EVIL } }],
  ] as Array<[number, Op]>) {
    const r = QH.applyOp(db, { ...op, id: op.id ?? QH.uid('op'), ts });
    if (!r.ok) throw new Error(`${op.type}: ${r.error}`);
  }
  await seedLedger(page, db);
  await page.goto(`${server.base}/use/?local=1`);
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
  const shell = page.locator('.page-shell');
  // This reads the labels once without retrying, so it is called only after an awaited step has
  // changed the page. revenue, by contrast, returns a locator, and expectations on it retry until
  // the new period is drawn.
  const labels = () => shell.locator('.ac-chart-labels span').allTextContents();
  const revenue = () => shell.locator('.ac-rfigs .stat').first().locator('b');

  await openPage(page, 'reports');
  await expect(bar(page)).toHaveText('经营报表');
  await expect(shell.locator('[data-act="r-period"].on')).toHaveText('近 7 天');
  expect(await labels()).toEqual(['1/9', '1/10', '1/11', '1/12', '1/13', '1/14', '1/15']);
  const week = QH.stats(db, QH.rangeLastDays(7, NOW).from, NOW);
  await expect(revenue()).toHaveText(QH.money(week.revenueCents));
  await expect(shell.locator('.ac-rfigs .stat').nth(1).locator('b')).toHaveText(QH.money(week.salesCents));
  await expect(shell.locator('.ac-rfigs .stat').nth(2).locator('b')).toHaveText(QH.money(week.profitCents));
  await expect(shell.locator('.ac-rfigs .stat').nth(3)).toContainText(`${week.pieces} 支含搭赠 ${week.giftPieces} 支`);
  await expect(shell.locator('.ac-rank')).toHaveCount(3);

  await shell.locator('[data-act="r-period"][data-value="30"]').click();
  const days = QH.stats(db, QH.rangeLastDays(30, NOW).from, NOW).byDay.map((e) => e.day);
  // Every fifth day and the last one carry a label, the rest are blank. Number drops the leading
  // zero, so 2025-01-05 would be labelled 5.
  expect(await labels()).toEqual(days.map((d, i) => (i % 5 === 0 || i === days.length - 1 ? String(Number(d.slice(8))) : '')));
  // Thirty days ending on 15 January begin on 17 December: 15 days in each month. The literal pins
  // the start without relying on the core's own range.
  expect((await labels())[0]).toBe('17');

  await shell.locator('[data-act="r-period"][data-value="ym"]').click();
  await expect(shell.locator('.ac-pnav b')).toHaveText('2025 年 1 月');
  await shell.locator('[data-act="r-prev"]').click();
  await expect(shell.locator('.ac-pnav b')).toHaveText('2024 年 12 月');
  const dec = QH.rangeOfMonth(2024, 12);
  await expect(revenue()).toHaveText(QH.money(QH.stats(db, dec.from, dec.to).revenueCents));
  await shell.locator('[data-act="r-period"][data-value="year"]').click();
  // Switching from month to year keeps the year being viewed, so coming from December 2024 it
  // opens on 2024 and not on the current year.
  await expect(shell.locator('.ac-pnav b')).toHaveText('2024 年');
  await shell.locator('[data-act="r-next"]').click();
  await expect(shell.locator('.ac-pnav b')).toHaveText('2025 年');
  expect(await labels()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12']);
  const jan = QH.rangeOfMonth(2025, 1);
  await expect(shell.locator('.ac-bar').first().locator('title')).toHaveText(`2025 年 1 月 ${QH.money(QH.stats(db, jan.from, jan.to).revenueCents)}`);
  // January is the only month of 2025 expected to have revenue, so the other eleven bars are
  // marked zero.
  await expect(shell.locator('.ac-bar.zero')).toHaveCount(11);
  await shell.locator('[data-act="r-now"]').click();
  await expect(shell.locator('.ac-pnav b')).toHaveText('2025 年');

  // The cash book from the revenue figure: today's payment, not last week's order.
  await shell.locator('[data-act="r-period"][data-value="1"]').click();
  await shell.locator('.ac-rfigs .stat').first().click();
  await expect(bar(page)).toHaveText('收款明细');
  // The cash book takes over the period chosen in the report: with today selected, only the 08:00
  // payment is listed.
  await expect(shell.locator('.ac-cash-row')).toHaveCount(1);
  await expect(shell.locator('.ac-cash-row')).toContainText('回款');
  await expect(shell.locator('.ac-cash-row')).toContainText(`08:00 · 现金 · ${EVIL}`);
  await shell.locator('[data-act="crange"][data-value="0"]').click();
  await expect(shell.locator('.ac-cash-row')).toHaveCount(QH.cashRows(db, QH.rangeMonth(NOW).from, NOW).length);

  // Names that look like mark-up stay text everywhere.
  for (const [name, id] of [['debts', ''], ['customer', 'c1'], ['orders', ''], ['order', 'o-evil'], ['collect', 'c1'], ['debtForm', 'c1']]) {
    // Pages open on top of one another, so the check looks at the last shell, the one just opened.
    await openPage(page, name, id);
    await expect(shell.last()).toContainText(EVIL);
  }
  await shell.last().locator('[data-act="back"]').click();
  await tab(page, 'customers');
  await expect(page.locator('.tab-view')).toContainText(EVIL + '商店');
  // The strongest check on the names: parsed as HTML anywhere in the current document, one would
  // have left a real img element behind.
  expect(await page.locator('img[src="x"]').count()).toBe(0);
  expect(errors).toEqual([]);
});

test('staff: no reports, no edit, merge, delete or paid correction on screen; the server refuses them too', async ({ browser }) => {
  const owner = await (await browser.newContext()).newPage();
  await seedLedger(owner, fixture());
  await openApp(owner, server);
  await ownerLogin(owner, server);
  await tab(owner, 'mine');
  await owner.locator('[data-input="staff-pin"]').pressSequentially('2468');
  await owner.locator('[data-act="save-staff-pin"]').click();
  // The staff device signs in against the server, so the PIN must have arrived there first.
  await expect.poll(async () => (await serverLedger(owner, server)).settings.staffPin, { timeout: 8000 }).toBe('2468');

  const staff = await (await browser.newContext()).newPage();
  watch(staff);
  await staffLogin(staff, server, '小张', '2468');

  await tab(staff, 'customers');
  await staff.locator('.ac-row').first().click();
  await expect(bar(staff)).toHaveText('客户详情');
  await expect(staff.locator('.ac-btns [data-act="collect-for"]')).toBeVisible();
  await expect(staff.locator('.ac-debt-row')).toHaveCount(1);
  // A count of zero means the buttons are not in the document at all, not merely hidden.
  // Collecting money stays open to staff, as the visible collect buttons show.
  for (const act of ['edit-customer', 'merge-customer', 'delete-customer', 'del-debt']) await expect(staff.locator(`[data-act="${act}"]`)).toHaveCount(0);
  await staff.locator('.order-row').first().click();
  await expect(bar(staff)).toHaveText('订单详情');
  for (const act of ['edit-order', 'edit-paid', 'void-order']) await expect(staff.locator(`[data-act="${act}"]`)).toHaveCount(0);
  await expect(staff.locator('[data-act="collect-order"]')).toBeVisible();
  await openPage(staff, 'reports');
  await expectToast(staff, '员工模式没有这个权限，找老板操作');
  // The title is unchanged, so the refusal left the staff member where they were and no reports
  // page was opened.
  await expect(bar(staff)).toHaveText('订单详情');
  // A hand-made edit button is refused before anything is committed.
  await staff.evaluate(() => { const b = document.createElement('button'); b.dataset.act = 'edit-paid'; b.dataset.id = 'o-evil'; b.id = 'forced'; document.body.append(b); });
  await staff.locator('#forced').click();
  await expect(bar(staff)).toHaveText('订单详情');

  // The staff session's own token is used to call the server directly, so the checks below don't
  // depend on what the screen offers.
  const token = await staff.evaluate(() => JSON.parse(localStorage.getItem('qh.sync.v1') || '{}').token as string);
  const ops = [
    { type: 'customer.delete', customerId: 'c1', force: true },
    { type: 'customer.merge', fromId: 'c1', toId: 'c1' },
    { type: 'order.setPaid', orderId: 'o-evil', paidCents: 0 },
    { type: 'debt.delete', debtId: 'debt-old' },
  ];
  for (const [i, op] of ops.entries()) {
    // One op per request, so a single rejected entry can only mean this op.
    const r = await fetch(`${server.base}/api/ops`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ ops: [{ ...op, id: `op-staff-${i}`, ts: Date.now() }] }),
    });
    const body = (await r.json()) as { rejected?: unknown[] };
    // Two kinds of refusal count: the whole request turned down with 403, or a successful reply
    // that lists the op as rejected. The op's type is the message if neither happens.
    expect(r.status === 403 || (r.ok && (body.rejected ?? []).length === 1), op.type).toBe(true);
  }
  // Replies alone don't prove that nothing changed, so the ledger on the server is read again:
  // customer and debt still exist and the order still has its 10.00 paid.
  const after = await serverLedger(owner, server);
  expect(after.customers.some((c: { id: string }) => c.id === 'c1')).toBe(true);
  expect(after.debts.some((d: { id: string }) => d.id === 'debt-old')).toBe(true);
  expect(after.orders.find((o: { id: string }) => o.id === 'o-evil').paidCents).toBe(1000);
  expect(errors).toEqual([]);
});

test('a customer added from the picker on the collection page comes back to it, picked, with what was typed', async ({ page }) => {
  watch(page);
  await seedLedger(page, fixture());
  await openApp(page, server, '?local=1');
  await openPage(page, 'collect');
  await expect(bar(page)).toHaveText('收款');
  // The note and the method are set before leaving for the picker, so the checks at the end can
  // tell whether the draft survived the trip through two other screens.
  await page.locator('[data-input="co-note"]').fill('车次 7');
  await page.locator('[data-act="co-method"][data-value="现金"]').click();
  await page.locator('[data-act="co-pick"]').click();
  await page.locator('[data-act="new-customer"]').click();
  await expect(bar(page)).toHaveText('新增客户');
  await page.locator('[data-input="cf-name"]').fill('新开的小卖部');
  await page.locator('.page-foot .btn').click();
  await expectToast(page, '已新增客户');
  // Saving leads back to the collection page and not to the new customer's page.
  await expect(bar(page)).toHaveText('收款');
  await expect(page.locator('.ac-pick')).toContainText('新开的小卖部');
  await expect(page.locator('[data-input="co-note"]')).toHaveValue('车次 7');
  await expect(page.locator('[data-act="co-method"].on')).toHaveText('现金');
  await page.locator('.page-bar .icon-btn').click();
  // A single step back closes the last page, so neither the picker nor the customer form was left
  // underneath.
  await expect(page.locator('.page-bar')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('in the Android shell both files go through saveFile and the toast says where they went', async ({ page }) => {
  watch(page);
  // An init script runs before the page's own scripts, so the app finds the Android bridge from
  // the start.
  await page.addInitScript(() => {
    (window as any).Android = {
      saveFile: (name: string, mime: string, b64: string) => {
        // atob gives one character per byte, so the characters are turned back into bytes before
        // decoding; otherwise the Chinese text would come out garbled.
        const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
        // With ignoreBOM set the decoder keeps the byte order mark in the text. By default it
        // would strip it, and the startsWith check below would fail.
        (window as any).__saved = { name, mime, text: new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes) };
        // The returned path is what the toast is expected to show.
        return '/sdcard/Download/' + name;
      },
    };
  });
  await seedLedger(page, fixture());
  await openApp(page, server, '?local=1');
  for (const [act, done, head] of [['export-debt', '已导出客户欠款', '客户,联系人'], ['export-csv', '已导出销售明细', '单号,日期']]) {
    await page.evaluate((a) => { const b = document.createElement('button'); b.dataset.act = a; document.body.append(b); b.click(); b.remove(); }, act);
    await expectToast(page, new RegExp(`${done}，已保存到 /sdcard/Download/\\S+\\.csv`));
    // Each export overwrites __saved, so it is read inside the loop, after the toast for that file
    // has appeared.
    const saved = await page.evaluate(() => (window as any).__saved);
    expect(saved.mime).toBe('text/csv;charset=utf-8');
    expect(saved.text.startsWith('\uFEFF' + head)).toBe(true);
  }
  expect(errors).toEqual([]);
});
