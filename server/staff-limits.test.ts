// Staff limits held by the server: a staff token sending its own ops is refused for every op type
// the owner did not release and for every sale outside the owner's limits, with the reason in
// Chinese; nothing of it is booked, and the owner finds it on the shop's list of refused changes.
// No answer to a staff device carries a cost or a profit.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { STAFF_BLOCKED_OP } from '../core/staff.ts';
import { ledgerCheck } from '../core/ledger-check.ts';
import { setStaffExtra } from './shops.ts';
import { call, seededShop, startTestServer, type TestServer } from '../testing/test-server.ts';

/**
 * Sends ops over HTTP as a staff device and as the owner, and compares what the owner's ledger
 * holds before and after. The tests share one server, but each opens its own shop through
 * stockedShop, which books the starting stock and sale as the owner and then logs a staff member
 * in. sale and caseOf build the ops, books strips the list of refused changes before two ledgers
 * are compared, and costFields searches answers for fields staff must not get. Within a test the
 * steps run in order on one ledger, so moving a table row can change the result of later rows.
 */
let srv: TestServer;
before(async () => { srv = await startTestServer(); });
after(async () => { await srv.close(); });

/** Every path in a JSON value whose field names a cost, a profit or a margin. */
function costFields(v: unknown, path = ''): string[] {
  // typeof null is 'object', so null needs its own test before Object.entries, which would throw
  // on it.
  if (v === null || typeof v !== 'object') return [];
  const out: string[] = [];
  for (const [k, x] of Object.entries(v)) {
    // The name alone counts, whatever the value, so a cost sent as null or 0 is reported too.
    // Arrays are walked by index: { lots: [{ costCents: 150 }] } gives ".lots.0.costCents", which
    // tells a failing test where the field sits.
    if (/cost|profit|margin/i.test(k)) out.push(`${path}.${k}`);
    out.push(...costFields(x, `${path}.${k}`));
  }
  return out;
}

/** A shop with stock bought at a cost, a customer, a sale by the owner and a staff login. */
async function stockedShop(settings: Record<string, unknown> = {}) {
  // The PIN goes in with the seeded ledger, since the staff login below needs it. The owner's
  // opening sale is one case of p1 at 48.00, paid in full, so c1 starts without debt and the
  // credit limit rows further down can count from zero.
  const shop = await seededShop(srv, { staffPin: '4821' });
  const ts = Date.now();
  const ops = [
    { type: 'settings.save', id: 'o-set', ts, settings },
    { type: 'stockIn', id: 'o-in1', ts, data: { productId: 'p1', qtyPieces: 240, costCents: 150 } },
    { type: 'stockIn', id: 'o-in2', ts, data: { productId: 'p2', qtyPieces: 400, costCents: 90 } },
    { type: 'customer.save', id: 'o-c1', ts, customer: { id: 'c1', name: '李姐小卖部' } },
    { type: 'order.create', id: 'o-sale', ts, customerId: 'c1', items: [{ productId: 'p1', unitType: 'case', qty: 1 }], paidCents: 4800 },
  ];
  const r = await call(srv.base, '/api/ops', { token: shop.token, body: { ops } });
  // Stops a test here when its own setup was refused, instead of letting a later assertion fail
  // for a reason that has nothing to do with staff limits.
  assert.deepEqual(r.body.rejected, []);
  const login = await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '4821', name: '小张' } });
  assert.equal(login.status, 200);
  return { ...shop, staff: login.body.token as string, login };
}

/** The ledger without the owner's list of refused changes: what a refusal must leave as it was. */
const books = (db: Record<string, unknown>) => ({ ...db, problems: undefined });

/**
 * extra is spread last, so a row can replace any default, such as the time, the customer or the
 * amount paid. With paidCents 0 a sale is wholly on credit unless the row says otherwise. The time
 * is taken when sale is called, which for the tables below is when the table is built, not when
 * its row is sent.
 */
const sale = (id: string, items: unknown[], extra: Record<string, unknown> = {}) =>
  ({ type: 'order.create', id, ts: Date.now(), customerId: 'c1', items, paidCents: 0, ...extra });
/**
 * No unitPriceCents by default: the line then has no typed price, and a row adds one through more
 * when the price itself is under test.
 */
const caseOf = (productId: string, more: Record<string, unknown> = {}) => ({ productId, unitType: 'case', qty: 1, ...more });

describe('staff ops are held to the owner\'s limits on the server', () => {
  test('every op type staff may not commit is refused until the owner releases it, the ledger untouched', async () => {
    const shop = await stockedShop();
    const orderId = (await call(srv.base, '/api/state?rev=-1', { token: shop.token })).body.db.orders[0].id;
    const ts = Date.now();
    const probes: Record<string, Record<string, unknown>> = {
      'product.save': { product: { id: 'p1', name: '巧克力脆筒', casePriceCents: 1 } },
      'product.delete': { productId: 'p2' },
      'customer.delete': { customerId: 'c1', force: true },
      'customer.merge': { fromId: 'c1', toId: 'c1' },
      'order.void': { orderId },
      'order.unvoid': { orderId },
      'order.setPaid': { orderId, paidCents: 0 },
      'order.edit': { orderId, items: [caseOf('p1')] },
      'order.creditTag': { orderId, creditTag: 'confirmed' },
      'order.delete': { orderId },
      'payment.delete': { paymentId: 'none' },
      'debt.delete': { debtId: 'none' },
      stockIn: { data: { productId: 'p1', qtyPieces: 1, costCents: 1 } },
      adjust: { data: { productId: 'p1', actualPieces: 0 } },
      'freezer.delete': { freezerId: 'none' },
      'settings.save': { settings: { staffMaxDiscountCents: 999999, staffGifts: true } },
      'problem.handle': { problemId: 'none' },
      'supplier.save': { supplier: { id: 's1', name: '伊利经销' } },
      'supplier.delete': { supplierId: 's1' },
      'supplier.merge': { fromId: 's1', toId: 's1' },
      'purchase.book': { supplierId: 's1', lines: [{ productId: 'p1', qty: 1, costPerCaseCents: 3600 }], paidCents: 0 },
      'purchase.void': { purchaseId: 'none' },
      'supplierPayment.add': { payment: { id: 'sp1', supplierId: 's1', amountCents: 100 } },
      'supplierPayment.delete': { paymentId: 'none' },
      'supplierReturn.add': { supplierReturn: { id: 'sr1', productId: 'p1', qtyPieces: 1, reason: '化了' } },
      'customerPrice.save': { price: { customerId: 'c1', productId: 'p1', unitType: 'case', priceCents: 1 } },
      'customerPrice.delete': { customerId: 'c1', productId: 'p1', unitType: 'case' },
      'return.delete': { returnId: 'none' },
      'writeOff.add': { writeOff: { id: 'w1', productId: 'p1', qtyPieces: 1, reason: '化了' } },
      'expense.delete': { expenseId: 'none' },
    };
    // Ties the table to the list in core: a type added to STAFF_BLOCKED_OP without a probe here
    // fails this line, as does a probe for a type no longer blocked.
    assert.deepEqual(Object.keys(probes).sort(), [...STAFF_BLOCKED_OP].sort(), 'a probe for every blocked type');
    // The ids follow the order of the table (b0, b1 and so on), and the comparisons below rely on
    // that order for both the answer and the owner's list.
    const ops = Object.entries(probes).map(([type, body], i) => ({ type, id: `b${i}`, ts, ...body }));
    const start = (await call(srv.base, '/api/state?rev=-1', { token: shop.token })).body;
    const before = start.db;
    const r = await call(srv.base, '/api/ops', { token: shop.staff, body: { ops } });
    // Probes that name a record "none" get the permission message as well, not one about a missing
    // record, so the expected list is the same text for each type.
    assert.deepEqual(r.body.rejected.map((x: any) => `${x.type}: ${x.error}`), ops.map((o) => `${o.type}: 员工模式没有这个权限`));
    // Only the rows of the owner's list of refused changes are logged, one per op.
    assert.equal(r.body.rev, start.rev + ops.length, 'nothing but the refused rows logged');
    const after = (await call(srv.base, '/api/state?rev=-1', { token: shop.token })).body.db;
    // books sets problems to undefined on both sides, so the strict comparison covers the rest of
    // the ledger while the refused rows are checked separately on the next line.
    assert.deepEqual(books(after), books(before), 'nothing booked');
    assert.deepEqual(after.problems.map((p: any) => [p.opId, p.reason, p.staffName]), ops.map((o) => [o.id, '员工模式没有这个权限', '小张']));

    // Released one by one, each passes the staff gate (the rule itself may still say no).
    await setStaffExtra(srv.app.ctx.store, shop.code, [...STAFF_BLOCKED_OP]);
    // The staff token from before the release is used again. resolveToken takes the released types
    // from the shop's row, not from the token, so no new login is needed. The ids get a prefix (b0
    // becomes r-b0) to keep these ops apart from the refused ones.
    const again = await call(srv.base, '/api/ops', { token: shop.staff, body: { ops: ops.map((o) => ({ ...o, id: `r-${o.id}` })) } });
    // Only the permission message is ruled out. Ops naming records that do not exist may still be
    // refused, with another reason.
    for (const x of again.body.rejected) assert.notEqual(x.error, '员工模式没有这个权限', x.type);
  });

  test('prices, gifts and discounts of a staff sale: a table of probes', async () => {
    const shop = await stockedShop();
    const ownerSets = (id: string, settings: Record<string, unknown>) =>
      call(srv.base, '/api/ops', { token: shop.token, body: { ops: [{ type: 'settings.save', id, ts: Date.now(), settings }] } });
    // setStaffExtra stores the given list in place of the old one, so a release has to name all
    // the types that should be open afterwards.
    const release = (types: string[]) => setStaffExtra(srv.app.ctx.store, shop.code, types);
    // [what, op, refusal (a pattern) or null, what the owner set before]
    const cases: Array<[string, Record<string, unknown>, RegExp | null, (() => Promise<unknown>)?]> = [
      ['list prices, typed or left out', sale('k1', [caseOf('p1', { unitPriceCents: 4800 }), { productId: 'p2', unitType: 'piece', qty: 3 }]), null],
      ['a 1-cent case', sale('k2', [caseOf('p1', { unitPriceCents: 1 })]), /员工只能按标价开单：巧克力脆筒 标价 48\.00 元\/箱/],
      ['a piece above its list price', sale('k3', [{ productId: 'p2', unitType: 'piece', qty: 1, unitPriceCents: 153 }]), /标价 1\.52 元/],
      ['a free "gift" case', sale('k4', [caseOf('p1', { gift: true })]), /员工不能送赠品（巧克力脆筒）/],
      ['a discount equal to the total', sale('k5', [caseOf('p1')], { discountCents: 4800 }), /员工只能抹零（不到 1 元），这单优惠了 48\.00 元/],
      ['rounding off 0.99', sale('k6', [caseOf('p2')], { discountCents: 99 }), null],
      ['a whole yuan off', sale('k7', [caseOf('p2')], { discountCents: 100 }), /只能抹零/],
      ['¥5 off once the owner allows ¥5', sale('k8', [caseOf('p1')], { discountCents: 500 }), null, () => ownerSets('lim5', { staffMaxDiscountCents: 500 })],
      ['¥5.01 off then', sale('k9', [caseOf('p1')], { discountCents: 501 }), /员工最多可优惠 ¥5\.00，这单优惠了 ¥5\.01/],
      ['a gift once the owner allows gifts', sale('k10', [caseOf('p1'), caseOf('p2', { gift: true })]), null, () => ownerSets('gifts', { staffGifts: true })],
      ['still no typed price', sale('k11', [caseOf('p1', { unitPriceCents: 4000 })]), /标价/],
      // The owner raises the case price; a phone that sold before it heard of that is not refused.
      ['the old price, sold before the change', sale('k13', [caseOf('p2', { unitPriceCents: 3000 })], { ts: Date.now() - 60_000 }), null,
        () => call(srv.base, '/api/ops', { token: shop.token, body: { ops: [{ type: 'product.save', id: 'dearer', ts: Date.now(), product: { id: 'p2', name: '绿豆冰棒', unitsPerCase: 40, casePriceCents: 3300, piecePriceCents: 152 } }] } })],
      // A shop that never bought at the old price: for c1 it is now the price last charged.
      ['the old price, sold after the change', sale('k14', [caseOf('p2', { unitPriceCents: 3000 })], { ts: Date.now() + 60_000, customerId: 'c2' }), /标价 33\.00 元/,
        () => call(srv.base, '/api/ops', { token: shop.token, body: { ops: [{ type: 'customer.save', id: 'o-c2', ts: Date.now(), customer: { id: 'c2', name: '王哥冷饮' } }] } })],
      ['the new price', sale('k15', [caseOf('p2', { unitPriceCents: 3300 })]), null],
      ['a typed price once price changes are released', sale('k12', [caseOf('p1', { unitPriceCents: 4000 })]), null, () => release(['product.save'])],
    ];
    // The rows share one shop, and a setting made by one row stays for the next: the 5.00 limit
    // set for k8 is what refuses 5.01 in k9. The owner's steps are functions and run only when
    // their row is reached, while the sales were all built with the table. So k13, dated a minute
    // before the table was built, is older than the price change, and k14, dated a minute ahead,
    // is newer than it as long as the rows before it take less than a minute.
    for (const [what, op, refusal, first] of cases) {
      if (first) await first();
      // Read after the owner's step, not before it. That step logs a row of its own, and the
      // checks below expect the revision to rise by exactly one for the staff op.
      const before = (await call(srv.base, '/api/state?rev=-1', { token: shop.token })).body;
      const r = await call(srv.base, '/api/ops', { token: shop.staff, body: { ops: [op] } });
      assert.equal(r.status, 200, what);
      if (!refusal) {
        assert.deepEqual(r.body.rejected, [], what);
        assert.equal(r.body.rev, before.rev + 1, what);
        continue;
      }
      assert.equal(r.body.rejected.length, 1, what);
      assert.match(r.body.rejected[0].error, refusal, what);
      const afterDb = (await call(srv.base, '/api/state?rev=-1', { token: shop.token })).body;
      // The refusal goes on the owner's list; nothing else changes.
      assert.equal(afterDb.rev, before.rev + 1, `${what}: only the refused row logged`);
      // Together with the revision check this shows that the one row logged is the refusal: a sale
      // booked in part would show up as a difference in orders, stock or debts.
      assert.deepEqual(books(afterDb.db), books(before.db), `${what}: nothing booked`);
      assert.equal(afterDb.db.problems.at(-1)?.opId, op.id, `${what}: listed for the owner`);
      assert.match(afterDb.db.problems.at(-1)?.reason, refusal, what);
    }
    // The owner is held to none of it.
    const own = await call(srv.base, '/api/ops', { token: shop.token, body: { ops: [sale('own', [caseOf('p1', { unitPriceCents: 1, gift: true })], { discountCents: 1 })] } });
    // The same sale breaks three staff rules at once, with a price of 1 cent, a gift and a
    // discount, and passes because the token is the owner's.
    assert.deepEqual(own.body.rejected, []);
  });

  test('customer prices, credit limits and returns of a staff login: a table of probes', async () => {
    const shop = await stockedShop();
    const owner = (ops: Record<string, unknown>[]) => call(srv.base, '/api/ops', { token: shop.token, body: { ops } });
    const ts = Date.now();
    // The owner's sale charged 48.00 a case of p1 (the list price); p2's last price to c1 is 30.00.
    await owner([
      sale('o-last', [caseOf('p2', { unitPriceCents: 3000 })], { paidCents: 3000 }),
      { type: 'customerPrice.save', id: 'o-agree', ts, price: { customerId: 'c1', productId: 'p1', unitType: 'piece', priceCents: 180 } },
    ]);
    // Orders are appended, so the first one is the opening sale of one case of p1. The return rows
    // below refer to it.
    const orderId = (await call(srv.base, '/api/state?rev=-1', { token: shop.token })).body.db.orders[0].id;
    // [what, op, refusal (a pattern) or null, what the owner did before]
    const cases: Array<[string, Record<string, unknown>, RegExp | null, (() => Promise<unknown>)?]> = [
      ['the price last charged to the shop', sale('q1', [caseOf('p2', { unitPriceCents: 3000 })], { paidCents: 3000 }), null],
      ['the agreed piece price', sale('q2', [{ productId: 'p1', unitType: 'piece', qty: 2, unitPriceCents: 180 }], { paidCents: 360 }), null],
      ['a price of neither', sale('q3', [caseOf('p2', { unitPriceCents: 2900 })], { paidCents: 2900 }), /员工只能按标价开单/],
      ['on credit within the limit', sale('q4', [caseOf('p1')]), null,
        () => owner([{ type: 'customer.save', id: 'o-lim', ts: Date.now(), customer: { id: 'c1', name: '李姐小卖部', creditLimitCents: 5000 } }])],
      ['on credit past the limit', sale('q5', [caseOf('p1')]), /^超过赊账额度：李姐小卖部 额度 50\.00 元，开完这单欠 96\.00 元，要赊账找老板$/],
      ['a return as credit against the sale', { type: 'return.add', id: 'q6', ts, return: { id: 'ret-q6', customerId: 'c1', orderId, lines: [{ productId: 'p1', unitType: 'piece', qty: 2, spoiled: true }] } }, null],
      ['a return with money back', { type: 'return.add', id: 'q7', ts, return: { id: 'ret-q7', customerId: 'c1', orderId, lines: [{ productId: 'p1', unitType: 'piece', qty: 1 }], refundCents: 100 } }, /^员工退货只能记在客户账上，退钱找老板$/],
      ['a return without an order', { type: 'return.add', id: 'q8', ts, return: { id: 'ret-q8', customerId: 'c1', lines: [{ productId: 'p1', unitType: 'piece', qty: 1 }] } }, /^员工退货要选原来的订单/],
      ['accepting a web order of the shop past the limit (all of it owed: cash on delivery)', { type: 'weborder.accept', id: 'q8w', ts, webOrderId: 'wo-lim' },
        /^超过赊账额度：李姐小卖部 额度 50\.00 元，接了这单欠 92\.00 元，要赊账找老板$/, async () => {
          // The phone saved for c1 is the one the web order carries, and the refusal then names c1
          // and its limit. The limit of 50.00 is written again in this save so that the customer
          // record sent is complete for the check.
          await owner([{ type: 'customer.save', id: 'o-phone', ts: Date.now(), customer: { id: 'c1', name: '李姐小卖部', phone: '13911112222', creditLimitCents: 5000 } }]);
          // As the ordering page enters it.
          await srv.app.ctx.books.applyBatch(shop.code, [{ type: 'weborder.create', id: 'wo-lim', ts: Date.now(), token: 't'.repeat(20), buyerType: 'shop', name: '李姐', phone: '13911112222', items: [{ productId: 'p1', qty: 1, byCase: true }] }], { role: 'server' });
        }],
      ['an expense paid on the round', { type: 'expense.add', id: 'q9', ts, expense: { id: 'ex-q9', category: '油费', amountCents: 5000, salesman: '小张' } }, null],
    ];
    // c1's debt runs through the rows. The sales before q4 are paid in full, so q4 brings the debt
    // to 48.00, within the limit of 50.00. q5 would make it 96.00 and is refused, leaving 48.00.
    // The return in q6 credits two pieces, 4.00, which leaves 44.00, and accepting the web order
    // for a 48.00 case would give the 92.00 its refusal states. Leaving out or moving one of these
    // rows changes the amounts in the later messages.
    for (const [what, op, refusal, first] of cases) {
      if (first) await first();
      const before = (await call(srv.base, '/api/state?rev=-1', { token: shop.token })).body;
      const r = await call(srv.base, '/api/ops', { token: shop.staff, body: { ops: [op] } });
      assert.equal(r.status, 200, what);
      if (!refusal) {
        assert.deepEqual(r.body.rejected, [], what);
        continue;
      }
      assert.equal(r.body.rejected.length, 1, what);
      assert.match(r.body.rejected[0].error, refusal, what);
      const afterDb = (await call(srv.base, '/api/state?rev=-1', { token: shop.token })).body;
      // Matters for the rows after it as well: a refused sale or return that left a trace would
      // shift the debt they count from.
      assert.deepEqual(books(afterDb.db), books(before.db), `${what}: nothing booked`);
    }
    // The owner passes the limit, accepts the web order and pays money back.
    const own = await owner([sale('own-q5', [caseOf('p1')]), { type: 'weborder.accept', id: 'own-w', ts, webOrderId: 'wo-lim' }, { type: 'return.add', id: 'own-q7', ts, return: { id: 'ret-own', customerId: 'c1', orderId, lines: [{ productId: 'p1', unitType: 'piece', qty: 1 }], refundCents: 100 } }]);
    assert.deepEqual(own.body.rejected, []);
    const db = (await call(srv.base, '/api/state?rev=-1', { token: shop.token })).body.db;
    // ret-q7 and ret-q8 were refused and must be absent. The owner's return has the same refund of
    // 1.00 that was refused to staff in q7.
    assert.deepEqual(db.returns.map((r: any) => r.id), ['ret-q6', 'ret-own']);
    assert.deepEqual(db.expenses.map((e: any) => [e.id, e.salesman]), [['ex-q9', '小张']]);
    // A staff login books under its own name, whatever name its device writes.
    const other = await call(srv.base, '/api/ops', { token: shop.staff, body: { ops: [
      sale('q10', [caseOf('p1')], { paidCents: 4800, salesman: '老板' }),
      { type: 'payment.add', id: 'q11', ts, payment: { id: 'pay-q11', customerId: 'c1', amountCents: 100, salesman: '小李' } },
      { type: 'expense.add', id: 'q12', ts, expense: { id: 'ex-q12', category: '冰块', amountCents: 100 } },
    ] } });
    // After the owner's sale on credit and the accepted web order, c1 owes more than the 50.00
    // limit. q10 still passes because it is paid in full and adds no debt.
    assert.deepEqual(other.body.rejected, []);
    const signed = (await call(srv.base, '/api/state?rev=-1', { token: shop.token })).body.db;
    // The three ops cover a false name on a sale, a false name on a payment and no name at all on
    // an expense. Each ends up with the name given at the staff login.
    assert.deepEqual([signed.orders.at(-1).salesman, signed.payments.at(-1).salesman, signed.expenses.at(-1).salesman], ['小张', '小张', '小张']);
    // Staff receive returns and write-offs without their costs.
    const staffDb = (await call(srv.base, '/api/state?rev=-1', { token: shop.staff })).body.db;
    assert.deepEqual(costFields(staffDb.returns), []);
    // Guards against removing too much: the amount of the return itself must still reach staff
    // unchanged.
    assert.equal(staffDb.returns[0].totalCents, db.returns[0].totalCents);
  });

  test('a released order edit keeps what the order had and is held to the limits for what it adds', async () => {
    const shop = await stockedShop();
    const ts = Date.now();
    // The owner gives this order what staff may not give by themselves: a case of p1 at 45.00
    // instead of 48.00, a free case and 3.00 off.
    await call(srv.base, '/api/ops', { token: shop.token, body: { ops: [sale('gifted', [caseOf('p1', { unitPriceCents: 4500 }), caseOf('p2', { gift: true })], { discountCents: 300 })] } });
    const order = (await call(srv.base, '/api/state?rev=-1', { token: shop.token })).body.db.orders.at(-1);
    await setStaffExtra(srv.app.ctx.store, shop.code, ['order.edit']);
    const edit = (id: string, items: unknown[], discountCents: number) => ({ type: 'order.edit', id, ts, orderId: order.id, items, discountCents });
    // The number of cases goes from 1 to 2, but the price, the gift and the discount are those the
    // order already has, so the edit passes.
    const kept = await call(srv.base, '/api/ops', { token: shop.staff, body: { ops: [edit('e1', [caseOf('p1', { unitPriceCents: 4500, qty: 2 }), caseOf('p2', { gift: true })], 300)] } });
    assert.deepEqual(kept.body.rejected, []);
    const cheaper = await call(srv.base, '/api/ops', { token: shop.staff, body: { ops: [edit('e2', [caseOf('p1', { unitPriceCents: 100 })], 300)] } });
    assert.match(cheaper.body.rejected[0]?.error ?? '', /标价/);
    // The discount of the order is the ceiling here: its 300 cents were accepted in e1, and 301 is
    // refused with 3.00 named as the most allowed, although the owner never raised the shop's own
    // limit.
    const more = await call(srv.base, '/api/ops', { token: shop.staff, body: { ops: [edit('e3', [caseOf('p1', { unitPriceCents: 4500 })], 301)] } });
    assert.match(more.body.rejected[0]?.error ?? '', /最多可优惠 ¥3\.00，这单优惠了 ¥3\.01/);
  });
});

describe('no answer to a staff device carries a cost or a profit', () => {
  test('login, pulls, batch answers, change-sized answers and pulls after an upload', async () => {
    const shop = await stockedShop();
    // Answers are collected with a label and checked together at the end, so a new kind of answer
    // is covered by pushing it here. The label names the failing one.
    const answers: Array<[string, Record<string, any>]> = [['staff login', shop.login.body]];
    const owner = (await call(srv.base, '/api/state?rev=-1', { token: shop.token })).body;
    // A control for costFields: if it found nothing in the owner's ledger either, for instance
    // after a field was renamed, the empty results for staff would prove nothing.
    assert.ok(costFields(owner.db).length > 0, 'the owner sees costs');
    answers.push(['whole pull', (await call(srv.base, '/api/state?rev=-1', { token: shop.staff })).body]);

    // A staff sale answered with the whole ledger, then one answered change-sized.
    const rev0 = owner.rev;
    answers.push(['batch, whole', (await call(srv.base, '/api/ops', { token: shop.staff, body: { ops: [sale('s1', [caseOf('p1')])] } })).body]);
    // One sale was logged since rev0, so rev0 + 1 is the revision a device holds after the answer
    // above. Naming it in the header is what lets the next answer be change-sized.
    const since = { 'x-since-rev': String(rev0 + 1) };
    const at = Date.now();
    const small = await call(srv.base, '/api/ops', { token: shop.staff, headers: since, body: { ops: [sale('s2', [caseOf('p2')])], clocks: [[at, 7]] } });
    // Without this check a server that fell back to the whole ledger would pass, and the
    // change-sized form would go untested.
    assert.ok(Array.isArray(small.body.ops) && small.body.db === undefined, 'a change-sized batch answer');
    answers.push(['batch, change-sized', small.body]);

    // The owner books stock in and changes a product: a staff pull since then is change-sized,
    // and the ops it replays carry no cost.
    const rev2 = small.body.rev;
    const ts = Date.now();
    await call(srv.base, '/api/ops', { token: shop.token, body: { ops: [
      { type: 'stockIn', id: 'o-in3', ts, data: { productId: 'p1', qtyPieces: 48, costCents: 160 } },
      { type: 'product.save', id: 'o-p1', ts, product: { ...owner.db.products[0], costCents: 170, casePriceCents: 5000 } },
      sale('o-sale2', [caseOf('p2')]),
    ] } });
    const pull = await call(srv.base, `/api/state?rev=${rev2}`, { token: shop.staff, headers: { 'x-since-rev': String(rev2) } });
    // One for each op the owner has just sent, so the stock-in and the product change, the two
    // that were sent with a cost, are among those checked.
    assert.equal(pull.body.ops.length, 3);
    answers.push(['change-sized pull', pull.body]);
    const whole = (await call(srv.base, '/api/state?rev=-1', { token: shop.staff })).body;
    answers.push(['whole pull after', whole]);
    // Nothing is booked between the two pulls, so both describe the same revision. A device that
    // applies the delta to its ledger without costs can compare its result with this fingerprint,
    // which is why it has to be computed on the staff view.
    assert.equal(pull.body.check, ledgerCheck(whole.db, true), 'the fingerprint of the staff view is the one the delta names');
    // Staff lose the cost of a lot but keep its quantities. The only sale since this stock-in was
    // of p2, so all 48 pieces remain.
    assert.equal(whole.db.lots.find((l: any) => l.id && l.qty === 48)?.remaining, 48);

    // A refused owner stock-in is kept whole on the shop's list; staff get it without its cost.
    const refused = await call(srv.base, '/api/ops', { token: shop.token, body: { ops: [{ type: 'stockIn', id: 'o-bad', ts, data: { productId: 'gone', qtyPieces: 5, costCents: 180 } }] } });
    assert.equal(refused.body.rejected.length, 1);
    const listed = (await call(srv.base, '/api/state?rev=-1', { token: shop.token })).body.db.problems;
    // The cost sits deep inside the refused op, at op.data.costCents, so cleaning stock and
    // product records alone would not keep it from staff in the next pull.
    assert.equal(listed.at(-1).op.data.costCents, 180, 'the owner keeps the whole op');
    answers.push(['pull with a refused stock-in listed', (await call(srv.base, '/api/state?rev=-1', { token: shop.staff })).body]);

    // After the owner uploads a ledger, staff get it without costs too.
    await call(srv.base, '/api/replace', { token: shop.token, body: { db: owner.db } });
    answers.push(['pull after upload', (await call(srv.base, '/api/state?rev=-1', { token: shop.staff })).body]);
    const relogin = await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '4821', name: '小张' } });
    answers.push(['second staff login', relogin.body]);

    for (const [what, body] of answers) {
      assert.deepEqual(costFields(body), [], what);
      // Searching the JSON text finds the name at any depth. The PIN is part of the ledger's
      // settings, where currentPin reads it, so an answer with the whole ledger could carry it
      // along.
      assert.equal(JSON.stringify(body).includes('staffPin'), false, what);
    }
  });
});
