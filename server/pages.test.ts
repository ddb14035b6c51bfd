// The server's own pages over a loopback port: ordering, its limits and privacy, the
// administration page's password and lock-out, updates, the app's files and their headers.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { RateWindow } from './limiter.ts';
import { call, seededShop, startTestServer, type TestServer } from '../testing/test-server.ts';

/**
 * Shared by the tests that need no special settings. They stay apart by seeding a shop of their
 * own with `seededShop`, so order numbers and ledger counts start fresh in each of those shops.
 * Tests that need other settings or an untouched limiter start a second server and close it
 * themselves.
 */
let srv: TestServer;
before(async () => {
  // Addresses come from X-Forwarded-For here, so the tests can act as several customers.
  srv = await startTestServer({ trustProxy: true });
  // Runs after the start because it replaces a limiter on the running app. With the limit a server
  // starts with, the sixth order from one address is answered 429, as the per-address test below
  // shows, and tests on this shared server would begin to refuse each other's orders.
  srv.app.ctx.orderLimits.perAddress = new RateWindow(1000, 60_000);
});
after(async () => { await srv.close(); });

/**
 * The override is shallow: passing `items` replaces both default lines instead of merging with
 * them. The defaults, 2 cases of p1 and 6 pieces of p2, are what the expected totals further down
 * are worked out from.
 */
const order = (over: Record<string, unknown> = {}) => ({
  buyerType: 'person', name: '张三', phone: '139 0000 1111', addr: '幸福路 1 号', note: '下午送',
  items: [{ productId: 'p1', qty: 2, byCase: true }, { productId: 'p2', qty: 6, byCase: false }],
  ...over,
});

/** The form token the shop's ordering page hands out; every order post carries it. */
async function ftOf(base: string, code: string): Promise<string> {
  const page = await (await fetch(`${base}/s/${code}`)).text();
  // The attribute text is taken as it stands, with no HTML unescaping. A page without the field
  // gives an empty string instead of throwing, so the post still goes out and the test sees the
  // server's own answer.
  return /name="ft" value="([^"]*)"/.exec(page)?.[1] ?? '';
}

/**
 * Loads the ordering page first, then posts with the token found there. `opts.headers` go only
 * with the post, so an `x-forwarded-for` given here does not apply to the page view. `ft` is
 * spread in last and wins over one in the body.
 */
async function orderCall(base: string, code: string, opts: { body: Record<string, unknown>; headers?: Record<string, string> }) {
  return call(base, `/s/${code}/order`, { ...opts, body: { ...opts.body, ft: await ftOf(base, code) } });
}

/**
 * Reads from `srv`, so it works only for shops seeded on the shared server, not for those on a
 * test's own server.
 */
async function ledgerOf(shop: { token: string }) {
  return (await call(srv.base, '/api/state?rev=-1', { token: shop.token })).body.db;
}

describe('ordering page', () => {
  test('with one shop named for web ordering, another shop shows neither goods nor takes orders', async () => {
    const own = await startTestServer();
    const other = await seededShop(own);
    // The data directory has to outlive this close, because the next line starts a second server
    // on it. The shop therefore really exists there, and the 404s below come from the
    // `webOrderShop` setting, not from a missing shop.
    await own.close(true);
    const named = await startTestServer({ keepDir: own.dataDir, webOrderShop: '100001' });
    try {
      const page = await fetch(`${named.base}/s/${other.code}`);
      assert.equal(page.status, 404);
      const text = await page.text();
      assert.match(text, /这家店没有开通客户扫码下单/);
      assert.doesNotMatch(text, /巧克力脆筒|48\.00/);
      // Posted with `call` and not `orderCall`: a shop that answers 404 has no ordering page to
      // take a form token from.
      const r = await call(named.base, `/s/${other.code}/order`, { body: order() });
      assert.equal(r.status, 404);
      assert.equal(r.body.error, '店铺不存在，或者这家店没有开通客户扫码下单');
    } finally {
      await named.close();
      // Removed only after the second server has closed, since that server works in this
      // directory.
      rmSync(own.dataDir, { recursive: true, force: true });
    }
  });

  test('unknown or malformed shop codes get a plain 店铺不存在 page', async () => {
    // The first code has the right shape but no shop behind it; the others are letters and seven
    // digits. All three must end in the same answer.
    for (const code of ['999998', 'abc', '1234567']) {
      const r = await fetch(`${srv.base}/s/${code}`, { headers: { accept: 'text/html' } });
      assert.equal(r.status, 404, code);
      assert.match(await r.text(), /店铺不存在/);
    }
  });

  test('an order enters the ledger as a pending web order priced for the buyer type', async () => {
    const shop = await seededShop(srv);
    const person = await orderCall(srv.base, shop.code, { body: order() });
    assert.equal(person.status, 200);
    // The shop was seeded just above, so its first web order must carry the number 001 after the
    // eight digits.
    assert.match(person.body.order.no, /^WX\d{8}-001$/);
    // 2 cases × 4800 × 1.2 + 6 pieces × round(152 × 1.2 = 182.4)
    assert.equal(person.body.order.totalCents, 2 * 5760 + 6 * 182);
    const shopBuyer = await orderCall(srv.base, shop.code, { body: order({ buyerType: 'shop', phone: '13900002222' }) });
    assert.equal(shopBuyer.body.order.totalCents, 2 * 4800 + 6 * 152);
    const db = await ledgerOf(shop);
    // Person: 2 × 5760 + 6 × 182 = 11520 + 1092 = 12612. Shop: 2 × 4800 + 6 × 152 = 9600 + 912 =
    // 10512. The piece price is rounded before it is multiplied; rounding only the sum would turn
    // 6 × 182.4 into 1094 instead of 1092.
    assert.deepEqual(db.onlineOrders.map((o: any) => [o.status, o.buyerType, o.totalCents]), [
      ['pending', 'person', 12612], ['pending', 'shop', 10512],
    ]);
    assert.ok(db.onlineOrders[0].token.length >= 40, 'an unguessable token');
    assert.equal(db.orders.length, 0, 'a web order is no sale yet');
  });

  test('a plain form post without the script works too', async () => {
    const shop = await seededShop(srv);
    // `c:` fields count cases and `u:` fields count pieces, each followed by the product id. A
    // browser also sends inputs left empty, so `u:p1` is posted blank here and must not become a
    // third order line.
    const body = new URLSearchParams({ ft: await ftOf(srv.base, shop.code), buyerType: 'shop', name: '李四', phone: '13700000000', 'c:p1': '1', 'u:p2': '3', 'u:p1': '' });
    const r = await fetch(`${srv.base}/s/${shop.code}/order`, { method: 'POST', body, headers: { accept: 'text/html' } });
    assert.equal(r.status, 200);
    assert.match(await r.text(), /订单已提交[\s\S]*WX/);
    const wo = (await ledgerOf(shop)).onlineOrders[0];
    assert.deepEqual(wo.items.map((l: any) => [l.productId, l.unitType, l.qty]), [['p1', 'case', 1], ['p2', 'piece', 3]]);
    // A refused post shows the reason and keeps what was typed.
    const bad = await fetch(`${srv.base}/s/${shop.code}/order`, { method: 'POST', body: new URLSearchParams({ ft: await ftOf(srv.base, shop.code), buyerType: 'shop', name: '李四"<b>', phone: '', 'c:p1': '4' }), headers: { accept: 'text/html' } });
    assert.equal(bad.status, 400);
    const text = await bad.text();
    assert.match(text, /role="alert">请填写收货人和电话/);
    assert.match(text, /name="c:p1"[^>]*value="4"/);
    // The typed name holds a quote and a tag, so it must come back escaped; a bare quote would end
    // the `value` attribute early.
    assert.match(text, /value="李四&quot;&lt;b&gt;"/);
    assert.match(text, /value="shop" checked/);
  });

  test('a customer sees only the orders whose tokens they hold, with the reject reason', async () => {
    const shop = await seededShop(srv);
    const mine = (await orderCall(srv.base, shop.code, { body: order({ phone: '13100000001' }) })).body.order;
    const theirs = (await orderCall(srv.base, shop.code, { body: order({ phone: '13100000002' }) })).body.order;
    const db = await ledgerOf(shop);
    // The reject operation addresses an order by its ledger id, while the customer holds only the
    // token, so the id is looked up by token.
    const id = db.onlineOrders.find((o: any) => o.token === mine.token).id;
    await call(srv.base, '/api/ops', { token: shop.token, body: { ops: [{ type: 'weborder.reject', id: 'rj1', webOrderId: id, reason: '今天没货' }] } });
    // The second token belongs to no order. It must simply add nothing to the answer, not make the
    // whole lookup fail.
    const st = await call(srv.base, `/s/${shop.code}/status`, { body: { tokens: [mine.token, 'x'.repeat(43)] } });
    assert.equal(st.body.orders.length, 1);
    assert.equal(st.body.orders[0].statusText, '商家未接单：今天没货');
    // Searching the serialised body catches a leak in any field, including ones this test does not
    // know about.
    assert.equal(JSON.stringify(st.body).includes(theirs.token), false);
    assert.equal(JSON.stringify(st.body).includes('13100000001'), false, 'no phone numbers in the lookup');
  });

  test('with web ordering off the page shows 暂停接单 without goods or prices, and refuses orders', async () => {
    const shop = await seededShop(srv, { webOrderOn: false });
    const page = await (await fetch(`${srv.base}/s/${shop.code}`)).text();
    assert.match(page, /暂停接单/);
    assert.doesNotMatch(page, /巧克力脆筒|¥/);
    const r = await orderCall(srv.base, shop.code, { body: order() });
    // The shop exists and is only paused, so the answer is 403, unlike the 404 for a shop that is
    // unknown or not open for web orders.
    assert.equal(r.status, 403);
    assert.equal(r.body.error, '暂停接单');
  });

  test('limits on text, quantities and items', async () => {
    const shop = await seededShop(srv);
    const many = Array.from({ length: 101 }, (_, i) => ({ productId: `p${i}`, qty: 1, byCase: false }));
    // Each case changes one field of an otherwise valid order, and the length and count cases sit
    // just past their limit: 31 characters against 30, 1000 cases against 999, 101 kinds against
    // 100. The pattern ties each refusal to its own reason, so a 400 for something else still
    // fails.
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['long name', order({ name: '名'.repeat(31) }), /收货人最多 30/],
      ['long address', order({ addr: 'a'.repeat(81) }), /地址最多 80/],
      ['long note', order({ note: 'n'.repeat(101) }), /备注最多 100/],
      ['no phone', order({ phone: ' ' }), /请填写收货人和电话/],
      ['letters for a phone', order({ phone: 'call me maybe' }), /电话/],
      ['1000 cases', order({ items: [{ productId: 'p1', qty: 1000, byCase: true }] }), /最多订 999 箱/],
      ['10000 pieces', order({ items: [{ productId: 'p1', qty: 10000, byCase: false }] }), /最多订 9999/],
      ['negative', order({ items: [{ productId: 'p1', qty: -1, byCase: true }] }), /数量/],
      ['nothing chosen', order({ items: [{ productId: 'p1', qty: 0, byCase: true }] }), /没有选商品/],
      ['101 kinds', order({ items: many }), /最多 100 种/],
      ['unknown goods only', order({ items: [{ productId: 'nope', qty: 1, byCase: true }] }), /商品都不存在了/],
    ];
    for (const [name, body, want] of cases) {
      // The case name doubles as the client address, so no case uses up the allowance of another.
      const r = await orderCall(srv.base, shop.code, { body, headers: { 'x-forwarded-for': name } });
      assert.equal(r.status, 400, name);
      assert.match(r.body.error, want, name);
    }
    assert.equal((await ledgerOf(shop)).onlineOrders.length, 0);
  });

  test('submissions are limited per address', async () => {
    // Needs its own server because the shared one had its window widened to 1000 in `before`.
    const own = await startTestServer();
    try {
      const shop = await seededShop(own);
      const statuses: number[] = [];
      // The phone changes with each order, so only the shared address can trigger the limit.
      // Awaiting one post before the next keeps the statuses in order: five accepted, then two
      // refused.
      for (let i = 0; i < 7; i++) statuses.push((await orderCall(own.base, shop.code, { body: order({ phone: `1380000000${i}` }) })).status);
      assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429, 429]);
    } finally {
      await own.close();
    }
  });

  test('names with mark-up show as text on the ordering, done and admin pages', async () => {
    const evil = '<script>alert(1)</script>';
    const shop = await seededShop(srv, { shopName: evil });
    // Overwrites the seeded p1, so the mark-up reaches the goods list too. The spec starts with
    // `">` to try breaking out of an attribute as well as out of plain text.
    await call(srv.base, '/api/ops', { token: shop.token, body: { ops: [{ type: 'product.save', id: 'ev', product: { id: 'p1', name: evil, category: evil, spec: '"><img src=x onerror=alert(2)>' } }] } });
    const page = await (await fetch(`${srv.base}/s/${shop.code}`)).text();
    const done = await (await fetch(`${srv.base}/s/${shop.code}/order`, { method: 'POST', body: new URLSearchParams({ ft: await ftOf(srv.base, shop.code), name: evil, phone: '13800000000', 'c:p1': '1' }), headers: { accept: 'text/html', 'x-forwarded-for': 'e1' } })).text();
    // The session cookie comes with the redirect answer itself; following the redirect would leave
    // only the headers of the next page.
    const login = await fetch(`${srv.base}/admin/login`, { method: 'POST', redirect: 'manual', body: new URLSearchParams({ password: 'admin-test-pass' }), headers: { 'x-forwarded-for': '10.3.3.3' } });
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    const adminText = await (await fetch(`${srv.base}/admin/`, { headers: { cookie } })).text();
    // Proves that the login worked and this is the shop list, not the password form.
    assert.match(adminText, new RegExp(shop.code));
    // Both checks are needed: the first rules out live mark-up, the second shows that the name is
    // really on the page, so leaving it out would not pass.
    for (const text of [page, done, adminText]) {
      assert.doesNotMatch(text, /<script>alert|<img src=x/);
      assert.match(text, /&lt;script&gt;alert\(1\)&lt;\/script&gt;/);
    }
  });
});

describe('administration page', () => {
  // Failures are counted per address, so tests pass their own `ip` to keep one test's wrong
  // passwords from locking out another. The cookie is cut at the first semicolon to drop its
  // attributes; a refused login without one gives an empty string.
  async function adminLogin(base: string, password: string, ip = '10.0.0.1') {
    const r = await fetch(`${base}/admin/login`, { method: 'POST', redirect: 'manual', body: new URLSearchParams({ password }), headers: { 'x-forwarded-for': ip } });
    const cookie = (r.headers.get('set-cookie') ?? '').split(';')[0];
    return { status: r.status, cookie };
  }
  // Takes the first `csrf` field, which is enough because the forms on the list page share one
  // token. It is empty when the cookie opens no session.
  async function adminHome(base: string, cookie: string) {
    const text = await (await fetch(`${base}/admin/`, { headers: { cookie } })).text();
    const csrf = /name="csrf" value="([^"]+)"/.exec(text)?.[1] ?? '';
    return { text, csrf };
  }
  // Adds no form token by itself, so a test can leave it out on purpose. Redirects are not
  // followed, which lets a 303 be told from the page behind it.
  async function adminPost(base: string, cookie: string, path: string, form: Record<string, string>) {
    return fetch(`${base}${path}`, { method: 'POST', redirect: 'manual', body: new URLSearchParams(form), headers: { cookie } });
  }

  test('refuses everything without its password', async () => {
    const home = await (await fetch(`${srv.base}/admin/`)).text();
    assert.match(home, /管理口令/);
    assert.doesNotMatch(home, /店铺码<\/th>/);
    // A forged cookie must give 401, not the 403 that a live session gets for a missing form
    // token: the session is checked first.
    for (const path of ['/admin/shops', '/admin/shops/123456/password', '/admin/shops/123456/disable', '/admin/shops/123456/staff-extra']) {
      const r = await fetch(`${srv.base}${path}`, { method: 'POST', body: new URLSearchParams({ csrf: 'x' }), headers: { cookie: 'qh_admin=forged' } });
      assert.equal(r.status, 401, path);
    }
    assert.equal((await adminLogin(srv.base, 'wrong', '10.9.9.9')).status, 401);
  });

  test('locks out after repeated failures, even for the right password', async () => {
    const ip = '10.7.7.7';
    for (let i = 0; i < 5; i++) assert.equal((await adminLogin(srv.base, `bad-${i}`, ip)).status, 401);
    // The sixth try uses the right password and still gets 429, so the lock is decided without
    // regard to the password.
    assert.equal((await adminLogin(srv.base, 'admin-test-pass', ip)).status, 429);
    assert.equal((await adminLogin(srv.base, 'admin-test-pass', '10.7.7.8')).status, 303, 'another address still gets in');
  });

  test('opens shops, resets passwords, disables and releases staff operations', async () => {
    const { cookie } = await adminLogin(srv.base, 'admin-test-pass', '10.1.1.1');
    assert.match(cookie, /^qh_admin=/);
    const { csrf } = await adminHome(srv.base, cookie);
    assert.ok(csrf);
    assert.equal((await adminPost(srv.base, cookie, '/admin/shops', { code: '654321', password: 'shop-pass-1' })).status, 403, 'no form token, no change');
    assert.equal((await adminPost(srv.base, cookie, '/admin/shops', { csrf, code: '654321', password: 'shop-pass-1' })).status, 303);
    // A successful post answers with a bare redirect, so its outcome is read from the next view of
    // the list.
    let home = await adminHome(srv.base, cookie);
    assert.match(home.text, /已开店：店铺码 654321/);
    assert.equal((await call(srv.base, '/api/login', { body: { code: '654321', password: 'shop-pass-1' } })).status, 200);

    await adminPost(srv.base, cookie, '/admin/shops/654321/password', { csrf, password: 'shop-pass-2' });
    assert.equal((await call(srv.base, '/api/login', { body: { code: '654321', password: 'shop-pass-1' } })).status, 401);
    assert.equal((await call(srv.base, '/api/login', { body: { code: '654321', password: 'shop-pass-2' } })).status, 200);

    await adminPost(srv.base, cookie, '/admin/shops/654321/staff-extra', { csrf, types: 'stockIn' });
    assert.deepEqual((await call(srv.base, '/api/login', { body: { code: '654321', password: 'shop-pass-2' } })).body.staffExtra, ['stockIn']);

    await adminPost(srv.base, cookie, '/admin/shops/654321/disable', { csrf });
    // The password is right here, so the shop being disabled shows as 403, while a wrong password
    // gives 401.
    assert.equal((await call(srv.base, '/api/login', { body: { code: '654321', password: 'shop-pass-2' } })).status, 403);
    home = await adminHome(srv.base, cookie);
    assert.match(home.text, /已停用/);

    await adminPost(srv.base, cookie, '/admin/logout', { csrf });
    // Cookie and form token are the same ones that worked a moment ago, so the 401 shows that the
    // server ended the session instead of only asking the browser to drop the cookie.
    assert.equal((await adminPost(srv.base, cookie, '/admin/shops/654321/enable', { csrf })).status, 401, 'a closed session is dead');
  });
});

describe('site', () => {
  test('the app at /use/, its settings in config.js, and its content security policy', async () => {
    const own = await startTestServer({ defaultSite: 'https://shop.example.com', publicUrl: 'https://hosted.example.com', webOrderShop: '100001', operatorShop: '100002', androidHost: 'app.local' });
    try {
      const root = await fetch(`${own.base}/`, { redirect: 'manual' });
      assert.equal(root.status, 302);
      assert.equal(root.headers.get('location'), '/use/');
      const cfgText = await (await fetch(`${own.base}/use/config.js`)).text();
      const win: Record<string, any> = {};
      // Runs the served script with a plain object as `window`, so the settings are checked as the
      // app would see them, whatever the formatting of the text.
      new Function('window', cfgText)(win);
      assert.deepEqual(win.QH_CONFIG, { DEFAULT_SITE: 'https://shop.example.com', PUBLIC_URL: 'https://hosted.example.com', WEB_ORDER_SHOP: '100001', OPERATOR_SHOP: '100002', ANDROID_HOST: 'app.local' });
      assert.match(win.QH_APP_VERSION, /^\d+(\.\d+)+$/);
      const index = await fetch(`${own.base}/use/`);
      const csp = index.headers.get('content-security-policy') ?? '';
      for (const part of ["script-src 'self' 'wasm-unsafe-eval'", "worker-src 'self' blob:", "img-src 'self' data: blob:", "style-src 'self' 'unsafe-inline'", 'https://shop.example.com']) {
        assert.ok(csp.includes(part), part);
      }
      assert.equal(index.headers.get('x-content-type-options'), 'nosniff');
      const shopCsp = (await fetch(`${own.base}/admin/`)).headers.get('content-security-policy') ?? '';
      assert.match(shopCsp, /script-src 'self'/);
      // This also rules out `'wasm-unsafe-eval'` and `'unsafe-inline'`, which the app's own policy
      // above has to allow.
      assert.doesNotMatch(shopCsp, /unsafe/);
    } finally {
      await own.close();
    }
  });

  test('version and the Android package only when one is configured', async () => {
    const none = await call(srv.base, '/api/version?t=1');
    assert.equal(none.status, 200);
    assert.match(none.body.version, /^\d+(\.\d+)+$/);
    assert.equal(none.body.apk, undefined);
    assert.equal((await fetch(`${srv.base}/dist/qinghe.apk`)).status, 404);
    assert.doesNotMatch(await (await fetch(`${srv.base}/update/`)).text(), /下载安卓 App/);

    const dir = mkdtempSync(join(tmpdir(), 'qh-apk-'));
    const apk = join(dir, 'app.apk');
    // The content does not matter; only the length of 4096 is compared, in the version answer and
    // in the download.
    writeFileSync(apk, Buffer.alloc(4096, 7));
    const own = await startTestServer({ apkPath: apk, updateNotes: ['修好了打印'] });
    try {
      const v = await call(own.base, '/api/version');
      // The version is overwritten with a fixed text so the rest can be compared exactly, extra
      // keys included, without tying the test to a release.
      assert.deepEqual({ ...v.body, version: 'x' }, { version: 'x', notes: ['修好了打印'], size: 4096, apk: '/dist/qinghe.apk' });
      const dl = await fetch(`${own.base}/dist/qinghe.apk`);
      assert.equal(dl.status, 200);
      assert.equal((await dl.arrayBuffer()).byteLength, 4096);
      assert.match(await (await fetch(`${own.base}/update/`)).text(), /下载安卓 App[\s\S]*修好了打印|修好了打印[\s\S]*下载安卓 App/);
    } finally {
      await own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
