// Buying through the real server: suppliers, purchase notes, payments and returns reach a second
// device, survive a restart and an upload of the books, keep one number per note however phones
// numbered them offline, and reach staff without their money.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { call, seededShop, startTestServer, type TestServer } from '../testing/test-server.ts';
import { normalize } from '../core/ledger.ts';
import { dayOf } from '../core/format.ts';
import { payableOf, payablesTotal } from '../core/payables.ts';
import { stockOf } from '../core/stock.ts';
import type { Ledger } from '../core/types.ts';

let srv: TestServer;
before(async () => { srv = await startTestServer(); });
after(async () => { await srv.close(); });

const buying = (db: Ledger) => ({
  suppliers: db.suppliers,
  purchases: db.purchases,
  supplierPayments: db.supplierPayments,
  supplierReturns: db.supplierReturns,
  counter: Object.fromEntries(Object.entries(db.counter).filter(([k]) => k.startsWith('JH'))),
  stock: [stockOf(db, 'p1'), stockOf(db, 'p2')],
  owed: [payableOf(db, 's1'), payableOf(db, 's2'), payablesTotal(db)],
});

async function ledgerOf(base: string, token: string): Promise<Ledger> {
  const r = await call(base, '/api/state?rev=-1', { token });
  assert.equal(r.status, 200);
  return normalize(r.body.db);
}

describe('buying on the server', () => {
  test('notes, payments and returns reach another device, a restart and an upload alike, one number per note', { timeout: 60_000 }, async () => {
    const shop = await seededShop(srv, { staffPin: '4821' });
    const ts = Date.now();
    const day = dayOf(ts);
    const no1 = `JH${day.replace(/-/g, '')}-001`;
    const ops = [
      { type: 'supplier.save', id: 'b1', ts, supplier: { id: 's1', name: '伊利经销部', phone: '13900000000' } },
      { type: 'supplier.save', id: 'b2', ts, supplier: { id: 's2', name: '蒙牛厂' } },
      {
        type: 'purchase.book', id: 'n1', ts, no: no1, supplierId: 's1', paidCents: 5000, payMethod: '微信', note: '三行',
        lines: [{ productId: 'p1', qty: 2, costPerCaseCents: 3600 }, { productId: 'p2', qty: 1, costPerCaseCents: 2400 }, { productId: 'p1', unitType: 'piece', qty: 6, costPerCaseCents: 3600 }],
      },
      { type: 'supplierPayment.add', id: 'b4', ts, payment: { id: 'sp1', supplierId: 's1', amountCents: 3000, method: '转账', purchaseId: 'n1' } },
      { type: 'supplierReturn.add', id: 'b5', ts, supplierReturn: { id: 'r1', productId: 'p1', qtyPieces: 2, reason: '化了' } },
    ];
    const r = await call(srv.base, '/api/ops', { token: shop.token, body: { ops } });
    assert.equal(r.status, 200);
    assert.deepEqual(r.body.rejected, []);
    // A second phone, offline meanwhile, printed the same number on its own note; and a third sent
    // a note from a clock a month behind: the server books it now, numbered by the server.
    const late = ts - 40 * 86_400_000;
    const r2 = await call(srv.base, '/api/ops', {
      token: shop.token,
      body: { ops: [
        { type: 'purchase.book', id: 'n2', ts, no: no1, supplierId: 's2', lines: [{ productId: 'p2', qty: 1, costPerCaseCents: 2400 }] },
        { type: 'purchase.book', id: 'n3', ts: late, day: dayOf(late), no: `JH${dayOf(late).replace(/-/g, '')}-001`, supplierId: 's2', lines: [{ productId: 'p2', qty: 1, costPerCaseCents: 100 }] },
      ] },
    });
    assert.deepEqual(r2.body.rejected, []);

    const owner = await ledgerOf(srv.base, shop.token);
    assert.deepEqual(owner.purchases.map((p) => p.no), [no1, `JH${day.replace(/-/g, '')}-002`, `JH${day.replace(/-/g, '')}-003`]);
    assert.match(owner.purchases[2].note, /手机时间/);
    assert.equal(owner.purchases[2].day, day, 'the wrong clock\'s day is not the note\'s date');
    // 2 cases + 6 pieces at ¥36 a case and a case at ¥24 = 105.00; paid 50, paid 30 later, 2 pieces back at ¥1.50.
    assert.equal(owner.purchases[0].totalCents, 10500);
    assert.deepEqual([payableOf(owner, 's1'), payableOf(owner, 's2')], [10500 - 5000 - 3000 - 300, 2500]);
    assert.deepEqual([stockOf(owner, 'p1'), stockOf(owner, 'p2')], [52, 120]);

    // Another device of the owner gets the very same books.
    const other = await call(srv.base, '/api/login', { body: { code: shop.code, password: shop.password } });
    assert.equal(other.status, 200);
    assert.deepEqual(buying(normalize(other.body.db)), buying(owner));

    // A restart rebuilds them from the stored log and snapshot.
    const dir = srv.dataDir;
    await srv.close(true);
    srv = await startTestServer({ keepDir: dir });
    const again = await call(srv.base, '/api/login', { body: { code: shop.code, password: shop.password } });
    assert.equal(again.status, 200);
    const token = again.body.token as string;
    assert.deepEqual(buying(normalize(again.body.db)), buying(owner));

    // An upload of the books (a backup restored) carries them, and an older file keeps the notes' numbers.
    const up = await call(srv.base, '/api/replace', { token, body: { db: owner } });
    assert.equal(up.status, 200);
    assert.deepEqual(buying(await ledgerOf(srv.base, token)), buying(owner));
    const older = normalize({ settings: owner.settings, products: owner.products, customers: owner.customers });
    assert.equal((await call(srv.base, '/api/replace', { token, body: { db: older } })).status, 200);
    const next = await call(srv.base, '/api/ops', { token, body: { ops: [{ type: 'purchase.book', id: 'n4', ts: Date.now(), supplierId: '', paidCents: 2400, lines: [{ productId: 'p2', qty: 1, costPerCaseCents: 2400 }] }] } });
    assert.deepEqual(next.body.rejected, []);
    assert.deepEqual((await ledgerOf(srv.base, token)).purchases.map((p) => p.no), [`JH${day.replace(/-/g, '')}-004`], 'no number handed out twice');

    // Staff get the notes' goods, never their money, and no payments to suppliers.
    await call(srv.base, '/api/replace', { token, body: { db: owner } });
    const staff = await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '4821', name: '小张' } });
    assert.equal(staff.status, 200);
    const view = normalize(staff.body.db);
    assert.doesNotMatch(JSON.stringify([view.purchases, view.supplierReturns, view.supplierPayments]), /Cents|cost/i);
    assert.deepEqual(view.supplierPayments, []);
    assert.deepEqual(view.purchases.map((p) => [p.no, p.lines.map((l) => l.qtyPieces)]), owner.purchases.map((p) => [p.no, p.lines.map((l) => l.qtyPieces)]));
    assert.deepEqual([stockOf(view, 'p1'), stockOf(view, 'p2')], [52, 120]);
  });
});
