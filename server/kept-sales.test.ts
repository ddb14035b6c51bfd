// What the server does with changes phones made while they could not see each other: a sale
// short of stock is booked with its shortage, a sale of a product deleted meanwhile is booked,
// money taken for an order that is not in the books lands on the customer's account, and
// whatever it still refuses goes on the owner's shop-wide list with the device and the staff
// name. Runs against the real server, on SQLite and PostgreSQL alike.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { call, seededShop, startTestServer, type TestServer } from '../testing/test-server.ts';

/**
 * One server carries all three tests. Each test seeds its own shop, so ids such as `c1` and `p1`
 * can recur without meeting.
 */
let srv: TestServer;
before(async () => { srv = await startTestServer(); });
after(async () => { await srv.close(); });

/**
 * `pieces` counts single pieces, so 48 here is 48 off the stock. `extra` is spread last, so a test
 * can add a number or a payment, or override a default.
 */
const sale = (id: string, pieces: number, extra: Record<string, unknown> = {}) => ({
  type: 'order.create', id, customerId: 'c1', items: [{ productId: 'p1', unitType: 'piece', qty: pieces }], ...extra,
});

test('two phones sell the last goods offline: both sales are booked, stock goes below zero, the next stock-in covers it', async () => {
  const shop = await seededShop(srv, { staffPin: '2468' });
  const staff = (await call(srv.base, '/api/staff-login', { body: { code: shop.code, pin: '2468', name: '小李' } })).body.token;
  const ts = Date.now();
  // 48 pieces come in at 150 cents each: enough for one of the two sales below, not for both.
  const setup = await call(srv.base, '/api/ops', { token: shop.token, body: { ops: [
    { type: 'customer.save', id: 'k-c1', ts, customer: { id: 'c1', name: '王记小卖部' } },
    { type: 'stockIn', id: 'k-s1', ts, data: { productId: 'p1', qtyPieces: 48, costCents: 150 } },
  ] } });
  assert.deepEqual(setup.body.rejected, []);
  const owner = await call(srv.base, '/api/ops', { token: shop.token, body: { ops: [sale('k-o1', 48, { no: 'QH20261225-001' })] } });
  assert.deepEqual(owner.body.rejected, []);
  // This batch arrives after the owner's sale has emptied the stock, and it repeats that sale's
  // order number. The device name is percent-encoded because a header value cannot carry Chinese
  // characters.
  const phone = await call(srv.base, '/api/ops', {
    token: staff,
    headers: { 'x-device-name': encodeURIComponent('安卓手机 · 7F3A') },
    body: { ops: [
      sale('k-o2', 48, { no: 'QH20261225-001', paidCents: 18000, payMethod: '现金' }),
      { type: 'payment.add', id: 'k-p1', ts, payment: { id: 'pay-k1', customerId: 'c1', orderId: 'o-never-booked', amountCents: 6200, method: '现金', note: '结清 QH20261225-009' } },
      { type: 'order.void', id: 'k-v1', ts, orderId: 'k-o1' },
    ] },
  });
  // Operations of a batch are judged one by one: the refused void takes neither the short sale nor
  // the payment down with it.
  assert.deepEqual(phone.body.rejected.map((r: any) => [r.id, r.error]), [['k-v1', '员工模式没有这个权限']]);
  const db = phone.body.db;
  // `k-o1` is still `done`, so the refused void left no trace on the order it aimed at.
  assert.deepEqual(db.orders.map((o: any) => [o.id, o.status]), [['k-o1', 'done'], ['k-o2', 'done']]);
  assert.notEqual(db.orders[1].no, db.orders[0].no, 'the later sale gets the next number');
  const p1 = db.products.find((p: any) => p.id === 'p1');
  // 48 in, less 48 for `k-o1`, leaves 0 for `k-o2`, so its whole 48 are owed, under that order's
  // id.
  assert.deepEqual(p1.owed.map((e: any) => [e.orderId, e.qty]), [['k-o2', 48]]);
  // The link to the unbooked order is emptied. The order number survives in the note, taken from
  // the one the phone sent.
  assert.deepEqual([db.payments[0].orderId, db.payments[0].note], ['', '为 QH20261225-009 收的款，该单不在账上，记在客户账上']);
  // A payment that was booked after all names no role, staff or device; a refused change names all
  // three.
  const rows = db.problems.map((p: any) => [p.kind, p.opType, p.reason, p.role, p.staffName, p.device]);
  assert.deepEqual(rows, [
    ['payment', 'payment.add', '收款对应的订单不在账上，已记在客户账上', '', '', ''],
    ['refused', 'order.void', '员工模式没有这个权限', 'staff', '小李', '安卓手机 · 7F3A'],
  ]);
  assert.equal(db.problems[1].op.orderId, 'k-o1', 'the change is kept as sent');

  // The owner sees the same list, marks it handled; staff may not.
  const refusedRow = db.problems[1].id;
  // This refused try is itself put on the list, as the check of the open rows shows further down.
  const denied = await call(srv.base, '/api/ops', { token: staff, body: { ops: [{ type: 'problem.handle', id: 'k-h0', problemId: refusedRow }] } });
  assert.equal(denied.body.rejected[0].error, '员工模式没有这个权限');
  // Even the owner's login is refused here: rows come from the server's own handling of a change.
  const forged = await call(srv.base, '/api/ops', { token: shop.token, body: { ops: [{ type: 'problem.add', id: 'k-f1', problem: { id: 'x', reason: '假的' } }] } });
  assert.equal(forged.body.rejected.length, 1, 'a device cannot write a row itself');
  // 60 pieces at 160 cents: more than the 48 owed, and at another cost than the first lot, so the
  // checks can tell which goods covered the sale.
  const handled = await call(srv.base, '/api/ops', { token: shop.token, body: { ops: [
    { type: 'problem.handle', id: 'k-h1', problemId: refusedRow },
    { type: 'stockIn', id: 'k-s2', ts, data: { productId: 'p1', qtyPieces: 60, costCents: 160 } },
  ] } });
  const after = handled.body.db;
  const open = after.problems.filter((p: any) => !p.handledAt).map((p: any) => p.opType);
  assert.deepEqual(open, ['payment.add', 'problem.handle', 'problem.add'], 'the handled row is closed; the two tries refused since are listed');
  const lots = after.lots.filter((l: any) => l.productId === 'p1').map((l: any) => l.remaining);
  // The first lot went to `k-o1`. The second gives 48 of its 60 to `k-o2`, which leaves 12.
  assert.deepEqual(lots, [0, 12], 'the stock-in covered the 48 owed first');
  // A settled debt removes the field; it does not stay behind as an empty list.
  assert.equal(after.products.find((p: any) => p.id === 'p1').owed, undefined);
  const o2 = after.orders.find((o: any) => o.id === 'k-o2');
  // 48 × 160 = 7680 cents, where the first lot's price would have given 7200.
  assert.equal(o2.costCents, 48 * 160, 'the short sale is reckoned at the cost of the goods that covered it');
});

test('a product deleted while a phone sold it offline is hidden, and the sale is booked with its money', async () => {
  const shop = await seededShop(srv);
  const ts = Date.now();
  // The deletion comes last in the batch, so the 90 pieces are already in stock when the product
  // goes.
  await call(srv.base, '/api/ops', { token: shop.token, body: { ops: [
    { type: 'customer.save', id: 'd-c1', ts, customer: { id: 'c1', name: '王记小卖部' } },
    { type: 'stockIn', id: 'd-s1', ts, data: { productId: 'p1', qtyPieces: 90, costCents: 150 } },
    { type: 'product.delete', id: 'd-del', ts, productId: 'p1' },
  ] } });
  const r = await call(srv.base, '/api/ops', { token: shop.token, body: { ops: [sale('d-o1', 24, { paidCents: 6000, payMethod: '现金' })] } });
  assert.deepEqual(r.body.rejected, []);
  const p1 = r.body.db.products.find((p: any) => p.id === 'p1');
  // Deleting keeps the product row and marks it inactive, so a late sale still finds it and draws
  // on its lot: 90 − 24 = 66.
  assert.equal(p1.active, false);
  assert.deepEqual(r.body.db.lots.map((l: any) => l.remaining), [66]);
  assert.equal(r.body.db.orders[0].paidCents, 6000);
});

test('a refused web order accept leaves the customers as they were and logs no change of them', async () => {
  const shop = await seededShop(srv);
  // As the ordering page enters it.
  await srv.app.ctx.books.applyBatch(shop.code, [{ type: 'weborder.create', id: 'wo-k1', ts: Date.now(), token: 't'.repeat(20), buyerType: 'shop', name: '新客户', phone: '13912345678', items: [{ productId: 'p1', qty: 5, byCase: true }] }], { role: 'server' });
  // Taken before the accept, as the state its customers are compared with afterwards.
  const state = await call(srv.base, '/api/state?rev=-1', { token: shop.token });
  const wo = 'wo-k1';
  assert.equal(state.body.db.onlineOrders[0].id, wo);
  const r = await call(srv.base, '/api/ops', { token: shop.token, body: { ops: [{ type: 'weborder.accept', id: 'w-a1', webOrderId: wo }] } });
  // Accepting a web order is refused when stock is short, whereas a phone's finished sale is
  // booked with its shortage.
  assert.match(r.body.rejected[0].error, /库存不足/);
  // The buyer is new to the shop, so a customer entered for the accept would show here if the
  // refusal left it behind.
  assert.deepEqual(r.body.db.customers, state.body.db.customers);
  assert.equal(r.body.db.onlineOrders[0].status, 'pending');
});
