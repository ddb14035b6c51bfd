// How fast a delivery note leaves the phone, on a mid-range phone: real Chromium with the CPU
// throttled 4×, the real server, the app itself. Measured in the page: the order picture of a
// 40-line order (drawn and ready, then also encoded as the JPEG that is shared), and the print
// sheet of the same order (built; and built, put into the print area with its pictures decoded,
// up to the moment the print dialog would open) — first on a small shop's ledger, then on a
// year of trading (the sheet reads the paid-so-far and the balance off 11,000 orders).
//   node --import tsx bench/print.bench.ts        (or: npm run bench -- print)
import { type Page } from '@playwright/test';
import { printFixture } from '../e2e/print-helpers.ts';
import { buildYearLedgerWithInfo } from './year-ledger.ts';
import { bundleApp, openWithLedger, pct, throttle, withServerAndBrowser } from './ui-harness.ts';

const ROUNDS = Number(process.env.BENCH_PRINT_ROUNDS ?? 8);

function line(label: string, xs: number[], goal?: number): string {
  const f = (x: number) => x.toFixed(1).padStart(7);
  const g = goal ? `   (goal < ${goal} ms: ${Math.max(...xs) < goal ? 'met' : 'MISSED'})` : '';
  return `${label.padEnd(40)} n=${String(xs.length).padStart(3)}  p50 ${f(pct(xs, 50))} ms  max ${f(Math.max(...xs))} ms${g}`;
}

interface Figures { picture: number[]; jpeg: number[]; sheet: number[]; printed: number[]; lines: number }

/** Plain text, not a function: the TypeScript loader would wrap helpers in calls the page lacks. */
const MEASURE = `(async ({ id, rounds }) => {
  const b = window.__b;
  const db = b.state.S.db;
  const o = id ? db.orders.find((x) => x.id === id) : db.orders.reduce((a, x) => (x.ts > a.ts ? x : a));
  window.print = () => { window.__printedAt = performance.now(); };
  const out = { picture: [], jpeg: [], sheet: [], printed: [], lines: o.items.length };
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    const canvas = await b.img.buildOrderImage(o);
    const t1 = performance.now();
    await new Promise((r) => canvas.toBlob(r, 'image/jpeg', 0.92));
    out.picture.push(t1 - t0);
    out.jpeg.push(performance.now() - t0);
    const s0 = performance.now();
    b.printing.printMarkup(o, 'a4');
    out.sheet.push(performance.now() - s0);
    // A changed ledger drops the cached figures, as a sale or a payment just before printing does.
    b.state.S.db = { ...db };
    const p0 = performance.now();
    await b.printing.printOrder(o, 'a4');
    out.printed.push(window.__printedAt - p0);
    b.state.S.db = db;
  }
  return out;
})`;

async function measure(page: Page, id: string | null): Promise<Figures> {
  return page.evaluate(`${MEASURE}(${JSON.stringify({ id, rounds: ROUNDS })})`) as Promise<Figures>;
}

function report(title: string, f: Figures): void {
  console.log(`\n${title} (${f.lines} lines), CPU 4× slower`);
  console.log(line('order picture drawn', f.picture, 1500));
  console.log(line('order picture drawn + JPEG encoded', f.jpeg));
  console.log(line('print sheet built', f.sheet, 300));
  console.log(line('sheet built, placed, pictures decoded', f.printed, 300));
}

async function main(): Promise<void> {
  const js = await bundleApp({ state: './app/state.ts', img: './app/selling/order-image.ts', printing: './app/selling/printing.ts' }, '0.0.0-bench');
  const small = JSON.stringify(printFixture());
  const { ledger } = buildYearLedgerWithInfo();
  const year = JSON.stringify(ledger);
  await withServerAndBrowser(async (base, browser) => {
    for (const [title, text, id] of [['small shop, 40-line order', small, 'oForty'], [`year ledger (${ledger.orders.length} orders), newest order`, year, null]] as const) {
      const { ctx, page } = await openWithLedger(browser, base, js, text);
      // Warm-up: the first picture loads fonts and compiles the drawing code.
      await measure(page, id);
      const cdp = await throttle(ctx, page, 4);
      report(title, await measure(page, id));
      await throttle(ctx, page, 1, cdp);
      await ctx.close();
    }
  });
}

await main();
