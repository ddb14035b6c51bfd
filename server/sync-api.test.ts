// The sync API as the app's client speaks it, against the real server on a loopback port.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { setDisabled, setPassword, setStaffExtra } from './shops.ts';
import { call, newShop, seededShop, startTestServer, type TestServer } from '../testing/test-server.ts';

/**
 * One server is shared by all tests except the last, which starts its own in a folder it can
 * reopen. Tests that need a shop create a fresh one: newShop gives one without a ledger,
 * seededShop one that already has a ledger and an owner token. Most steps go over HTTP through
 * call, while setPassword, setDisabled and setStaffExtra act directly on the running server's
 * store, so the tests also show that the server notices such changes without a restart.
 */
let srv: TestServer;
before(async () => { srv = await startTestServer(); });
after(async () => { await srv.close(); });

describe('health and login', () => {
  test('health answers the app name, LAN address and port; a browser gets a status page', async () => {
    const r = await call(srv.base, '/api/health');
    assert.equal(r.status, 200);
    assert.equal(r.body.app, 'qinghe');
    assert.equal(typeof r.body.lan, 'string');
    assert.equal(r.body.port, srv.app.ctx.port());
    const page = await fetch(`${srv.base}/api/health`, { headers: { accept: 'text/html,application/xhtml+xml' } });
    assert.match(page.headers.get('content-type') ?? '', /text\/html/);
    assert.match(await page.text(), /运行中/);
  });

  test('pages of another origin (the Android shell) may call the API', async () => {
    // Node's fetch sends no preflight of its own, so the OPTIONS request a browser would make is
    // written out here. It carries no token, and the server has to answer it all the same.
    const pre = await fetch(`${srv.base}/api/ops`, { method: 'OPTIONS', headers: { origin: 'http://app.local', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type,x-app-version' } });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers.get('access-control-allow-origin'), '*');
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /Authorization/);
    // X-Device-Name is not among the headers this preflight asks for, so the allowed list is the
    // server's own and not an echo of the request.
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /X-Device-Name/, 'the name a device sends for itself');
    const r = await fetch(`${srv.base}/api/health`, { headers: { origin: 'http://app.local' } });
    assert.equal(r.headers.get('access-control-allow-origin'), '*');
  });

  test('a shop without a ledger answers empty; after an upload the login carries the ledger', async () => {
    const shop = await newShop(srv);
    const first = await call(srv.base, '/api/login', { body: { code: shop.code, password: shop.password } });
    assert.equal(first.status, 200);
    assert.equal(first.body.empty, true);
    assert.equal(first.body.db, undefined);
    assert.deepEqual(first.body.staffExtra, []);
    // At 6 bits per base64 character, 22 characters carry 132 bits, while 21 would carry only 126.
    assert.ok(first.body.token.length >= 22, 'at least 128 bits of token');
    const st = await call(srv.base, '/api/state?rev=-1', { token: first.body.token });
    assert.equal(st.status, 200);
    // Revision -1 otherwise always brings the ledger, so its absence here means the shop really
    // has none.
    assert.equal(st.body.db, undefined, 'no ledger is invented for an empty shop');

    const up = await call(srv.base, '/api/replace', { token: first.body.token, body: { db: { products: [{ id: 'p9', name: '冰' }], extraField: 7 } } });
    assert.equal(up.status, 200);
    // A new shop's revision starts at 0 in the shops table, and the first upload raises it to 1.
    assert.equal(up.body.rev, 1);
    assert.equal(up.body.db.products[0].id, 'p9');
    assert.equal(up.body.db.extraField, 7, 'unknown fields travel along');

    // The spaces around the code are deliberate: login has to trim them and still find the shop.
    const again = await call(srv.base, '/api/login', { body: { code: ` ${shop.code} `, password: shop.password } });
    assert.equal(again.body.empty, undefined);
    assert.equal(again.body.rev, 1);
    assert.equal(again.body.db.products.length, 1);
    assert.notEqual(again.body.token, first.body.token, 'a new token per login');
    // Both logins stay valid.
    for (const t of [first.body.token, again.body.token]) assert.equal((await call(srv.base, '/api/state?rev=1', { token: t })).status, 200);
  });

  test('wrong credentials are 401 with a Chinese error', async () => {
    const shop = await newShop(srv);
    // A wrong password, another code and a malformed code must all give the same status and text,
    // so the answer does not tell which part was wrong.
    for (const body of [{ code: shop.code, password: 'nope-nope' }, { code: '000001', password: shop.password }, { code: 'abc', password: 'x' }]) {
      const r = await call(srv.base, '/api/login', { body });
      assert.equal(r.status, 401, JSON.stringify(body));
      assert.equal(r.body.error, '店铺码或密码不对');
      assert.equal(r.body.token, undefined);
    }
  });

  test('a new password and a disabled shop end the logins made before', async () => {
    const shop = await seededShop(srv);
    await setPassword(srv.app.ctx.store, shop.code, 'another-pass');
    // The token was valid until the password changed. The SQLite store deletes all of a shop's
    // tokens in the same transaction that writes the new hash, so no old login outlives the old
    // password.
    assert.equal((await call(srv.base, '/api/state?rev=-1', { token: shop.token })).status, 401);
    assert.equal((await call(srv.base, '/api/login', { body: { code: shop.code, password: shop.password } })).status, 401);
    const ok = await call(srv.base, '/api/login', { body: { code: shop.code, password: 'another-pass' } });
    assert.equal(ok.status, 200);
    await setDisabled(srv.app.ctx.store, shop.code, true);
    assert.equal((await call(srv.base, '/api/state?rev=-1', { token: ok.body.token })).status, 401);
    const refused = await call(srv.base, '/api/login', { body: { code: shop.code, password: 'another-pass' } });
    // The password is right, so the answer is 403 with the reason and not the 401 for wrong
    // credentials.
    assert.equal(refused.status, 403);
    assert.match(refused.body.error, /停用/);
  });
});

describe('operations and revisions', () => {
  test('ops apply in order, refused ones come back with their id and go on the owner\'s list, rev rises per logged change', async () => {
    const shop = await seededShop(srv);
    // Seeding the shop has already moved its revision, so the test counts from this value instead
    // of assuming a number.
    const rev0 = (await call(srv.base, '/api/state?rev=-1', { token: shop.token })).body.rev;
    const ts = Date.now();
    const r = await call(srv.base, '/api/ops', {
      token: shop.token,
      body: {
        ops: [
          { type: 'product.save', id: 'a1', ts, product: { id: 'p3', name: '红豆冰', unitsPerCase: 30 } },
          { type: 'teleport', id: 'a2', ts },
          { type: 'stockIn', id: 'a3', ts, data: { productId: 'p3', qtyPieces: 60, costCents: 100 } },
          { type: 'product.save', id: 'a4', ts, product: { id: '', name: '' } },
          'not a record',
        ],
      },
    });
    assert.equal(r.status, 200);
    // a1 and a3 change the ledger, which makes 2. a2, a4 and the plain string are refused, and
    // each adds a row to the problems list, which makes 3. From revision 7, for example, the
    // answer would be 12.
    assert.equal(r.body.rev, rev0 + 2 + 3, 'two changes and three rows of refused ones');
    assert.deepEqual(r.body.rejected.map((x: any) => [x.id, x.error]), [
      ['a2', '不支持的操作类型'], ['a4', '货品资料不完整'], [undefined, '不支持的操作类型'],
    ]);
    // The entry that was not a record has no id or type: the answer leaves its id undefined, while
    // the ledger stores empty strings for both. The role is owner because the batch was sent with
    // the owner's token.
    assert.deepEqual(r.body.db.problems.map((p: any) => [p.opId, p.opType, p.reason, p.role, p.handledAt]), [
      ['a2', 'teleport', '不支持的操作类型', 'owner', 0], ['a4', 'product.save', '货品资料不完整', 'owner', 0], ['', '', '不支持的操作类型', 'owner', 0],
    ]);
    // Product p3 exists only because a1 saved it earlier in the same batch, so this lot shows that
    // operations run in order and that the refused a2 between them does not stop a3.
    assert.equal(r.body.db.lots.filter((l: any) => l.productId === 'p3').length, 1);
  });

  test('a batch sent again after a lost answer changes nothing: stock-in and payment book once', async () => {
    const shop = await seededShop(srv);
    const ts = Date.now();
    // The batch is built once and sent twice as it stands. The same ids are what mark the second
    // sending as a repeat; with new ids the stock and the payment would be booked again.
    const batch = {
      ops: [
        { type: 'customer.save', id: 'b1', ts, customer: { id: 'c1', name: '王记小卖部' } },
        { type: 'stockIn', id: 'b2', ts, data: { productId: 'p1', qtyPieces: 48, costCents: 150 } },
        { type: 'payment.add', id: 'b3', ts, payment: { id: 'pay1', customerId: 'c1', amountCents: 5000, method: '现金' } },
      ],
    };
    const first = await call(srv.base, '/api/ops', { token: shop.token, body: batch });
    assert.equal(first.status, 200);
    assert.deepEqual(first.body.rejected, []);
    const second = await call(srv.base, '/api/ops', { token: shop.token, body: batch });
    assert.equal(second.status, 200);
    // A repeated operation is not reported as refused, so a client that lost the first answer sees
    // the same success as before.
    assert.deepEqual(second.body.rejected, []);
    assert.equal(second.body.rev, first.body.rev, 'a resent batch is no change');
    // Comparing the whole ledger also catches a repeat that changes something other than the lots
    // and payments counted below.
    assert.deepEqual(second.body.db, first.body.db);
    assert.equal(second.body.db.lots.filter((l: any) => l.productId === 'p1').length, 1);
    assert.equal(second.body.db.payments.length, 1);
  });

  test('state answers a ledger only when the revision differs, always for -1', async () => {
    const shop = await seededShop(srv);
    // -1 can never equal a stored revision, because those start at 0, so it always asks for the
    // whole ledger.
    const cur = (await call(srv.base, '/api/state?rev=-1', { token: shop.token })).body;
    assert.ok(cur.db);
    const same = await call(srv.base, `/api/state?rev=${cur.rev}`, { token: shop.token });
    // The exact comparison also proves that there is no db field at all, not just an empty one.
    assert.deepEqual(same.body, { rev: cur.rev });
    // One revision behind is enough to get an answer with the full ledger, equal to the one
    // fetched with -1.
    const old = await call(srv.base, `/api/state?rev=${cur.rev - 1}`, { token: shop.token });
    assert.equal(old.body.rev, cur.rev);
    assert.deepEqual(old.body.db, cur.db);
  });

  test('ledger answers are compressed when the client accepts it', async () => {
    const shop = await seededShop(srv);
    // fetch unpacks compressed answers by itself, so the test uses node:http, which hands over the
    // bytes as they were sent.
    const { request } = await import('node:http');
    for (const enc of ['gzip', 'br']) {
      const { headers, body } = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        const req = request(`${srv.base}/api/state?rev=-1`, { headers: { authorization: `Bearer ${shop.token}`, 'accept-encoding': enc } }, (res) => {
          // The body arrives in pieces cut at arbitrary points, so it is joined before unpacking;
          // a single piece need not be a complete gzip or brotli stream.
          const parts: Buffer[] = [];
          res.on('data', (c) => parts.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
        });
        req.on('error', reject);
        req.end();
      });
      assert.equal(headers['content-encoding'], enc);
      const text = (enc === 'gzip' ? gunzipSync(body) : brotliDecompressSync(body)).toString();
      assert.equal(JSON.parse(text).db.products.length, 2);
    }
  });

  test('a shop without a ledger refuses ops instead of inventing one', async () => {
    const shop = await newShop(srv);
    const login = await call(srv.base, '/api/login', { body: { code: shop.code, password: shop.password } });
    const r = await call(srv.base, '/api/ops', { token: login.body.token, body: { ops: [{ type: 'product.save', id: 'x', product: { id: 'p', name: 'n' } }] } });
    // The token is valid, so the refusal is about the state of the shop: 409 with a message
    // telling the user to upload first.
    assert.equal(r.status, 409);
    assert.match(r.body.error, /上传/);
  });
});

describe('staff', () => {
  test('staff log in with the PIN, commit only what staff may, and never see the PIN', async () => {
    const shop = await seededShop(srv, { staffPin: '4821' });
    const bad = await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '1111', name: '小张' } });
    assert.equal(bad.status, 401);
    const login = await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '4821', name: ' 小张 ' } });
    assert.equal(login.status, 200);
    assert.equal(login.body.staffName, '小张');
    // The key itself must be absent. A blank PIN would still pass as a setting and could be read
    // as "no PIN set".
    assert.equal('staffPin' in login.body.db.settings, false);
    assert.deepEqual(login.body.staffExtra, []);
    const token = login.body.token;
    const ts = Date.now();
    const r = await call(srv.base, '/api/ops', {
      token,
      body: {
        ops: [
          { type: 'customer.save', id: 's1', ts, customer: { id: 'c7', name: '李姐' } },
          { type: 'stockIn', id: 's2', ts, data: { productId: 'p1', qtyPieces: 24 } },
          { type: 'settings.save', id: 's3', ts, settings: { staffPin: '0000' } },
          { type: 'teleport', id: 's4', ts },
        ],
      },
    });
    // s2 and s3 are known types that staff may not use, while s4 is no type at all, so it gets the
    // other message even in a staff login. s3 also tries to set a new PIN; the owner's login at
    // the end still finds 4821.
    assert.deepEqual(r.body.rejected.map((x: any) => [x.id, x.error]), [
      ['s2', '员工模式没有这个权限'], ['s3', '员工模式没有这个权限'], ['s4', '不支持的操作类型'],
    ]);
    // s1 is booked although the three operations after it are refused.
    assert.equal(r.body.db.customers.length, 1);
    assert.equal('staffPin' in r.body.db.settings, false);
    assert.equal('staffPin' in (await call(srv.base, '/api/state?rev=-1', { token })).body.db.settings, false);
    const up = await call(srv.base, '/api/replace', { token, body: { db: { products: [] } } });
    // An upload replaces the whole ledger, so staff are refused outright with 403, unlike
    // /api/ops, which answers 200 and lists the refused operations.
    assert.equal(up.status, 403);
    assert.equal(up.body.error, '员工模式没有这个权限');

    // The owner releases stock-in for staff: it goes through, and the owner still sees the PIN.
    await setStaffExtra(srv.app.ctx.store, shop.code, ['stockIn', 'bogus']);
    // This uses the token from before the change, so the new permission applies at once without
    // another staff login. The id is new as well, because s2 was refused under its own id.
    const again = await call(srv.base, '/api/ops', { token, body: { ops: [{ type: 'stockIn', id: 's5', ts, data: { productId: 'p1', qtyPieces: 24 } }] } });
    assert.deepEqual(again.body.rejected, []);
    const owner = await call(srv.base, '/api/login', { body: { code: shop.code, password: shop.password } });
    // Of the two names passed in, "bogus" is dropped and only "stockIn" is kept.
    assert.deepEqual(owner.body.staffExtra, ['stockIn']);
    assert.equal(owner.body.db.settings.staffPin, '4821');
  });

  test('a changed or removed PIN ends staff logins; no PIN means no staff login', async () => {
    const shop = await seededShop(srv, { staffPin: '123456' });
    const login = await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '123456', name: 'a' } });
    assert.equal(login.status, 200);
    // An empty PIN turns staff login off. The staff token then stops working, and below even the
    // former PIN is refused with a message about staff login.
    await call(srv.base, '/api/ops', { token: shop.token, body: { ops: [{ type: 'settings.save', id: 'pin2', settings: { staffPin: '' } }] } });
    assert.equal((await call(srv.base, '/api/state?rev=-1', { token: login.body.token })).status, 401);
    const off = await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '123456', name: 'a' } });
    assert.equal(off.status, 401);
    assert.match(off.body.error, /员工/);
  });

  test('repeated wrong PINs lock the address out, even for the right PIN', async () => {
    const shop = await seededShop(srv, { staffPin: '2468' });
    // The PINs 1000 to 1004 are all wrong, and each still gets 401, the fifth included. The lock
    // shows from the sixth try on.
    for (let i = 0; i < 5; i++) {
      assert.equal((await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: String(1000 + i), name: 'x' } })).status, 401);
    }
    // The PIN is right this time, so the 429 shows that the lock decides before a correct PIN can
    // help.
    const locked = await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '2468', name: 'x' } });
    assert.equal(locked.status, 429);
    assert.match(locked.body.error, /分钟后再试/);
    // The owner's login is counted separately.
    assert.equal((await call(srv.base, '/api/login', { body: { code: shop.code, password: shop.password } })).status, 200);
  });
});

describe('bad input gets a 4xx JSON error and the server keeps running', () => {
  test('table of bad requests', async () => {
    const shop = await seededShop(srv);
    const t = shop.token;
    const op = { type: 'customer.save', id: 'z', customer: { id: 'cz', name: 'z' } };
    // Each case holds a name, the request and the expected status. raw is for text that a plain
    // object could not produce: broken JSON, a literal __proto__ key, which an object literal
    // would take as its prototype, or nesting so deep that JSON.stringify would overflow the
    // stack. 51 operations is the first size over the limit of 50.
    const cases: Array<[string, { path: string; raw?: string; body?: unknown; token?: string; headers?: Record<string, string> }, number]> = [
      ['malformed JSON', { path: '/api/ops', raw: '{"ops": [', token: t }, 400],
      ['ops not a list', { path: '/api/ops', body: { ops: 'x' }, token: t }, 400],
      ['no ops field', { path: '/api/ops', body: {}, token: t }, 400],
      ['100 ops in one batch', { path: '/api/ops', body: { ops: Array.from({ length: 100 }, (_, i) => ({ ...op, id: `z${i}` })) }, token: t }, 400],
      ['missing token', { path: '/api/ops', body: { ops: [op] } }, 401],
      ['forged token', { path: '/api/ops', body: { ops: [op] }, token: 'A'.repeat(43) }, 401],
      // The token is checked before the body is read, so nobody without one gets a big upload parsed.
      ['forged token with a malformed upload', { path: '/api/replace', raw: '{"db":', token: 'A'.repeat(43) }, 401],
      ['login with a number code', { path: '/api/login', body: { code: 123456, password: 'x' } }, 400],
      ['login without password', { path: '/api/login', body: { code: shop.code } }, 400],
      ['replace without a ledger', { path: '/api/replace', body: { db: 'x' }, token: t }, 400],
      ['replace with a non-ledger record', { path: '/api/replace', body: { db: { a: 1 } }, token: t }, 400],
      ['text body', { path: '/api/login', raw: 'code=1', headers: { 'content-type': 'text/plain' } }, 400],
      ['xml body', { path: '/api/login', raw: '<a/>', headers: { 'content-type': 'application/xml' } }, 415],
      ['prototype poisoning', { path: '/api/login', raw: '{"code":"1","password":"x","__proto__":{"a":1}}' }, 400],
      ['state with a word for rev', { path: '/api/state?rev=abc', token: t }, 400],
      ['51 ops in one batch', { path: '/api/ops', body: { ops: Array.from({ length: 51 }, (_, i) => ({ ...op, id: `y${i}` })) }, token: t }, 400],
      ['replace with a ledger nested a million levels', { path: '/api/replace', raw: `{"db":{"products":[],"x":${'['.repeat(1e6)}${']'.repeat(1e6)}}}`, token: t }, 400],
      ['an address that is not valid percent-encoding', { path: '/api/%E0' }, 400],
      ['a path out of the app folder', { path: '/use/..%2fpackage.json' }, 403],
    ];
    // The cases run one after another against the same server, so each answer also shows that the
    // request before it did not bring the server down.
    for (const [name, c, status] of cases) {
      const r = await call(srv.base, c.path, c);
      assert.equal(r.status, status, name);
      assert.equal(typeof r.body.error, 'string', name);
      assert.match(r.body.error, /[\u4e00-\u9fff]/, `${name}: a Chinese message`);
    }
    const msg = async (path: string, c: Parameters<typeof call>[2]) => (await call(srv.base, path, c)).body.error;
    // All 51 entries are the same operation with the same id, so the limit counts entries, not
    // distinct ids.
    assert.equal(await msg('/api/ops', { body: { ops: Array.from({ length: 51 }, () => op) }, token: t }), '一次最多发 50 条改动');
    assert.equal(await msg('/api/%E0', {}), '地址写得不对');
    // The name alone is 20 MiB. A server that refuses an oversized body may close the connection
    // while the client is still sending, and fetch then throws instead of returning an answer. The
    // catch turns that into the same 413, so either outcome passes.
    const big = await call(srv.base, '/api/ops', { token: t, raw: JSON.stringify({ ops: [{ type: 'customer.save', id: 'big', customer: { id: 'c', name: 'x'.repeat(20 * 1024 * 1024) } }] }) }).catch(() => ({ status: 413, body: { error: '提交的内容太大' } }));
    assert.equal(big.status, 413);
    const health = await call(srv.base, '/api/health');
    assert.equal(health.status, 200);
    const st = await call(srv.base, '/api/state?rev=-1', { token: t });
    // The 51 and 100 operation batches held valid customers, so an empty list also proves that an
    // oversized batch is refused whole and not applied up to the limit.
    assert.equal(st.body.db.customers.length, 0, 'none of the bad requests changed the ledger');
  });

  test('an op nested too deep to write back is refused alone; the shop keeps working and reloads', async () => {
    // This test stops a server and starts another on the same data, so it needs a folder of its
    // own and cannot use the shared server.
    const dir = mkdtempSync(join(tmpdir(), 'qh-deep-'));
    const own = await startTestServer({ keepDir: dir });
    try {
      const shop = await seededShop(own);
      // The text is put together by hand because JSON.stringify recurses and would overflow the
      // stack on 200,000 nested arrays. The same limit would meet a server that accepted this note
      // and later had to write the ledger out.
      const deep = `{"id":"d1","type":"customer.save","customer":{"id":"cd","name":"深","note":${'['.repeat(2e5)}${']'.repeat(2e5)}}}`;
      const fine = JSON.stringify({ id: 'd2', type: 'customer.save', customer: { id: 'cf', name: '浅' } });
      const r = await call(own.base, '/api/ops', { token: shop.token, raw: `{"ops":[${deep},${fine}]}` });
      // The request as a whole succeeds: only d1 is refused, and d2 after it is still applied.
      assert.equal(r.status, 200);
      assert.deepEqual(r.body.rejected.map((x: any) => [x.id, x.error]), [['d1', '改动记录格式不对']]);
      assert.deepEqual(r.body.db.customers.map((c: any) => c.id), ['cf']);
      await own.close(true);
      // The second server has only the folder to start from, so what it answers was read back from
      // disk. The old token works because logins are stored there too.
      const again = await startTestServer({ keepDir: dir });
      try {
        const st = await call(again.base, '/api/state?rev=-1', { token: shop.token });
        assert.deepEqual(st.body.db.customers.map((c: any) => c.id), ['cf']);
      } finally {
        await again.close(true);
      }
    } finally {
      // This runs after the inner finally has closed the second server, so the folder is removed
      // only once its database is no longer open.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
