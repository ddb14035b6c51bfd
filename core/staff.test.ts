// What a staff login may commit, checked type by type: selling, collecting, customers, freezer
// records and web orders; everything else only when the owner releases it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cleanStaffExtra, staffMayCommit } from './staff.ts';
import { OP_TYPES } from './types.ts';

const STAFF_MAY = new Set([
  'order.create', 'customer.save', 'payment.add', 'debt.add', 'freezer.save',
  'weborder.create', 'weborder.accept', 'weborder.reject',
  // A return within the staff limits (against an order, as credit) and an expense paid on the round.
  'return.add', 'expense.add',
  // Made by the server alone (a device that sends it is refused whoever signed in).
  'problem.add', 'numbers.reserve',
]);

test('every op type is either open to staff or held back until released', () => {
  for (const type of OP_TYPES) {
    assert.equal(staffMayCommit(type, []), STAFF_MAY.has(type), type);
    assert.equal(staffMayCommit(type, [type]), true, `${type} once released`);
  }
  assert.equal(staffMayCommit('stockIn', ['adjust']), false, 'releasing one type releases no other');
  assert.equal(staffMayCommit('stockIn', 'stockIn' as unknown as string[]), false, 'a text is no list');
  assert.equal(staffMayCommit(undefined, ['stockIn']), false);
});

test('a stored release list keeps only real op types, once each', () => {
  assert.deepEqual(cleanStaffExtra(['stockIn', 'bogus', 'stockIn', 3, '__proto__', 'adjust']), ['stockIn', 'adjust']);
  assert.deepEqual(cleanStaffExtra('stockIn'), []);
});
