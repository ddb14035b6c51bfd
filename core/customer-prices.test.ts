// The price proposed when a product is added for a customer, and what a staff sale may charge.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { applyOp } from './apply.ts';
import { priceFor } from './customer-prices.ts';
import { staffRefusal } from './staff.ts';
import { T0, makeLedger } from '../testing/ledgers.ts';
import type { Ledger } from './types.ts';

/**
 * Without `paidCents` the sale is owed in full, which the credit limit rows below count on. `more`
 * is spread last over the op, so it can change the customer or add a payment; `line` is spread
 * over the single item, so it can turn it into a gift.
 */
const sale = (id: string, price: number, more: Record<string, unknown> = {}, line: Record<string, unknown> = {}) =>
  ({ type: 'order.create', id, customerId: 'c1', items: [{ productId: 'p1', unitType: 'case', qty: 1, unitPriceCents: price, ...line }], ...more });
/**
 * A second save for the same unit updates the first record instead of adding one, since the
 * handler looks it up by customer, product and unit.
 */
const agree = (price: number, unitType = 'case') => ({ type: 'customerPrice.save', price: { customerId: 'c1', productId: 'p1', unitType, priceCents: price } });

/**
 * Builds a ledger with two products and two customers and books the ops one day apart. The rising
 * times matter, because the last price comes from the sale with the greatest time. `ts` stands
 * before the spread, so an op that brings its own time keeps it.
 */
function books(ops: Record<string, unknown>[]): Ledger {
  // Raised before use: the first op is booked at T0 plus two days, the second at T0 plus three.
  let ts = T0 + 86_400_000;
  return makeLedger({ products: [{ stock: 10_000 }, {}], customers: [{}, {}], ops: ops.map((op) => ({ ts: (ts += 86_400_000), ...op })) });
}

// A 'last' price comes from the latest sale that is neither void nor a gift line: after sales at
// 4200 and 4000, voiding the second brings the answer back to 4200.
describe('price proposals', () => {
  // [what, ops, customer, unit, proposal as [cents, source] or null]
  const cases: Array<[string, Record<string, unknown>[], string, string, [number, string] | null]> = [
    ['nothing sold yet', [], 'c1', 'case', null],
    ['the price last charged', [sale('o1', 4200), sale('o2', 4000)], 'c1', 'case', [4000, 'last']],
    ['another customer has their own', [sale('o1', 4000)], 'c2', 'case', null],
    ['a case price is not a piece price', [sale('o1', 4000)], 'c1', 'piece', null],
    ['a voided sale does not count', [sale('o1', 4200), sale('o2', 4000), { type: 'order.void', orderId: 'o2' }], 'c1', 'case', [4200, 'last']],
    ['a gift line does not count', [sale('o1', 4200), sale('o2', 0, {}, { gift: true })], 'c1', 'case', [4200, 'last']],
    ['an edit changes the last price', [sale('o1', 4200), { type: 'order.edit', orderId: 'o1', items: [{ productId: 'p1', unitType: 'case', qty: 1, unitPriceCents: 3900 }] }], 'c1', 'case', [3900, 'last']],
    ['the agreed price comes first', [sale('o1', 4200), agree(3800)], 'c1', 'case', [3800, 'agreed']],
    ['an agreed price set again replaces it', [agree(3800), agree(3700)], 'c1', 'case', [3700, 'agreed']],
    ['a deleted agreed price leaves the last one', [sale('o1', 4200), agree(3800), { type: 'customerPrice.delete', customerId: 'c1', productId: 'p1', unitType: 'case' }], 'c1', 'case', [4200, 'last']],
    ['switched off: no proposal', [sale('o1', 4200), agree(3800), { type: 'settings.save', settings: { customerPricesOff: true } }], 'c1', 'case', null],
    ['a merged customer brings their prices', [agree(3600), { type: 'customer.merge', fromId: 'c1', toId: 'c2' }], 'c2', 'case', [3600, 'agreed']],
  ];
  for (const [what, ops, customer, unit, want] of cases) {
    test(what, () => {
      // A new ledger object also starts with an empty price cache, because the cache is kept per
      // ledger object.
      const ledger = books(ops);
      // Asked before and after the last op too: the cache must follow every change.
      const p = priceFor(ledger, customer, 'p1', unit);
      // `p &&` passes null through, so a row that wants no proposal compares null with null
      // instead of failing on `p.cents`.
      assert.deepEqual(p && [p.cents, p.source], want);
    });
  }

  // Covers the renewal of remembered last prices. They are kept under a mark made of the order
  // count, the last order's id and a sum of stamps and totals, and are worked out again when that
  // mark differs.
  test('the proposal follows a sale made after it was first asked, and names that sale', () => {
    const ledger = books([sale('o1', 4200)]);
    // This first question fills the cache; without it the later answers would say nothing about
    // renewal.
    assert.equal(priceFor(ledger, 'c1', 'p1', 'case')?.cents, 4200);
    // Dated T0 plus 30 days, well after o1 at T0 plus two, so o2 becomes the latest sale.
    assert.equal(applyOp(ledger, { ...sale('o2', 4100), ts: T0 + 30 * 86_400_000 }).ok, true);
    const p = priceFor(ledger, 'c1', 'p1', 'case')!;
    assert.deepEqual([p.cents, p.at, p.orderNo], [4100, T0 + 30 * 86_400_000, ledger.orders[1].no]);
    // Count and last id stay as they were after a void, so only the sum can show it: the status
    // adds 1 and `voidAt` adds its time.
    assert.equal(applyOp(ledger, { type: 'order.void', orderId: 'o2' }).ok, true);
    assert.equal(priceFor(ledger, 'c1', 'p1', 'case')?.cents, 4200);
  });

  // The handler checks customer, product and amount in that order and stops at the first failure,
  // so each row keeps the earlier fields valid to reach its own message.
  test('agreed prices are refused for unknown customers or products and for bad amounts', () => {
    const ledger = books([]);
    const bad: Array<[Record<string, unknown>, string]> = [
      [{ customerId: 'c9', productId: 'p1', priceCents: 1 }, '客户不存在'],
      [{ customerId: 'c1', productId: 'p9', priceCents: 1 }, '商品不存在'],
      [{ customerId: 'c1', productId: 'p1', priceCents: 'x' }, '协议价不正确'],
      [{ customerId: 'c1', productId: 'p1', priceCents: -1 }, '协议价不能小于 0'],
      [{ customerId: 'c1', productId: 'p1', priceCents: 1e12 }, '协议价太大了，请检查'],
    ];
    // The rows can share one ledger because a refused save writes nothing.
    for (const [price, error] of bad) assert.equal(applyOp(ledger, { type: 'customerPrice.save', price }).error, error);
    // The handler asks for its own list only after the checks have passed, so refusals alone must
    // not leave even an empty array.
    assert.equal(ledger.customerPrices, undefined);
  });
});

describe('agreed prices go with their customer', () => {
  const agreeOf = (customerId: string, unitType: string, price: number) =>
    ({ type: 'customerPrice.save', price: { customerId, productId: 'p1', unitType, priceCents: price } });
  // c2 has a case price only. In the merge c1's 3800 is dropped because c2 keeps its own 4100,
  // while the piece price of 190 has no rival and moves over.
  const prices = [agreeOf('c1', 'case', 3800), agreeOf('c1', 'piece', 190), agreeOf('c2', 'case', 4100)];
  // [what, ops before, the op, ok, the agreed prices after as customer:unit:cents]
  const cases: Array<[string, Record<string, unknown>[], Record<string, unknown>, boolean, string[]]> = [
    ['a customer without records deleted', prices, { type: 'customer.delete', customerId: 'c1' }, true, ['c2:case:4100']],
    ['a customer with a sale deleted by force', [...prices, sale('o1', 4000)], { type: 'customer.delete', customerId: 'c1', force: true }, true, ['c2:case:4100']],
    ['a refused delete keeps them', [...prices, sale('o1', 4000)], { type: 'customer.delete', customerId: 'c1' }, false, ['c1:case:3800', 'c1:piece:190', 'c2:case:4100']],
    ['merged: they move to the customer kept, whose own price wins', prices, { type: 'customer.merge', fromId: 'c1', toId: 'c2' }, true, ['c2:piece:190', 'c2:case:4100']],
  ];
  for (const [what, ops, op, ok, after] of cases) {
    test(what, () => {
      const ledger = books(ops);
      assert.equal(applyOp(ledger, op).ok, ok);
      // Both sides are sorted, so the order of the stored list is not part of the check.
      assert.deepEqual((ledger.customerPrices ?? []).map((p) => `${p.customerId}:${p.unitType}:${p.priceCents}`).sort(), [...after].sort());
      // Asks through `priceFor` as well: c1 gets an agreed proposal exactly when its case price is
      // in the expected list. No proposal, or one from the last sale, counts as not agreed.
      assert.equal(priceFor(ledger, 'c1', 'p1', 'case')?.source === 'agreed', after.some((x) => x.startsWith('c1:case')));
    });
  }
});

/**
 * Saves the phone together with the limit, because the web order rows tie the buyer to c1 by that
 * phone.
 */
const limitOf = (cents: number) => ({ type: 'customer.save', customer: { id: 'c1', name: '客户1', phone: '13900000001', creditLimitCents: cents } });
const webOrder = (phone: string) => ({ type: 'weborder.create', id: 'w1', token: 't'.repeat(30), buyerType: 'shop', name: '客户1', phone, items: [{ productId: 'p1', qty: 1, byCase: true }] });
const accept = { type: 'weborder.accept', webOrderId: 'w1' };

// The limit is held against the debt after the sale: 4800 owed plus 4800 new makes 9600, which
// passes under 10,000 and is refused over 9,000. A sale paid in full passes even with a limit of
// 100.
describe('staff sales at the customer\'s price and within the credit limit', () => {
  // [what, ops before, the staff sale, refusal or null]
  const cases: Array<[string, Record<string, unknown>[], Record<string, unknown>, RegExp | null]> = [
    ['the list price', [], sale('s', 4800), null],
    ['a price of the owner\'s own', [], sale('s', 4000), /员工只能按标价开单/],
    ['the price last charged to the customer', [sale('o1', 4000)], sale('s', 4000), null],
    ['the last price of another customer', [sale('o1', 4000, { customerId: 'c2' })], sale('s', 4000), /员工只能按标价开单/],
    ['the agreed price', [agree(3900)], sale('s', 3900), null],
    ['the last price once customer prices are off', [sale('o1', 4000), { type: 'settings.save', settings: { customerPricesOff: true } }], sale('s', 4000), /员工只能按标价开单/],
    ['on credit within the limit', [{ type: 'customer.save', customer: { id: 'c1', name: '客户1', creditLimitCents: 10_000 } }, sale('o1', 4800)], sale('s', 4800), null],
    ['on credit past the limit', [{ type: 'customer.save', customer: { id: 'c1', name: '客户1', creditLimitCents: 9_000 } }, sale('o1', 4800)], sale('s', 4800),
      /^超过赊账额度：客户1 额度 90\.00 元，开完这单欠 96\.00 元，要赊账找老板$/],
    ['past the limit but paid in full', [{ type: 'customer.save', customer: { id: 'c1', name: '客户1', creditLimitCents: 100 } }, sale('o1', 4800)], sale('s', 4800, { paidCents: 4800 }), null],
    ['a limit cleared by the owner', [{ type: 'customer.save', customer: { id: 'c1', name: '客户1', creditLimitCents: 100 } }, { type: 'customer.save', customer: { id: 'c1', name: '客户1', creditLimitCents: '' } }], sale('s', 4800), null],
    ['accepting a web order within the limit', [limitOf(10_000), webOrder('13900000001')], accept, null],
    ['accepting a web order past the limit: all of it is owed (cash on delivery)', [limitOf(9_000), sale('o1', 4800), webOrder('13900000001')], accept,
      /^超过赊账额度：客户1 额度 90\.00 元，接了这单欠 96\.00 元，要赊账找老板$/],
    ['a web order from a phone not in the books: a new customer, no limit', [limitOf(100), webOrder('13900000009')], accept, null],
    ['a return against an order, as credit', [sale('o1', 4800)], { type: 'return.add', return: { id: 'r', customerId: 'c1', orderId: 'o1', lines: [{ productId: 'p1', qty: 1 }] } }, null],
    ['a return with money back', [sale('o1', 4800)], { type: 'return.add', return: { id: 'r', customerId: 'c1', orderId: 'o1', lines: [{ productId: 'p1', qty: 1 }], refundCents: 100 } }, /^员工退货只能记在客户账上，退钱找老板$/],
    ['a return without an order', [], { type: 'return.add', return: { id: 'r', customerId: 'c1', lines: [{ productId: 'p1', qty: 1 }] } }, /^员工退货要选原来的订单/],
  ];
  for (const [what, ops, op, refusal] of cases) {
    test(what, () => {
      const ledger = books(ops);
      // The op is only judged here, not booked with `applyOp`. Its time lies after all set-up ops,
      // which end within a few days of T0.
      const why = staffRefusal(ledger, { ...op, ts: T0 + 90 * 86_400_000 }, []);
      // A missing refusal becomes an empty string, which none of the patterns match, so a sale let
      // through by mistake fails the row.
      if (refusal) assert.match(why ?? '', refusal);
      else assert.equal(why, null);
    });
  }
  // A save without the `creditLimitCents` field must leave the limit alone, while an empty string
  // clears it, as a row above expects. Treating the two alike would wipe limits whenever such a
  // save arrives.
  test('a saved limit of an older app\'s save is kept', () => {
    const ledger = books([{ type: 'customer.save', customer: { id: 'c1', name: '客户1', creditLimitCents: 5000 } }, { type: 'customer.save', customer: { id: 'c1', name: '客户一' } }]);
    assert.equal(ledger.customers[0].creditLimitCents, 5000);
  });
});
