/**
 * What storing costs on a one-year ledger, in Chromium with the CPU throttled 4×.
 *
 * Loads the generated one-year ledger into the page, then times 30 committed operations as the
 * app stores them (apply + operation log, one IndexedDB transaction) against the alternatives
 * the store avoids: a whole structured snapshot per commit and the JSON text that local storage
 * needed. "main thread" is how long until the next event can run (apply, and the clone that
 * IndexedDB makes of what it is given); "durable" is until the transaction has committed (what
 * the receipt waits for).
 *   npm run bench -- store
 */
import { chromium } from '@playwright/test';
import { buildYearLedger } from './year-ledger.ts';
import { chromiumArgs, chromiumPath } from '../e2e/browser.ts';
import { bundleFrameHarness, servePage } from './ui-harness.ts';

const ledgerText = JSON.stringify(buildYearLedger());
const server = await servePage({
  '/use/app.js': ['text/javascript; charset=utf-8', await bundleFrameHarness()],
  '/use/ledger.json': ['application/json', ledgerText],
});

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const page = await browser.newPage();
  await page.goto(`${server.origin}/use/?local=1`);
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
  await page.evaluate(async () => {
    const t = (window as any).__t;
    t.state.setDb(await (await fetch('ledger.json')).json());
    await t.state.flushed();
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  // Given as text: the test runner's transform would otherwise add helpers the page lacks.
  const figures = await page.evaluate(`(async () => {
    const t = window.__t;
    const S = t.S;
    const now = () => performance.now();
    const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
    const med = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const commitMain = [];
    const commitDurable = [];
    const customers = S.db.customers;
    for (let i = 0; i < 30; i++) {
      const c = customers[i % customers.length];
      const t0 = now();
      t.state.commitOp({ type: 'customer.save', customer: { ...c, note: \`备注\${i}\` } });
      await new Promise((r) => setTimeout(r, 0)); // the next event can run: the transaction was handed over
      commitMain.push(now() - t0);
      await t.state.flushed();
      commitDurable.push(now() - t0);
    }
    const snapMain = [];
    const snapDurable = [];
    for (let i = 0; i < 3; i++) {
      const t0 = now();
      t.state.save();
      await new Promise((r) => setTimeout(r, 0));
      snapMain.push(now() - t0);
      await t.state.flushed();
      snapDurable.push(now() - t0);
    }
    const t0 = now();
    const text = JSON.stringify(S.db);
    const stringify = now() - t0;
    return {
      chars: text.length, orders: S.db.orders.length, lots: S.db.lots.length,
      commitMainMedian: med(commitMain), commitMainP95: p95(commitMain),
      commitDurableMedian: med(commitDurable), commitDurableP95: p95(commitDurable),
      snapshotMainMedian: med(snapMain), snapshotDurableMedian: med(snapDurable), stringify,
    };
  })()`) as Record<string, number>;
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  console.log(`one-year ledger: ${(figures.chars / 1e6).toFixed(1)} M characters, ${figures.orders} orders, ${figures.lots} lots; CPU 4× throttled`);
  console.log(`commit (apply + log), main thread: median ${ms(figures.commitMainMedian)}, p95 ${ms(figures.commitMainP95)}`);
  console.log(`commit, until durable:            median ${ms(figures.commitDurableMedian)}, p95 ${ms(figures.commitDurableP95)}`);
  console.log(`whole snapshot, main thread:      median ${ms(figures.snapshotMainMedian)}  (what a snapshot per commit would cost)`);
  console.log(`whole snapshot, until durable:    median ${ms(figures.snapshotDurableMedian)}`);
  console.log(`JSON text of the ledger:          ${ms(figures.stringify)}  (the old local storage path, per commit)`);
  console.log(`ratio snapshot / logged commit (main thread): ${(figures.snapshotMainMedian / Math.max(0.01, figures.commitMainMedian)).toFixed(0)}×`);
} finally {
  await browser.close();
  server.close();
}
