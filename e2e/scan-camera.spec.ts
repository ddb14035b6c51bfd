// Camera scanning through Chromium's fake camera playing generated frames: an EAN-13 on one
// product, a QR code carrying another's code and an EAN-13 no product has. On the sell tab the
// two known codes land in the cart (one case each time a code comes into view), the unknown one
// offers "新增货品" with the code filled in; the count page counts up by camera too. Run with the
// browser as it is and once with BarcodeDetector taken away, so the ZXing wasm decoder reads
// (Chromium on Linux has no detector of its own, so there both runs use it).
import { test, expect, chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from './server.ts';
import { chromiumArgs, chromiumPath } from './browser.ts';
import { openLedger, printFixture } from './print-helpers.ts';
import { ean13, writeFrames } from './camera-frames.ts';

const KNOWN = ean13('690123456789');
const UNKNOWN = ean13('692000000001');
const QR_CODE = 'QH-0001';

let server: RunningServer;
let dir = '';
let video = '';
test.beforeAll(async () => {
  server = await startServer();
  dir = mkdtempSync(join(tmpdir(), 'qh-cam-'));
  video = join(dir, 'codes.y4m');
  await writeFrames(video, [
    { text: KNOWN, format: 'EAN13', frames: 12 },
    { text: QR_CODE, format: 'QRCode', frames: 12 },
    { text: UNKNOWN, format: 'EAN13', frames: 12 },
  ]);
});
test.afterAll(async () => {
  await server?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function ledger() {
  const db = printFixture();
  db.products.find((p) => p.id === 'p1')!.code = KNOWN;
  db.products.find((p) => p.id === 'q0')!.code = QR_CODE;
  return db;
}

const draftCases = (page: Page) => page.evaluate(() => {
  const d = JSON.parse(localStorage.getItem('qh.draft.v1') || '{}') as { items?: Array<{ productId: string; unitType: string; qty: number }> };
  const m: Record<string, number> = {};
  for (const l of d.items ?? []) if (l.unitType === 'case') m[l.productId] = (m[l.productId] ?? 0) + l.qty;
  return m;
});

for (const [name, noDetector] of [['the browser as it is', false], ['BarcodeDetector removed', true]] as const) {
  test(`camera codes go into the cart and the count, ${name}`, async () => {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    try {
      const context = await browser.newContext({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai', viewport: { width: 390, height: 844 } });
      await context.grantPermissions(['camera'], { origin: server.base });
      const page = await context.newPage();
      const init = noDetector ? [() => { delete (window as unknown as { BarcodeDetector?: unknown }).BarcodeDetector; }] : [];
      await openLedger(page, server.base, ledger(), init);
      await page.locator('[data-act="tab"][data-tab="sell"]:visible').first().click();
      await page.locator('[data-act="scan-open"][data-ctx="sell"]').click();
      await expect(page.locator('.scan-sheet')).toBeVisible();
      if (noDetector) await expect(page.locator('.scan-sheet')).toHaveAttribute('data-reader', 'wasm');

      // Both known codes reach the cart, one case a sighting.
      await expect.poll(async () => { const c = await draftCases(page); return (c.p1 ?? 0) >= 1 && (c.q0 ?? 0) >= 1; }, { timeout: 20_000 }).toBe(true);
      await expect(page.locator('[data-scan-last]')).toContainText(/巧乐兹|长长的货品名称第1号|没有条码/);
      // The unknown one offers a new product with its code.
      await page.locator('[data-act="scan-new"]').click({ timeout: 20_000 });
      await expect(page.locator('.scan-sheet')).toHaveCount(0);
      await expect(page.locator('[data-input="pf-code"]')).toHaveValue(UNKNOWN);

      // The count page counts up by camera as by a handheld scanner.
      await page.evaluate(() => history.back());
      await page.goto(`${server.base}/use/?local=1`);
      await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
      await page.evaluate(() => {
        const b = document.createElement('button');
        b.dataset.act = 'adjust';
        document.body.appendChild(b);
        b.click();
        b.remove();
      });
      await page.locator('[data-act="scan-open"][data-ctx="ac-scan"]').click();
      await expect.poll(async () => Number(await page.locator('[data-input="ac-cases"]').inputValue().catch(() => '0')) || 0, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
      await page.locator('[data-act="scan-close"]').click();
      await expect(page.locator('.scan-sheet')).toHaveCount(0);
      await expect(page.locator('.st-pick')).toContainText(/巧乐兹|长长的货品名称第1号/);
    } finally {
      await browser.close();
    }
  });
}
