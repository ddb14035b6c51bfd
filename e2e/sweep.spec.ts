// The browser sweep: every tab and every registered page, as the owner and as a staff device,
// in the phone (390 px) and the PC (1280 px) layout. On each it taps every element that names
// an action (one of each kind: a list of 800 tiles is one kind) and fails on a page error, a
// console error, an action name nobody registered, a button the device would refuse (staff are
// not shown the owner's controls), or a blank body. Pages and tabs come from
// the registry of the running app, so screens added later are swept without touching this file.
// The ledger holds a product and a customer named like mark-up: a screen that lets a name
// through unescaped runs its handler, and the sweep fails.
import { test, expect, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { join } from 'node:path';
import { startServer, type RunningServer } from './server.ts';

// Four independent sweeps: let them run on the parallel workers.
test.describe.configure({ mode: 'parallel' });

let server: RunningServer;
let harnessJs = '';

test.beforeAll(async () => {
  const out = await build({
    entryPoints: [join(import.meta.dirname, 'fixtures/sweep-harness.ts')],
    bundle: true, write: false, format: 'iife', target: ['es2020'],
    define: { __QH_VERSION__: '"0.0.0-test"' }, logLevel: 'warning',
  });
  harnessJs = out.outputFiles[0].text;
  server = await startServer();
});
test.afterAll(async () => { await server?.stop(); });

declare global {
  interface Window { __s: any }
}

/** One place to sweep: a tab, or a page with the parameters a button of the app opens it with. */
interface Spot { tab?: string; page?: string; params?: Record<string, unknown> }

const MARKUP_NAME = '<img src=x onerror="window.__xss=1">';

const LAYOUTS = [['phone', { width: 390, height: 844 }], ['pc', { width: 1280, height: 800 }]] as const;
const ROLES = ['owner', 'staff'] as const;

/**
 * Puts the app on `spot` with nothing open over it, as `role`. A page opens the way a button
 * opens it (the generic push: the page's staff rule, its form prepared by its `open`); one that
 * does not open that way for the owner (no button in the app names it) is pushed directly.
 * Answers whether the page is on screen (false: refused to staff).
 */
async function goTo(page: Page, spot: Spot, role: string): Promise<boolean> {
  return page.evaluate(({ spot, role }) => {
    const { S, frame } = window.__s;
    S.sync = role === 'staff' ? { enabled: true, loggedIn: true, online: true, pending: 0, role: 'staff', staffName: '小王', staffExtra: [] } : null;
    S.modal = null;
    S.stack = [];
    frame.go(spot.tab ?? 'home');
    if (!spot.page) return true;
    const { id, ...rest } = spot.params ?? {};
    frame.openPage({ page: spot.page, id: id === undefined ? undefined : String(id), params: JSON.stringify(rest) });
    const top = S.stack[S.stack.length - 1];
    if (top?.name === spot.page) return true;
    if (role === 'staff') return false;
    S.modal = null;
    frame.push(spot.page, spot.params ?? {});
    return true;
  }, { spot, role });
}

/** Taps the first element of `scope` that names `act` (and `target` page). */
function tapAct(page: Page, scope: string, act: string, target: string): Promise<void> {
  return page.evaluate(({ act, target, scope }) => {
    const all = document.querySelectorAll<HTMLElement>(scope + ' [data-act]');
    const el = [...all].find((e) => e.dataset.act === act && (e.dataset.page ?? '') === target);
    el?.click();
  }, { act, target, scope });
}

/** Modals whose buttons are not tapped blind: the confirm dialog's OK would carry out the deletion asked about. */
const NOT_IN_MODALS: ReadonlySet<string> = new Set(['confirm-ok']);

/** The text of the body drawn for the spot (tab view or page body); '' when it is blank. */
function bodyText(page: Page, spot: Spot): Promise<string> {
  return page.evaluate((isPage) => {
    const el = document.querySelector(isPage ? '.page-shell .page-body' : 'main.tab-view');
    if (!el) return '';
    const t = (el as HTMLElement).innerText.trim();
    return t || (el.querySelector('img, svg, canvas, input, textarea, select') ? '[graphics]' : '');
  }, !!spot.page);
}

/**
 * One element per distinct action (and target page) on screen: the page with its bar and
 * footer when a page is open (the tab behind it is swept as a tab), else the whole frame.
 */
function actsOnScreen(page: Page, scope: string): Promise<Array<{ act: string; target: string }>> {
  return page.evaluate((scope) => {
    const seen = new Set<string>();
    const out: Array<{ act: string; target: string }> = [];
    document.querySelectorAll<HTMLElement>(scope + ' [data-act]').forEach((el) => {
      const act = el.dataset.act ?? '';
      const target = el.dataset.page ?? '';
      if (seen.has(act + ':' + target)) return;
      seen.add(act + ':' + target);
      out.push({ act, target });
    });
    return out;
  }, scope);
}

/**
 * Buttons on screen that this device would refuse (their action's or page's staff rule says
 * no): a staff device must not be shown any, owner-only controls are left out for staff.
 */
function refusedOnScreen(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((scope) => {
    const { frame } = window.__s;
    const out: string[] = [];
    document.querySelectorAll<HTMLElement>(scope + ' [data-act]').forEach((el) => {
      const act = el.dataset.act ?? '';
      const data = { ...el.dataset };
      const ok = act === 'push' && data.page ? frame.mayOpen(data.page) : frame.mayRun(act, data);
      if (!ok) out.push(act === 'push' ? `push:${data.page}` : act);
    });
    return [...new Set(out)];
  }, scope);
}

/** The pages the app's own buttons open, with their parameters (the first button seen wins). */
function pushTargets(page: Page): Promise<Array<{ page: string; params: Record<string, unknown> }>> {
  return page.evaluate(() => {
    const out: Array<{ page: string; params: Record<string, unknown> }> = [];
    document.querySelectorAll<HTMLElement>('#root [data-act="push"][data-page]').forEach((el) => {
      let params: Record<string, unknown> = {};
      try { params = el.dataset.params ? JSON.parse(el.dataset.params) : {}; } catch { params = {}; }
      if (el.dataset.id) params.id = el.dataset.id;
      out.push({ page: el.dataset.page ?? '', params });
    });
    return out;
  });
}

for (const [layout, viewport] of LAYOUTS) {
  for (const role of ROLES) {
    test(`sweep: every tab and page, ${role}, ${layout} layout`, async ({ browser }) => {
      test.setTimeout(300_000);
      const ctx = await browser.newContext({ viewport, serviceWorkers: 'block', acceptDownloads: true });
      await ctx.route('**/use/app.js', (r) => r.fulfill({ contentType: 'text/javascript; charset=utf-8', body: harnessJs }));
      const page = await ctx.newPage();
      const faults: string[] = [];
      let where = 'start';
      page.on('pageerror', (e) => faults.push(`${where}: page error ${e.message}`));
      page.on('console', (m) => {
        if (m.type() === 'error') faults.push(`${where}: console error ${m.text()}`);
        if (m.text().includes('[action] 未登记的操作')) faults.push(`${where}: ${m.text()}`);
      });
      page.on('dialog', (d) => void d.dismiss());
      await page.goto(`${server.base}/use/?local=1`);
      await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
      await page.evaluate((name) => {
        const { state } = window.__s;
        const p = state.S.db.products[0];
        const c = state.S.db.customers[0];
        state.commitOp({ type: 'product.save', product: { ...p, name } });
        state.commitOp({ type: 'customer.save', customer: { ...c, name } });
        // A supplier named like mark-up with a purchase note, a payment and a return, so the buying pages draw records.
        // (Short fields take a short mark-up text: a refused op would leave the pages without records.)
        const short = '<b>x</b>';
        const made = [
          state.commitOp({ type: 'supplier.save', supplier: { id: 'sup-x', name, contact: short, phone: '1', address: name, note: name } }),
          state.commitOp({ type: 'purchase.book', id: 'pur-x', supplierId: 'sup-x', lines: [{ productId: p.id, unitType: 'case', qty: 2, costPerCaseCents: 1000 }], paidCents: 500, payMethod: '现金', note: name }),
          state.commitOp({ type: 'supplierPayment.add', payment: { id: 'spay-x', supplierId: 'sup-x', purchaseId: 'pur-x', amountCents: 300, method: '微信', note: name } }),
          state.commitOp({ type: 'supplierReturn.add', supplierReturn: { id: 'sret-x', productId: p.id, qtyPieces: 1, supplierId: 'sup-x', reason: short, note: name } }),
        ];
        const refused = made.find((r: { ok: boolean }) => !r.ok);
        if (refused) throw new Error('sweep records refused: ' + JSON.stringify(refused));
      }, MARKUP_NAME);

      const tabs: string[] = await page.evaluate(() => Object.keys(window.__s.registry.TAB_VIEWS));
      const pages: string[] = await page.evaluate(() => Object.keys(window.__s.registry.PAGE_VIEWS));
      const spots: Spot[] = tabs.map((tab) => ({ tab }));
      const found = new Map<string, Record<string, unknown>>();
      const visit = async (spot: Spot) => {
        await goTo(page, spot, role);
        for (const t of await pushTargets(page)) if (!found.has(t.page)) found.set(t.page, t.params);
      };
      for (const spot of spots) await visit(spot);
      // Pages opened from other pages (an order from the order list, say) are found one level down.
      for (const name of [...found.keys()]) await visit({ page: name, params: found.get(name) });
      // Pages of one record that no push button named (rows open them through their own
      // actions) get a record of the ledger, so their buttons are tapped on a real one too.
      const records: Record<string, string> = await page.evaluate(() => {
        const db = window.__s.state.S.db;
        const order = db.orders.find((o: { status: string }) => o.status !== 'void') ?? db.orders[0];
        const customer = order ? db.customers.find((c: { id: string }) => c.id === order.customerId) : db.customers[0];
        const out: Record<string, string> = {};
        if (order) out.order = order.id;
        if (customer) { out.customer = customer.id; out.statement = customer.id; }
        if (db.products[0]) out.product = db.products[0].id;
        if (db.suppliers?.[0]) { out.supplier = db.suppliers[0].id; out.supplierStatement = db.suppliers[0].id; }
        if (db.purchases?.[0]) out.purchase = db.purchases[0].id;
        return out;
      });
      for (const name of pages) {
        const params = found.get(name) ?? {};
        spots.push({ page: name, params: params.id === undefined && records[name] ? { ...params, id: records[name] } : params });
      }

      let taps = 0;
      for (const spot of spots) {
        const label = spot.tab ? `tab ${spot.tab}` : `page ${spot.page}`;
        where = `${role}/${layout} ${label}`;
        if (!(await goTo(page, spot, role))) continue;
        expect(await bodyText(page, spot), `${where}: blank body`).not.toBe('');
        const scope = spot.page ? '#root .page-shell' : '#root';
        for (const refused of await refusedOnScreen(page, scope)) faults.push(`${where}: shows ${refused}, which it would refuse`);
        for (const { act, target } of await actsOnScreen(page, scope)) {
          where = `${role}/${layout} ${label} tap ${act}${target ? ':' + target : ''}`;
          taps++;
          await goTo(page, spot, role);
          await tapAct(page, scope, act, target);
          // Long actions (pictures, files) answer later; their failures still land in `faults`.
          await page.waitForTimeout(20);
          // A sheet or dialog it opened: each of its buttons once, from a fresh opening.
          const inModal = (await actsOnScreen(page, '#root .modal-box')).filter((a) => !NOT_IN_MODALS.has(a.act));
          for (const m of inModal) {
            where = `${role}/${layout} ${label} tap ${act} then ${m.act}${m.target ? ':' + m.target : ''}`;
            taps++;
            await goTo(page, spot, role);
            await tapAct(page, scope, act, target);
            for (const refused of await refusedOnScreen(page, '#root .modal-box')) faults.push(`${where}: shows ${refused}, which it would refuse`);
            await tapAct(page, '#root .modal-box', m.act, m.target);
            await page.waitForTimeout(20);
          }
        }
      }
      await page.waitForTimeout(300);
      if (await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)) faults.push('a name was drawn as mark-up');
      test.info().annotations.push({ type: 'swept', description: `${spots.length} screens, ${taps} taps` });
      expect(faults).toEqual([]);
      await ctx.close();
    });
  }
}
