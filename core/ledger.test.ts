/*
 * Checks the ledger document from four sides: the empty ledger, the repair of arbitrary input, the
 * trip to text and back, and the lookups by id. A hook freezes the clock before each test, because
 * a new ledger stamps `createdAt` with the current time and many assertions compare whole ledgers
 * built at different moments. A second hook clears the clock and random overrides afterwards, so a
 * test that sets its own source of randomness does not affect the next. Assertions come from the
 * strict module, so `equal` on lists compares identity and `deepEqual` compares types as well as
 * values.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  VERSION, emptyDb, getCustomer, getOrder, getProduct, hydrate, normalize, serialize, uid,
} from './ledger.ts';
import { setClock, setRandom } from './clock.ts';

/**
 * Expected values are computed from this constant: `createdAt` in the settings and the time part
 * of an id.
 */
const T0 = 1_709_800_000_000;

beforeEach(() => setClock(() => T0));
afterEach(() => {
  setClock(null);
  setRandom(null);
});

/**
 * Written out here instead of derived from the ledger, so a list added, dropped or moved in
 * `emptyDb` fails the key test until this is changed too. The order counts.
 */
const LISTS = ['products', 'customers', 'orders', 'onlineOrders', 'payments', 'debts', 'lots', 'moves', 'freezers', 'suppliers', 'purchases', 'supplierPayments', 'supplierReturns'];

describe('empty ledger', () => {
  test('has every field, in the written order, with the shop defaults', () => {
    const db = emptyDb();
    // Compares arrays, so it checks key order, which a `deepEqual` of the two objects would
    // ignore. The order reaches the saved text, since `normalize` spreads `emptyDb()` first and
    // known keys keep their places.
    assert.deepEqual(Object.keys(db), ['version', 'settings', ...LISTS, 'counter']);
    assert.deepEqual(db.settings, {
      shopName: 'vu雪糕批发部', owner: '', phone: '', address: '', expiryWarnDays: 15, createdAt: T0,
    });
    assert.equal(db.version, VERSION);
    // The line above would pass after any change of `VERSION`; the literal pins the number itself.
    assert.equal(VERSION, 1);
  });
  test('two empty ledgers share no lists', () => {
    const a = emptyDb();
    // If `emptyDb` reused a module-level array, this push would show up in the next ledger.
    a.products.push({} as never);
    assert.equal(emptyDb().products.length, 0);
  });
});

describe('normalize', () => {
  test('anything that is not a record gives a new empty ledger', () => {
    for (const v of [undefined, null, 0, 42, 'text', true, [], [1, 2], () => 1]) {
      // Holds only under the frozen clock: both sides call `now()` separately for `createdAt`.
      assert.deepEqual(normalize(v), emptyDb(), String(v));
    }
  });
  test('missing settings get defaults; unknown settings and top-level fields survive', () => {
    const db = normalize({
      settings: { shopName: '老王冷饮', staffPin: '1234', futureFlag: { a: 1 } },
      products: [{ id: 'p1', odd: true }],
      extraTop: [1, 2, 3],
    });
    assert.equal(db.settings.expiryWarnDays, 15);
    assert.equal(db.settings.createdAt, T0);
    assert.equal(db.settings.shopName, '老王冷饮');
    assert.deepEqual(db.settings.futureFlag, { a: 1 });
    assert.deepEqual(db.products, [{ id: 'p1', odd: true }]);
    assert.deepEqual(db.extraTop, [1, 2, 3]);
    assert.match(serialize(db), /"extraTop":\[1,2,3\]/);
    assert.match(serialize(db), /"futureFlag":\{"a":1\}/);
  });
  test('a list that is not a list becomes empty; the others are untouched', () => {
    const orders = [{ id: 'o1' }];
    // `null` matters here: a present `orders: null` overwrites the default list in the spread, so
    // only the later array check restores it.
    for (const bad of [{ o1: {} }, 'text', 7, null]) {
      const db = normalize({ orders: bad, customers: [{ id: 'c1' }], lots: orders });
      assert.deepEqual(db.orders, []);
      assert.deepEqual(db.customers, [{ id: 'c1' }]);
      // The same array, not an equal one: normalising must not copy lists, which keeps it cheap on
      // a large ledger.
      assert.equal(db.lots, orders);
    }
  });
  test('settings, counter and version are repaired', () => {
    // Version 0 is falsy and becomes 1, while 2 stays 2, so a ledger with a higher version is not
    // relabelled as an older one.
    const cases: [Record<string, unknown>, (db: ReturnType<typeof normalize>) => void][] = [
      [{ settings: 'x' }, (db) => assert.deepEqual(db.settings, emptyDb().settings)],
      [{ settings: [1] }, (db) => assert.equal(db.settings.shopName, 'vu雪糕批发部')],
      [{ counter: [3] }, (db) => assert.deepEqual(db.counter, {})],
      [{ counter: { D20240307: 4 } }, (db) => assert.deepEqual(db.counter, { D20240307: 4 })],
      [{ version: 0 }, (db) => assert.equal(db.version, 1)],
      [{}, (db) => assert.equal(db.version, 1)],
      [{ version: 2 }, (db) => assert.equal(db.version, 2)],
    ];
    for (const [raw, check] of cases) check(normalize(raw));
  });
  test('records inside the lists are neither checked nor filled', () => {
    const odd = [null, 5, { id: 7 }];
    // The expected value is a new literal, not `odd`: the result holds the very same array, so a
    // change made in place would alter both sides and go unnoticed.
    assert.deepEqual(normalize({ products: odd }).products, [null, 5, { id: 7 }]);
  });
  test('a parsed "__proto__" key stays a plain field', () => {
    // `JSON.parse` makes `__proto__` an own key, which an object literal would not. Copied with
    // `Object.assign` it would set the prototype, and `db.polluted` would read 1.
    const db = normalize(JSON.parse('{"__proto__":{"polluted":1},"products":[]}'));
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal((db as Record<string, unknown>).polluted, undefined);
  });
});

describe('serialize and hydrate', () => {
  // A function, so the ledger is built inside the test, after the clock is frozen. It mixes
  // fractions (12.5, 0.5) with a top-level field the ledger does not know.
  const full = () =>
    normalize({
      settings: { shopName: '店', qrImg: 'data:image/png;base64,AA', webOrderOn: false },
      products: [{ id: 'p1', name: '绿豆冰', unitsPerCase: 40, costCents: 12.5 }],
      customers: [{ id: 'c1', name: '小卖部' }],
      orders: [{ id: 'o1', no: 'QH20240307-001', items: [{ productId: 'p1', qty: 0.5 }] }],
      counter: { D20240307: 1 },
      later: { kept: '是' },
    });
  test('round-trips to an equal ledger', () => {
    const db = full();
    assert.deepEqual(hydrate(serialize(db)), db);
    assert.deepEqual(hydrate(JSON.parse(serialize(db))), db);
  });
  test('writes compact JSON with the fields in order', () => {
    const text = serialize(emptyDb());
    assert.ok(!text.includes('\n') && !text.includes(': '));
    assert.ok(text.startsWith('{"version":1,"settings":{"shopName":"vu雪糕批发部"'));
  });
  test('serialize normalises what it is given', () => {
    assert.deepEqual(JSON.parse(serialize({ products: 'x' })).products, []);
    assert.deepEqual(JSON.parse(serialize(undefined)), emptyDb());
  });
  test('refuses what is not a ledger', () => {
    // `hydrate` is stricter than `normalize`: it wants a record with a `products` array, so a
    // wrong file is refused instead of opening as an empty shop. Strings are parsed first, so
    // `'null'` and `null` end at the same check.
    for (const bad of ['{}', '[]', '5', '"x"', 'null', '{"products":{}}', {}, null, 7, []]) {
      assert.throws(() => hydrate(bad), { message: '文件格式不正确' }, String(bad));
    }
    assert.throws(() => hydrate('not json'), SyntaxError);
  });
  test('a record with an empty product list becomes a complete empty ledger', () => {
    assert.deepEqual(hydrate('{"products":[]}'), emptyDb());
  });
});

describe('lookups and ids', () => {
  // Built while the suite is being set up, before the clock hook runs, so its `createdAt` is not
  // `T0`; nothing below reads it. The `null` product, the repeated `o1` and the numeric id 1 each
  // serve an assertion below.
  const db = normalize({
    products: [null, { id: 'p1', name: 'A' }],
    customers: [{ id: 'c1', name: '甲' }],
    orders: [{ id: 'o1', no: 'first' }, { id: 'o1', no: 'second' }, { id: 1 }],
  });
  test('the first record with exactly that id, or nothing', () => {
    assert.equal(getOrder(db, 'o1')?.no, 'first');
    assert.equal(getProduct(db, 'p1')?.name, 'A');
    assert.equal(getCustomer(db, 'c1')?.name, '甲');
    // Ids match by type too: the text '1' does not find the record whose id is the number 1.
    assert.equal(getOrder(db, '1'), undefined);
    assert.equal(getProduct(db, 'P1'), undefined);
    assert.equal(getCustomer(undefined, 'c1'), undefined);
    assert.equal(getProduct({ products: 'x' } as never, 'p1'), undefined);
  });
  test('uid is prefix, base-36 time and five random characters', () => {
    // 0.5 of 36 is 18, and digit 18 in base 36 is `i`, hence the five letters expected below.
    setRandom(() => 0.5);
    assert.equal(uid('p'), 'p' + T0.toString(36) + 'iiiii');
    assert.match(uid(), /^[0-9a-z]+$/);
    assert.equal(uid().length, T0.toString(36).length + 5);
  });
});
