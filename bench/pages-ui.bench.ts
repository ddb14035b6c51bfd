// Every registered page, opened the way a button opens it, on a mid-range phone (CPU 4× slower)
// and on the shop computer, with a year of trading in the app: the first visit (which fills the
// per-ledger figures the page needs) and two more. Timed in the page from the tap's time stamp
// to the first task after the next painted frame. A page no benchmark of its own covers shows
// up here when it gets slow with a large ledger.
//   node --import tsx bench/pages-ui.bench.ts        (or: npm run bench -- pages-ui)
//   BENCH_PAGES=backup,expiry  only those pages
import { buildYearLedgerWithInfo } from './year-ledger.ts';
import { bundleApp, openWithLedger, probe, serverVersion, settle, takeLat, throttle, withServerAndBrowser } from './ui-harness.ts';

const GOAL = 150;
const ONLY = (process.env.BENCH_PAGES ?? '').split(',').filter((x) => x);
/** Pages that open onto something other than a view of the ledger (a file chooser, a sign-in). */
const SKIP = new Set(['login', 'import', 'stockImport']);

async function main(): Promise<void> {
  const { ledger } = buildYearLedgerWithInfo();
  const ledgerText = JSON.stringify(ledger);
  console.log(`ledger: ${ledger.orders.length} orders, ${ledger.lots.length} lots, ${ledger.moves.length} moves, ${(ledgerText.length / 1e6).toFixed(1)} M chars`);
  const js = await bundleApp({ state: './app/state.ts', frame: './app/frame.ts', registry: './app/registry.ts' }, serverVersion());
  await withServerAndBrowser(async (base, browser) => {
    for (const vp of [{ name: 'phone 390×844', width: 390, height: 844 }, { name: 'desk 1366×768', width: 1366, height: 768 }]) {
      const { ctx, page, errors } = await openWithLedger(browser, base, js, ledgerText, { viewport: { width: vp.width, height: vp.height }, go: 'home' });
      await throttle(ctx, page, 4);
      await probe(page);
      const pages: string[] = await page.evaluate(() => Object.keys((window as any).__b.registry.PAGE_VIEWS));
      // The record a row of the app would open: the last order, the customer with most orders, the first product …
      const ids: Record<string, string | undefined> = await page.evaluate(() => {
        const db = (window as any).__b.state.S.db;
        const count = new Map<string, number>();
        for (const o of db.orders) count.set(o.customerId, (count.get(o.customerId) ?? 0) + 1);
        const busiest = [...count].sort((a, b) => b[1] - a[1])[0]?.[0];
        const order = db.orders[db.orders.length - 1]?.id;
        return {
          order, print: order, receipt: order, customer: busiest, statement: busiest, product: db.products[0]?.id,
          supplier: db.suppliers?.[0]?.id, supplierStatement: db.suppliers?.[0]?.id, purchase: db.purchases?.[0]?.id, webOrder: db.onlineOrders?.[0]?.id,
        };
      });
      const rows: Array<[string, number[]]> = [];
      for (const name of pages) {
        if (SKIP.has(name) || (ONLY.length && !ONLY.includes(name))) continue;
        const lat: number[] = [];
        for (let i = 0; i < 3; i++) {
          await page.evaluate(({ name, id }) => {
            const b = (window as any).__b;
            b.state.S.stack = [];
            b.state.S.modal = null;
            b.frame.go('home');
            const btn = document.createElement('button');
            btn.id = 'bench-open';
            btn.dataset.act = 'push';
            btn.dataset.page = name;
            if (id) btn.dataset.id = id;
            document.body.appendChild(btn);
          }, { name, id: ids[name] });
          await settle(page, 100);
          await takeLat(page);
          await page.click('#bench-open');
          await settle(page, 200);
          lat.push(...(await takeLat(page)));
          await page.evaluate(() => document.getElementById('bench-open')?.remove());
        }
        rows.push([name, lat]);
      }
      rows.sort((a, b) => Math.max(...b[1]) - Math.max(...a[1]));
      console.log(`\n${vp.name}, CPU 4× slower: first visit, then two more (ms); goal < ${GOAL} ms`);
      for (const [n, l] of rows) {
        const over = l.filter((x) => x >= GOAL).length;
        console.log(`${n.padEnd(20)} ${l.map((x) => x.toFixed(0).padStart(6)).join(' ')}${over ? `   ${over} over` : ''}`);
      }
      if (errors.length) console.log('page errors:', errors.slice(0, 5));
      await ctx.close();
    }
  });
}

await main();
