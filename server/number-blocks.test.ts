// Order-number blocks against the real server: every login that asks gets its own numbers for
// today and tomorrow of the shop's day, sales numbered from them are booked as printed in any
// order of arrival, a block is topped up as it is used, only a real collision is renumbered,
// older clients number as before and a restart hands out no number twice.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { applyOp } from '../core/apply.ts';
import { addDays, dayOf, withZone } from '../core/format.ts';
import { blockNumber, numberBlocks } from '../core/number-blocks.ts';
import { normalize } from '../core/ledger.ts';
import type { Ledger } from '../core/types.ts';
import { NUMBER_BLOCK, NUMBER_LOW, SERVER_ONLY_DENIED } from '../lib/wire.ts';
import { call, seededShop, startTestServer, type TestServer } from '../testing/test-server.ts';

let srv: TestServer;
before(async () => { srv = await startTestServer(); });
after(async () => { await srv.close(); });

interface Device { token: string; holder: string; ledger: Ledger }

async function shopWithStock(zone?: string) {
  const shop = await seededShop(srv, { staffPin: '2468' });
  const ts = Date.now();
  const ops: Record<string, unknown>[] = [
    { type: 'stockIn', id: 'seed-in', ts, data: { productId: 'p1', qtyPieces: 5000, costCents: 150 } },
    { type: 'customer.save', id: 'seed-c1', ts, customer: { id: 'c1', name: '张记' } },
  ];
  if (zone) ops.push({ type: 'settings.save', id: 'seed-zone', ts, settings: { timeZone: zone } });
  const r = await call(srv.base, '/api/ops', { token: shop.token, body: { ops } });
  assert.deepEqual(r.body.rejected, []);
  return shop;
}

async function login(shop: { code: string; password: string }, as: 'owner' | 'staff' = 'owner', blocks = true): Promise<Device> {
  const body = as === 'owner' ? { code: shop.code, password: shop.password, blocks } : { code: shop.code, pin: '2468', name: '小张', blocks };
  const r = await call(srv.base, as === 'owner' ? '/api/login' : '/api/staff-login', { body });
  assert.equal(r.status, 200);
  return { token: r.body.token, holder: r.body.holder ?? '', ledger: normalize(r.body.db) };
}

/** A sale made on the device itself (offline or not), numbered from its blocks as the app does. */
function sellOn(d: Device, n: number): Record<string, unknown> {
  const ts = Date.now();
  const no = blockNumber(d.ledger, d.holder, ts);
  const op = { type: 'order.create', id: `o-${d.holder}-${n}-${Math.random().toString(36).slice(2)}`, ts, customerId: 'c1', items: [{ productId: 'p1', unitType: 'piece', qty: 1 }], paidCents: 0, ...(no ? { no } : {}) };
  const r = applyOp(d.ledger, op);
  assert.ok(r.ok, JSON.stringify(r));
  return op;
}

async function send(d: Device, ops: Record<string, unknown>[], blocks = true) {
  const r = await call(srv.base, '/api/ops', { token: d.token, body: { ops, blocks } });
  assert.equal(r.status, 200);
  return r.body;
}

const numbersOf = (db: Ledger) => new Map(db.orders.map((o) => [o.id, o.no]));

describe('order-number blocks', () => {
  test('three phones selling at once, offline or not, keep every printed number; an older app numbers after every block', async () => {
    const shop = await shopWithStock();
    const phones = [await login(shop), await login(shop), await login(shop, 'staff')];
    const holders = phones.map((p) => p.holder);
    assert.equal(new Set(holders).size, 3, 'a holder per login');
    assert.ok(holders.every((h) => /^h[\w-]{15}$/.test(h)), holders.join());

    const today = dayOf(Date.now());
    const all = numberBlocks((await login(shop)).ledger);
    for (const day of [today, addDays(today, 1)]) {
      for (const h of holders) assert.equal(all.filter((b) => b.day === day && b.holder === h && b.to - b.from + 1 === NUMBER_BLOCK).length, 1, `${h} ${day}`);
      const ranges = all.filter((b) => b.day === day).sort((a, b) => a.from - b.from);
      for (let i = 1; i < ranges.length; i++) assert.ok(ranges[i].from > ranges[i - 1].to, `blocks of ${day} overlap`);
    }

    // Each phone sells five times on its own, then the sales reach the server interleaved.
    const printed = new Map<string, string>();
    const made = phones.map((p, k) => Array.from({ length: 5 }, (_, i) => {
      const op = sellOn(p, i);
      printed.set(op.id as string, op.no as string);
      return op;
    }).map((op) => [k, op] as const));
    for (let i = 0; i < 5; i++) for (const k of [2, 0, 1]) {
      const [, op] = made[k][i];
      assert.deepEqual((await send(phones[k], [op])).rejected, []);
    }
    const server = numbersOf((await call(srv.base, '/api/state?rev=-1', { token: phones[0].token })).body.db);
    for (const [id, no] of printed) assert.equal(server.get(id), no, 'booked as printed');
    assert.equal(new Set(printed.values()).size, 15);

    // An app without blocks: no holder, no reservation, and its sale lands after every block.
    const old = await login(shop, 'owner', false);
    assert.equal(old.holder, '');
    const before = numberBlocks(old.ledger).length;
    const sale = { type: 'order.create', id: 'o-old', ts: Date.now(), customerId: 'c1', items: [{ productId: 'p1', unitType: 'piece', qty: 1 }], paidCents: 0 };
    const answer = await send(old, [sale], false);
    assert.equal(answer.holder, undefined);
    const db = normalize(answer.db);
    assert.equal(numberBlocks(db).length, before);
    const top = Math.max(...numberBlocks(db).filter((b) => b.day === today).map((b) => b.to));
    assert.equal(db.orders.find((o) => o.id === 'o-old')?.no, `QH${today.replace(/-/g, '')}-${String(top + 1).padStart(3, '0')}`);

    // Only the server reserves numbers.
    const grab = await send(phones[2], [{ type: 'numbers.reserve', id: 'grab', holder: phones[2].holder, day: today, count: 500 }]);
    assert.equal(grab.rejected[0]?.error, SERVER_ONLY_DENIED);
  });

  test('a block is topped up as it is used; only a number another sale holds is renumbered; a restart gives no number twice', async () => {
    const shop = await shopWithStock();
    const a = await login(shop);
    const b = await login(shop);
    const today = dayOf(Date.now());
    const ops = Array.from({ length: NUMBER_BLOCK - NUMBER_LOW + 1 }, (_, i) => sellOn(a, i));
    let answer: Record<string, any> = {};
    for (let i = 0; i < ops.length; i += 50) answer = await send(a, ops.slice(i, i + 50));
    assert.equal(answer.holder, a.holder);
    const mine = numberBlocks(normalize(answer.db)).filter((x) => x.holder === a.holder && x.day === today);
    assert.equal(mine.length, 2, 'a second block once fewer than the low mark were left');

    // b's number taken meanwhile by a sale made elsewhere: that one sale is renumbered.
    const clash = sellOn(b, 0);
    const other: Record<string, unknown> = { ...sellOn(b, 1), no: clash.no };
    const t = await send(b, [other, clash]);
    const booked = numbersOf(normalize(t.db));
    assert.equal(booked.get(other.id as string), clash.no);
    assert.notEqual(booked.get(clash.id as string), clash.no);

    // After a restart on the same data, a new login's blocks come after every block given out.
    const highest = Math.max(...numberBlocks(normalize(t.db)).filter((x) => x.day === today).map((x) => x.to));
    const dir = srv.dataDir;
    await srv.close(true);
    srv = await startTestServer({ keepDir: dir });
    const c = await login(shop);
    const fresh = numberBlocks(c.ledger).filter((x) => x.holder === c.holder && x.day === today);
    assert.equal(fresh.length, 1);
    assert.ok(fresh[0].from > highest);
    // And a's numbers still left before the restart are still a's.
    const late = sellOn(a, 99);
    assert.equal(numbersOf(normalize((await send(a, [late])).db)).get(late.id as string), late.no);

    // An upload of a file from before any of this (a backup) keeps every number handed out.
    const old = normalize({ settings: { shopName: '青禾冷饮' }, products: c.ledger.products, customers: c.ledger.customers, counter: { ['D' + today.replace(/-/g, '')]: 3 } });
    const up = await call(srv.base, '/api/replace', { token: c.token, body: { db: old } });
    assert.equal(up.status, 200);
    const kept = numberBlocks(normalize(up.body.db));
    assert.ok(kept.some((x) => x.holder === a.holder) && kept.some((x) => x.holder === c.holder));
    const d = await login(shop);
    const after = numberBlocks(d.ledger).filter((x) => x.holder === d.holder && x.day === today);
    assert.ok(after[0].from > fresh[0].to, 'no block handed out twice after the upload');
  });

  test('blocks are per shop day in the shop\'s zone, not the server\'s', async () => {
    const shop = await shopWithStock('Pacific/Kiritimati');
    const d = await login(shop);
    const want = withZone('Pacific/Kiritimati', () => { const t = dayOf(Date.now()); return [t, addDays(t, 1)]; });
    const days = numberBlocks(d.ledger).filter((x) => x.holder === d.holder).map((x) => x.day);
    assert.deepEqual(days, want);
    const op = sellOn(d, 0);
    assert.match(String(op.no), new RegExp(`^QH${want[0].replace(/-/g, '')}-\\d{3}$`));
  });
});
