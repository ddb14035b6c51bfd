// How fast a camera scan lands in the cart on a mid-range phone: real Chromium with the CPU
// throttled 4×, its fake camera playing generated frames (an EAN-13 of one product, a QR code
// of another, blank frames between), the app holding the one-year ledger on the sell tab with
// the scan sheet open. Measured in the page: from the moment the frame that showed the code was
// taken to the first task after the cart's next painted frame; and how long reading one frame
// takes (a code that comes into view just after a frame was taken waits for the next one, so
// the worst case is about one read plus the figure above).
//   node --import tsx bench/scan.bench.ts        (or: npm run bench -- scan)
//   BENCH_SECONDS=40  BENCH_NO_DETECTOR=1 (take BarcodeDetector away; Chromium on Linux has none anyway)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { buildYearLedgerWithInfo } from './year-ledger.ts';
import { bundleApp, latencyLine, openWithLedger, pct, throttle } from './ui-harness.ts';
import { startServer } from '../e2e/server.ts';
import { chromiumArgs, chromiumPath } from '../e2e/browser.ts';
import { ean13, writeFrames } from '../e2e/camera-frames.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 40);
const KNOWN = ean13('690123456789');
const QR = 'QH-0001';

async function main(): Promise<void> {
  const { ledger } = buildYearLedgerWithInfo();
  ledger.products[0].code = KNOWN;
  ledger.products[1].code = QR;
  const dir = mkdtempSync(join(tmpdir(), 'qh-scan-bench-'));
  const video = join(dir, 'codes.y4m');
  await writeFrames(video, [{ text: KNOWN, format: 'EAN13', frames: 10 }, { text: QR, format: 'QRCode', frames: 10 }], { gap: 10, fps: 10 });
  const js = await bundleApp({ state: './app/state.ts', frame: './app/frame.ts', scan: './app/selling/scan-sheet.ts' }, '0.0.0-bench');
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(), headless: true,
    args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  try {
    const { ctx, page, errors } = await openWithLedger(browser, server.base, js, JSON.stringify(ledger), { viewport: { width: 390, height: 844 }, go: 'sell', noVersionCheck: true });
    await ctx.grantPermissions(['camera'], { origin: server.base });
    if (process.env.BENCH_NO_DETECTOR) await page.evaluate(() => { delete (window as unknown as { BarcodeDetector?: unknown }).BarcodeDetector; });
    await page.locator('.tile').first().waitFor();
    await throttle(ctx, page, 4);
    await page.locator('[data-act="scan-open"][data-ctx="sell"]').click();
    await page.locator('.scan-sheet[data-reader]').waitFor();
    const reader = await page.locator('.scan-sheet').getAttribute('data-reader');
    // The camera is open once the first frame was read.
    await page.waitForFunction(() => (window as unknown as { __b: { scan: { readTimes: number[] } } }).__b.scan.readTimes.length > 0, null, { timeout: 30_000 });
    await page.evaluate(() => { const s = (window as unknown as { __b: { scan: { scanTimes: unknown[]; readTimes: unknown[] } } }).__b.scan; s.scanTimes.length = 0; s.readTimes.length = 0; });
    await page.waitForTimeout(SECONDS * 1000);
    const r = await page.evaluate(() => {
      const s = (window as unknown as { __b: { scan: { scanTimes: Array<{ grabbed: number; handled: number; painted?: number }>; readTimes: number[] } } }).__b.scan;
      return { toCart: s.scanTimes.filter((t) => t.painted).map((t) => (t.painted as number) - t.grabbed), reads: s.readTimes.slice() };
    });
    const lines = await page.evaluate(() => JSON.parse(localStorage.getItem('qh.draft.v1') || '{}').items?.length ?? 0);
    console.log(`CPU×4, phone layout, ${ledger.products.length} products, reader: ${reader}, ${SECONDS} s of scanning: ${r.toCart.length} scans, ${lines} cart lines`);
    console.log(latencyLine('frame taken → item in cart painted', r.toCart, 40));
    console.log(latencyLine('reading one frame', r.reads, 40));
    const worst = pct(r.toCart, 95) + pct(r.reads, 95);
    console.log(`code in view → item in cart, p95 (one read waited + the above): ${worst.toFixed(0)} ms (goal < 300 ms)`);
    if (errors.length) console.log('page errors:', errors.slice(0, 3));
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => { console.error(err); process.exit(1); });
