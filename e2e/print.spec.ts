// Printing delivery notes in real Chromium: the print settings page and its remembered choices,
// each of the four papers printed to PDF at its real page size (58 mm figures inside the roll,
// the column heads repeated on a second A4 page), the sheet's figures (paid so far, the method
// of a later collection, piece and case mode), the Android shell's print service, escaping of
// user text, and the app's own look left untouched by a print.
import { test, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';
import { CONTACT_TEXT, EVIL, MM, decodeQr, openLedger, printFixture, readPdf, tapAct } from './print-helpers.ts';

let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
test.afterAll(async () => { await server?.stop(); });

/** Counts print dialogs instead of opening one, noting whether the sheet's pictures were ready. */
function stubPrint(): void {
  const w = window as unknown as { __prints: Array<{ imgs: boolean[] }> };
  w.__prints = [];
  window.print = () => {
    w.__prints.push({ imgs: Array.from(document.querySelectorAll<HTMLImageElement>('#print-root img')).map((i) => i.complete && i.naturalWidth > 0) });
  };
}

const prints = (page: Page) => page.evaluate(() => (window as unknown as { __prints: Array<{ imgs: boolean[] }> }).__prints);

async function printVia(page: Page, orderId: string, paperName: string): Promise<void> {
  await tapAct(page, 'print-order', { id: orderId });
  await expect(page.locator('.page-bar h1')).toHaveText('打印送货单');
  await page.locator('.pp-row', { hasText: paperName }).click();
  const before = (await prints(page)).length;
  await page.locator('[data-act="pp-go"]').click();
  await expect.poll(async () => (await prints(page)).length).toBe(before + 1);
}

async function pdfPages(page: Page) {
  await page.emulateMedia({ media: 'print' });
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  await page.emulateMedia({ media: 'screen' });
  return readPdf(pdf);
}

const sheet = (page: Page) => page.locator('#print-root .qh-sheet');
const numRow = (page: Page, label: string) => sheet(page).locator('.ps-nums tr', { has: page.locator('td:first-child', { hasText: new RegExp(`^${label}$`) }) }).locator('td').nth(1);

test('the print page remembers paper and unit; the receipt and order detail buttons open it; the print waits for the QR picture', async ({ page }) => {
  await openLedger(page, server.base, printFixture(), stubPrint);
  const fontBefore = await page.evaluate(() => getComputedStyle(document.body).fontSize);
  await page.goto(`${server.base}/use/?local=1&p=receipt`);
  await page.locator('.receipt [data-act="print-order"]').click();
  await expect(page.locator('.page-bar h1')).toHaveText('打印送货单');
  await expect(page.locator('.pp-order')).toContainText('QH20250520-006 · 1,587.80 元 · 共计 68 箱');
  // The saved paper is A4 until chosen; a choice is kept on the device.
  await expect(page.locator('.pp-row.on')).toHaveCount(2);
  await expect(page.locator('.pp-row.on').first()).toContainText('A4 纵向');
  await page.locator('.pp-row', { hasText: '241 × 140 两联' }).click();
  await page.locator('.pp-row', { hasText: '按箱（整箱价）' }).click();
  expect(await page.evaluate(() => [localStorage.getItem('qh.paper'), localStorage.getItem('qh.printUnit')])).toEqual(['form', 'case']);
  await expect(page.locator('.pp-row.on')).toHaveText([/241 × 140 两联/, /按箱（整箱价）/]);

  await page.locator('[data-act="pp-go"]').click();
  await expect.poll(async () => (await prints(page)).length).toBe(1);
  expect((await prints(page))[0].imgs).toEqual([true]);
  await expect(sheet(page)).toHaveClass(/pform/);
  await expect(sheet(page).locator('.ps-table > tbody > tr')).toHaveCount(68);
  // The sheet's style stays inside the print area: the app looks as before.
  expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe(fontBefore);
  // The delivery-note QR of the sheet is the contact code.
  expect(await decodeQr(page, await sheet(page).locator('.ps-qr img').getAttribute('src') ?? '')).toBe(CONTACT_TEXT);

  // An unknown saved paper prints on A4; a button naming another order prints that order.
  await page.evaluate(() => localStorage.setItem('qh.paper', 'a3-nonsense'));
  await tapAct(page, 'print-order', { id: 'oCredit' });
  await expect(page.locator('.pp-order')).toContainText('QH20250520-002');
  await expect(page.locator('.pp-row.on').first()).toContainText('A4 纵向');
  await page.locator('[data-act="pp-go"]').click();
  await expect.poll(async () => (await prints(page)).length).toBe(2);
  await expect(sheet(page)).toHaveClass(/pa4/);
  await expect(sheet(page).locator('.ps-nums')).toContainText('收款方式');
  // Sold on credit, 20.00 collected later by transfer: the method of that payment, not "挂账".
  await expect(numRow(page, '已收')).toHaveText('20.00');
  await expect(numRow(page, '收款方式')).toHaveText('转账');
  await expect(numRow(page, '本单欠款')).toHaveText('60.00');
});

test('each paper prints at its page size; 58 mm figures stay on the roll; a long A4 order repeats its heads', async ({ page }) => {
  await openLedger(page, server.base, printFixture(), stubPrint);
  const cases: Array<[string, string, number, number | null]> = [
    ['oMain', 'A4 纵向', 210, 297],
    ['oMain', 'A5 横向', 210, 148],
    ['oMain', '241 × 140 两联', 241, 140],
    ['oMain', '热敏小票 58mm', 58, null],
  ];
  for (const [id, paper, wMm, hMm] of cases) {
    await printVia(page, id, paper);
    const pages = await pdfPages(page);
    expect(Math.abs(pages[0].width - wMm * MM), `${paper} width ${pages[0].width}`).toBeLessThanOrEqual(1);
    if (hMm !== null) expect(Math.abs(pages[0].height - hMm * MM), `${paper} height ${pages[0].height}`).toBeLessThanOrEqual(1);
    const words = pages.flatMap((p) => p.words);
    expect(words.length).toBeGreaterThan(20);
    if (paper.startsWith('热敏')) {
      // Every figure ends inside the paper, and no amount is split over lines.
      for (const w of words) expect(w.xMax, `"${w.text}" at ${w.xMax}`).toBeLessThanOrEqual(pages[0].width);
      const figures = words.filter((w) => /^-?[\d,]+\.\d\d$/.test(w.text)).map((w) => w.text);
      expect(figures).toEqual(expect.arrayContaining(['84.00', '1.75', '0.00']));
    }
    if (paper === 'A4 纵向') await expect(sheet(page).locator('.ps-qr')).toContainText('扫码加微信 · 订货对账');
    else await expect(sheet(page).locator('.ps-qr div')).toHaveText('扫码加微信');
  }

  await printVia(page, 'oLong', 'A4 纵向');
  const long = await pdfPages(page);
  expect(long.length).toBeGreaterThanOrEqual(2);
  for (const p of long.slice(0, 2)) {
    const texts = p.words.map((w) => w.text);
    expect(texts).toEqual(expect.arrayContaining(['序号', '品名', '规格', '数量', '单位', '单价', '金额', '单号：QH20250520-006']));
  }
});

test('the sheet carries paid-so-far, the note, piece and case mode, and escapes every user text', async ({ page }) => {
  await openLedger(page, server.base, printFixture(), stubPrint);
  await printVia(page, 'oMain', 'A4 纵向');
  const s = sheet(page);
  // 30.00 at the sale and 54.00 collected later.
  await expect(numRow(page, '已收')).toHaveText('84.00');
  await expect(numRow(page, '本单欠款')).toHaveText('0.00');
  await expect(numRow(page, '收款方式')).toHaveText('现金');
  await expect(s.locator('.ps-sum-l')).toContainText(`备注：下午送到${EVIL}`);
  await expect(s.locator('.ps-sum-l')).not.toContainText('请当面点清货品');
  await expect(s.locator('.ps-sum-l')).toContainText('合计人民币（大写）：捌拾肆元整');
  await expect(s.locator('.ps-shop')).toHaveText(`青禾冷饮${EVIL}`);
  await expect(s.locator('.ps-meta')).toContainText(`客户：张记${EVIL}`);
  await expect(s.locator('.ps-contact')).toHaveText('地址：城南批发市场 8 号\u3000电话：13800138000');
  await expect(s.locator('.ps-foot')).toHaveText('雪糕请及时入柜冷冻，避免反复化冻 · 感谢惠顾 · 有问题请联系 13800138000');
  const cells = (i: number) => s.locator('.ps-table > tbody > tr').nth(i).locator('td');
  // Piece mode: 48 pieces at 1.75, the case count after the product size (75g（2箱）); the gift framed as such.
  await expect(cells(0)).toHaveText(['1', '巧乐兹', '75g（2箱）', '48', '支', '1.75', '84.00']);
  await expect(cells(1)).toHaveText(['2', `${EVIL}赠`, '12支装', '1', '支', '0.00', '0.00']);
  expect(await page.locator('#print-root img[src="x"]').count()).toBe(0);

  await tapAct(page, 'print-order', { id: 'oMain' });
  await page.locator('.pp-row', { hasText: '按箱（整箱价）' }).click();
  await page.locator('[data-act="pp-go"]').click();
  // Case mode: the case price, the pieces after the product size.
  await expect(cells(0)).toHaveText(['1', '巧乐兹', '75g（48支）', '2', '箱', '42.00', '84.00']);
});

test('inside the Android shell the whole document goes to its print service', async ({ page }) => {
  await openLedger(page, server.base, printFixture(), [stubPrint, () => {
    (window as unknown as { Android: object; __docs: string[] }).__docs = [];
    (window as unknown as { Android: object }).Android = {
      printPage(doc: string) { (window as unknown as { __docs: string[] }).__docs.push(doc); },
    };
  }]);
  await tapAct(page, 'print-order', { id: 'oMain' });
  await page.locator('.pp-row', { hasText: 'A5 横向' }).click();
  await page.locator('[data-act="pp-go"]').click();
  const docs = await page.evaluate(() => (window as unknown as { __docs: string[] }).__docs);
  expect(docs).toHaveLength(1);
  const doc = docs[0];
  expect(doc).toMatch(/^<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">/);
  expect(doc).toContain('@page { size: A5 landscape; margin: 7mm 8mm; }');
  expect(doc).toContain('class="qh-sheet pa5"');
  expect(doc).not.toContain('<img src=x');
  expect(doc).toContain('&lt;img src=x onerror=alert(1)&gt;');
  expect(await prints(page)).toEqual([]);
  // The document prints on its own: loaded as a page, it is the sheet at A5 landscape.
  const other = await page.context().newPage();
  await other.setContent(doc);
  await other.emulateMedia({ media: 'print' });
  const pages = readPdf(await other.pdf({ preferCSSPageSize: true }));
  expect(Math.abs(pages[0].width - 210 * MM)).toBeLessThanOrEqual(1);
  expect(Math.abs(pages[0].height - 148 * MM)).toBeLessThanOrEqual(1);
  await other.close();
});
