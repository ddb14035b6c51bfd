// The staff view: a ledger without costs and profits. A staff device that replays the server's
// ops without their costs onto the view must hold the view of the server's ledger, fingerprint
// included, or the change-sized sync would fall back to whole ledgers for staff.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { applyPinned } from '../core/apply.ts';
import { carriesCosts, staffLedger, staffOp } from '../core/staff-view.ts';
import { makeLedger, snapshot, T0 } from '../testing/ledgers.ts';
import { ledgerCheck } from '../core/ledger-check.ts';

/**
 * The same round trip a ledger or op makes on its way to a device: the result shares nothing with
 * its source, and keys holding undefined vanish, which a strict deep comparison would otherwise
 * report as a difference.
 */
const json = (v: unknown) => JSON.parse(JSON.stringify(v));

test('the view drops every cost and profit, nested lines included, and only those', () => {
  const db = makeLedger({
    settings: { staffPin: '4821', shopName: '青禾冷饮' },
    products: [{ stock: 48 }, { stock: 40, costCents: 90.5 }],
    customers: [{}],
    ops: [{ type: 'order.create', customerId: 'c1', items: [{ productId: 'p1', qty: 1 }, { productId: 'p2', unitType: 'piece', qty: 2, gift: true }], paidCents: 1000 }],
  });
  // Copied before the view is made, so a projection that deleted fields from the ledger in place
  // would show in the comparison below.
  const before = snapshot(db);
  const view = staffLedger(db);
  assert.deepEqual(db, before, 'the ledger itself is left as it was');
  const text = JSON.stringify(view);
  // Searching the whole text reaches field names at every depth, so a cost left in an order line
  // or a lot is caught without listing the places. The PIN set above must be gone as well.
  assert.doesNotMatch(text, /cost|profit|margin|staffPin/i);
  assert.equal(view.settings.shopName, '青禾冷饮');
  assert.equal(view.orders[0].totalCents, 4800);
  // One case of p1 is 24 pieces for 4800 cents; the two gift pieces of p2 cost the customer
  // nothing but still leave stock. That makes the lots 48 - 24 = 24 and 40 - 2 = 38.
  assert.deepEqual(view.orders[0].items.map((l) => [l.productId, l.qtyPieces, l.amountCents, l.gift]), [['p1', 24, 4800, false], ['p2', 2, 0, true]]);
  assert.deepEqual(view.lots.map((l) => l.remaining), [24, 38]);
  assert.deepEqual(view.orders[0].consumed.map((c) => c.qty), [24, 2]);
  // With `true` the fingerprint must come out alike from the full ledger and from the view; that
  // lets a staff device compare its own with the server's.
  assert.equal(ledgerCheck(view, true), ledgerCheck(db, true), 'the staff fingerprint reads nothing the view drops');
  // The owner's fingerprint sees a changed cost; the staff one cannot, and need not.
  const dearer = snapshot(db);
  dearer.products[0].costCents += 1;
  assert.notEqual(ledgerCheck(dearer), ledgerCheck(db));
  assert.equal(ledgerCheck(dearer, true), ledgerCheck(db, true));
});

test('ops replayed without costs onto the view give the view of the full ledger', () => {
  const server = makeLedger({ products: [{ stock: 96 }, { stock: 80 }], customers: [{}, {}] });
  // The device starts from the view as it would arrive, and from here on changes only by the ops
  // replayed onto it.
  let device = json(staffLedger(server));
  // Later ops build on earlier ones, so their order matters. For p2, 80 pieces less 5 sold and one
  // gift case of 40 (the size a2 sets) leave 35, which a5 then counts down to 20.
  const ops: Record<string, unknown>[] = [
    { type: 'stockIn', id: 'a1', data: { productId: 'p1', qtyPieces: 48, costCents: 170, expireDate: '2025-01-01' } },
    { type: 'product.save', id: 'a2', product: { id: 'p2', name: '绿豆冰', unitsPerCase: 40, casePriceCents: 3000, piecePriceCents: 100, costCents: 61 } },
    { type: 'order.create', id: 'a3', customerId: 'c1', items: [{ productId: 'p1', qty: 3 }, { productId: 'p2', unitType: 'piece', qty: 5 }], discountCents: 50, paidCents: 2000 },
    { type: 'order.create', id: 'a4', customerId: 'c2', items: [{ productId: 'p2', qty: 1, gift: true }] },
    { type: 'adjust', id: 'a5', data: { productId: 'p2', actualPieces: 20 } },
    { type: 'product.save', id: 'a6', product: { id: 'p3', name: '新品', costCents: 10 } },
    { type: 'stockIn', id: 'a7', data: { productId: 'p3', qtyPieces: 10, costCents: 10 } },
    { type: 'settings.save', id: 'a8', settings: { shopName: '新名字', staffPin: '8642', staffGifts: true, staffMaxDiscountCents: 300 } },
    { type: 'settings.save', id: 'a9', settings: { staffPin: '' } },
  ];
  ops.forEach((op, i) => {
    // Both sides get the same time and seed for an op, one minute and one seed further each round;
    // with different ones, whatever the core derives from them could differ though the replay was
    // right.
    const at = T0 + 60_000 * (i + 1);
    assert.equal(applyPinned(server, op, at, 1000 + i).ok, true, String(op.type));
    // Only what the server hands staff travels: the op's staff view, as JSON.
    assert.equal(applyPinned(device, json(staffOp(op)), at, 1000 + i).ok, true, `${String(op.type)} on the device`);
    // Both ledgers go through the view here, while the fingerprints below are taken from them as
    // they stand, as a device would do it. Checking after each op names the first one that parts
    // them.
    assert.deepEqual(json(staffLedger(device)), json(staffLedger(server)), `after ${String(op.type)}`);
    assert.equal(ledgerCheck(device, true), ledgerCheck(server, true), `fingerprint after ${String(op.type)}`);
    // The PIN is looked for in the device's raw ledger, not in its view, which would hide one that
    // had got through. a8 is the op that brings it.
    assert.equal(JSON.stringify(device).includes('8642'), false, `no PIN on the device after ${String(op.type)}`);
  });
  // A whole ledger handed over later is the same view again.
  device = json(staffLedger(server));
  assert.equal(ledgerCheck(device, true), ledgerCheck(server, true));
});

test('buying reaches staff without its money, and replayed without it books the same stock and numbers', () => {
  const server = makeLedger({ products: [{ stock: 24 }, { unitsPerCase: 10 }], customers: [{}] });
  // Bookings, returns and a void are replayed on this copy without their amounts; stock, note
  // numbers and statuses must still come out as on the server.
  let device = json(staffLedger(server));
  const ops: Record<string, unknown>[] = [
    { type: 'supplier.save', id: 'b1', supplier: { id: 's1', name: '伊利经销部', phone: '13800000000' } },
    { type: 'purchase.book', id: 'b2', supplierId: 's1', lines: [{ productId: 'p1', qty: 2, costPerCaseCents: 3840 }, { productId: 'p2', unitType: 'piece', qty: 5, costPerCaseCents: 990, prodDate: '2024-03-01' }], paidCents: 2000, payMethod: '微信' },
    { type: 'order.create', id: 'b3', customerId: 'c1', items: [{ productId: 'p2', unitType: 'piece', qty: 2 }] },
    { type: 'supplierReturn.add', id: 'b4', supplierReturn: { id: 'r1', productId: 'p1', qtyPieces: 3, reason: '化了', supplierId: 's1' } },
    { type: 'supplierReturn.add', id: 'b5', supplierReturn: { id: 'r2', productId: 'p1', qtyPieces: 1, reason: '临期', settle: 'refund', amountCents: 150 } },
    { type: 'purchase.book', id: 'b6', supplierId: 's1', lines: [{ productId: 'p2', qty: 1, costPerCaseCents: 1000 }] },
    { type: 'purchase.void', id: 'b7', purchaseId: 'b6' },
    { type: 'supplierPayment.add', id: 'b8', payment: { id: 'sp1', supplierId: 's1', amountCents: 5000 } },
  ];
  ops.forEach((op, i) => {
    const at = T0 + 60_000 * (i + 1);
    assert.equal(applyPinned(server, op, at, 2000 + i).ok, true, String(op.type));
    // The result is kept rather than asserted at once, since one kind of op is expected to fail on
    // the device.
    const r = applyPinned(device, json(staffOp(op)), at, 2000 + i);
    // A payment to a supplier is money only: staff get none, so the device refuses its replay.
    assert.equal(r.ok, op.type !== 'supplierPayment.add', `${String(op.type)} on the device: ${r.error}`);
    // This holds after the refused payment too: the refusal must leave the device unchanged, and
    // the server's view shows no supplier payments, so the two still agree.
    assert.deepEqual(json(staffLedger(device)), json(staffLedger(server)), `after ${String(op.type)}`);
    assert.equal(ledgerCheck(device, true), ledgerCheck(server, true), `fingerprint after ${String(op.type)}`);
  });
  const view = staffLedger(server);
  assert.equal(carriesCosts(view), false);
  // A ledger kept from the owner's days holds buying money even when its goods came free.
  const free = json(view);
  // Only one purchase total is put back on a copy of the view, so this field by itself must be
  // enough for the ledger to count as carrying costs.
  free.purchases[0].totalCents = 100;
  assert.equal(carriesCosts(free), true);
  // The same for payments: the server's list is laid over an otherwise moneyless view.
  assert.equal(carriesCosts({ ...json(view), supplierPayments: server.supplierPayments }), true);
  // `problems` may be absent from a ledger, so an empty list stands in for it.
  const buying = JSON.stringify([view.purchases, view.supplierReturns, view.supplierPayments, view.problems ?? []]);
  assert.doesNotMatch(buying, /Cents|cost/i, 'no money of buying in the view');
  assert.deepEqual(view.supplierPayments, []);
  // Two cases of p1 make 2 × 24 = 48 pieces, beside 5 loose ones of p2; the second note is one
  // case of 10. Voiding it keeps the note, its number and its lines, and changes only the status.
  assert.deepEqual(view.purchases.map((p) => [p.no, p.status, p.lines.map((l) => l.qtyPieces)]), [['JH20240307-001', 'done', [48, 5]], ['JH20240307-002', 'void', [10]]]);
  // The view takes away money, not contact details: the supplier's phone stays readable for staff.
  assert.equal(view.suppliers[0].phone, '13800000000');
  device = json(staffLedger(server));
  assert.equal(ledgerCheck(device, true), ledgerCheck(server, true));
  // The owner's fingerprint reads the money the staff one cannot.
  const dearer = snapshot(server);
  // One cent on a copy is enough to move the owner's fingerprint, while the staff one, compared
  // next, must stay the same.
  dearer.purchases[0].totalCents += 1;
  assert.notEqual(ledgerCheck(dearer), ledgerCheck(server));
  assert.equal(ledgerCheck(dearer, true), ledgerCheck(server, true));
});
