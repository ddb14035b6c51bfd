// The app frame in real Chromium against the real server: first start, storage durability
// (IndexedDB, a browser killed mid-run, a ledger too big for local storage), typing through an
// input method, scroll and focus across renders, failing screens, modals, the back key, staff
// rules and the offline start. Most tests load a test build (e2e/fixtures/frame-harness.ts: the
// real app plus a few frame-only screens and a handle `window.__t`) in place of app.js.
import { test, expect, chromium, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from './server.ts';
import { chromiumArgs, chromiumPath } from './browser.ts';

/**
 * Matched with hasText both ways: the first start must show it once, and a reload of the same
 * profile must not show it again.
 */
const WELCOME = '这是演示数据，可到「我的」清空后录入自己的账';

let server: RunningServer;
/**
 * The bundled harness text, built once in beforeAll and served by useHarness. It stays in memory,
 * so no test depends on a build output file on disk.
 */
let harnessJs = '';

test.beforeAll(async () => {
  // With write set to false esbuild hands the bundle back in outputFiles instead of writing it,
  // and the single entry point puts its code in the first item. The define swaps the version name
  // for a string literal while bundling, since nothing declares that name at run time here.
  const out = await build({
    entryPoints: [join(import.meta.dirname, 'fixtures/frame-harness.ts')],
    bundle: true, write: false, format: 'iife', target: ['es2020'],
    define: { __QH_VERSION__: '"0.0.0-test"' }, logLevel: 'warning',
  });
  harnessJs = out.outputFiles[0].text;
  server = await startServer();
});
// The optional call covers a beforeAll that failed in the build step, before server was assigned;
// without it the teardown would throw a second error over the real one.
test.afterAll(async () => { await server?.stop(); });

/**
 * Answers requests for app.js with the harness bundle, for all pages of the context. It has to run
 * before the first navigation, or the page loads the real script and window.__t does not exist.
 * The tests that use it also block service workers, because a request answered by a worker does
 * not reach a Playwright route.
 */
async function useHarness(ctx: BrowserContext): Promise<void> {
  await ctx.route('**/use/app.js', (r) => r.fulfill({ contentType: 'text/javascript; charset=utf-8', body: harnessJs }));
}

/**
 * Navigation resolves on the load event, which says nothing about the app having read its ledger
 * and drawn. Waiting for the ready class on the root element is what lets callers touch the page,
 * or window.__t under the harness, straight afterwards.
 */
async function openApp(page: Page, query = '?local=1'): Promise<void> {
  await page.goto(`${server.base}/use/${query}`);
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
}

// The harness handle, typed loosely: the tests only poke at the app through it.
declare global {
  interface Window { __t: any; __renders: number; __qhBack(): boolean }
}

/**
 * Starts a browser on a profile directory on disk, so IndexedDB and local storage outlive both a
 * close and a kill. An ordinary test context is thrown away when it closes and could not show a
 * restart. Launching the same directory again is how the tests model one.
 */
function launchProfile(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(), args: chromiumArgs(), headless: true,
    serviceWorkers: 'block', locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
  });
}

/** The ledger as IndexedDB holds it: the snapshot's chunks laid together (no log replayed). */
function storedLedger(page: Page): Promise<any> {
  // Reads the database directly, not through the app, so the result shows what is on disk and not
  // what the app holds in memory. Resolves to null while no snapshot manifest exists; callers turn
  // that into a value such as -1 or an empty string and keep polling.
  return page.evaluate(() => new Promise<any>((resolve, reject) => {
    const req = indexedDB.open('qinghe');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const db = req.result;
      // One transaction spans both stores, so the manifest and the chunks it names come from the
      // same moment, even if the app replaces the snapshot meanwhile.
      const tx = db.transaction(['kv', 'snap']);
      const m = tx.objectStore('kv').get('snap');
      m.onsuccess = () => {
        const out: Record<string, any> = {};
        if (!m.result) { db.close(); resolve(null); return; }
        // The manifest order is the list order: requests in one transaction are answered in the
        // order they were made, so pieces append correctly. Two refs for orders holding [a, b] and
        // then [c] give orders [a, b, c]. A ref with an empty list name holds plain top-level
        // fields, which are merged into the result as they are.
        for (const ref of m.result.chunks as Array<{ key: string; list: string }>) {
          const g = tx.objectStore('snap').get(ref.key);
          g.onsuccess = () => {
            const v = JSON.parse(g.result.text);
            if (ref.list === '') Object.assign(out, v);
            else out[ref.list] = [...(out[ref.list] ?? []), ...v];
          };
        }
        // The transaction completes after the chunk requests queued above have been answered, so
        // out is whole by the time it is handed over.
        tx.oncomplete = () => { db.close(); resolve(out); };
      };
    };
  }));
}

/**
 * Ends the browser without letting it close or flush anything, the nearest thing to a power cut.
 * The processes are found by the profile path in their command line, so browsers of other tests
 * are left running. The double dash stops pgrep from reading the pattern as an option, and the
 * fallback to true keeps execSync from throwing when nothing matches.
 */
function killProfile(dir: string): void {
  const pids = execSync(`pgrep -f -- "--user-data-dir=${dir}" || true`, { encoding: 'utf8' }).split(/\s+/).filter(Boolean);
  for (const pid of pids) {
    // Processes can vanish between the listing and the kill: children exit with their parent, and
    // the shell that ran pgrep carries the same path in its own command line.
    try { process.kill(Number(pid), 'SIGKILL'); } catch { /* already gone */ }
  }
}

test.describe('start and storage', () => {
  test.use({ serviceWorkers: 'block' });

  test('first start opens the demo ledger, stores it, and welcomes once', async ({ page }) => {
    await openApp(page);
    await expect(page.locator('.toast', { hasText: WELCOME })).toHaveCount(1, { timeout: 3000 });
    // The ready class can come before the first snapshot is written, so this polls; -1 stands for
    // no snapshot yet and cannot pass for a stored ledger.
    await expect.poll(async () => (await storedLedger(page))?.orders?.length ?? -1).toBeGreaterThan(0);
    // IndexedDB holds it: no commit writes a whole copy of the ledger into local storage.
    await page.waitForTimeout(1500);
    // Checked after a pause, because an absent key at the very start would prove nothing about a
    // later write.
    expect(await page.evaluate(() => localStorage.getItem('qh.db.v1'))).toBeNull();
    await page.reload();
    await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
    // A count of zero is met at once by a page that has not shown its toast yet. The pause gives a
    // repeated welcome time to appear before the check.
    await page.waitForTimeout(1200);
    await expect(page.locator('.toast', { hasText: WELCOME })).toHaveCount(0);
  });

  // Two texts that may lie in local storage before the first start. The demo flag picks the
  // expectation: unreadable text must lead to the demo ledger with its orders, readable text must
  // keep its own shop name.
  const carried = [
    { name: 'a stored text that is not JSON gives the demo ledger', text: '{oops', demo: true },
    { name: 'a ledger kept in local storage by an older copy carries over', text: JSON.stringify({ products: [], settings: { shopName: '老数据店' } }), demo: false },
  ];
  for (const c of carried) {
    test(c.name, async ({ page }) => {
      await useHarness(page.context());
      // Same origin, but not the app: local storage is set before the app ever starts.
      await page.goto(`${server.base}/api/health`);
      // The key is written from a page of the same origin that does not run the app, so the app
      // cannot have created its own ledger first.
      await page.evaluate((text) => localStorage.setItem('qh.db.v1', text), c.text);
      await openApp(page);
      await page.evaluate(() => window.__t.state.flushed());
      // What was read is in IndexedDB now, and the older copy, no longer kept up, is dropped.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('qh.db.v1'))).toBeNull();
      // By now the local storage key is gone, so whatever the reloaded app shows can only have
      // come from IndexedDB.
      await page.reload();
      await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
      const got = await page.evaluate(() => ({ shop: window.__t.S.db.settings.shopName, orders: window.__t.S.db.orders.length }));
      // The carried text has no orders list at all. Reading a length of 0 from it shows that
      // missing lists are filled in as empty ones, and that no demo orders were mixed in.
      if (c.demo) expect(got.orders).toBeGreaterThan(0);
      else expect(got).toEqual({ shop: '老数据店', orders: 0 });
    });
  }

  test('a ledger of 20 million characters is stored and read back after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qh-prof-'));
    try {
      let ctx = await launchProfile(dir);
      await useHarness(ctx);
      // A persistent context normally opens with a page already there; it is reused, and a new one
      // is made just in case there is none.
      let page = ctx.pages()[0] ?? await ctx.newPage();
      await openApp(page);
      const saved = await page.evaluate(async () => {
        const t = window.__t;
        // The bulk field is far above what local storage accepts in Chromium, so this ledger can
        // be kept in IndexedDB alone. The changed shop name lets the second start be told apart
        // from a fresh demo ledger.
        t.state.setDb({ ...t.S.db, bulk: 'x'.repeat(20_000_000), settings: { ...t.S.db.settings, shopName: '大账本' } });
        return await t.state.flushed();
      });
      expect(saved).toBe(true);
      // The local storage copy no longer fits, so the stale one is dropped rather than kept.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('qh.db.v1'))).toBeNull();
      // Not fitting into local storage is an expected outcome and must not reach the user as an
      // error.
      await expect(page.locator('.toast.err')).toHaveCount(0);
      // Closing the first browser frees the profile directory, and the launch that follows starts
      // with empty memory, so both values checked below must have been read from disk.
      await ctx.close();

      ctx = await launchProfile(dir);
      await useHarness(ctx);
      page = ctx.pages()[0] ?? await ctx.newPage();
      await openApp(page);
      const back = await page.evaluate(() => ({ len: window.__t.S.db.bulk?.length, shop: window.__t.S.db.settings.shopName }));
      expect(back).toEqual({ len: 20_000_000, shop: '大账本' });
      await ctx.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a change committed just before the browser is killed survives on the device and reaches the server', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qh-prof-'));
    try {
      let ctx = await launchProfile(dir);
      await useHarness(ctx);
      let page = ctx.pages()[0] ?? await ctx.newPage();
      await openApp(page);
      // Signs in and, when the answer says the server's ledger is empty, uploads the local one, so
      // both sides start from the same data. The token is returned because serverHas asks the
      // server from Node, where the page's session is not available.
      const token = await page.evaluate(async ({ code, password }) => {
        const t = window.__t;
        const answer = await t.QHSync.login(code, password, '');
        if (answer.empty) await t.QHSync.replaceDb(t.S.db);
        return t.QHSync.state.token as string;
      }, { code: server.shopCode, password: server.password });
      expect(token).not.toBe('');
      const committed = await page.evaluate(async () => {
        const t = window.__t;
        // commitOp answers at once with the result of applying the change, while flushed answers
        // when the write has ended. Reading the pending count after both shows one operation that
        // is durable on the device and still waiting to be sent.
        const r = t.state.commitOp({ type: 'customer.save', customer: { id: 'c-kill', name: '断电前的客户' } });
        return { ok: r.ok, stored: await t.state.flushed(), pending: t.QHSync.status().pending };
      });
      expect(committed).toEqual({ ok: true, stored: true, pending: 1 });
      // Follows the check directly, with no other wait between, because a delay here would let the
      // push go out and the test would no longer cover an unsent change.
      killProfile(dir);

      // Asks the server itself, independent of any browser, so it works while none is running. An
      // answer without a ledger or without a customer list counts as not having the customer.
      const serverHas = async () => {
        const r = await fetch(`${server.base}/api/state?rev=-1`, { headers: { Authorization: `Bearer ${token}` } });
        const body = await r.json() as { db?: { customers?: Array<{ id: string }> } };
        return !!body.db?.customers?.some((c) => c.id === 'c-kill');
      };
      // The push waits 350 ms after the change, so the kill came first.
      expect(await serverHas()).toBe(false);

      ctx = await launchProfile(dir);
      await useHarness(ctx);
      page = ctx.pages()[0] ?? await ctx.newPage();
      await openApp(page);
      expect(await page.evaluate(() => window.__t.S.db.customers.some((c: { id: string }) => c.id === 'c-kill'))).toBe(true);
      // The test does nothing after the restart to trigger a sync: the queue must have been stored
      // with the change and must be sent by the new start on its own. The longer limit leaves room
      // for that start and its first exchange.
      await expect.poll(serverHas, { timeout: 15_000 }).toBe(true);
      await expect.poll(() => page.evaluate(() => window.__t.QHSync.status().pending)).toBe(0);
      await ctx.close();
    } finally {
      // A failed expectation can leave a browser running on this directory; it has to go before
      // the directory is removed, or it could write files back during the removal.
      killProfile(dir);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('committed operations are logged, compacted into the snapshot when idle, and all there after a reload', async ({ page }) => {
    await useHarness(page.context());
    await openApp(page);
    // Counts the records in the log store through a connection of its own. One committed operation
    // is one record, so five commits give 5, and a compaction brings the count to 0.
    const logged = async () => page.evaluate(() => new Promise<number>((resolve) => {
      const req = indexedDB.open('qinghe');
      req.onsuccess = () => {
        const c = req.result.transaction('log').objectStore('log').count();
        c.onsuccess = () => { req.result.close(); resolve(c.result); };
      };
    }));
    const n = await page.evaluate(async () => {
      const t = window.__t;
      // The first start's snapshot first: until it has committed, commits are folded into it.
      await t.state.flushed();
      for (let i = 0; i < 5; i++) t.state.commitOp({ type: 'customer.save', customer: { id: `c-log-${i}`, name: `日志客户${i}` } });
      await t.state.flushed();
      // The total is taken after the five commits and compared after the reload. The count by
      // prefix shows that none was lost; the equal total shows that the replay added nothing twice
      // and dropped nothing else.
      return t.S.db.customers.length;
    });
    expect(await logged()).toBe(5);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
    expect(await page.evaluate(() => window.__t.S.db.customers.filter((c: { id: string }) => c.id.startsWith('c-log-')).length)).toBe(5);
    expect(await page.evaluate(() => window.__t.S.db.customers.length)).toBe(n);

    await page.evaluate(() => {
      const t = window.__t;
      // Committing LOG_COMPACT operations in one go brings the log to the length at which it is
      // folded into the snapshot. The loop follows the constant, but the check after the reload
      // expects the literal 200, so the two have to be changed together.
      for (let i = 0; i < t.state.LOG_COMPACT; i++) t.state.commitOp({ type: 'customer.save', customer: { id: `c-many-${i}`, name: `客户${i}` } });
    });
    // Compaction waits for an idle moment, so the count is polled. Reloading before it reaches 0
    // would exercise the log replay again and not the compacted snapshot.
    await expect.poll(logged).toBe(0);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
    expect(await page.evaluate(() => window.__t.S.db.customers.filter((c: { id: string }) => c.id.startsWith('c-many-')).length)).toBe(200);
  });

  test('a ledger adopted from a sync answer is stored when the page is idle; a sale made before that write survives a reload', async ({ page }) => {
    await useHarness(page.context());
    await openApp(page);
    // Reads the name from the stored snapshot, where changes still in the log do not show. It
    // therefore tells when the adopted ledger itself has been written, which S.db would claim from
    // the start.
    const storedName = async () => String((await storedLedger(page))?.settings?.shopName ?? '');
    await page.evaluate(async () => {
      const t = window.__t;
      await t.state.flushed();
      // The server's ledger, then at once a change made on top of it.
      t.state.setDb({ ...t.S.db, settings: { ...t.S.db.settings, shopName: '云端的店' } }, { whenIdle: true });
      t.state.commitOp({ type: 'customer.save', customer: { id: 'c-after-answer', name: '答复后的客户' } });
      await t.state.flushed();
    });
    // The wait inside the page does not settle this: the ledger was handed over with whenIdle, so
    // its snapshot may come later than flushed and has to be polled for.
    await expect.poll(storedName).toBe('云端的店');
    await page.reload();
    await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
    expect(await page.evaluate(() => window.__t.S.db.settings.shopName)).toBe('云端的店');
    // Exactly one is expected. Zero would mean that the ledger write overwrote the change made on
    // top of it, two that the change was both folded into the snapshot and replayed from the log.
    expect(await page.evaluate(() => window.__t.S.db.customers.filter((c: { id: string }) => c.id === 'c-after-answer').length)).toBe(1);
    expect(await page.evaluate(() => window.__t.state.ledgerMayBeStale())).toBe(false);

    // Closed while the answer's ledger still waited to be written: the next start knows that its
    // ledger may be older than the revision the sync client stored.
    const marker = async () => page.evaluate(() => new Promise<unknown>((resolve) => {
      const req = indexedDB.open('qinghe');
      req.onsuccess = () => {
        const g = req.result.transaction('kv').objectStore('kv').get('stale');
        g.onsuccess = () => { req.result.close(); resolve(g.result); };
      };
    }));
    await page.evaluate(() => {
      const t = window.__t;
      t.state.setDb({ ...t.S.db, settings: { ...t.S.db.settings, shopName: '又一次答复' } }, { whenIdle: true });
    });
    // The flag turning false marks the deferred write as finished, so the name below can be read
    // once without polling.
    await expect.poll(marker).toBe(false);
    expect(await storedName()).toBe('又一次答复');
    // Puts the flag back by hand, which leaves the database as a page closed during the wait
    // would, without having to hit that short moment. The promise resolves on the transaction's
    // completion, so the reload cannot overtake the write.
    await page.evaluate(() => new Promise<void>((resolve) => {
      const req = indexedDB.open('qinghe');
      req.onsuccess = () => {
        const tx = req.result.transaction('kv', 'readwrite');
        tx.objectStore('kv').put(true, 'stale');
        tx.oncomplete = () => { req.result.close(); resolve(); };
      };
    }));
    await page.reload();
    await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
    expect(await page.evaluate(() => window.__t.state.ledgerMayBeStale())).toBe(true);
  });

  test('replaying the log after a reload makes the same ids, so a later op that names them still applies', async ({ page }) => {
    await useHarness(page.context());
    await openApp(page);
    const before = await page.evaluate(async () => {
      const t = window.__t;
      const db = t.S.db;
      const productId = db.products[0].id;
      // The operation carries no lot id, so the applier has to make one. A replay that drew random
      // ids would give the same lot another id after the reload. The db reference was taken before
      // this commit, and the reads below rely on commitOp changing that same object.
      t.state.commitOp({ type: 'stockIn', data: { productId, qtyPieces: 7, costCents: 100, note: '重放' } });
      const lot = db.lots[db.lots.length - 1];
      // A web order accepted on the device gets its order id from the applier; the void after
      // it names that id.
      t.state.commitOp({ type: 'weborder.create', id: 'wo-replay', token: 't', buyerType: 'shop', name: '重放客户', phone: '13900000001', addr: '', note: '', items: [{ productId, qty: 1, byCase: false }] });
      const acc = t.state.commitOp({ type: 'weborder.accept', webOrderId: 'wo-replay' });
      const voided = t.state.commitOp({ type: 'order.void', orderId: acc.order.id });
      await t.state.flushed();
      // The last three stock movements are compared as an ordered list, so a replay that made
      // other ids, or the same ones in another order, would be noticed.
      return { lotId: lot.id, moveIds: db.moves.slice(-3).map((m: { id: string }) => m.id), orderId: acc.order.id, voided: voided.ok };
    });
    expect(before.voided).toBe(true);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
    const after = await page.evaluate((orderId) => {
      const db = window.__t.S.db;
      const order = db.orders.find((o: { id: string }) => o.id === orderId);
      return { lotIds: db.lots.map((l: { id: string }) => l.id), moveIds: db.moves.slice(-3).map((m: { id: string }) => m.id), status: order?.status };
    }, before.orderId);
    expect(after.lotIds).toContain(before.lotId);
    expect(after.moveIds).toEqual(before.moveIds);
    // The void is stored with the order id it was given before the reload. It can take effect in
    // the replay only if accepting the web order again produced that same id; otherwise the order
    // would be missing or still open.
    expect(after.status).toBe('void');
  });

  test('a browser killed while a large snapshot is being written restarts whole: the old snapshot and the log until the new one has committed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qh-prof-'));
    // Large enough that writing the snapshot under the throttled processor is still going on when
    // the kill arrives.
    const BIG = 60_000;
    // Starts a browser on the same profile and waits until the app is ready. Each kill below is
    // followed by this, and the page it returns replaces the old handle, which belongs to a dead
    // browser.
    const relaunch = async () => {
      const ctx = await launchProfile(dir);
      await useHarness(ctx);
      const page = ctx.pages()[0] ?? await ctx.newPage();
      await openApp(page);
      return { ctx, page };
    };
    // Reduces the ledger to what the checks need. Ids are filtered to those starting with c-k,
    // which leaves out the c-big- rows, so tens of thousands of ids do not have to cross into the
    // test process.
    const look = (page: Page) => page.evaluate(() => {
      const db = window.__t.S.db;
      const ids = new Set(db.customers.map((c: { id: string }) => c.id));
      return { shop: db.settings.shopName as string, customers: db.customers.length as number, has: (id: string) => ids.has(id), ids: [...ids].filter((id) => String(id).startsWith('c-k')) as string[] };
    });
    try {
      let { page } = await relaunch();
      // This count already includes c-k-before, which matters for the sums after the kill.
      const demo = await page.evaluate(async () => {
        const t = window.__t;
        await t.state.flushed();
        t.state.commitOp({ type: 'customer.save', customer: { id: 'c-k-before', name: '替换前' } });
        await t.state.flushed();
        return t.S.db.customers.length as number;
      });
      // A replacement with a ledger large enough that its snapshot takes a while at this speed,
      // killed on the way: the receipt-style wait (flushed) has not answered, so either ledger
      // may come back, but only whole — never the old log laid on the new ledger.
      const cdp = await page.context().newCDPSession(page);
      // Slows the page's processor twentyfold, which stretches the snapshot write enough for the
      // kill to land inside it.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
      // Nothing is awaited in here on purpose: the call returns while the replacement and the
      // change on top of it are still on their way to disk.
      await page.evaluate((n) => {
        const t = window.__t;
        const db = t.S.db;
        const many = Array.from({ length: n }, (_, i) => ({ id: `c-big-${i}`, name: `批量客户${i}`, phone: '', addr: '', note: '' }));
        t.state.setDb({ ...db, customers: [...db.customers, ...many], settings: { ...db.settings, shopName: '大账本' } });
        t.state.commitOp({ type: 'customer.save', customer: { id: 'c-k-during', name: '替换中' } });
      }, BIG);
      // Killed once chunks of the new snapshot are on disk that no manifest names yet.
      await page.waitForFunction(() => new Promise<boolean>((resolve) => {
        const req = indexedDB.open('qinghe');
        req.onsuccess = () => {
          const tx = req.result.transaction(['kv', 'snap']);
          const m = tx.objectStore('kv').get('snap');
          const n = tx.objectStore('snap').count();
          // True once the store holds more chunks than the manifest names. With a manifest of 3
          // chunks, a count of 4 means that part of a new snapshot is on disk but not in force. A
          // missing manifest counts as 0 chunks.
          tx.oncomplete = () => { req.result.close(); resolve(n.result > (m.result?.chunks?.length ?? 0)); };
        };
      }), null, { polling: 50, timeout: 20_000 });
      killProfile(dir);
      ({ page } = await relaunch());
      let got = await look(page);
      // Two outcomes are allowed, and the shop name tells which one came back. The new ledger must
      // have the earlier count plus 60,000 rows plus c-k-during; the old one must have the earlier
      // count exactly and no c-k-during. Anything in between would be a mix of the two.
      if (got.shop === '大账本') expect(got).toMatchObject({ customers: demo + BIG + 1, ids: ['c-k-before', 'c-k-during'] });
      else expect(got).toMatchObject({ customers: demo, ids: ['c-k-before'] });

      // A compaction of the large ledger, killed half-way; a change made while it runs is durable
      // in the log at once and survives it.
      await page.evaluate(async (n) => {
        const t = window.__t;
        const db = t.S.db;
        // After the first kill either ledger may be loaded. The rows are added again just when the
        // old one came back, so the compaction below has a large ledger to write in both cases.
        if (db.customers.length < n) {
          const many = Array.from({ length: n }, (_, i) => ({ id: `c-big-${i}`, name: `批量客户${i}`, phone: '', addr: '', note: '' }));
          t.state.setDb({ ...db, customers: [...db.customers, ...many] });
        }
        // Waits for the large snapshot before the twenty changes are made, so that they go into
        // the log and are not folded into a snapshot still being written.
        await t.state.flushed();
        for (let i = 0; i < 20; i++) t.state.commitOp({ type: 'customer.save', customer: { id: `c-k-log-${i}`, name: `日志${i}` } });
        await t.state.flushed();
      }, BIG);
      const before = (await look(page)).customers;
      const cdp2 = await page.context().newCDPSession(page);
      await cdp2.send('Emulation.setCPUThrottlingRate', { rate: 20 });
      const mid = await page.evaluate(async () => {
        const t = window.__t;
        let done = false;
        // Started without awaiting it. The done flag, read after the change is stored, tells
        // whether the compaction was still running at that point.
        void t.state.compactNow().then(() => { done = true; });
        await new Promise((r) => setTimeout(r, 150));
        const r = t.state.commitOp({ type: 'customer.save', customer: { id: 'c-k-mid', name: '整理中' } });
        const stored = await t.state.flushed();
        return { ok: r.ok, stored, done };
      });
      // A done value of true would mean that the compaction had ended before the kill, and the
      // rest of the test would then prove nothing about an interrupted one.
      expect(mid).toEqual({ ok: true, stored: true, done: false });
      killProfile(dir);
      ({ page } = await relaunch());
      got = await look(page);
      // One more than before the compaction: the change made while it ran. A log laid on a
      // snapshot that already contained it, or a lost log, would move this number.
      expect(got.customers).toBe(before + 1);
      // Order and additional ids are ignored here, because c-k-before is present as well and
      // c-k-during may be, depending on which ledger survived the first kill.
      expect(got.ids).toEqual(expect.arrayContaining(['c-k-mid', ...Array.from({ length: 20 }, (_, i) => `c-k-log-${i}`)]));
    } finally {
      killProfile(dir);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('replaceAll while signed in also overwrites the server ledger; signed out it stays local', async ({ page }) => {
    // A server of its own, since this test overwrites the server's ledger and the other tests
    // share the common one.
    const srv = await startServer();
    try {
      await useHarness(page.context());
      await page.goto(`${srv.base}/use/?local=1`);
      await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
      const sent: string[] = [];
      // Listening starts before the first replaceAll, so an upload sent at once would be caught.
      // The pause afterwards gives a delayed one time to show up before the list is expected to be
      // empty.
      page.on('request', (r) => { if (r.url().includes('/api/replace')) sent.push(r.url()); });
      await page.evaluate(() => {
        const t = window.__t;
        t.state.replaceAll({ ...t.S.db, settings: { ...t.S.db.settings, shopName: '本机换账' } });
      });
      await page.waitForTimeout(300);
      expect(sent).toEqual([]);
      expect(await page.evaluate(() => window.__t.S.db.settings.shopName)).toBe('本机换账');

      const token = await page.evaluate(async ({ code, password }) => {
        const t = window.__t;
        await t.QHSync.login(code, password, '');
        // Copies the sync status into the app state by hand, so that replaceAll already finds the
        // signed-in state and does not depend on when the app would refresh it.
        t.S.sync = t.QHSync.status();
        t.state.replaceAll({ ...t.S.db, settings: { ...t.S.db.settings, shopName: '云端换账' } });
        return t.QHSync.state.token as string;
      }, { code: srv.shopCode, password: srv.password });
      // The upload runs after replaceAll has returned, so the server is asked repeatedly, from
      // Node, until it holds the new name.
      await expect.poll(async () => {
        const r = await fetch(`${srv.base}/api/state?rev=-1`, { headers: { Authorization: `Bearer ${token}` } });
        return ((await r.json()) as { db?: { settings?: { shopName?: string } } }).db?.settings?.shopName;
      }).toBe('云端换账');
    } finally {
      await srv.stop();
    }
  });

  test('an operation the core refuses is neither stored nor queued; one without id and ts gets both', async ({ page }) => {
    await useHarness(page.context());
    await openApp(page);
    const r = await page.evaluate(async () => {
      const t = window.__t;
      await t.state.flushed();
      const before = t.S.lastSave;
      const bad = t.state.commitOp({ type: 'customer.save', customer: { id: 'c-x', name: '' } });
      // Taken before the valid commit below, which may change lastSave itself and would hide
      // whether the refused one had caused a save.
      const refusedStored = t.S.lastSave !== before;
      // Kept in a variable because commitOp writes the missing id and ts onto the object it is
      // given; the test reads them from there afterwards.
      const op: Record<string, unknown> = { type: 'customer.save', customer: { id: 'c-ok', name: '新客户' } };
      const good = t.state.commitOp(op);
      return { bad: bad.ok, error: typeof bad.error, refusedStored, good: good.ok, id: typeof op.id, ts: typeof op.ts };
    });
    expect(r).toEqual({ bad: false, error: 'string', refusedStored: false, good: true, id: 'string', ts: 'number' });
  });

  test('the draft: missing fields take fresh values, a draft without an item list is fresh', async ({ page }) => {
    await useHarness(page.context());
    await openApp(page);
    const got = await page.evaluate(() => {
      const t = window.__t;
      // Has a proper item list but no payment fields. Those come back as full and 微信, while the
      // stored item and creditTag are kept.
      localStorage.setItem('qh.draft.v1', JSON.stringify({ items: [{ productId: 'p1', unitType: 'case', qty: 2, unitPriceCents: 100, gift: false }], creditTag: 'wechat' }));
      const a = t.state.loadDraft();
      // Items is a string here, so the whole draft is given up: even its valid note n comes back
      // empty. The text that cannot be parsed, set further down, ends the same way.
      localStorage.setItem('qh.draft.v1', JSON.stringify({ items: 'x', note: 'n' }));
      const b = t.state.loadDraft();
      localStorage.setItem('qh.draft.v1', '{not json');
      const c = t.state.loadDraft();
      return { a: [a.paidMode, a.payMethod, a.items.length, a.creditTag], b: [b.note, b.items.length], c: c.paidMode };
    });
    expect(got).toEqual({ a: ['full', '微信', 1, 'wechat'], b: ['', 0], c: 'full' });
  });
});

test.describe('frame', () => {
  // A phone-sized window, below the 900 px at which the layout switches. Tests of the wide layout
  // resize the window themselves.
  test.use({ serviceWorkers: 'block', viewport: { width: 390, height: 800 } });
  test.beforeEach(async ({ page }) => {
    await useHarness(page.context());
    await openApp(page);
  });

  test('Chinese typed through an input method renders once when the composition ends; focus and caret stay', async ({ page }) => {
    await page.evaluate(() => window.__t.frame.push('tIme'));
    const input = page.locator('[data-focus="t-q"]');
    await input.click();
    await page.keyboard.type('ab');
    await expect(page.locator('[data-test=echo]')).toHaveText('ab');
    // Puts the caret between a and b, so the composed text lands in the middle. A render that lost
    // the caret would put it at the end, which this position makes visible.
    await page.evaluate(() => (document.activeElement as HTMLInputElement).setSelectionRange(1, 1));
    const before = await page.evaluate(() => window.__renders);
    const cdp = await page.context().newCDPSession(page);
    // Plays the half-typed syllables an input method shows before a character is chosen. Each one
    // changes the field's text, yet a render now would replace the field and break off the
    // composition.
    for (const text of ['z', 'zh', 'zho', 'zhong']) {
      await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
    }
    // Neither a render nor a change of the stored query has happened: the app still holds ab while
    // the field shows the unfinished letters.
    expect(await page.evaluate(() => [window.__renders, window.__t.S.ui.tIme.q])).toEqual([before, 'ab']);
    await cdp.send('Input.insertText', { text: '中' });
    await expect(page.locator('[data-test=echo]')).toHaveText('a中b');
    const after = await page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement;
      return { renders: window.__renders, focus: el?.dataset.focus, caret: el?.selectionStart, value: el?.value };
    });
    // One render for the whole composition, and the caret stands at 1 + 1 = 2, right after the
    // inserted character.
    expect(after).toEqual({ renders: before + 1, focus: 't-q', caret: 2, value: 'a中b' });
  });

  test('scroll offsets survive renders and a page opened again; a new tab starts at the top', async ({ page }) => {
    await page.evaluate(() => window.__t.frame.push('tIme'));
    const view = page.locator('.page-view');
    await view.evaluate((el) => { el.scrollTop = 400; });
    // Redraws without any change of data, so an offset that moved could only be due to the render
    // itself.
    await page.evaluate(() => window.__t.frame.render());
    expect(await view.evaluate((el) => el.scrollTop)).toBe(400);
    await page.locator('.page-bar [data-act=back]').click();
    await page.evaluate(() => window.__t.frame.push('tIme'));
    expect(await page.locator('.page-view').evaluate((el) => el.scrollTop)).toBe(400);
    await page.evaluate(() => window.__t.frame.go('home'));
    expect(await page.locator('.tab-view').evaluate((el) => el.scrollTop)).toBe(0);
  });

  test('a page opened over a tab, or a tab left and come back to, keeps the tab as drawn; a tab changed in place or drawn anew is rebuilt', async ({ page }) => {
    await page.evaluate(() => window.__t.frame.go('products'));
    // Returns how often this very element has been looked at and raises the count stored on it. A
    // kept element answers 0, 1, 2 and so on; a rebuilt one carries no count and answers 0 again.
    // The calls are therefore order-dependent: adding one shifts the numbers expected after it.
    const mark = () => page.evaluate(() => {
      const el = document.querySelector('main.tab-view') as (HTMLElement & { __mark?: number }) | null;
      if (!el) return 'none';
      const had = el.__mark ?? 0;
      el.__mark = had + 1;
      return had;
    });
    // Tells whether the tab is marked as the scrolling area. The mark must leave it while a page
    // lies on top and return with the tab, although the element stays the same.
    const scroller = () => page.evaluate(() => document.querySelector('main.tab-view')?.hasAttribute('data-scroller'));
    expect(await mark()).toBe(0);
    await page.evaluate(() => window.__t.frame.push('moves'));
    expect(await mark()).toBe(1);
    expect(await scroller()).toBe(false);
    await page.evaluate(() => window.__t.frame.pop());
    expect(await mark()).toBe(2);
    expect(await scroller()).toBe(true);
    // Left for another tab and back: the same elements, as the tab's text did not change.
    await page.evaluate(() => window.__t.frame.go('home'));
    await page.evaluate(() => window.__t.frame.go('products'));
    expect(await mark()).toBe(3);
    expect(await scroller()).toBe(true);
    // Rows added in place (as a list grows while scrolled): the next frame draws the tab again.
    await page.evaluate(() => document.querySelector('main.tab-view')?.appendChild(document.createElement('i')));
    await page.evaluate(() => window.__t.frame.push('moves'));
    expect(await mark()).toBe(0);
    // The row appended by hand is gone, which confirms that the tab was drawn from its text and
    // not carried over.
    expect(await page.locator('main.tab-view > i').count()).toBe(0);
    await page.evaluate(() => window.__t.frame.pop());
    // A search changes the tab's text: drawn anew, the field keeps focus and what was typed.
    await page.locator('[data-input="prod-q"]').fill('绿豆');
    // The previous check left the count at 1, so a kept element would answer 1 here; 0 shows that
    // the search redrew the tab.
    expect(await mark()).toBe(0);
    await expect(page.locator('[data-input="prod-q"]')).toBeFocused();
    await expect(page.locator('[data-input="prod-q"]')).toHaveValue('绿豆');
  });

  test('a screen that throws shows the error panel and the rest of the frame still works', async ({ page }) => {
    // Collected before the failing page is opened, so the error logged while rendering is not
    // missed.
    const logged: string[] = [];
    page.on('console', (m) => { if (m.type() === 'error') logged.push(m.text()); });
    await page.evaluate(() => window.__t.frame.push('tBoom'));
    await expect(page.locator('.page-shell')).toContainText('页面出了点问题：测试故障');
    expect(logged.some((t) => t.includes('[render] tBoom'))).toBe(true);
    // The way out is taken from inside the error panel, then a tab is used, to show that neither
    // click handling nor drawing was left broken by the exception.
    await page.locator('.error-panel [data-act=back]').click();
    await expect(page.locator('.page-shell')).toHaveCount(0);
    await page.locator('.tabbar [data-tab=products]').click();
    expect(await page.evaluate(() => window.__t.S.tab)).toBe('products');
    await expect(page.locator('.phone-top h1')).toHaveText('货品');
  });

  test('an action\'s answer decides redraw and toast; staff rules hold; what nobody registered says 即将推出', async ({ page }) => {
    const warned: string[] = [];
    page.on('console', (m) => { if (m.type() === 'warning') warned.push(m.text()); });
    // Clicks a temporary button inside the root, where the app's own click handling picks it up by
    // its data attributes, and returns the number of renders that caused. The count is read right
    // after the click, so it covers renders done synchronously. Removing the button is harmless if
    // a redraw has already dropped it.
    const tap = (v: string, act = 't-answer') => page.evaluate(({ v, act }) => {
      const before = window.__renders;
      const b = document.createElement('button');
      b.dataset.act = act;
      b.dataset.v = v;
      document.getElementById('root')!.appendChild(b);
      b.click();
      b.remove();
      return window.__renders - before;
    }, { v, act });
    // An empty answer redraws once; keep, a toast and an exception do not redraw. The taps run one
    // after another, so each difference belongs to its own tap.
    expect([await tap(''), await tap('keep'), await tap('toast'), await tap('throw')]).toEqual([1, 0, 0, 0]);
    await expect(page.locator('.toast', { hasText: '已记下' })).toBeVisible();
    await expect(page.locator('.toast.err', { hasText: '操作失败：坏了' })).toBeVisible();
    // Writes the staff role straight into the app state, which is enough for the permission checks
    // and needs no sign-in.
    await page.evaluate(() => { window.__t.S.sync = { enabled: true, loggedIn: true, online: true, pending: 0, role: 'staff', staffExtra: [] }; });
    expect(await tap('owner')).toBe(0);
    await expect(page.locator('.toast.err', { hasText: '员工模式没有这个权限，找老板操作' }).first()).toBeVisible();
    await page.evaluate(() => { window.__t.S.sync = null; });
    // An action without a handler must neither redraw nor fail silently: the user gets a toast,
    // and the console warning names the action for whoever has to register it.
    expect(await tap('', 't-nobody')).toBe(0);
    await expect(page.locator('.toast', { hasText: '即将推出' })).toBeVisible();
    expect(warned.some((t) => t.includes('[action] 未登记的操作 t-nobody'))).toBe(true);
    await page.evaluate(() => window.__t.frame.push('tNotYet'));
    await expect(page.locator('.page-shell .page-body')).toHaveText('即将推出');
    await page.locator('.page-bar [data-act=back]').click();
    await expect(page.locator('.page-shell')).toHaveCount(0);
  });

  test('a tap inside a sheet keeps it and its scroll offset; a tap on the dimmed area closes it', async ({ page }) => {
    await page.evaluate(() => window.__t.frame.setModal({ kind: 'tSheet' }));
    await page.locator('[data-test=sheet-text]').click();
    await expect(page.locator('.sheet')).toHaveCount(1);
    // The sheet's body keeps its offset across a render.
    await page.locator('.sheet .modal-body').evaluate((el) => { el.scrollTop = 150; });
    await page.evaluate(() => window.__t.frame.render());
    expect(await page.locator('.sheet .modal-body').evaluate((el) => el.scrollTop)).toBe(150);
    // The corner of the mask is well above the sheet, which sits at the bottom, so the tap hits
    // the dimmed area itself.
    await page.locator('.mask').click({ position: { x: 10, y: 10 } });
    await expect(page.locator('.mask')).toHaveCount(0);
  });

  test('confirm: OK runs after the dialog closed, a tap outside runs neither callback', async ({ page }) => {
    await page.evaluate(() => {
      const w = window as unknown as { calls: string[] };
      w.calls = [];
      // The OK callback records whether the modal was already cleared when it ran. That order
      // matters to callers: a callback that opens another dialog would otherwise have it closed
      // right away.
      window.__t.frame.confirmBox('删掉吗？', () => w.calls.push('ok:' + (window.__t.S.modal === null)), '删除', () => w.calls.push('cancel'));
    });
    await expect(page.locator('.dialog')).toContainText('删掉吗？');
    await expect(page.locator('.dialog [data-act=confirm-ok]')).toHaveText('删除');
    await page.locator('.mask').click({ position: { x: 5, y: 5 } });
    await expect(page.locator('.mask')).toHaveCount(0);
    await page.evaluate(() => window.__t.frame.confirmBox('再问一次', () => (window as unknown as { calls: string[] }).calls.push('ok:' + (window.__t.S.modal === null))));
    await page.locator('.dialog [data-act=confirm-ok]').click();
    // One comparison covers both dialogs. The tap outside the first must have added neither an ok
    // nor a cancel entry, and the second adds ok:true, meaning that the modal was null by then.
    expect(await page.evaluate(() => (window as unknown as { calls: string[] }).calls)).toEqual(['ok:true']);
  });

  test('the Android back key closes a modal, then pops pages one by one, then answers false', async ({ page }) => {
    const answers = await page.evaluate(() => {
      const f = window.__t.frame;
      f.push('tIme');
      f.push('tBoom');
      f.setModal({ kind: 'tSheet' });
      const out: Array<[boolean, number, boolean]> = [];
      // Starts with two pages and a sheet and goes back four times. Each row holds the answer, the
      // pages left and whether a modal is open: the first press closes the sheet and leaves 2
      // pages, the next two bring the stack to 1 and 0, and the fourth finds nothing to close.
      for (let i = 0; i < 4; i++) {
        const r = window.__qhBack();
        out.push([r, window.__t.S.stack.length, window.__t.S.modal !== null]);
      }
      return out;
    });
    expect(answers).toEqual([[true, 2, false], [true, 1, false], [true, 0, false], [false, 0, false]]);
  });

  test('the receipt page leaves to the home tab with an empty stack', async ({ page }) => {
    await page.evaluate(() => { window.__t.frame.go('sell'); window.__t.frame.push('orders'); window.__t.frame.push('receipt'); });
    await page.locator('.page-bar [data-act=finish]').click();
    expect(await page.evaluate(() => [window.__t.S.tab, window.__t.S.stack.length])).toEqual(['home', 0]);
  });

  test('widening the window past 900 px switches to the side navigation at once', async ({ page }) => {
    await expect(page.locator('.tabbar')).toHaveCount(1);
    await page.setViewportSize({ width: 1200, height: 800 });
    await expect(page.locator('nav.side')).toHaveCount(1);
    await expect(page.locator('.tabbar')).toHaveCount(0);
    // Given a list, the check demands the same number of entries in the same order, so adding or
    // moving a side entry means changing this line.
    await expect(page.locator('nav.side .side-item.small')).toHaveText(['经营报表', '全部订单', '应收欠款', '供应商', '临期预警', '冰柜台账', '库存流水', '日结 / 交班']);
  });

  test('copying: the clipboard, then the copy command; a copy the web view refuses is not reported as done', async ({ page }) => {
    const cases = [
      { clip: 'writes', exec: 'none', want: '已复制，可直接粘贴到微信', err: false },
      { clip: 'refuses', exec: 'copies', want: '已复制，可直接粘贴到微信', err: false },
      { clip: 'absent', exec: 'copies', want: '已复制，可直接粘贴到微信', err: false },
      { clip: 'refuses', exec: 'answers false', want: '复制失败，请长按选择文字', err: true },
      { clip: 'absent', exec: 'throws', want: '复制失败，请长按选择文字', err: true },
    ];
    for (const c of cases) {
      const got = await page.evaluate(async (c) => {
        // Clears the toasts of the previous case, because the check below reads the first one it
        // finds.
        document.getElementById('toast-root')!.innerHTML = '';
        const copied: string[] = [];
        const writeText = c.clip === 'writes'
          ? async (t: string) => { copied.push('clip:' + t); }
          : async () => { throw new Error('denied'); };
        // Defined on navigator itself, which hides the browser's own property, and configurable so
        // the next case can define it again. An undefined value stands for a web view without a
        // clipboard.
        Object.defineProperty(navigator, 'clipboard', { configurable: true, value: c.clip === 'absent' ? undefined : { writeText } });
        document.execCommand = ((cmd: string) => {
          if (c.exec === 'throws') throw new Error('no copy here');
          const box = document.activeElement as HTMLTextAreaElement;
          // Records the selected part of the focused box at the moment of the command. This shows
          // that the box held the focus and the whole text was selected, which a real copy depends
          // on.
          if (c.exec === 'copies') copied.push('exec:' + cmd + ':' + box.value.slice(box.selectionStart, box.selectionEnd));
          return c.exec === 'copies';
        }) as typeof document.execCommand;
        window.__t.frame.copyText('万家福 3箱');
        // A refused clipboard is reported through a rejected promise, so the fallback and its
        // toast come after copyText has returned.
        await new Promise((r) => setTimeout(r, 50));
        const t = document.querySelector('#toast-root .toast');
        return { text: t?.textContent, err: t?.classList.contains('err'), copied, leftOver: document.querySelectorAll('body > textarea').length };
      }, c);
      expect(got, `${c.clip} / ${c.exec}`).toEqual({
        text: c.want, err: c.err, leftOver: 0,
        copied: c.clip === 'writes' ? ['clip:万家福 3箱'] : c.exec === 'copies' ? ['exec:copy:万家福 3箱'] : [],
      });
    }
  });

  test('wide layout: a sheet still rises from the bottom edge; a dialog is centred and at most 320 px wide', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate(() => window.__t.frame.setModal({ kind: 'tSheet' }));
    // Measured once the rise-in has played.
    await expect.poll(async () => {
      // The bottom edge is y plus height and must settle at the window's 800 px. No box yet gives
      // null, which keeps the poll going.
      const b = await page.locator('.sheet').boundingBox();
      return b && Math.round(b.y + b.height);
    }).toBe(800);
    await expect(page.locator('.sheet-head [data-act=close-modal]')).toHaveText('×');
    await page.evaluate(() => window.__t.frame.confirmBox('删掉吗？', () => {}));
    await page.waitForTimeout(300);
    const box = await page.locator('.dialog').boundingBox();
    expect(box).not.toBeNull();
    expect(box!.width).toBeLessThanOrEqual(320);
    // The dialog's middle is compared with the window's, 1280 / 2 = 640 across and 800 / 2 = 400
    // down, with under 2 px allowed for rounding.
    expect(Math.abs(box!.x + box!.width / 2 - 640)).toBeLessThan(2);
    expect(Math.abs(box!.y + box!.height / 2 - 400)).toBeLessThan(2);
    await expect(page.locator('.dialog .dialog-title')).toHaveText('提示');
    await expect(page.locator('.dialog .modal-foot .btn')).toHaveText(['取消', '确定']);
  });

  test('bars: the wide top line, the add buttons hidden from staff, the side foot\'s text and dot per sync status', async ({ page }) => {
    // Draws a tab at a given width and role and lists the button texts of its top line. A layout
    // without a top line yields an empty list and not an error.
    const bars = async (width: number, tab: string, staff: boolean) => {
      await page.setViewportSize({ width, height: 800 });
      return page.evaluate(({ tab, staff }) => {
        const t = window.__t;
        t.S.sync = staff ? { enabled: true, loggedIn: true, online: true, pending: 0, role: 'staff' } : null;
        t.frame.go(tab);
        const top = document.querySelector('.wide-top, .phone-top');
        return [...(top?.querySelectorAll('button') ?? [])].map((b) => b.textContent?.trim());
      }, { tab, staff });
    };
    // Staff lose the button for adding goods but keep the one for adding customers, at both
    // widths. The wide line has two further buttons that do not depend on the role.
    const cases: Array<[number, string, boolean, string[]]> = [
      [1280, 'products', false, ['+ 新增货品', '使用说明', '开单']],
      [1280, 'products', true, ['使用说明', '开单']],
      [1280, 'customers', true, ['+ 新增客户', '使用说明', '开单']],
      [390, 'products', false, ['+ 新增']],
      [390, 'products', true, []],
      [390, 'customers', true, ['+ 新增']],
    ];
    for (const [width, tab, staff, want] of cases) expect(await bars(width, tab, staff), `${width} ${tab} staff=${staff}`).toEqual(want);
    await page.evaluate(() => window.__t.frame.go('home'));
    await expect(page.locator('.phone-top')).toHaveCount(0);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate(() => window.__t.frame.go('mine'));
    const line = await page.locator('.wide-top small').textContent();
    expect(line).toMatch(/^\d{4}-\d{2}-\d{2} 周[日一二三四五六] · /);
    expect(line).toContain(await page.evaluate(() => window.__t.S.db.settings.shopName));
    await expect(page.locator('.wide-top h1')).toHaveText('我的');

    // Shows which field wins. Three waiting changes are not mentioned before sign-in, where the
    // text asks for a login. Once signed in they turn the dot amber. Being offline with nothing
    // waiting changes the text but leaves the dot green.
    const foot = [
      [null, '未连接云端', 'grey'],
      [{ enabled: false, loggedIn: false, online: true, pending: 0 }, '未连接云端', 'grey'],
      [{ enabled: true, loggedIn: false, online: true, pending: 3 }, '待登录', 'grey'],
      [{ enabled: true, loggedIn: true, online: true, pending: 3 }, '待同步 3 条', 'amber'],
      [{ enabled: true, loggedIn: true, online: true, pending: 0 }, '云端已同步', 'green'],
      [{ enabled: true, loggedIn: true, online: false, pending: 0 }, '离线', 'green'],
    ] as const;
    for (const [snap, text, dot] of foot) {
      const got = await page.evaluate((snap) => {
        window.__t.S.sync = snap;
        window.__t.frame.render();
        const f = document.querySelector<HTMLElement>('nav.side .sync-foot');
        // Strips the shared class name so that the colour class alone is compared. The two data
        // attributes show that a tap on the foot leads to the mine tab.
        return [f?.textContent?.trim(), f?.querySelector('.sync-dot')?.className.replace('sync-dot ', ''), f?.dataset.act, f?.dataset.tab];
      }, snap);
      expect(got, JSON.stringify(snap)).toEqual([text, 'dot-' + dot, 'tab', 'mine']);
    }
    await page.evaluate(() => { window.__t.S.sync = null; });
  });

  test('staff mode: blocked operations and pages, owner-granted extras, the open customer form', async ({ page }) => {
    const got = await page.evaluate(() => {
      const t = window.__t;
      // Tries to open a page as a tap on a button with data-page would, and returns its name, or
      // an empty string when it was refused. Going home first empties the stack, so a page opened
      // by an earlier try cannot be mistaken for this one.
      const tryPage = (name: string) => {
        t.frame.go('home');
        const el = document.createElement('button');
        el.dataset.page = name;
        t.frame.openPageFrom(el);
        return t.S.stack.length ? t.S.stack[0].name : '';
      };
      const orderId = t.S.db.orders[0]?.id ?? 'none';
      t.S.sync = { enabled: true, loggedIn: true, online: true, pending: 0, role: 'staff', staffExtra: [] };
      const voided = t.state.commitOp({ type: 'order.void', orderId });
      const plain = { stockIn: tryPage('stockIn'), reports: tryPage('reports'), customerForm: tryPage('customerForm'), orders: tryPage('orders') };
      // The same page is tried again with one extra right, so the difference from the refusal
      // before comes from staffExtra alone.
      t.S.sync = { ...t.S.sync, staffExtra: ['stockIn'] };
      const granted = tryPage('stockIn');
      // Read after the refused void: the order must still be done, so the refusal came before any
      // change to the ledger.
      const stillDone = t.S.db.orders[0]?.status;
      t.S.sync = null;
      return { voided: [voided.ok, voided.error], plain, granted, stillDone };
    });
    expect(got.voided).toEqual([false, '员工模式没有这个权限']);
    expect(got.plain).toEqual({ stockIn: '', reports: '', customerForm: 'customerForm', orders: 'orders' });
    expect(got.granted).toBe('stockIn');
    expect(got.stillDone).toBe('done');
    await expect(page.locator('.toast.err', { hasText: '员工模式没有这个权限，找老板操作' }).first()).toBeVisible();
  });
});

test('once opened, the app starts with no network; a new version replaces the cached one whole', async ({ browser }) => {
  // A context of its own outside the groups above, since those block service workers and this test
  // depends on one. It also loads the real app.js, not the harness, so window.__t is not available
  // here.
  const ctx = await browser.newContext({ viewport: { width: 390, height: 800 } });
  const page = await ctx.newPage();
  await openApp(page);
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    // An active worker does not yet control a page that was loaded before it. Waiting for the
    // controller makes sure the worker is in charge before its caches are examined.
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    return reg.active?.state;
  });
  const first = await page.evaluate(() => caches.keys());
  expect(first).toHaveLength(1);
  // Another query makes this a different script address, so the browser installs it as a new
  // worker, just as a released version would be.
  await page.evaluate(() => navigator.serviceWorker.register('sw.js?v=next-test'));
  // The list must hold the new cache and nothing else, so the old version's files are gone and
  // cannot be mixed with the new ones.
  await expect.poll(() => page.evaluate(() => caches.keys())).toEqual(['qh-next-test']);
  await ctx.setOffline(true);
  // With the network cut, the page and all it needs to become ready have to come from the cache of
  // the new version.
  await page.reload();
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
  await expect(page.locator('.tabbar')).toHaveCount(1);
  // The pinyin dictionary, loaded after the first paint, is among the kept files.
  await expect.poll(() => page.evaluate(() => typeof (globalThis as { __qhPinyin?: unknown }).__qhPinyin)).toBe('function');
  await ctx.close();
});
