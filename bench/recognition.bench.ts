// How fast and how well the recognisers answer in real Chromium against the real server:
// - photo text recognition at CPU×1 and CPU×4 (a mid-range phone), each in a fresh browser
//   context: the engine's first load (worker, wasm runtime, both models, cold) and one picture
//   (decode, draw, detect, recognise, put into lines) for every picture of e2e/ocr-pictures, with
//   whether its text makes exactly the cart lines expected of it;
// - how long typed input waits for the page while a picture is being recognised (CPU×1);
// - the size of the engine files the app ships;
// - the stock import at CPU×4: a 500-row xlsx shown as a checklist (file chosen → rows drawn)
//   and booked (one product.save for each new product and one stockIn per row, until stored).
//   node --import tsx bench/recognition.bench.ts        (or: npm run bench -- recognition)
// Needs the built app (npm run build). BENCH_OCR_RUNS sets the runs per picture (3).
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../e2e/server.ts';
import { chromiumArgs, chromiumPath } from '../e2e/browser.ts';
import { shopLedger } from '../e2e/import-helpers.ts';
import { PICTURE_CASES, PICTURE_PRODUCTS } from '../e2e/ocr-pictures/cases.ts';
import { QH } from '../core/index.ts';
import { buildZip, sheetXml } from '../app/stock/fixtures/build-zip.ts';

const ROOT = join(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_OCR_RUNS ?? 3);
const ROWS = 500;
const db = shopLedger({ extra: PICTURE_PRODUCTS });

async function harness(): Promise<string> {
  const out = await build({
    stdin: {
      contents: `import './app/main.ts';
import * as ocr from './app/import-kit/ocr.ts';
import * as simp from './app/stock/stock-import.ts';
import * as state from './app/state.ts';
import * as frame from './app/frame.ts';
(globalThis as any).__b = { ocr, simp, state, frame };`,
      resolveDir: ROOT, loader: 'ts', sourcefile: 'bench-harness.ts',
    },
    bundle: true, write: false, format: 'iife', target: ['es2020'],
    define: { __QH_VERSION__: '"0.0.0-bench"' }, logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

/** The recognition worker as shipped, but with its compute stretched `times` over (a slower phone). */
async function stretchedWorker(times: number): Promise<string> {
  const out = await build({
    entryPoints: [join(ROOT, 'app/import-kit/ocr-worker.ts')],
    bundle: true, write: false, format: 'esm', target: ['es2020'], minify: true,
    conditions: ['onnxruntime-web-use-extern-wasm'],
    define: { __QH_OCR_STRETCH__: String(times) }, logLevel: 'error',
  });
  return out.outputFiles[0].text;
}

/** A 500-row delivery note as an xlsx: half the names are in the catalogue, half are new. */
async function sheet500(): Promise<Buffer> {
  const cell = (col: string, r: number, v: string | number) => typeof v === 'number'
    ? `<c r="${col}${r}"><v>${v}</v></c>`
    : `<c r="${col}${r}" t="inlineStr"><is><t>${v}</t></is></c>`;
  let rows = `<row r="1">${cell('A', 1, '品名')}${cell('B', 1, '规格')}${cell('C', 1, '数量')}${cell('D', 1, '单位')}${cell('E', 1, '单价')}</row>`;
  const known = ['随变', '绿色心情', '老冰棍', '玻汾'];
  for (let i = 0; i < ROWS; i++) {
    const r = i + 2;
    const name = i % 2 ? known[i % 4 === 1 ? 0 : 1] : `新品雪糕${i}号`;
    rows += `<row r="${r}">${cell('A', r, name)}${cell('B', r, `1*${20 + (i % 30)}`)}${cell('C', r, 1 + (i % 9))}${cell('D', r, '箱')}${cell('E', r, 30 + (i % 50) + 0.5)}</row>`;
  }
  return Buffer.from(await buildZip([{ name: 'xl/worksheets/sheet1.xml', data: sheetXml(rows) }]));
}

function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return `median ${s[Math.floor(s.length / 2)]!.toFixed(0).padStart(5)} ms  min ${s[0]!.toFixed(0).padStart(5)} ms  max ${s[s.length - 1]!.toFixed(0).padStart(5)} ms  (n=${s.length})`;
}

/** The cart lines the recognised text makes (matched rows, same product and unit added up). */
function cartOf(text: string): string[] {
  const sum = new Map<string, number>();
  for (const r of QH.parseOrderText(text, db.products)) {
    if (!r.productId || !(r.qty > 0)) continue;
    const k = `${r.matchedName} ${r.unit}`;
    sum.set(k, (sum.get(k) ?? 0) + r.qty);
  }
  return [...sum].map(([k, q]) => `${k} ${q}`).sort();
}

const picture = (file: string) => 'data:' + (file.endsWith('.png') ? 'image/png' : 'image/jpeg') + ';base64,' +
  readFileSync(join(ROOT, 'e2e/ocr-pictures', file)).toString('base64');

interface Setting { rate: number; isolated: boolean; worker4?: string }

async function appPage(browser: Browser, server: RunningServer, js: string, set: Setting): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  if (!set.isolated) {
    // As on plain http from the shop's Wi-Fi: no cross-origin isolation, so one thread.
    await ctx.route('**/use/**', async (r) => {
      const res = await r.fetch();
      const headers = { ...res.headers() };
      delete headers['cross-origin-embedder-policy'];
      await r.fulfill({ response: res, headers });
    });
  }
  await ctx.route('**/use/app.js', (r) => r.fulfill({ contentType: 'text/javascript; charset=utf-8', body: js }));
  if (set.rate > 1 && set.worker4) {
    const body = set.worker4;
    await ctx.route('**/assets/ocr/ocr-worker.js', async (r) => {
      const res = await r.fetch();
      await r.fulfill({ response: res, body });
    });
  }
  const data = JSON.stringify(db);
  await ctx.addInitScript((t) => {
    if (localStorage.getItem('qh.bench')) return;
    localStorage.setItem('qh.bench', '1');
    localStorage.setItem('qh.db.v1', t);
    localStorage.setItem('qh.welcomed', '1');
    localStorage.setItem('qh.voiceHint', '1');
  }, data);
  const page = await ctx.newPage();
  await page.goto(`${server.base}/use/?local=1`);
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
  if (set.rate > 1) {
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: set.rate });
  }
  return { ctx, page };
}

async function recognitionAt(browser: Browser, server: RunningServer, js: string, set: Setting): Promise<string> {
  const { ctx, page } = await appPage(browser, server, js, set);
  const rate = set.rate;
  const load = await page.evaluate(async () => {
    const t0 = performance.now();
    const threads = await (window as any).__b.ocr.loadOcrEngine();
    return { ms: performance.now() - t0, threads };
  });
  const isolated = await page.evaluate(() => crossOriginIsolated);
  console.log(`\nOCR, CPU×${rate}${rate > 1 ? ' (page throttled by Chromium, worker compute stretched the same)' : ''}, ${isolated ? 'cross-origin isolated' : 'not isolated'}: ${load.threads} wasm thread${load.threads > 1 ? 's' : ''} (${process.arch}, Chromium headless)`);
  console.log(`  engine first load (cold)             ${load.ms.toFixed(0).padStart(5)} ms`);
  let right = 0;
  const marks: string[] = [];
  for (const c of PICTURE_CASES) {
    const url = picture(c.file);
    const times: number[] = [];
    let text = '';
    for (let i = 0; i < RUNS; i++) {
      const r = await page.evaluate(async (u) => {
        const t0 = performance.now();
        const text = await (window as any).__b.ocr.ocrImageToText(u);
        return { ms: performance.now() - t0, text };
      }, url);
      times.push(r.ms);
      text = r.text;
    }
    const want = c.cart.map(([n, u, q]) => `${n} ${u} ${q}`).sort();
    const got = cartOf(text);
    const ok = JSON.stringify(got) === JSON.stringify(want);
    if (ok) right++;
    marks.push(ok ? 'right' : 'WRONG');
    console.log(`  ${c.what.padEnd(48)} ${stats(times)}  cart ${ok ? 'exactly right' : 'WRONG: ' + JSON.stringify(text)}`);
  }
  console.log(`  exactly right: ${right}/${PICTURE_CASES.length}`);
  await ctx.close();
  return marks.join(' ');
}

/** Types into a field every 50 ms while a picture is recognised; answers how long each key waited. */
async function inputWhileRecognising(browser: Browser, server: RunningServer, js: string, set: Setting): Promise<void> {
  const { ctx, page } = await appPage(browser, server, js, set);
  await page.evaluate(() => (window as any).__b.ocr.loadOcrEngine());
  await page.evaluate(() => {
    const t = document.createElement('textarea');
    t.id = 'bench-typing';
    document.body.appendChild(t);
    const waits: number[] = [];
    (window as any).__waits = waits;
    // From the key's own time stamp to the frame that shows it.
    t.addEventListener('input', (e) => { const ts = e.timeStamp; requestAnimationFrame(() => waits.push(performance.now() - ts)); });
  });
  const url = picture(PICTURE_CASES[1]!.file);
  await page.locator('#bench-typing').focus();
  const done = page.evaluate(async (u) => {
    const t0 = performance.now();
    await (window as any).__b.ocr.ocrImageToText(u);
    return performance.now() - t0;
  }, url);
  let finished = false;
  void done.then(() => { finished = true; });
  let keys = 0;
  while (!finished && keys < 400) {
    await page.keyboard.press('a');
    keys++;
    await new Promise((r) => setTimeout(r, 50));
  }
  const ms = await done;
  const waits: number[] = await page.evaluate(() => (window as any).__waits);
  const s = [...waits].sort((a, b) => a - b);
  console.log(`\nInput while a picture is recognised (CPU×${set.rate}, ${set.isolated ? 'isolated' : 'one thread'}, ${ms.toFixed(0)} ms of recognition, ${waits.length} keys): key to frame median ${s[Math.floor(s.length / 2)]?.toFixed(0)} ms, max ${s[s.length - 1]?.toFixed(0)} ms`);
  await ctx.close();
}

function shippedSizes(): void {
  const dir = join(ROOT, 'www/assets/ocr');
  let total = 0;
  console.log('\nShipped engine files (www/assets/ocr)');
  for (const f of readdirSync(dir).sort()) {
    const n = statSync(join(dir, f)).size;
    total += n;
    console.log(`  ${f.padEnd(34)} ${(n / 1e6).toFixed(2).padStart(6)} MB`);
  }
  console.log(`  ${'total'.padEnd(34)} ${(total / 1e6).toFixed(2).padStart(6)} MB`);
}

async function stockImport(browser: Browser, server: RunningServer, js: string): Promise<void> {
  const { ctx, page } = await appPage(browser, server, js, { rate: 4, isolated: true });
  const xlsx = await sheet500();
  const shownTimes: number[] = [];
  const bookedTimes: number[] = [];
  for (let run = 0; run < 3; run++) {
    const r = await page.evaluate(async (b64) => {
      const { simp, state, frame } = (window as any).__b;
      frame.push('stockImport', {});
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const file = new File([bytes], 'note.xlsx');
      const t0 = performance.now();
      await simp.runStockFile(file);
      await new Promise<void>((res) => requestAnimationFrame(() => setTimeout(res, 0)));
      const shown = performance.now() - t0;
      const rows = document.querySelectorAll('.simp-row').length;
      const lots0 = state.S.db.lots.length;
      const t1 = performance.now();
      simp.applyStockImport();
      await state.flushed();
      await new Promise<void>((res) => requestAnimationFrame(() => setTimeout(res, 0)));
      const booked = performance.now() - t1;
      frame.pop();
      return { shown, booked, rows, lots: state.S.db.lots.length - lots0 };
    }, xlsx.toString('base64'));
    if (r.rows !== ROWS || r.lots !== ROWS) throw new Error(`expected ${ROWS} rows and lots, got ${r.rows} rows, ${r.lots} lots`);
    shownTimes.push(r.shown);
    bookedTimes.push(r.booked);
  }
  console.log(`\nStock import of a ${ROWS}-row xlsx, CPU 4× slower (half the rows name new products on the first run)`);
  console.log(`  shown as a checklist              ${stats(shownTimes)}`);
  console.log(`  booked (products + lots, stored)  ${stats(bookedTimes)}`);
  await ctx.close();
}

async function main(): Promise<void> {
  const js = await harness();
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  try {
    const worker4 = await stretchedWorker(4);
    const settings: Setting[] = [
      { rate: 1, isolated: true }, { rate: 4, isolated: true, worker4 },
      { rate: 1, isolated: false }, { rate: 4, isolated: false, worker4 },
    ];
    for (const set of settings) await recognitionAt(browser, server, js, set);
    await inputWhileRecognising(browser, server, js, { rate: 1, isolated: false });
    await inputWhileRecognising(browser, server, js, { rate: 4, isolated: true, worker4 });
    shippedSizes();
    await stockImport(browser, server, js);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
