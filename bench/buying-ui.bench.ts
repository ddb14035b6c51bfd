// How fast the buying screens open on a mid-range phone with a year of trading and a year of
// buying: real Chromium with the CPU throttled 4×, the real server, the app holding the one-year
// ledger with a year of buying (`purchases: 1500`: notes of about five lines from a dozen
// suppliers, month-end payments, returns). Measured in the page from the tap's time stamp to the
// first task after the next painted frame, for opening the suppliers list, the busiest
// supplier's page, the purchase note list and the buying report, each also right after a change
// (the figures kept for the ledger are gone then), and for a keystroke in the supplier search.
//   node --import tsx bench/buying-ui.bench.ts      (or: npm run bench -- buying-ui)
import { type Page } from '@playwright/test';
import { buildYearLedgerWithInfo } from './year-ledger.ts';
import { bundleApp, latencyLine, openWithLedger, probe, serverVersion, settle, takeLat as take, throttle, withServerAndBrowser } from './ui-harness.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
const KEY_ROUNDS = Number(process.env.BENCH_KEY_ROUNDS ?? 5);
const line = (label: string, xs: number[]) => latencyLine(label, xs, 44);

/** A button outside the frame that opens a page through the generic push action. */
async function opener(page: Page, name: string, id = ''): Promise<void> {
  await page.evaluate(([n, i]) => {
    document.getElementById('b-open')?.remove();
    const b = document.createElement('button');
    b.dataset.act = 'push';
    b.dataset.page = n;
    if (i) b.dataset.id = i;
    b.id = 'b-open';
    b.style.cssText = 'position:fixed;left:0;top:0;width:4px;height:4px;z-index:99999;opacity:0.01';
    document.body.append(b);
  }, [name, id]);
}

async function timed(page: Page, step: () => Promise<void>): Promise<number[]> {
  await take(page);
  await step();
  await settle(page);
  return take(page);
}

async function main(): Promise<void> {
  const { ledger } = buildYearLedgerWithInfo({ purchases: 1500 });
  const count = new Map<string, number>();
  for (const p of ledger.purchases) count.set(p.supplierId, (count.get(p.supplierId) ?? 0) + 1);
  const [busiest, notes] = [...count.entries()].filter(([id]) => id).sort((a, b) => b[1] - a[1])[0] ?? ['', 0];
  const lines = ledger.purchases.reduce((a, p) => a + p.lines.length, 0);
  const ledgerText = JSON.stringify(ledger);
  console.log(`ledger: ${ledger.orders.length} orders, ${ledger.lots.length} lots; ${ledger.suppliers.length} suppliers, ${ledger.purchases.length} purchase notes (${lines} lines), ${ledger.supplierPayments.length} payments, ${ledger.supplierReturns.length} returns; the busiest supplier has ${notes} notes`);
  const js = await bundleApp({ state: './app/state.ts', frame: './app/frame.ts' }, serverVersion());
  await withServerAndBrowser(async (base, browser) => {
    const { ctx, page, errors } = await openWithLedger(browser, base, js, ledgerText, { go: 'home' });
    const cdp = await throttle(ctx, page, 4);
    await probe(page);
    const back = async () => {
      await page.evaluate(() => (window as unknown as { __b: any }).__b.frame.go('home'));
      await page.waitForTimeout(80);
    };
    const results: Array<[string, number[]]> = [];
    const measure = async (label: string, prepare: () => Promise<void>, act: () => Promise<void>) => {
      const xs: number[] = [];
      for (let i = 0; i < ROUNDS + 1; i++) {
        await prepare();
        const got = await timed(page, act);
        if (i > 0) xs.push(...got); // the first round compiles and fills caches
      }
      results.push([label, xs]);
    };
    const click = (sel: string) => async () => { await page.locator(sel).first().click(); };
    // One unchanged supplier saved again counts as a change, as a purchase or a sync would.
    const touch = async () => {
      await page.evaluate(() => {
        const b = (window as unknown as { __b: any }).__b;
        const s = b.state.S.db.suppliers[0];
        b.state.commitOp({ type: 'supplier.save', supplier: { ...s } });
        b.frame.render();
      });
      await page.waitForTimeout(900);
    };
    const open = (name: string, id = '') => async () => { await back(); await opener(page, name, id); };
    const openAfterChange = (name: string, id = '') => async () => { await back(); await touch(); await opener(page, name, id); };

    await measure('open suppliers list', open('suppliers'), click('#b-open'));
    await measure(`open a supplier with ${notes} notes`, open('supplier', busiest), click('#b-open'));
    await measure('open suppliers list after a change', openAfterChange('suppliers'), click('#b-open'));
    await measure(`open the supplier (${notes} notes) after a change`, openAfterChange('supplier', busiest), click('#b-open'));
    await measure('open purchase note list', open('purchases'), click('#b-open'));
    await measure('open buying report (本月)', open('buyReport'), click('#b-open'));
    await measure('open buying report after a change', openAfterChange('buyReport'), click('#b-open'));

    await back();
    await opener(page, 'suppliers');
    await page.locator('#b-open').click();
    await settle(page);
    await page.locator('[data-input="sup-q"]').click();
    await settle(page);
    await take(page);
    const keys: number[] = [];
    for (let r = 0; r < KEY_ROUNDS; r++) {
      for (const k of ['b', 'f', 'Backspace', 'Backspace']) {
        await page.keyboard.press(k);
        await settle(page);
        keys.push(...(await take(page)));
      }
    }
    results.push(['keystroke in supplier search', keys]);

    console.log('\nphone 390×844, CPU 4× slower (open = tap → next painted frame)');
    for (const [label, xs] of results) console.log(line(label, xs));
    if (errors.length) console.log(`console errors: ${errors.length}\n  ${errors.slice(0, 5).join('\n  ')}`);
    await throttle(ctx, page, 1, cdp);
    await ctx.close();
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
