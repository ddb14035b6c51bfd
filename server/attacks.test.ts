// Attacks against the real server as a stranger, a staff phone or an accident: lock-outs that
// hold under a flood, caps that count what the shop keeps, bodies refused before they are read.
// Run on SQLite and, in the PostgreSQL pass, on PostgreSQL.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { FailureGate } from './limiter.ts';
import { call, seededShop, startTestServer, type TestServer } from './test-server.ts';

const MIN = 60_000;
let srv: TestServer;
// Addresses come from X-Forwarded-For, so the test can act as a crowd of strangers.
before(async () => { srv = await startTestServer({ trustProxy: true }); });
after(async () => { await srv.close(); });

const from = (addr: string) => ({ 'x-forwarded-for': addr });

describe('lock-outs hold under a flood', () => {
  test('a flood of failed logins for made-up shops does not lift the lock of a shop, and the right PIN stays refused', { timeout: 120_000 }, async () => {
    if (srv.app.ctx.sqlite) {
      // A small table, so that the flood below is many times its size.
      srv.app.ctx.gates.staff = new FailureGate({ perAddress: 5, perAddressAll: 20, perScope: 10, windowMs: 60 * MIN, lockMs: 15 * MIN, maxLockMs: 24 * 60 * MIN }, Date.now, 300);
    }
    const shop = await seededShop(srv, { staffPin: '1234' });
    for (let i = 0; i < 10; i++) {
      await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: String(5000 + i) }, headers: from(`203.0.113.${i}`) });
    }
    assert.equal((await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '1234' }, headers: from('198.51.100.1') })).status, 429);

    const statuses = new Map<number, number>();
    const flood = Array.from({ length: 60 }, async (_, a) => {
      for (let c = 0; c < 25; c++) {
        const r = await call(srv.base, '/api/staff-login', { body: { code: String(300000 + a * 25 + c), pin: '0000' }, headers: from(`10.9.${a}.1`) });
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      }
    });
    await Promise.all(flood);
    assert.ok((statuses.get(429) ?? 0) >= 200, `the flooding addresses are stopped after about 20 tries each, made-up codes or not (${[...statuses]})`);
    const right = await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '1234' }, headers: from('198.51.100.2') });
    assert.equal(right.status, 429, 'the shop is still locked');
    assert.match(right.body.error, /尝试次数太多/);
  });

  test('the addresses of one IPv6 /64 are one address to the lock', async () => {
    const shop = await seededShop(srv, { staffPin: '4321' });
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      statuses.push((await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: String(7000 + i) }, headers: from(`2001:db8:77:1::${(i + 1).toString(16)}`) })).status);
    }
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429]);
    const other = await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '4321' }, headers: from('2001:db8:77:2::1') });
    assert.equal(other.status, 200, 'the next /64 is another address');
  });
});
