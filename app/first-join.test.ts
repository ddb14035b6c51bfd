// Which ledger a first join may offer to leave behind: the demo exactly as it was built.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isUntouchedDemo } from './first-join.ts';
import { seed } from '../core/demo.ts';
import { applyOp } from '../core/apply.ts';
import { emptyDb, normalize } from '../core/ledger.ts';
import type { Ledger, Op } from '../core/types.ts';

// The demo as the device stores and reloads it.
const stored = (db: Ledger): Ledger => normalize(JSON.parse(JSON.stringify(db)));

test('the demo ledger counts as untouched until anything is entered or changed in it', () => {
  // isUntouchedDemo reads the build time back from settings.createdAt and rebuilds the demo from
  // it, so the ledger has to survive the JSON round trip unchanged.
  const demo = stored(seed());
  assert.equal(isUntouchedDemo(demo), true);
  // Each change has to reach a value that isUntouchedDemo compares, such as casePriceCents or
  // shopName; an edit outside that signature would still count as untouched.
  const changes: Array<[string, (db: Ledger) => void]> = [
    ['a sale', (db) => {
      const p = db.products[0];
      const r = applyOp(db, { type: 'order.create', id: 'o-test', ts: Date.now(), customerId: db.customers[0].id, items: [{ productId: p.id, unitType: 'piece', qty: 1, unitPriceCents: 100, gift: false }] } as Op);
      // A refused order fails here, rather than later as a puzzling verdict on the ledger.
      assert.equal(r.ok, true);
    }],
    ['a new price', (db) => { db.products[1].casePriceCents += 100; }],
    ['a new customer', (db) => { applyOp(db, { type: 'customer.save', id: 'op-c', ts: Date.now(), customer: { id: 'cx', name: '新客户' } } as Op); }],
    ['the shop name', (db) => { db.settings.shopName = '我的冷饮批发'; }],
    ['a payment', (db) => { applyOp(db, { type: 'payment.add', id: 'op-p', ts: Date.now(), payment: { id: 'pay-x', customerId: db.customers[0].id, amountCents: 500 } } as Op); }],
  ];
  for (const [what, change] of changes) {
    // A new ledger for each case keeps earlier changes out, and the shared build time leaves the
    // change as the only difference.
    const db = stored(seed(Number(demo.settings.createdAt)));
    change(db);
    assert.equal(isUntouchedDemo(db), false, what);
  }
  // With no orders, the answer is false before any demo is rebuilt.
  assert.equal(isUntouchedDemo(emptyDb()), false, 'an empty ledger is no demo');
});
