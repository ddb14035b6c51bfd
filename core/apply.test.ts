/*
 * Runs applyOp against ledgers held in memory and checks both its answer and what it left behind
 * in the ledger. Hand-written cases come first and pin exact results for product, customer,
 * freezer and settings ops; seeded random ops follow, looking for throws, refusals that still
 * write, and numbers that are not finite. applyOp changes the ledger it is given, so tests build
 * their own with shop() or emptyDb() and then inspect it. The state shared between tests is the
 * clock, pinned before each one and released after. Random ops flow from the payload tables
 * through build and garbageOp into applyOp, drawn from a seeded generator, so a seed and an op
 * index point to a failure.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { applyOp, OP_TYPES } from './apply.ts';
import { cleanMoney } from './fields.ts';
import { emptyDb, normalize } from './ledger.ts';
import { setClock } from './clock.ts';
import { dayOf } from './format.ts';
import type { Ledger } from './types.ts';
import { mulberry32 } from './demo.ts';

/**
 * CLOCK and TS are different instants, so a stored time shows whether it came from the op's own ts
 * or from the applier's clock.
 */
const CLOCK = 1_709_800_000_000;
const TS = 1_700_000_000_000;

// Pinned again before each test because one test below moves the clock on by three days, which
// must not reach the next.
beforeEach(() => setClock(() => CLOCK));
afterEach(() => setClock(null));

/** A small shop: two customers with history, one without, a product with stock and a freezer. */
function shop(): Ledger {
  // Later tests lean on details here: o1 is void yet still counts as a record of c1, its
  // customerName differs from c1's current name, p1 is inactive and has a lot, and c3 has no rows
  // pointing to it. Changing one of these can empty a test of its meaning.
  return normalize({
    settings: { shopName: '青禾冷饮', qrImg: 'data:image/png;base64,OLD', createdAt: 5 },
    products: [
      { id: 'p1', name: '绿豆冰', spec: '75g×40支', category: '棒冰', unitsPerCase: 40, casePriceCents: 2000,
        piecePriceCents: 60, costCents: 40, safetyStock: 40, shelfLifeDays: 365, code: 'LD', unitName: '',
        image: '', createdAt: 100, lastInAt: 200, active: false, supplier: '老李' },
    ],
    customers: [
      { id: 'c1', name: '张记小卖部', contact: '', phone: '138', area: '城东', level: 'A', address: '', note: '',
        createdAt: 1, lastOrderAt: 50, lastPayAt: 60 },
      { id: 'c2', name: '李家超市', contact: '', phone: '', area: '', level: 'B', address: '', note: '',
        createdAt: 2, lastOrderAt: 70 },
      { id: 'c3', name: '新客户', contact: '', phone: '', area: '', level: 'C', address: '', note: '', createdAt: 3 },
    ],
    orders: [
      { id: 'o1', no: 'QH20240307-001', customerId: 'c1', customerName: '张记冷饮', status: 'void', items: [] },
      { id: 'o2', no: 'QH20240307-002', customerId: 'c2', customerName: '李家超市', status: 'done', items: [] },
    ],
    onlineOrders: [{ id: 'wo1', phone: '138', status: 'pending', items: [] }],
    payments: [{ id: 'pay1', customerId: 'c1', customerName: '张记', orderId: '', amountCents: 500 }],
    debts: [{ id: 'debt1', customerId: 'c1', customerName: '张记', amountCents: 900 }],
    lots: [{ id: 'lot1', productId: 'p1', qty: 80, remaining: 80, costCents: 40 }],
    freezers: [{ id: 'fz1', code: 'A-01', model: '海尔', customerId: 'c1', depositCents: 50000, placedAt: '2024-01-01',
      status: '在用', note: '' }],
  });
}

/**
 * Takes a deep copy first, applies the op, and compares the whole ledger with the copy. It serves
 * refusals and also ok answers that must not write, such as a repeated delete, and hands the
 * result back for the caller to check.
 */
function unchanged(db: Ledger, op: unknown): ReturnType<typeof applyOp> {
  const before = structuredClone(db);
  const r = applyOp(db, op);
  // The strict comparison tells a missing key from one set to undefined, so even adding an empty
  // field to a record fails here.
  assert.deepEqual(db, before, `ledger changed by ${JSON.stringify(op)}`);
  return r;
}

describe('frame', () => {
  test('anything that is not a known op type is refused with the exact text', () => {
    const db = shop();
    // Some entries aim at lookup by property name: 'toString' and '__proto__' exist on ordinary
    // objects, and ['product.save'] turns into the valid name when used as a key. They must be
    // refused like any other unknown type.
    for (const op of [null, undefined, 5, 'product.save', [], {}, { type: 'nope' }, { type: 5 },
      { type: 'Product.Save' }, { type: ['product.save'] }, { type: 'toString' }, { type: '__proto__' }]) {
      assert.deepEqual(unchanged(db, op), { ok: false, error: '不支持的操作类型' });
    }
  });
  test('OP_TYPES lists the types in order', () => {
    // Count and sampled positions pin the order, so inserting a type in the middle shifts a later
    // sample and fails. A new type means updating this number.
    assert.equal(OP_TYPES.length, 42);
    assert.equal(OP_TYPES[0], 'product.save');
    assert.equal(OP_TYPES[23], 'settings.save');
    assert.equal(OP_TYPES[25], 'problem.handle');
    assert.equal(OP_TYPES[26], 'numbers.reserve');
    assert.equal(OP_TYPES[27], 'supplier.save');
    assert.equal(OP_TYPES[34], 'supplierReturn.add');
    assert.equal(OP_TYPES[41], 'expense.delete');
    assert.equal(new Set(OP_TYPES).size, OP_TYPES.length);
  });
  test('a ledger that is not a record is answered, not thrown on', () => {
    // The cast gets null past the type checker. Just the form of the answer is checked, an error
    // that is text, not its wording.
    const r = applyOp(null as never, { type: 'product.save', product: { id: 'p', name: 'x' } });
    assert.equal(r.ok, false);
    assert.equal(typeof r.error, 'string');
  });
  test('the op time is ts when usable, else the applier clock', () => {
    // A numeric string counts as a time, but 0 does not, though it is finite. 1e300 is finite too,
    // yet far outside what a Date can hold, so it falls back to the clock.
    const cases: [unknown, number][] = [
      [TS, TS], [String(TS), TS], [undefined, CLOCK], [0, CLOCK], ['0', CLOCK], [NaN, CLOCK],
      ['soon', CLOCK], [Infinity, CLOCK], [1e300, CLOCK], [{}, CLOCK], [null, CLOCK],
    ];
    for (const [ts, want] of cases) {
      const db = emptyDb();
      applyOp(db, { type: 'product.save', ts, product: { id: 'p9', name: '新品' } });
      assert.equal(db.products[0].createdAt, want, `ts ${String(ts)}`);
    }
  });
  test('the same op applied later writes the same times', () => {
    const op = { type: 'freezer.save', ts: TS, freezer: { id: 'fz9', code: 'B-9' } };
    const a = emptyDb();
    const b = emptyDb();
    applyOp(a, op);
    // With the clock three days further on, any field filled from it instead of ts would make the
    // two freezers differ.
    setClock(() => CLOCK + 86_400_000 * 3);
    applyOp(b, op);
    assert.deepEqual(a.freezers, b.freezers);
    // The op gives no placedAt, so the default day must come from ts as well.
    assert.equal(a.freezers[0].placedAt, dayOf(TS));
  });
});

describe('cleanMoney', () => {
  test('rounds halves up and answers 0 for what is not a finite number', () => {
    // Halves go towards positive infinity, as in Math.round: 12.5 gives 13 but -12.5 gives -12.
    // [5] must give 0 although Number([5]) is 5.
    const cases: [unknown, number][] = [
      [12.5, 13], [-12.5, -12], [-7.6, -8], ['199.5', 200], [NaN, 0], [Infinity, 0], [-Infinity, 0],
      ['abc', 0], [null, 0], [undefined, 0], [{}, 0], [[5], 0], ['', 0], [1e20, 1e20], [-0.2, 0],
    ];
    // Object.is tells 0 from -0. Math.round(-0.2) is -0, so that case passes only if the result is
    // turned into plain 0.
    for (const [v, want] of cases) assert.ok(Object.is(cleanMoney(v), want), `cleanMoney(${String(v)})`);
  });
});

describe('product.save and product.delete', () => {
  test('cleans every field', () => {
    const db = emptyDb();
    // Numbers out of range are pulled back or replaced: unitsPerCase 0 becomes 1, piecePriceCents
    // -3 becomes 0, shelfLifeDays 0 becomes the default 540. casePriceCents 12.5 rounds to 13
    // while costCents keeps its 12.5, so a cost may hold fractions of a cent. The unit name is cut
    // to two characters and the image to 300.
    const r = applyOp(db, {
      type: 'product.save', ts: TS,
      product: { id: 42, name: '  巧乐兹  ', unitsPerCase: 0, casePriceCents: 12.5, piecePriceCents: -3,
        costCents: 12.5, safetyStock: -2, shelfLifeDays: 0, unitName: '瓶子装', image: 'x'.repeat(400),
        category: '', spec: 7, code: null },
    });
    const want = {
      id: '42', name: '巧乐兹', spec: '7', category: '雪糕', unitsPerCase: 1, casePriceCents: 13,
      piecePriceCents: 0, costCents: 12.5, safetyStock: 0, shelfLifeDays: 540, code: '', unitName: '瓶子',
      image: 'x'.repeat(300),
    };
    assert.deepEqual(r, { ok: true, product: want });
    // The stored record is the answered one plus createdAt; the time stays out of the answer.
    assert.deepEqual(db.products, [{ ...want, createdAt: TS }]);
  });
  test('reads numbers given as text and rounds them', () => {
    const db = emptyDb();
    // Each of the three unit name characters takes two UTF-16 units. Expecting two whole
    // characters back means the limit counts code points; a plain slice(0, 2) would keep just one.
    const r = applyOp(db, { type: 'product.save',
      product: { id: 'p', name: 'n', unitsPerCase: '24.4', casePriceCents: '1999.5', shelfLifeDays: 'abc',
        safetyStock: 2.5, costCents: 'NaN', unitName: '𠮷𠮷𠮷' } });
    assert.equal(r.ok, true);
    const p = db.products[0];
    assert.deepEqual([p.unitsPerCase, p.casePriceCents, p.shelfLifeDays, p.safetyStock, p.costCents, p.unitName],
      [24, 2000, 540, 3, 0, '𠮷𠮷']);
  });
  test('an existing product keeps its own fields and gets updatedAt', () => {
    const db = shop();
    // The save names only id, name and case price, so the rest of the catalogue fields fall to
    // their defaults. A caller has to send the full product each time.
    const r = applyOp(db, { type: 'product.save', ts: TS, product: { id: 'p1', name: '绿豆冰(新)', casePriceCents: 2200 } });
    assert.equal(r.ok, true);
    assert.equal(db.products.length, 1);
    const p = db.products[0];
    assert.equal(p.name, '绿豆冰(新)');
    assert.equal(p.casePriceCents, 2200);
    assert.equal(p.unitsPerCase, 1, 'a field left out of the save is reset, not kept');
    // These fields are not part of the save payload and must survive it. active stays false, so
    // saving a hidden product does not bring it back.
    assert.deepEqual([p.createdAt, p.lastInAt, p.active, p.supplier, p.updatedAt], [100, 200, false, '老李', TS]);
    assert.ok(!('createdAt' in (r.product as object)));
  });
  test('refuses incomplete products', () => {
    // An object as id or name must count as missing; turned into text it would read '[object
    // Object]' and pass as filled in. A number is accepted as an id, as the test with id 42 shows.
    for (const product of [undefined, null, 'p1', [], {}, { id: 'p5' }, { id: '', name: 'x' }, { id: 'p5', name: '   ' },
      { name: 'x' }, { id: {}, name: 'x' }, { id: 'p5', name: {} }, { id: null, name: 'x' }]) {
      assert.deepEqual(unchanged(shop(), { type: 'product.save', product }), { ok: false, error: '货品资料不完整' });
    }
  });
  test('delete hides a product that has lots; it stays with its lots', () => {
    const db = shop();
    // The fixture's product starts inactive, so it is switched on first to let the test see delete
    // switch it off.
    db.products[0].active = true;
    assert.deepEqual(applyOp(db, { type: 'product.delete', ts: TS, productId: 'p1' }), { ok: true, hidden: true });
    assert.deepEqual([db.products.length, db.products[0].active, db.products[0].deletedAt, db.lots.length], [1, false, TS, 1]);
    // This repeat carries no ts and would stamp CLOCK if it wrote; unchanged proves that deletedAt
    // keeps the first time, TS.
    assert.deepEqual(unchanged(db, { type: 'product.delete', productId: 'p1' }), { ok: true, duplicate: true });
    // The fixture's orders have no items, so once the lots are gone nothing refers to p1 and
    // delete takes the row out instead of hiding it.
    db.lots = [];
    db.products[0].active = true;
    assert.deepEqual(applyOp(db, { type: 'product.delete', productId: 'p1' }), { ok: true }, 'one that never traded is removed');
    assert.equal(db.products.length, 0);
    // Deleting what is not there is ok with a missing flag, so a delete sent twice does no harm.
    assert.deepEqual(unchanged(db, { type: 'product.delete', productId: 'p1' }), { ok: true, missing: true });
    assert.deepEqual(unchanged(db, { type: 'product.delete' }), { ok: true, missing: true });
  });
});

describe('customer.save', () => {
  test('cleans, defaults the level and keeps history fields on overwrite', () => {
    const db = shop();
    // The empty level becomes 'B' although c1 had 'A', and the area left out becomes '' although
    // it was set: as with products, a save replaces the editable fields and does not merge them.
    const r = applyOp(db, { type: 'customer.save', ts: TS, customer: { id: 'c1', name: ' 张记 ', level: '', phone: 139 } });
    assert.deepEqual(r, { ok: true, customer: {
      id: 'c1', name: '张记', contact: '', phone: '139', area: '', level: 'B', address: '', note: '' } });
    const c = db.customers[0];
    assert.deepEqual([c.createdAt, c.lastOrderAt, c.lastPayAt, c.updatedAt], [1, 50, 60, TS]);
    assert.equal(db.orders[0].customerName, '张记冷饮', 'order copies of the name stay');
    applyOp(db, { type: 'customer.save', ts: TS, customer: { id: 'c9', name: '王五' } });
    // The comparison is exact, so a new customer must not get lastOrderAt or updatedAt keys, not
    // even undefined ones.
    assert.deepEqual(db.customers[3], { id: 'c9', name: '王五', contact: '', phone: '', area: '', level: 'B',
      address: '', note: '', createdAt: TS });
  });
  test('refuses incomplete customers', () => {
    for (const customer of [undefined, 'c1', {}, { id: 'c1' }, { id: 'c1', name: ' ' }, { name: 'x' }]) {
      assert.deepEqual(unchanged(shop(), { type: 'customer.save', customer }), { ok: false, error: '客户资料不完整' });
    }
  });
});

describe('customer.delete', () => {
  const REFUSED = '这个客户有单据或欠款，不能直接删（可以改名，或先清账）';
  test('refuses a customer with records, naming what it has', () => {
    const db = shop();
    const cases: [string, Record<string, unknown>][] = [
      ['c1', { hasOrder: true, hasPay: true, hasDebt: true }],
      ['c2', { hasOrder: true, hasPay: false, hasDebt: false }],
    ];
    for (const [id, flags] of cases) {
      const r = unchanged(db, { type: 'customer.delete', customerId: id });
      // balance is copied from the answer itself, so this line pins the text and the flags; the
      // next one asks only that balance is a number.
      assert.deepEqual(r, { ok: false, error: REFUSED, ...flags, balance: r.balance });
      assert.equal(typeof r.balance, 'number');
    }
  });
  test('a void order alone is enough to refuse; force deletes and leaves the records', () => {
    const db = shop();
    // With payments and debts emptied, the void order o1 is the one thing left that can block the
    // delete.
    db.payments = [];
    db.debts = [];
    assert.equal(unchanged(db, { type: 'customer.delete', customerId: 'c1' }).hasOrder, true);
    // The text 'true' does not count as force; it takes the boolean.
    assert.equal(unchanged(db, { type: 'customer.delete', customerId: 'c1', force: 'true' }).ok, false);
    assert.deepEqual(applyOp(db, { type: 'customer.delete', customerId: 'c1', force: true }), { ok: true });
    assert.deepEqual(db.customers.map((c) => c.id), ['c2', 'c3']);
    // After a forced delete the order and the freezer still carry the id of a customer who is
    // gone, so code that looks up a customer by id must cope with finding none.
    assert.equal(db.orders[0].customerId, 'c1');
    assert.equal(db.freezers[0].customerId, 'c1');
  });
  test('deletes a customer without records; a missing one is answered as missing', () => {
    const db = shop();
    assert.deepEqual(applyOp(db, { type: 'customer.delete', customerId: 'c3' }), { ok: true });
    assert.deepEqual(unchanged(db, { type: 'customer.delete', customerId: 'c3' }), { ok: true, missing: true });
    // An array holding 'c2' would become 'c2' as text. It must not match the real customer, which
    // has records of its own.
    assert.deepEqual(unchanged(db, { type: 'customer.delete', customerId: ['c2'] }), { ok: true, missing: true });
  });
});

describe('customer.merge', () => {
  test('moves orders, payments, debts and freezers, then removes the duplicate', () => {
    const db = shop();
    const r = applyOp(db, { type: 'customer.merge', fromId: 'c1', toId: 'c2' });
    // The count covers orders alone; the payment, debt and freezer moved in the same op are not in
    // it.
    assert.deepEqual(r, { ok: true, movedOrders: 1 });
    assert.deepEqual(db.customers.map((c) => c.id), ['c2', 'c3']);
    assert.deepEqual([db.orders[0].customerId, db.orders[0].customerName], ['c2', '李家超市']);
    assert.deepEqual([db.payments[0].customerId, db.payments[0].customerName], ['c2', '张记'], 'payments keep the old name');
    assert.deepEqual([db.debts[0].customerId, db.debts[0].customerName], ['c2', '李家超市']);
    assert.equal(db.freezers[0].customerId, 'c2');
    // c2 keeps its own lastOrderAt of 70, which is later than the 50 of c1. The lastPayAt of 60 on
    // c1 is not carried over.
    assert.deepEqual([db.customers[0].lastOrderAt, db.customers[0].lastPayAt], [70, undefined]);
    // wo1 has the same phone as c1, and the merge must still leave it alone. A fresh shop() serves
    // as the reference.
    assert.deepEqual(db.onlineOrders, shop().onlineOrders);
  });
  test('refusals', () => {
    const db = shop();
    // Merging 'zz' into 'zz' reports a customer that does not exist, not a merge into itself, so
    // existence wins when both rules apply.
    const cases: [Record<string, unknown>, string][] = [
      [{ fromId: 'c1', toId: 'c1' }, '不能合并到自己'],
      [{ fromId: 'c1', toId: 'zz' }, '客户不存在'],
      [{ fromId: 'zz', toId: 'c1' }, '客户不存在'],
      [{ fromId: 'zz', toId: 'zz' }, '客户不存在'],
      [{}, '客户不存在'],
    ];
    for (const [fields, error] of cases) {
      assert.deepEqual(unchanged(db, { type: 'customer.merge', ...fields }), { ok: false, error });
    }
  });
  test('a repeated merge finds no first customer', () => {
    const db = shop();
    applyOp(db, { type: 'customer.merge', fromId: 'c1', toId: 'c3' });
    // Unlike a repeated delete, a repeated merge is an error, because c1 went away the first time.
    // A caller that resends must expect this text.
    assert.deepEqual(unchanged(db, { type: 'customer.merge', fromId: 'c1', toId: 'c3' }), { ok: false, error: '客户不存在' });
  });
  test('odd entries in the lists do not stop a merge', () => {
    const db = shop();
    // The junk freezer is put first so that the merge has to get past it before reaching fz1.
    // Neither stray order entry may be counted, so movedOrders stays 1.
    (db.orders as unknown[]).push(null, 3);
    (db.freezers as unknown[]).unshift('junk');
    assert.deepEqual(applyOp(db, { type: 'customer.merge', fromId: 'c1', toId: 'c2' }), { ok: true, movedOrders: 1 });
  });
});

describe('freezers', () => {
  test('save cleans and defaults; deposit is not clamped', () => {
    const db = emptyDb();
    // A negative deposit is kept, and its half is rounded up: -100.5 becomes -100.
    const r = applyOp(db, { type: 'freezer.save', ts: TS, freezer: { id: 'fz2', code: ' B-2 ', depositCents: -100.5 } });
    const want = { id: 'fz2', code: 'B-2', model: '', customerId: '', depositCents: -100, placedAt: dayOf(TS),
      status: '在用', note: '' };
    assert.deepEqual(r, { ok: true, freezer: want });
    assert.deepEqual(db.freezers.slice(), [{ ...want, createdAt: TS }]);
    // The second save leaves createdAt at TS and records TS + 1 as updatedAt; a status and day
    // that are given replace the defaults.
    applyOp(db, { type: 'freezer.save', ts: TS + 1, freezer: { id: 'fz2', code: 'B-2', status: '回收', placedAt: '2024-02-02' } });
    assert.deepEqual([db.freezers[0].status, db.freezers[0].placedAt, db.freezers[0].updatedAt, db.freezers[0].createdAt],
      ['回收', '2024-02-02', TS + 1, TS]);
  });
  test('save refuses without id or code', () => {
    for (const freezer of [undefined, {}, { id: 'f' }, { code: 'A' }, { id: 'f', code: '  ' }]) {
      assert.deepEqual(unchanged(shop(), { type: 'freezer.save', freezer }), { ok: false, error: '冰柜资料不完整' });
    }
  });
  test('delete removes every freezer with the id and is always ok', () => {
    const db = shop();
    // One copy shares the id fz1 and the other gets its own, so removing just the first match
    // would fail.
    db.freezers.push({ ...db.freezers[0] }, { ...db.freezers[0], id: 'fz2' });
    assert.deepEqual(applyOp(db, { type: 'freezer.delete', freezerId: 'fz1' }), { ok: true });
    assert.deepEqual(db.freezers.map((f) => f.id), ['fz2']);
    // An unknown freezer id gives a bare ok, without the missing flag that products and customers
    // return.
    assert.deepEqual(unchanged(db, { type: 'freezer.delete', freezerId: 'nope' }), { ok: true });
  });
});

describe('settings.save', () => {
  // Insists on ok for whatever it is given: unusable settings are corrected or ignored, not
  // refused. The default argument builds a new shop for each call, so one case cannot affect the
  // next.
  const save = (settings: unknown, db = shop()) => {
    const r = applyOp(db, { type: 'settings.save', ts: TS, settings });
    assert.deepEqual(r, { ok: true });
    return db.settings;
  };
  test('each field by its rule', () => {
    // Pins keep digits only, at most six, and fewer than four give an empty pin: '1a2-3' leaves
    // 123 and so ''. expiryWarnDays of -5 is raised to 1, but 0 counts as not given and yields 15.
    // A huge discount limit is capped at 10,000,000,000. A null, or an object where text belongs,
    // leaves the old value, and unknown keys and createdAt are not taken over.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ staffPin: '1a2-3' }, { staffPin: '' }],
      [{ staffPin: '1234567' }, { staffPin: '123456' }],
      [{ staffPin: ' 12 34 ' }, { staffPin: '1234' }],
      [{ staffPin: 98765 }, { staffPin: '98765' }],
      [{ expiryWarnDays: -5 }, { expiryWarnDays: 1 }],
      [{ expiryWarnDays: 0 }, { expiryWarnDays: 15 }],
      [{ expiryWarnDays: '7.5' }, { expiryWarnDays: 8 }],
      [{ expiryWarnDays: 'x' }, { expiryWarnDays: 15 }],
      [{ qrImg: 'https://example.com/x.png' }, { qrImg: 'data:image/png;base64,OLD' }],
      [{ qrImg: 'data:image/png;base64,NEW' }, { qrImg: 'data:image/png;base64,NEW' }],
      [{ qrImg: 'data:image/png;base64,' + 'A'.repeat(300 * 1024) }, { qrImg: 'data:image/png;base64,OLD' }],
      [{ webOrderOn: false }, { webOrderOn: false }],
      [{ webOrderOn: 'false' }, { webOrderOn: false }],
      [{ webOrderOn: 1 }, { webOrderOn: true }],
      [{ staffMaxDiscountCents: 500 }, { staffMaxDiscountCents: 500 }],
      [{ staffMaxDiscountCents: '12.6' }, { staffMaxDiscountCents: 13 }],
      [{ staffMaxDiscountCents: -3 }, { staffMaxDiscountCents: 0 }],
      [{ staffMaxDiscountCents: 'x' }, { staffMaxDiscountCents: 0 }],
      [{ staffMaxDiscountCents: 1e300 }, { staffMaxDiscountCents: 10_000_000_000 }],
      [{ staffGifts: true }, { staffGifts: true }],
      [{ staffGifts: 'false' }, { staffGifts: false }],
      [{ shopName: '店'.repeat(50) }, { shopName: '店'.repeat(40) }],
      [{ owner: '', brand: '冰' }, { owner: '', brand: '冰' }],
      [{ shopName: null, owner: undefined }, { shopName: '青禾冷饮' }],
      [{ createdAt: 99, mystery: 1 }, { createdAt: 5, mystery: undefined }],
      [{ shopName: { x: 1 }, staffPin: ['1234'], webOrderOn: null }, { shopName: '青禾冷饮', staffPin: undefined, webOrderOn: undefined }],
    ];
    for (const [input, want] of cases) {
      const s = save(input);
      // Compares just the fields named in want. An expected undefined is also met by a key that is
      // absent, which is how the unknown setting is checked.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(s[k], v, `${JSON.stringify(input).slice(0, 60)} → ${k}`);
      assert.equal(s.updatedAt, TS);
    }
  });
  test('an empty qrImg removes the field', () => {
    // An empty string clears the picture, whereas a link or an oversized image in the table above
    // leaves the old one in place.
    const s = save({ qrImg: '' });
    assert.ok(!('qrImg' in s));
  });
  test('absent fields are left alone; a payload that is not a record only stamps the time', () => {
    const before = shop().settings;
    for (const payload of [{}, undefined, 'x', [1]]) {
      assert.deepEqual(save(payload), { ...before, updatedAt: TS });
    }
  });
});

// ---- generated garbage ---------------------------------------------------------------------------

const ATOMS: unknown[] = [
  undefined, null, true, false, 0, -0, 1, -1, 0.5, 12.5, -12.5, 1e308, -1e308, Number.MAX_SAFE_INTEGER + 2,
  NaN, Infinity, -Infinity, '', ' ', '0', '12', '-3.5', 'abc', '1e400', '绿豆冰', '<img src=x>', '__proto__',
  'p1', 'c1', 'c2', 'c3', 'o1', 'o2', 'fz1', 'lot1', 'wo1', 'pay1', 'debt1', 'case', 'piece', 'data:image/x',
  [], {},
];
/**
 * Names from the op itself and from nested payloads are mixed, so a random record can hit a field
 * that some op reads, at the right level or the wrong one.
 */
const FIELDS = [
  'id', 'name', 'code', 'productId', 'customerId', 'orderId', 'fromId', 'toId', 'freezerId', 'webOrderId',
  'paymentId', 'debtId', 'qty', 'qtyPieces', 'actualPieces', 'unitsPerCase', 'casePriceCents', 'piecePriceCents',
  'costCents', 'amountCents', 'paidCents', 'discountCents', 'unitType', 'gift', 'byCase', 'force', 'ts', 'items',
  'product', 'customer', 'freezer', 'settings', 'payment', 'debt', 'data', 'staffPin', 'qrImg', 'expiryWarnDays',
  'webOrderOn', 'shopName', 'level', 'reason', 'creditTag', 'payMethod', 'method', 'phone', 'buyerType',
];

/**
 * The first draw picks the form: 55% a single atom, 15% an array of up to three values, 30% a
 * record of up to five fields. depth drops by one per level and at 0 only atoms are left, which
 * ends the recursion.
 */
function garbage(rand: () => number, depth: number): unknown {
  const roll = rand();
  if (depth <= 0 || roll < 0.55) return ATOMS[Math.floor(rand() * ATOMS.length)];
  if (roll < 0.7) {
    return Array.from({ length: Math.floor(rand() * 4) }, () => garbage(rand, depth - 1));
  }
  const rec: Record<string, unknown> = {};
  const n = Math.floor(rand() * 6);
  for (let i = 0; i < n; i++) rec[FIELDS[Math.floor(rand() * FIELDS.length)]] = garbage(rand, depth - 1);
  return rec;
}

/**
 * The payload each op type reads, so that generated ops get past the first checks and reach the
 * rules themselves: a field is either a plausible value of its kind or garbage.
 */
type Kind = 'id' | 'text' | 'num' | 'money' | 'bool' | 'day' | 'unit' | 'lines' | 'webLines' | Shape;
/**
 * Shape and Kind refer to each other, so a field can itself be a nested payload, as product is in
 * 'product.save'.
 */
interface Shape { [field: string]: Kind }
const LINE: Shape = { productId: 'id', unitType: 'unit', qty: 'num', unitPriceCents: 'money', gift: 'bool' };
/**
 * A type without an entry here is still drawn from OP_TYPES, but gets unstructured garbage, which
 * seldom gets past the first checks. Add an entry together with a new op type to reach its rules.
 */
const SHAPES: Record<string, Shape> = {
  'product.save': { product: { id: 'id', name: 'text', spec: 'text', category: 'text', unitsPerCase: 'num',
    casePriceCents: 'money', piecePriceCents: 'money', costCents: 'money', safetyStock: 'num', shelfLifeDays: 'num',
    code: 'text', unitName: 'text', image: 'text' } },
  'product.delete': { productId: 'id' },
  'customer.save': { customer: { id: 'id', name: 'text', contact: 'text', phone: 'text', area: 'text', level: 'text',
    address: 'text', note: 'text' } },
  'customer.delete': { customerId: 'id', force: 'bool' },
  'customer.merge': { fromId: 'id', toId: 'id' },
  stockIn: { data: { productId: 'id', qtyPieces: 'num', costCents: 'money', prodDate: 'day', expireDate: 'day', note: 'text' } },
  adjust: { data: { productId: 'id', actualPieces: 'num', note: 'text' } },
  'order.create': { id: 'id', no: 'text', customerId: 'id', items: 'lines', discountCents: 'money', paidCents: 'money',
    payMethod: 'text', creditTag: 'text', note: 'text', salesman: 'text' },
  'order.edit': { orderId: 'id', items: 'lines', discountCents: 'money', note: 'text', payMethod: 'text' },
  'order.void': { orderId: 'id' },
  'order.unvoid': { orderId: 'id' },
  'order.setPaid': { orderId: 'id', paidCents: 'money', payMethod: 'text' },
  'order.creditTag': { orderId: 'id', creditTag: 'text' },
  'order.delete': { orderId: 'id' },
  'weborder.create': { id: 'id', token: 'text', buyerType: 'text', name: 'text', phone: 'text', addr: 'text',
    note: 'text', items: 'webLines' },
  'weborder.accept': { webOrderId: 'id' },
  'weborder.reject': { webOrderId: 'id', reason: 'text' },
  'payment.add': { payment: { id: 'id', customerId: 'id', orderId: 'id', amountCents: 'money', method: 'text', note: 'text' } },
  'payment.delete': { paymentId: 'id' },
  'debt.add': { debt: { id: 'id', customerId: 'id', amountCents: 'money', note: 'text', ts: 'num' } },
  'debt.delete': { debtId: 'id' },
  'freezer.save': { freezer: { id: 'id', code: 'text', model: 'text', customerId: 'id', depositCents: 'money',
    placedAt: 'day', status: 'text', note: 'text' } },
  'freezer.delete': { freezerId: 'id' },
  'settings.save': { settings: { shopName: 'text', owner: 'text', phone: 'text', address: 'text', brand: 'text',
    brandLine: 'text', qrImg: 'text', expiryWarnDays: 'num', webOrderOn: 'bool', staffPin: 'text', staffMaxDiscountCents: 'money', staffGifts: 'bool', timeZone: 'text' } },
  'numbers.reserve': { holder: 'text', day: 'day', count: 'num' },
};
/**
 * The id pool mixes rows that exist in shop() with new1 and new2, so one op can create a record
 * that a later op edits or deletes. A new plain Kind needs a pool here, or fieldValue has nothing
 * to pick from.
 */
const PLAUSIBLE: Record<string, unknown[]> = {
  id: ['p1', 'c1', 'c2', 'c3', 'o1', 'o2', 'fz1', 'wo1', 'pay1', 'debt1', 'lot1', 'new1', 'new2', ''],
  text: ['绿豆冰', ' 张记 ', '', '  ', 'x'.repeat(500), 'data:image/png;base64,AA', '微信', 'wechat', '123456', 'A'],
  num: [0, 1, 2, 24, 0.5, 1.25, -3, 1e9, 1e300, 99999, NaN, Infinity, '12', 'abc'],
  money: [0, 1, 100, 2000, 12.5, -100, 1e15, 1e300, 0.005, NaN, -Infinity, Infinity, '3.5', '¥1'],
  bool: [true, false],
  day: ['2024-03-07', '', '2024-3-7', 'not a day'],
  unit: ['case', 'piece', ''],
};

function fieldValue(kind: Kind, rand: () => number): unknown {
  // This draw is made at every level, since build comes back here for nested shapes: a whole
  // payload may be garbage, or just one field inside a sound one.
  if (rand() < 0.3) return garbage(rand, 1);
  if (typeof kind === 'object') return build(kind, rand);
  if (kind === 'lines' || kind === 'webLines') {
    const line = kind === 'lines' ? LINE : { productId: 'id', qty: 'num', byCase: 'bool' } as Shape;
    return Array.from({ length: Math.floor(rand() * 4) }, () => build(line, rand));
  }
  const pool = PLAUSIBLE[kind];
  return pool[Math.floor(rand() * pool.length)];
}

function build(shape: Shape, rand: () => number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [field, kind] of Object.entries(shape)) {
    // Leaves about one field in eight out altogether, which is a different input from a field
    // present as undefined.
    if (rand() < 0.12) continue;
    out[field] = fieldValue(kind, rand);
  }
  return out;
}

/**
 * Most ops are nearly right: about 92% (0.96 × 0.96) carry a real type, and nine in ten of those
 * with a shape follow it. The rest are values that are no op at all, bad types, or a real type
 * with an unrelated payload.
 */
function garbageOp(rand: () => number): unknown {
  if (rand() < 0.04) return garbage(rand, 2);
  const type = rand() < 0.96 ? OP_TYPES[Math.floor(rand() * OP_TYPES.length)] : garbage(rand, 1);
  const shape = typeof type === 'string' ? SHAPES[type] : undefined;
  const op: Record<string, unknown> = shape && rand() < 0.9 ? build(shape, rand) : (garbage(rand, 2) as Record<string, unknown>);
  // garbage may return an atom or an array despite the cast, and these become an empty record. The
  // copy matters as well: the {} in ATOMS is one shared object, and setting type on it would
  // change later draws.
  const rec = op && typeof op === 'object' && !Array.isArray(op) ? { ...op } : {};
  rec.type = type;
  // Four ops in ten carry no ts and so use the clock. Usable times fall within 1e9 ms, about
  // eleven and a half days, after TS.
  if (rand() < 0.6) rec.ts = rand() < 0.7 ? TS + Math.floor(rand() * 1e9) : garbage(rand, 0);
  return rec;
}

/** Every number in the ledger is finite: NaN or Infinity would poison every total after it. */
function assertFinite(v: unknown, path: string): void {
  // The path grows on the way down, so a failure names the exact field. There is no guard against
  // cycles; the value must be a plain tree, as a ledger is here.
  if (typeof v === 'number') assert.ok(Number.isFinite(v), `${path} is ${v}`);
  else if (Array.isArray(v)) v.forEach((x, i) => assertFinite(x, `${path}[${i}]`));
  else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) assertFinite(x, `${path}.${k}`);
}

describe('generated garbage ops', () => {
  test('never throw, always answer a result, and a refused op changes nothing', () => {
    // Six runs of 2500 ops make 15,000 in all. The ledger is kept within a run, so later ops meet
    // records and odd states that earlier ones left.
    for (const seed of [1, 2, 3, 4, 5, 6]) {
      // The fixed seed makes a run repeatable, but every draw comes from this one stream: adding a
      // rand() call or changing the length of a pool changes the ops that follow, and old seed and
      // op numbers then mean something else.
      const rand = mulberry32(seed);
      const db = shop();
      for (let i = 0; i < 2500; i++) {
        const op = garbageOp(rand);
        const before = structuredClone(db);
        let r: ReturnType<typeof applyOp>;
        // r is assigned inside a callback, which the type checker cannot follow; hence the r!
        // below.
        assert.doesNotThrow(() => { r = applyOp(db, op); }, `seed ${seed} op ${i}`);
        // JSON.stringify gives undefined for an undefined op, so the slice is optional. NaN and
        // Infinity print as null in this text, so use the seed and index to find the real value.
        const where = `seed ${seed} op ${i}: ${JSON.stringify(op)?.slice(0, 300)}`;
        assert.ok(r! && typeof r.ok === 'boolean', where);
        if (!r!.ok) {
          assert.equal(typeof r!.error, 'string', where);
          assert.ok(r!.error!.length > 0, where);
          // The one allowed exception: a refused web order acceptance may keep the customer it made.
          const kept = (op as Record<string, unknown> | null)?.type === 'weborder.accept'
            ? { ...db, customers: db.customers.slice(0, before.customers.length) }
            : db;
          // For weborder.accept the customers past the earlier count are cut off before comparing.
          // This relies on new customers being added at the end; a change to an older customer, or
          // to anything else, still fails.
          assert.deepEqual(kept, before, where);
        }
        // Runs after accepted and refused ops alike, so a bad number is reported at the op that
        // let it in.
        assertFinite(db, `seed ${seed} op ${i} ledger`);
      }
    }
  });

  test('catalogue ops with garbage payloads keep the records well formed', () => {
    const rand = mulberry32(99);
    const db = shop();
    const types = ['product.save', 'customer.save', 'freezer.save', 'settings.save'];
    for (let i = 0; i < 2000; i++) {
      const payload = garbage(rand, 2);
      const p = payload && typeof payload === 'object' && !Array.isArray(payload) ? payload as Record<string, unknown> : {};
      // In about 70% of rounds the payload gets a usable id, name and code, so that the save
      // passes the completeness check and its garbage fields reach the cleaning. The fixed ids
      // overwrite existing rows; 'n' + i creates new ones.
      if (rand() < 0.7) { p.id = ['p1', 'c1', 'fz1', 'n' + i][Math.floor(rand() * 4)]; p.name = 'x'; p.code = 'y'; }
      const type = types[i % 4];
      // The payload's field name is the part before the dot: 'freezer.save' reads op.freezer.
      const key = type.split('.')[0];
      // The answer is ignored because refusals are expected here; what counts is the state of the
      // ledger after all 2000 rounds.
      applyOp(db, { type, ts: rand() < 0.5 ? garbage(rand, 0) : TS, [key]: p });
    }
    for (const x of db.products) {
      assert.ok(typeof x.id === 'string' && x.id && typeof x.name === 'string' && x.name);
      assert.ok(Number.isInteger(x.unitsPerCase) && x.unitsPerCase >= 1);
      assert.ok(Number.isInteger(x.casePriceCents) && x.casePriceCents >= 0);
      assert.ok(Number.isInteger(x.piecePriceCents) && x.piecePriceCents >= 0);
      // Cost has to be non-negative but not whole, in line with the 12.5 kept in the first product
      // test.
      assert.ok(x.costCents >= 0 && Number.isInteger(x.shelfLifeDays) && x.shelfLifeDays >= 1);
      assert.ok([...x.unitName].length <= 2 && typeof x.image === 'string');
    }
    for (const c of db.customers) assert.ok(typeof c.name === 'string' && c.name && typeof c.level === 'string' && c.level);
    // The deposit must be whole, with no check on its sign, since negative deposits are allowed.
    for (const f of db.freezers) assert.ok(typeof f.code === 'string' && f.code && Number.isInteger(f.depositCents));
    const s = db.settings;
    assert.ok(Number.isInteger(s.expiryWarnDays) && s.expiryWarnDays >= 1);
    // A pin is absent, empty, or four to six digits; no other length may be stored.
    assert.ok(s.staffPin === undefined || /^(\d{4,6})?$/.test(s.staffPin));
    assert.ok(typeof s.shopName === 'string' && [...s.shopName].length <= 40);
    assert.ok(s.qrImg === undefined || s.qrImg.startsWith('data:image/'));
    assertFinite(db, 'ledger');
  });
});
