// Input that used to land where it should not, against the real server: a refused op with a
// deeply nested id, a device posing as the ordering page, a login bloating its ledger, an edit
// without its lines, absurd amounts.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { call, seededShop, startTestServer, type TestServer } from '../testing/test-server.ts';

/**
 * Shared by the tests in this file except the one on web order limits, which needs other settings.
 * Each test seeds its own shop, so their ledgers do not mix.
 */
let srv: TestServer;
before(async () => { srv = await startTestServer(); });
after(async () => { await srv.close(); });

/**
 * Reads the form token out of the ordering page's HTML. A page without one gives an empty string,
 * so the problem surfaces as a refused order in the calling test rather than as an error here.
 */
async function ftOf(code: string): Promise<string> {
  const page = await (await fetch(`${srv.base}/s/${code}`)).text();
  return /name="ft" value="([^"]*)"/.exec(page)?.[1] ?? '';
}

/** JSON text of a list nested `depth` deep (too deep for JSON.stringify to write). */
const nested = (depth: number) => '['.repeat(depth) + '"x"' + ']'.repeat(depth);

describe('refused ops are answered, never a 500 after the commit', () => {
  test('an id or type nested 200 000 deep is refused by name only, and the same batch goes through again', async () => {
    const shop = await seededShop(srv);
    // The batch is put together as text because JSON.stringify recurses and would overflow the
    // stack on the nested values. Only the first of the four ops is acceptable; the others have a
    // nested id, a nested type and an id of 5000 characters.
    const raw = `{"ops":[${[
      JSON.stringify({ type: 'customer.save', id: 'ok-1', customer: { id: 'c1', name: '张三' } }),
      `{"type":"customer.save","id":${nested(200_000)},"customer":{"id":"c2","name":"李四"}}`,
      `{"type":${nested(200_000)},"id":"bad-type"}`,
      JSON.stringify({ type: 'customer.save', id: 'x'.repeat(5000), customer: { id: 'c3', name: '王五' } }),
    ].join(',')}]}`;
    // The second round sends the identical batch. ok-1 is already applied by then and must not
    // turn up among the refused, so the count stays at 3 and the ledger still holds c1 alone.
    for (let round = 0; round < 2; round++) {
      const r = await call(srv.base, '/api/ops', { token: shop.token, raw });
      assert.equal(r.status, 200, JSON.stringify(r.body).slice(0, 200));
      assert.equal(r.body.rejected.length, 3);
      for (const rej of r.body.rejected) {
        // A refusal may leave the id out or give a short string, but must not echo the nested
        // value: writing that into the answer could overflow the stack after the good op was
        // already committed.
        assert.ok(rej.id === undefined || (typeof rej.id === 'string' && rej.id.length <= 200));
        assert.ok(rej.type === undefined || typeof rej.type === 'string');
        assert.equal(typeof rej.error, 'string');
      }
      assert.deepEqual(r.body.db.customers.map((c: { id: string }) => c.id), ['c1']);
    }
  });
});

describe('only the ordering page makes web orders', () => {
  test('an owner or staff token sending weborder.create is refused; the page still takes an order', async () => {
    const shop = await seededShop(srv, { staffPin: '4321', webOrderOn: true });
    const staff = await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '4321', name: '小王' } });
    const made = { type: 'weborder.create', id: 'wo-fake', token: 't'.repeat(30), buyerType: 'shop', name: '假客户', phone: '13900000000', items: [{ productId: 'p1', qty: 1, byCase: false }] };
    for (const token of [shop.token, staff.body.token]) {
      // Each of the 50 copies gets its own id, so none can be passed over as a repeat of an
      // earlier one. All 50 must be refused for the owner and again for the staff login.
      const r = await call(srv.base, '/api/ops', { token, body: { ops: Array.from({ length: 50 }, (_, i) => ({ ...made, id: `wo-fake-${i}` })) } });
      assert.equal(r.status, 200);
      assert.equal(r.body.rejected.length, 50);
      assert.equal(r.body.rejected[0].error, '网上订单只能由顾客在订货页提交');
      assert.equal(r.body.db.onlineOrders.length, 0);
    }
    // The same shop then takes a real order through its page, so the refusals above are not due to
    // web orders being switched off.
    const ft = await ftOf(shop.code);
    const page = await call(srv.base, `/s/${shop.code}/order`, { body: { name: '真客户', phone: '13900000001', items: [{ productId: 'p1', qty: 2, byCase: false }], ft }, headers: { origin: srv.base } });
    assert.equal(page.status, 200, JSON.stringify(page.body));
  });

  test('the ordering form checks its origin and its form token', async () => {
    const shop = await seededShop(srv, { webOrderOn: true });
    const body = { name: '客户', phone: '13900000002', items: [{ productId: 'p1', qty: 1, byCase: false }] };
    // Each row holds a label, the body, extra headers, and the expected status and message. The
    // first two carry a valid form token, so only the origin or the cross-site header can be the
    // reason for refusal. The last three name no foreign origin and so get as far as the token
    // check. The other shop's token is genuine, which shows that a token counts only for the shop
    // whose page issued it.
    const cases: Array<[string, Record<string, unknown>, Record<string, string>, number, RegExp]> = [
      ['another site', { ...body, ft: await ftOf(shop.code) }, { origin: 'http://evil.example' }, 403, /请在店铺的订货页里下单/],
      ['a cross-site fetch', { ...body, ft: await ftOf(shop.code) }, { 'sec-fetch-site': 'cross-site' }, 403, /请在店铺的订货页里下单/],
      ['no form token', body, {}, 403, /页面已过期/],
      ['a made-up form token', { ...body, ft: '12345.abc' }, {}, 403, /页面已过期/],
      ['another shop\'s form token', { ...body, ft: await ftOf((await seededShop(srv)).code) }, {}, 403, /页面已过期/],
    ];
    for (const [name, b, headers, status, message] of cases) {
      const r = await call(srv.base, `/s/${shop.code}/order`, { body: b, headers });
      assert.equal(r.status, status, name);
      assert.match(r.body.error, message, name);
    }
    // The counterpart to the refusals: the same order with the shop's own token and origin is
    // accepted.
    const ok = await call(srv.base, `/s/${shop.code}/order`, { body: { ...body, ft: await ftOf(shop.code) }, headers: { origin: srv.base } });
    assert.equal(ok.status, 200);
  });
});

describe('web order limits count per shop and per phone', () => {
  test('13 addresses cannot use up a shop\'s hour, and one phone number is limited wherever it comes from', async () => {
    // With trustProxy the server takes the client address from x-forwarded-for, which lets one
    // test machine pose as many addresses. A server of its own also keeps these counts away from
    // the other tests.
    const own = await startTestServer({ trustProxy: true });
    try {
      const shop = await seededShop(own, { webOrderOn: true });
      const other = await seededShop(own, { webOrderOn: true });
      const post = async (code: string, addr: string, phone: string) => {
        const page = await (await fetch(`${own.base}/s/${code}`)).text();
        const ft = /name="ft" value="([^"]*)"/.exec(page)![1];
        return call(own.base, `/s/${code}/order`, { body: { name: '客户', phone, items: [{ productId: 'p1', qty: 1, byCase: false }], ft }, headers: { 'x-forwarded-for': addr } });
      };
      const flood: number[] = [];
      // 13 addresses send 5 orders each, 65 in all. The phone number is built from a * 10 + i, so
      // address 12 with order 4 gives 13900000124 and no number repeats; the limit per phone
      // therefore plays no part here.
      for (let a = 0; a < 13; a++) for (let i = 0; i < 5; i++) flood.push((await post(shop.code, `10.0.0.${a}`, `1390000${String(a * 10 + i).padStart(4, '0')}`)).status);
      // The set reduces the statuses to the distinct ones, so a single refused order would show up
      // as a second value.
      assert.deepEqual([...new Set(flood)], [200], '65 orders from 13 addresses all taken');
      const real = await post(shop.code, '10.9.9.9', '13812345678');
      assert.equal(real.status, 200, 'a real customer still gets through');
      assert.equal((await post(other.code, '10.0.0.1', '13811112222')).status, 200, 'the other shop is untouched');

      // Now the address changes with each order while the phone stays the same, so only the count
      // per phone can stop them. Ten are taken, and the eleventh and twelfth get 429.
      const phone: number[] = [];
      for (let i = 0; i < 12; i++) phone.push((await post(shop.code, `10.1.${i}.1`, '138 0000 9999')).status);
      assert.deepEqual(phone.slice(0, 10), Array(10).fill(200));
      assert.deepEqual(phone.slice(10), [429, 429]);
    } finally {
      await own.close();
    }
  });
});

describe('stored ledgers are read defensively', () => {
  test('a web order with a null line, null orders and products do not break the ordering or status pages', async () => {
    const shop = await seededShop(srv, { webOrderOn: true });
    const db = (await call(srv.base, '/api/state?rev=-1', { token: shop.token })).body.db;
    const token = 'k'.repeat(40);
    // Broken entries sit at both levels: null and a string beside the real order, null and a
    // number beside its one real line. The real order is still expected to be found by its token.
    db.onlineOrders = [null, 'x', { id: 'wo1', token, no: 'WX1', ts: 1, status: 'pending', items: [null, { name: '脆筒', qty: 1, unitType: 'case' }, 7] }];
    db.products.push(null);
    // The upload itself has to succeed, since the pages can only meet the broken entries once they
    // are stored.
    assert.equal((await call(srv.base, '/api/replace', { token: shop.token, body: { db } })).status, 200);
    const page = await fetch(`${srv.base}/s/${shop.code}`);
    assert.equal(page.status, 200);
    const st = await call(srv.base, `/s/${shop.code}/status`, { body: { tokens: [token] } });
    assert.equal(st.status, 200);
    // The broken lines are dropped and the good one is kept, with unitType case shown to the
    // customer as 箱.
    assert.deepEqual(st.body.orders[0].items, [{ name: '脆筒', qty: 1, unit: '箱' }]);
  });
});

describe('a login cannot bloat its ledger', () => {
  test('over-long texts are refused by the rules; past the ledger size only deletes go through and the owner can still upload', async () => {
    const shop = await seededShop(srv, { staffPin: '2468' });
    const staff = (await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '2468', name: '小李' } })).body.token;
    // This is refused by the limit on a single text, 300 characters, before the size of the whole
    // ledger comes into play.
    const huge = await call(srv.base, '/api/ops', { token: staff, body: { ops: [{ type: 'customer.save', id: 'big', customer: { id: 'cb', name: '客户', note: 'x'.repeat(100_000) } }] } });
    assert.equal(huge.body.rejected[0].error, '备注太长了，最多 300 个字');

    // Lowers the cap on the running server, so a few batches reach it. The server is shared, so
    // the finally block has to lift the cap again or later tests would run into it.
    srv.app.ctx.books.maxBytes = 40_000;
    try {
      let refusedAt = -1;
      for (let b = 0; b < 40 && refusedAt < 0; b++) {
        // Each note is exactly 300 characters, the longest the rule allows, so a refusal can only
        // come from the ledger's size. A batch adds at least 6000 characters, so the cap is passed
        // well before the 40 batches run out.
        const ops = Array.from({ length: 20 }, (_, i) => ({ type: 'customer.save', id: `g${b}-${i}`, customer: { id: `g${b}-${i}`, name: '客户', note: '备'.repeat(300) } }));
        const r = await call(srv.base, '/api/ops', { token: staff, body: { ops } });
        assert.equal(r.status, 200);
        if (r.body.rejected.length) {
          assert.match(r.body.rejected[0].error, /账本已经太大了/);
          refusedAt = b;
        }
      }
      // Fails at -1, when nothing was refused, and also at 0, when the very first batch was: the
      // seeded ledger must still have room to grow.
      assert.ok(refusedAt > 0, 'growth stops at the cap');
      const del = await call(srv.base, '/api/ops', { token: shop.token, body: { ops: [{ type: 'product.delete', id: 'del-1', productId: 'p2' }] } });
      assert.deepEqual(del.body.rejected, [], 'a delete still goes through');
      const db = del.body.db;
      // Sends back the ledger that was just refused further growth, because the owner's way of
      // restoring a ledger must stay open.
      const up = await call(srv.base, '/api/replace', { token: shop.token, body: { db } });
      assert.equal(up.status, 200, 'the owner can upload the ledger again');
    } finally {
      srv.app.ctx.books.maxBytes = Infinity;
    }
  });
});

describe('the server applies the core rules that guard a sale', () => {
  test('an order edit without its lines and a price of 1e308 are refused and change nothing', async () => {
    const shop = await seededShop(srv);
    // Gives the refused ops something to damage: order o1 with one line of 5 pieces, out of a
    // stock of 100.
    const ops = [
      { type: 'customer.save', id: 'e-c', customer: { id: 'c1', name: '张三' } },
      { type: 'stockIn', id: 'e-s', data: { productId: 'p1', qtyPieces: 100 } },
      { type: 'order.create', id: 'o1', customerId: 'c1', items: [{ productId: 'p1', unitType: 'piece', qty: 5 }] },
    ];
    const made = await call(srv.base, '/api/ops', { token: shop.token, body: { ops } });
    assert.deepEqual(made.body.rejected, []);
    // The first op names an order but carries no items. The price in the second is a finite
    // number, so a plain finiteness check would let it pass, yet twice that amount already
    // overflows to Infinity.
    const r = await call(srv.base, '/api/ops', {
      token: shop.token,
      body: { ops: [
        { type: 'order.edit', id: 'e-1', orderId: 'o1', discountCents: 0 },
        { type: 'product.save', id: 'e-2', product: { id: 'p1', name: '巧克力脆筒', casePriceCents: 1e308 } },
      ] },
    });
    assert.deepEqual(r.body.rejected.map((x: { error: string }) => x.error), ['改单内容不完整', '整箱价太大了，请检查']);
    // The order keeps its line and p1 its seeded price of 4800, so neither refused op was applied
    // in part.
    assert.equal(r.body.db.orders[0].items.length, 1);
    assert.equal(r.body.db.products.find((p: { id: string }) => p.id === 'p1').casePriceCents, 4800);
  });
});
