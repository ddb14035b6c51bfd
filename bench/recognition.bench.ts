// How fast the recognisers answer in real Chromium against the real server:
// - photo text recognition at CPU×1: the engine's first load (main script, worker, compiled core
//   and Chinese model, cold) and one picture each (prepare, new worker with the model, recognise,
//   release) for a generated chat screenshot, a paper list and a 1080 × 2400 phone screenshot;
// - the stock import at CPU×4 (a mid-range phone): a 500-row xlsx shown as a checklist (file
//   chosen → rows drawn) and booked (one product.save for each new product and one stockIn per
//   row, through the write path, until stored).
// The pictures are drawn here with the Chinese font; nothing is downloaded.
//   node --import tsx bench/recognition.bench.ts        (or: npm run bench -- recognition)
import { chromium, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { join } from 'node:path';
import { startServer } from '../e2e/server.ts';
import { chromiumArgs, chromiumPath } from '../e2e/browser.ts';
import { chatHtml, makePicture, paperHtml, shopLedger } from '../e2e/import-helpers.ts';
import { buildZip, sheetXml } from '../app/stock/fixtures/build-zip.ts';

const ROOT = join(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_OCR_RUNS ?? 3);
const ROWS = 500;

async function harness(): Promise<string> {
  const out = await build({
    stdin: {
      contents: `import './app/main.ts';
import * as ocr from './app/selling/ocr.ts';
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
  return `median ${s[Math.floor(s.length / 2)].toFixed(0).padStart(5)} ms  min ${s[0].toFixed(0).padStart(5)} ms  max ${s[s.length - 1].toFixed(0).padStart(5)} ms  (n=${s.length})`;
}

async function main(): Promise<void> {
  const js = await harness();
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  try {
    const chat = await makePicture(browser, chatHtml(['老板，明天送：', '随变 3箱', '绿色心情2箱', '老冰棍10支', '玻汾 1箱']), { scale: 0.92, blur: 0.7 });
    const paper = await makePicture(browser, paperHtml(['随变 2箱 90', '绿色心情 1箱 48', '老冰棍 5件 150', '合计 288']), { scale: 0.6, blur: 1 });
    const long = await makePicture(browser, chatHtml(Array.from({ length: 22 }, (_, i) => `${['随变', '绿色心情', '老冰棍', '玻汾'][i % 4]} ${1 + (i % 5)}箱`)), { scale: 0.923, blur: 0.5 });

    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await ctx.route('**/use/app.js', (r) => r.fulfill({ contentType: 'text/javascript; charset=utf-8', body: js }));
    const db = JSON.stringify(shopLedger());
    await ctx.addInitScript((t) => {
      if (localStorage.getItem('qh.bench')) return;
      localStorage.setItem('qh.bench', '1');
      localStorage.setItem('qh.db.v1', t);
      localStorage.setItem('qh.welcomed', '1');
      localStorage.setItem('qh.voiceHint', '1');
    }, db);
    const page: Page = await ctx.newPage();
    await page.goto(`${server.base}/use/?local=1`);
    await page.waitForFunction(() => document.documentElement.classList.contains('ready'));

    // ---- OCR, CPU×1 ----
    const first = await page.evaluate(async () => {
      const { ocr } = (window as any).__b;
      const t0 = performance.now();
      const lib = await ocr.loadOcrLib();
      const t1 = performance.now();
      const w = await lib.createWorker('chi_sim', 1, { workerPath: ocr.OCR_DIR + 'worker.min.js', corePath: ocr.OCR_DIR, langPath: ocr.OCR_DIR, gzip: true, cacheMethod: 'none' });
      const t2 = performance.now();
      await w.terminate();
      return { script: t1 - t0, worker: t2 - t1 };
    });
    console.log(`OCR, CPU×1 (${process.arch}, Chromium headless)`);
    console.log(`  engine first load                 ${(first.script + first.worker).toFixed(0).padStart(5)} ms  (main script ${first.script.toFixed(0)} ms, first worker with core and model ${first.worker.toFixed(0)} ms)`);
    for (const [label, pic] of [['chat screenshot', chat], ['paper list', paper], ['long phone screenshot', long]] as const) {
      const times: number[] = [];
      let size = '';
      let text = '';
      for (let i = 0; i < RUNS; i++) {
        const r = await page.evaluate(async (url) => {
          const { ocr } = (window as any).__b;
          const img = new Image();
          img.src = url;
          await img.decode();
          const t0 = performance.now();
          const prepared = await ocr.preprocessImage(url);
          const text = await ocr.ocrImageToText(prepared);
          return { ms: performance.now() - t0, size: `${img.width}×${img.height}`, text };
        }, pic.dataUrl);
        times.push(r.ms);
        size = r.size;
        text = r.text;
      }
      const lines = text.split('\n').filter((l: string) => l.trim()).length;
      console.log(`  one picture: ${(label + ' ' + size).padEnd(32)} ${stats(times)}  ${lines} lines read`);
    }

    // ---- stock import, CPU×4 ----
    const xlsx = await sheet500();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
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
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
