// Accessibility check: axe-core over every registered tab and page of the app (and the sheets
// and dialogs their buttons open) at the phone width (390 px) and the shop computer's
// (1366 px), the customer ordering page, and the sign-in page; none may have a critical or
// serious fault. Pages and tabs come from the running app's registry, as in the sweep, so
// screens added later are checked without touching this file. Pages are also checked as the
// app's own taps open them (a row opening its order), with a supplier and a purchase note added
// to the demo ledger so the buying screens have something to show.
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { join } from 'node:path';
import { startServer, type RunningServer } from './server.ts';
import { seriousFaults } from './axe.ts';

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

/** One place to check: a tab or a page (as in the sweep), optionally with a sync state. */
interface Spot { tab?: string; page?: string; params?: Record<string, unknown>; sync?: Record<string, unknown>; login?: Record<string, unknown>; label?: string }

const SIGNED_IN = { enabled: true, loggedIn: true, online: true, busy: false, pending: 0, rev: 9, lastSync: Date.now() - 60_000, shopCode: '123456', base: 'http://127.0.0.1', aside: 0, asideShops: [], staffExtra: [] };
const STAFF = { ...SIGNED_IN, role: 'staff', staffName: '小王' };
/** The sync card and strip in the states a shop meets: off, found but signed out, the owner signed in with a warning, staff. */
const SYNC_SPOTS: Spot[] = [
  { tab: 'mine', sync: { enabled: false, loggedIn: false }, label: '同步未连接' },
  { tab: 'mine', sync: { ...SIGNED_IN, loggedIn: false }, label: '同步待登录' },
  { tab: 'mine', sync: { ...SIGNED_IN, role: 'owner', online: false, pending: 3, error: '连不上同步服务', failedLogins: { owner: 2, staff: 1, lastAt: Date.now() - 3_600_000 }, aside: 2, asideShops: ['654321'] }, label: '老板已登录' },
  { tab: 'home', sync: { ...SIGNED_IN, role: 'owner' }, label: '首页同步条' },
  { tab: 'mine', sync: STAFF, label: '员工已登录' },
  { page: 'login', login: { mode: 'staff', error: '员工口令不对' }, label: '员工登录，口令不对' },
  { page: 'login', sync: { enabled: true, loggedIn: false, base: '' }, login: { mode: 'owner', error: '店铺码或密码不对' }, label: '老板登录，密码不对' },
];

const LAYOUTS = [['phone', { width: 390, height: 844 }], ['pc', { width: 1366, height: 768 }]] as const;

/**
 * Fields typed into on a phone must be drawn at 16 px or more: with a smaller font a phone's
 * browser enlarges the page when the field gets the focus, and the user has to zoom back out.
 */
function smallFields(page: Page, where: string): Promise<string[]> {
  return page.evaluate((where) => {
    const out: string[] = [];
    document.querySelectorAll<HTMLElement>('input, select, textarea').forEach((el) => {
      const type = (el as HTMLInputElement).type;
      if (['checkbox', 'radio', 'hidden', 'file', 'range', 'color', 'button', 'submit'].includes(type)) return;
      if (!el.getClientRects().length) return;
      const size = parseFloat(getComputedStyle(el).fontSize);
      if (size < 16) out.push(`${where}: field ${el.outerHTML.slice(0, 100)} is ${size}px`);
    });
    return out;
  }, where);
}

/** The page lets the user zoom: no viewport rule fixes the scale. */
function zoomLocked(page: Page, where: string): Promise<string[]> {
  return page.evaluate((where) => {
    const c = document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? '';
    return /user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?(\D|$)/i.test(c) ? [`${where}: the viewport rule stops zooming (${c})`] : [];
  }, where);
}

async function goTo(page: Page, spot: Spot): Promise<void> {
  await page.evaluate((spot) => {
    const { S, frame } = window.__s;
    S.sync = spot.sync ?? null;
    // The sign-in form as a user left it: which of the two logins, and the last refusal.
    const { error, ...login } = spot.login ?? {};
    S.loginError = error ?? '';
    S.forms.login = { base: '', code: '', pwd: '', mode: 'owner', pin: '', name: '', ...(S.forms.login ?? {}), ...login };
    S.modal = null;
    S.stack = [];
    frame.go(spot.tab ?? 'home');
    if (!spot.page) return;
    const { id, ...rest } = spot.params ?? {};
    frame.openPage({ page: spot.page, id: id === undefined ? undefined : String(id), params: JSON.stringify(rest) });
    const top = S.stack[S.stack.length - 1];
    if (top?.name === spot.page) return;
    S.modal = null;
    frame.push(spot.page, spot.params ?? {});
  }, spot);
}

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

function actsOnScreen(page: Page, scope: string): Promise<Array<{ act: string; target: string }>> {
  return page.evaluate((scope) => {
    const seen = new Set<string>();
    const out: Array<{ act: string; target: string }> = [];
    document.querySelectorAll<HTMLElement>(scope + ' [data-act]').forEach((el) => {
      const act = el.dataset.act ?? '';
      const target = el.dataset.page ?? '';
      if (act === 'push' || act === 'back' || seen.has(act + ':' + target)) return;
      seen.add(act + ':' + target);
      out.push({ act, target });
    });
    return out;
  }, scope);
}

/**
 * Taps the first element of `scope` that names `act` (and `target` page). Answers the sheet it
 * opened (a registered modal by its kind, a sheet a screen draws itself, such as the sell tab's
 * add sheet and cart, by the action that opened it) or the page it opened (a row opening its
 * order, say), else nothing.
 */
function tapAct(page: Page, scope: string, act: string, target: string): Promise<{ sheet?: string; page?: string }> {
  return page.evaluate(({ act, target, scope }) => {
    const { S } = window.__s;
    const depth = S.stack.length;
    const all = document.querySelectorAll<HTMLElement>(scope + ' [data-act]');
    const el = [...all].find((e) => e.dataset.act === act && (e.dataset.page ?? '') === target);
    el?.click();
    const mask = document.querySelector<HTMLElement>('#root .mask[data-modal]');
    const sheet = S.modal?.kind ?? (mask ? `${mask.dataset.modal}:${act}` : undefined);
    if (sheet) return { sheet };
    return S.stack.length > depth ? { page: S.stack[S.stack.length - 1].name } : {};
  }, { act, target, scope });
}

/** The app (the test build with its registry handle) on the demo ledger, with a sale in the cart. */
async function openApp(browser: Browser, viewport: { width: number; height: number }): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ viewport, serviceWorkers: 'block', acceptDownloads: true, reducedMotion: 'reduce' });
  await ctx.route('**/use/app.js', (r) => r.fulfill({ contentType: 'text/javascript; charset=utf-8', body: harnessJs }));
  const page = await ctx.newPage();
  page.on('dialog', (d) => void d.dismiss());
  await page.goto(`${server.base}/use/?local=1`);
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
  await page.evaluate(() => {
    const { S } = window.__s;
    const ps = S.db.products.slice(0, 4);
    // The demo ledger buys nothing: a supplier with a purchase note and a payment, so the buying
    // screens show what they are for.
    const { commitOp } = window.__s.state;
    const p0 = S.db.products[0];
    for (const op of [
      { type: 'supplier.save', supplier: { id: 'sup-a11y', name: '海河冷饮厂', phone: '13800002222' } },
      { type: 'purchase.book', supplierId: 'sup-a11y', lines: [{ productId: p0.id, qty: 3, costPerCaseCents: 3600 }], paidCents: 5000, payMethod: '微信' },
      { type: 'supplierPayment.add', payment: { id: 'sp-a11y', supplierId: 'sup-a11y', amountCents: 2000 } },
    ]) {
      const r = commitOp(op);
      if (!r.ok) throw new Error(`${op.type}: ${r.error}`);
    }
    S.draft.customerId = S.db.customers[0]?.id ?? null;
    S.draft.items = ps.flatMap((p: any) => [
      { productId: p.id, unitType: 'case', qty: 2, unitPriceCents: p.casePriceCents ?? 1000, gift: false },
      { productId: p.id, unitType: 'piece', qty: 3, unitPriceCents: p.piecePriceCents ?? 100, gift: false },
    ]);
  });
  return { ctx, page };
}

/** Every tab and registered page, each page with the parameters a button of the app opens it with. */
async function allSpots(page: Page): Promise<Spot[]> {
  const tabs: string[] = await page.evaluate(() => Object.keys(window.__s.registry.TAB_VIEWS));
  const pages: string[] = await page.evaluate(() => Object.keys(window.__s.registry.PAGE_VIEWS));
  const spots: Spot[] = tabs.map((tab) => ({ tab }));
  const found = new Map<string, Record<string, unknown>>();
  const visit = async (spot: Spot) => {
    await goTo(page, spot);
    for (const t of await pushTargets(page)) if (!found.has(t.page)) found.set(t.page, t.params);
  };
  for (const spot of spots) await visit(spot);
  // Pages opened from other pages (a supplier's purchase note from the supplier from the list)
  // are found a level further down each round.
  const seen = new Set<string>();
  for (let round = 0; round < 4; round++) {
    const next = [...found.keys()].filter((name) => !seen.has(name));
    if (!next.length) break;
    for (const name of next) {
      seen.add(name);
      await visit({ page: name, params: found.get(name) });
    }
  }
  for (const name of pages) spots.push({ page: name, params: found.get(name) ?? {} });
  return spots;
}

const spotLabel = (spot: Spot) => (spot.tab ? `tab ${spot.tab}` : `page ${spot.page}`) + (spot.label ? ` (${spot.label})` : '');

for (const [layout, viewport] of LAYOUTS) {
  test(`accessibility: every tab, page and sheet, ${layout} layout`, async ({ browser }) => {
    test.setTimeout(300_000);
    const { ctx, page } = await openApp(browser, viewport);
    const all = await allSpots(page);
    // A staff device is shown its own versions of the tabs (no profit, no owner's controls).
    const staffTabs = all.filter((s) => s.tab).map((s) => ({ ...s, sync: STAFF, label: '员工' }));
    const spots = [...all, ...staffTabs, ...SYNC_SPOTS];

    const faults: string[] = await zoomLocked(page, 'the app');
    const tapped = new Set<string>();
    for (const spot of spots) {
      const label = spotLabel(spot);
      await goTo(page, spot);
      await page.waitForTimeout(30);
      faults.push(...await seriousFaults(page, `${layout} ${label}`));
      if (layout === 'phone') faults.push(...await smallFields(page, `${layout} ${label}`));
      const scope = spot.page ? '#root .page-shell' : '#root';
      for (const { act, target } of await actsOnScreen(page, scope)) {
        await goTo(page, spot);
        const opened = await tapAct(page, scope, act, target);
        // Each sheet once, and each page once as the app's own taps open it (with its record).
        const what = opened.sheet ? `sheet ${opened.sheet}` : opened.page ? `opens page ${opened.page}` : '';
        const key = opened.sheet ?? (opened.page ? 'page:' + opened.page : '');
        if (!key || tapped.has(key)) continue;
        tapped.add(key);
        await page.waitForTimeout(30);
        faults.push(...await seriousFaults(page, `${layout} ${label} ${what}`));
        if (layout === 'phone') faults.push(...await smallFields(page, `${layout} ${label} ${what}`));
      }
    }
    // Dialogs no button opens without a situation behind them (a sign-out with changes unsent …).
    const kinds: string[] = await page.evaluate(() => Object.keys(window.__s.registry.MODAL_VIEWS));
    for (const kind of kinds.filter((k) => !tapped.has(k))) {
      await goTo(page, { tab: 'home' });
      await page.evaluate((kind) => window.__s.frame.setModal({ kind }), kind);
      await page.waitForTimeout(30);
      faults.push(...await seriousFaults(page, `${layout} sheet ${kind}`));
    }
    test.info().annotations.push({ type: 'checked', description: `${spots.length} screens; opened by taps ${[...tapped].join(', ')}; opened alone ${kinds.filter((k) => !tapped.has(k)).join(', ')}` });
    expect(faults).toEqual([]);
    await ctx.close();
  });
}

/**
 * What runs off the side of the window: the page itself scrolling sideways, or an element
 * reaching past the window's edge that no sideways-scrolling strip (a row of chips) holds.
 */
function offTheSide(page: Page, where: string): Promise<string[]> {
  return page.evaluate((where) => {
    const out: string[] = [];
    const w = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > w + 1) out.push(`${where}: the page scrolls sideways (${document.documentElement.scrollWidth} px in ${w})`);
    const inStrip = (el: Element): boolean => {
      for (let a = el.parentElement; a && a.id !== 'root'; a = a.parentElement) {
        const o = getComputedStyle(a).overflowX;
        if ((o === 'auto' || o === 'scroll') && a.scrollWidth > a.clientWidth) return true;
      }
      return false;
    };
    for (const el of document.querySelectorAll<HTMLElement>('#root *')) {
      const r = el.getBoundingClientRect();
      if (!r.width || (r.right <= w + 1 && r.left >= -1) || inStrip(el)) continue;
      out.push(`${where}: ${el.tagName.toLowerCase()}.${el.className} reaches ${Math.round(r.left)}…${Math.round(r.right)} px in ${w}`);
      if (out.length > 3) break;
    }
    return out;
  }, where);
}

// Zoomed in, the window holds fewer CSS pixels: the shop computer at 200 % is 683 px wide, a
// phone with its text enlarged about 320 px. Every screen still fits the width (lists wrap,
// rows of chips scroll inside themselves).
test('accessibility: zoomed in (320 px, and the shop computer at 200 %), no screen runs off the side', async ({ browser }) => {
  test.setTimeout(180_000);
  const faults: string[] = [];
  for (const viewport of [{ width: 320, height: 568 }, { width: 683, height: 384 }]) {
    const { ctx, page } = await openApp(browser, viewport);
    for (const spot of await allSpots(page)) {
      await goTo(page, spot);
      faults.push(...await offTheSide(page, `${viewport.width} px ${spotLabel(spot)}`));
    }
    await ctx.close();
  }
  expect(faults).toEqual([]);
});

/** The shop's own ledger on the server, for the ordering page (the app above runs on its demo ledger). */
async function shopApi(path: string, token: string, body?: unknown): Promise<any> {
  const r = await fetch(server.base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const j = await r.json();
  if (!r.ok) throw new Error(`${path}: ${r.status} ${j.error}`);
  return j;
}

test('accessibility: the customer ordering page, its answers and its done page, on a phone and on the shop computer', async ({ browser }) => {
  test.setTimeout(120_000);
  const token = (await shopApi('/api/login', '', { code: server.shopCode, password: server.password })).token;
  await shopApi('/api/replace', token, { db: { products: [] } });
  let seq = 0;
  const op = (o: Record<string, unknown>) => shopApi('/api/ops', token, { ops: [{ id: `a11y${++seq}`, ts: Date.now(), ...o }] });
  await op({ type: 'settings.save', settings: { shopName: '青禾冷饮批发', phone: '13800001234', address: '幸福路 8 号', webOrderOn: true } });
  await op({ type: 'product.save', product: { id: 'p1', name: '巧克力脆筒', spec: '75g×24支', category: '雪糕', unitsPerCase: 24, casePriceCents: 4800, piecePriceCents: 250 } });
  await op({ type: 'product.save', product: { id: 'p2', name: '绿豆冰棒', spec: '60g×40支', category: '冰棒', unitsPerCase: 40, casePriceCents: 3000, piecePriceCents: 152 } });

  const faults: string[] = [];
  for (const [layout, viewport] of LAYOUTS) {
    const ctx = await browser.newContext({ viewport, reducedMotion: 'reduce', ...(layout === 'phone' ? { isMobile: true, hasTouch: true } : {}) });
    const page = await ctx.newPage();
    const where = (what: string) => `${layout} ordering page ${what}`;
    await page.goto(`${server.base}/s/${server.shopCode}`);
    await expect(page.getByRole('heading', { name: '青禾冷饮批发' })).toBeVisible();
    faults.push(...await seriousFaults(page, where('open')), ...await zoomLocked(page, where('open')));
    if (layout === 'phone') faults.push(...await smallFields(page, where('open')));

    await page.getByRole('button', { name: '提交订单' }).click();
    await expect(page.getByRole('alert')).toHaveText('请先填要订的数量');
    faults.push(...await seriousFaults(page, where('refused')));

    await page.locator('input[name="c:p1"]').fill('2');
    await page.getByLabel('收货人').fill('张三');
    await page.getByLabel('电话').fill(layout === 'phone' ? '13900001111' : '13900002222');
    await page.getByRole('button', { name: '提交订单' }).click();
    await expect(page.getByRole('alert')).toContainText('订单已提交');
    await expect(page.locator('#my-orders')).toContainText('等商家接单');
    faults.push(...await seriousFaults(page, where('booked')));

    const db = (await shopApi('/api/state?rev=-1', token)).db;
    await page.goto(`${server.base}/s/${server.shopCode}/done?t=${db.onlineOrders.at(-1).token}`);
    await expect(page.getByRole('heading', { name: '订单已提交' })).toBeVisible();
    faults.push(...await seriousFaults(page, where('done')));
    await ctx.close();
  }
  expect(faults).toEqual([]);
});

test("accessibility: the server's own pages (the operator's sign-in and shop list, the update page, the health page)", async ({ browser }) => {
  test.setTimeout(120_000);
  const faults: string[] = [];
  for (const [layout, viewport] of LAYOUTS) {
    const ctx = await browser.newContext({ viewport, reducedMotion: 'reduce' });
    const page = await ctx.newPage();
    const where = (what: string) => `${layout} ${what}`;
    await page.goto(`${server.base}/admin/`);
    await page.getByLabel('管理口令').fill('not-the-password');
    await page.getByRole('button', { name: '进入' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    faults.push(...await seriousFaults(page, where('admin sign-in, refused')), ...await zoomLocked(page, where('admin sign-in')));
    await page.getByLabel('管理口令').fill('admin-pass-123');
    await page.getByRole('button', { name: '进入' }).click();
    await expect(page.getByRole('heading', { name: /店铺（\d+）/ })).toBeVisible();
    faults.push(...await seriousFaults(page, where('admin shop list')));
    await page.goto(`${server.base}/update/`);
    faults.push(...await seriousFaults(page, where('update page')));
    await page.goto(`${server.base}/api/health`);
    faults.push(...await seriousFaults(page, where('health page')));
    await ctx.close();
  }
  expect(faults).toEqual([]);
});
