/*
 * Follows a web order from the public request to its end state and checks what the ledger looks
 * like after each step. Tests build a fresh shop ledger, place orders through a helper with
 * overridable fields, then accept or reject them and compare stock, customers, balances and
 * numbers. Refusals are checked by comparing the ledger with a snapshot taken before, so a partial
 * write shows up. The groups move from pricing and creation, through the cap on stored orders, to
 * accepting, final states and the same actions run as ops.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startOfDay } from './format.ts';
import { emptyDb } from './ledger.ts';
import { applyOp } from './apply.ts';
import { stockIn, stockOf } from './stock.ts';
import { balanceOf } from './accounts.ts';
import { checkInvariants } from '../testing/ledgers.ts';
import {
  acceptWebOrder, createWebOrder, getWebOrder, nextWebOrderNo, pendingWebOrders, rejectWebOrder,
  webPriceOf, WEB_ORDER_CAP, TOO_MANY_PENDING,
} from './web-orders.ts';
import type { Ledger, Product, WebOrder } from './types.ts';

/**
 * Ten hours into the day, so the offsets of seconds used below stay on 2024-03-07, while adding
 * 86400000 moves on to the next day's number series.
 */
const T = startOfDay('2024-03-07') + 10 * 3600000;

/**
 * The overrides are spread last, so a test can also blank a field with undefined. An empty
 * unitName makes web order lines fall back to 支.
 */
function product(id: string, over: Partial<Product> = {}): Product {
  return {
    id, name: '雪糕' + id, spec: '75g×24支', category: '雪糕', unitsPerCase: 24, casePriceCents: 4200,
    piecePriceCents: 152, costCents: 100, safetyStock: 0, shelfLifeDays: 540, code: '', unitName: '',
    image: '', ...over,
  };
}

/**
 * p1 and p2 get the given stock just before T; pOff is inactive and gets none. c1 is the one
 * customer on file, and tests about phone matching depend on that phone number.
 */
function shop(stock = 1000): Ledger {
  const db = emptyDb();
  db.products.push(product('p1'), product('p2', { unitName: '瓶', unitsPerCase: 12, casePriceCents: 3000, piecePriceCents: 300 }));
  db.products.push(product('pOff', { active: false }));
  db.customers.push({ id: 'c1', name: '好邻居', contact: '王姐', phone: '13900001111', area: '城东', level: 'A', address: '', note: '' });
  for (const p of ['p1', 'p2']) if (stock > 0) stockIn(db, { productId: p, qtyPieces: stock, costCents: 100, ts: T - 1000 });
  return db;
}

/**
 * This phone differs from that of c1, so accepting such an order files a new customer unless a
 * test overrides it.
 */
const buyer = { name: '张三', phone: '13800001234', addr: '城南路 1 号', note: '' };

/**
 * Without a buyerType the order is a shop's, at plain wholesale prices. Without an id each call
 * gets a generated one, so repeated calls are not taken for duplicates.
 */
function create(db: Ledger, over: Record<string, unknown> = {}) {
  return createWebOrder(db, { ...buyer, items: [{ productId: 'p1', qty: 1, byCase: false }], ts: T, ...over });
}

describe('web order prices', () => {
  // The first case works out as 152 × 12 ÷ 10 = 182.4, rounded to 182.
  const cases: Array<[string, Partial<Product> | null, boolean, boolean, number]> = [
    ['a person pays 1.2 times the piece price, rounded', { piecePriceCents: 152 }, true, false, 182],
    ['a shop pays the piece price', { piecePriceCents: 152 }, false, false, 152],
    ['a person pays 1.2 times the case price', { casePriceCents: 4200 }, true, true, 5040],
    ['a missing price counts 0', { casePriceCents: undefined }, true, true, 0],
    ['no product counts 0', null, true, false, 0],
  ];
  for (const [label, p, person, byCase, want] of cases) {
    test(label, () => assert.equal(webPriceOf(p, person, byCase), want));
  }
});

describe('creating a web order', () => {
  test('records the request with catalogue prices and takes no stock', () => {
    const db = shop();
    const before = stockOf(db, 'p1');
    // The unitPriceCents of 1 in the second item must be ignored: the catalogue gives 300 × 1.2 =
    // 360 a piece, and 5 pieces make 1800. With 2 cases at 5040 the total is 10080 + 1800 = 11880.
    const r = createWebOrder(db, {
      id: 'wo-1', token: 'tok', buyerType: 'person', ...buyer, note: '下午送',
      items: [
        { productId: 'p1', qty: 2, byCase: true },
        { productId: 'p2', qty: 5, byCase: false, unitPriceCents: 1 },
      ],
      ts: T,
    });
    assert.equal(r.ok, true);
    const w = r.webOrder as WebOrder;
    // Comparing the whole record means an added or renamed field fails here too.
    assert.deepEqual(w, {
      id: 'wo-1', no: 'WX20240307-001', token: 'tok', ts: T, day: '2024-03-07', status: 'pending',
      buyerType: 'person', name: '张三', phone: '13800001234', addr: '城南路 1 号', note: '下午送',
      items: [
        { productId: 'p1', name: '雪糕p1', spec: '75g×24支', unitType: 'case', qty: 2, per: 24, unitName: '支', unitPriceCents: 5040, amountCents: 10080 },
        { productId: 'p2', name: '雪糕p2', spec: '75g×24支', unitType: 'piece', qty: 5, per: 12, unitName: '瓶', unitPriceCents: 360, amountCents: 1800 },
      ],
      totalCents: 11880, orderId: '', orderNo: '', rejectReason: '', handledAt: 0,
    });
    assert.equal(db.onlineOrders.length, 1);
    assert.equal(stockOf(db, 'p1'), before);
    assert.equal(db.orders.length, 0);
    assert.equal(balanceOf(db, 'c1'), 0);
  });

  test('numbers count per day and apart from orders', () => {
    const db = shop();
    // Web orders count under a key starting with W, so this D entry must neither influence their
    // numbers nor be changed by them.
    db.counter.D20240307 = 7;
    // The call itself advances the counter, so 001 is used up here and the order created next gets
    // 002.
    assert.equal(nextWebOrderNo(db, T), 'WX20240307-001');
    assert.equal((create(db).webOrder as WebOrder).no, 'WX20240307-002');
    assert.equal((create(db, { ts: T + 86400000 }).webOrder as WebOrder).no, 'WX20240308-001');
    assert.equal(db.counter.D20240307, 7);
    // Padding sets a minimum of three digits and cuts nothing, so the number after 999 simply
    // grows to four.
    db.counter.W20240309 = 999;
    assert.equal(nextWebOrderNo(db, T + 2 * 86400000), 'WX20240309-1000');
  });

  // The messages also pin the order of the checks: an empty list is reported first, then a missing
  // name or phone, then items that leave no usable line. 0.004 rounds to 0 at two decimals and is
  // dropped like a negative quantity.
  const refused: Array<[string, Record<string, unknown>, string]> = [
    ['no items', { items: [] }, '没有选商品'],
    ['items that are not a list', { items: { productId: 'p1', qty: 1 } }, '没有选商品'],
    ['a name of spaces', { name: '   ' }, '请填写收货人和电话'],
    ['no phone', { phone: undefined }, '请填写收货人和电话'],
    ['a name that is not text', { name: { first: '张' } }, '请填写收货人和电话'],
    ['only deleted and inactive products', { items: [{ productId: 'gone', qty: 1 }, { productId: 'pOff', qty: 1 }] }, '商品都不存在了'],
    ['only quantities that round to nothing', { items: [{ productId: 'p1', qty: 0.004 }, { productId: 'p1', qty: -3 }, { productId: 'p1', qty: 'abc' }, { productId: 'p1', qty: Infinity }] }, '商品都不存在了'],
    ['goods only after the first 100 items', { items: [...Array(100).fill({ productId: 'gone', qty: 1 }), { productId: 'p1', qty: 1 }] }, '商品都不存在了'],
  ];
  for (const [label, over, error] of refused) {
    test(`refuses ${label} and changes nothing`, () => {
      const db = shop();
      const before = structuredClone(db);
      const r = create(db, over);
      assert.deepEqual([r.ok, r.error], [false, error]);
      // The comparison covers the counter as well: a refused request must not use up an order
      // number.
      assert.deepEqual(db, before);
    });
  }

  // The columns are label, quantity sent, by case, quantity stored, amount and an optional piece
  // price. The amount comes from the stored quantity: 2.35 × 4200 = 9870, where 2.345 would give
  // 9849.
  const quantities: Array<[string, unknown, boolean, number, number, number?]> = [
    ['1500 cases are capped at 999', 1500, true, 999, 999 * 4200],
    ['20000 pieces are capped at 9999', 20000, false, 9999, 9999 * 152],
    ['2.345 becomes 2.35', 2.345, true, 2.35, 9870],
    ['a numeric text is read', '3', false, 3, 456],
    // 1.15 × 10 is 11.499999999999998 in floating point; the amount is 11.5 cents, rounded up.
    ['1.15 pieces at 10 cents charge 12 cents', 1.15, false, 1.15, 12, 10],
  ];
  for (const [label, qty, byCase, want, amount, price] of quantities) {
    test(label, () => {
      const db = shop();
      // The price is changed in the catalogue, since a price sent with the request would not be
      // read.
      if (price !== undefined) db.products[0].piecePriceCents = price;
      const w = create(db, { items: [{ productId: 'p1', qty, byCase }] }).webOrder as WebOrder;
      assert.deepEqual([w.items[0].qty, w.items[0].amountCents], [want, amount]);
    });
  }

  test('unknown, inactive and empty items are dropped; only the first 100 items are read', () => {
    const db = shop();
    // The five unusable entries come first and still use up places: of the first 100 items 95 are
    // good, and the last 20 of the 115 are never looked at.
    const items = [
      { productId: 'gone', qty: 1 }, { productId: 'pOff', qty: 1 }, null, 'p1', { productId: 'p2', qty: 0 },
      ...Array.from({ length: 115 }, () => ({ productId: 'p1', qty: 1 })),
    ];
    const w = create(db, { items }).webOrder as WebOrder;
    assert.equal(w.items.length, 95);
    assert.equal(w.totalCents, 95 * 152);
  });

  test('texts are trimmed where it matters and cut to their limits, a character outside the basic plane counting once', () => {
    const db = shop();
    // Trimming comes before cutting, so leading blanks cost no room. The name has 31 characters
    // after trimming and loses one ice cream; counting UTF-16 units instead could split the pair.
    const w = create(db, {
      name: '  ' + '名'.repeat(29) + '🍦🍦  ', phone: ' 1'.padEnd(30, '9'), addr: '址'.repeat(90),
      note: 'n'.repeat(150), token: 12345, buyerType: 'PERSON',
    }).webOrder as WebOrder;
    assert.equal(w.name, '名'.repeat(29) + '🍦');
    assert.equal(w.phone, '1'.padEnd(20, '9'));
    assert.equal([...w.addr].length, 80);
    assert.equal(w.note.length, 100);
    assert.equal(w.token, '12345');
    assert.equal(w.buyerType, 'shop', 'only "person" is a private buyer');
  });

  test('a repeated id answers the stored order and changes nothing; goods gone since make it fail', () => {
    const db = shop();
    const first = create(db, { id: 'wo-x' }).webOrder;
    const before = structuredClone(db);
    const again = create(db, { id: 'wo-x', name: '别人' });
    assert.equal(again.duplicate, true);
    // Strict equality on objects means the stored record itself is returned, not a copy, and the
    // different name sent with the repeat is ignored.
    assert.equal(again.webOrder, first);
    assert.deepEqual(db, before);
    // Items are checked before the id is looked up, so a repeat whose only product has been
    // removed fails instead of answering the stored order.
    db.products.splice(0, 1);
    assert.equal(create(db, { id: 'wo-x' }).error, '商品都不存在了');
  });

  test('a missing or zero time is the clock', () => {
    const db = shop();
    const w = createWebOrder(db, { ...buyer, items: [{ productId: 'p1', qty: 1 }], ts: 0 }).webOrder as WebOrder;
    // The clock moves on during the test, so a minute of tolerance stands in for an exact time.
    assert.ok(Math.abs(w.ts - Date.now()) < 60000);
  });
});

describe('the cap of 300 web orders', () => {
  // The status is written straight into the entry just added, without accepting or rejecting, so
  // filling books no orders and takes no stock. Ids run from w0 in list order, which lets tests
  // name the entry they expect to go.
  function fill(db: Ledger, n: number, status: (i: number) => string): void {
    for (let i = 0; i < n; i++) {
      create(db, { id: 'w' + i });
      db.onlineOrders[db.onlineOrders.length - 1].status = status(i);
    }
  }

  test('a new order pushes out the oldest handled one, never an unseen one', () => {
    const db = shop();
    // With 300 entries one more gives an excess of 1, so one handled entry goes per new order: w5
    // first because it stands earlier in the list, then w9. How it was handled makes no
    // difference.
    fill(db, WEB_ORDER_CAP, (i) => (i === 5 ? 'rejected' : i === 9 ? 'accepted' : 'pending'));
    create(db, { id: 'new1' });
    assert.equal(db.onlineOrders.length, WEB_ORDER_CAP);
    assert.equal(getWebOrder(db, 'w5'), undefined);
    assert.ok(getWebOrder(db, 'w0'), 'the oldest pending order stays');
    create(db, { id: 'new2' });
    assert.equal(getWebOrder(db, 'w9'), undefined);
    assert.deepEqual(db.onlineOrders.slice(-2).map((w) => w.id), ['new1', 'new2']);
  });

  test('when every entry is pending the oldest goes', () => {
    const db = shop();
    // These orders carry the default buyer's phone, which is on no customer, so the oldest pending
    // entry may be dropped.
    fill(db, WEB_ORDER_CAP, () => 'pending');
    create(db, { id: 'new' });
    assert.equal(db.onlineOrders.length, WEB_ORDER_CAP);
    assert.deepEqual([db.onlineOrders[0].id, db.onlineOrders.at(-1)!.id], ['w1', 'new']);
  });

  test('a full list of pending orders loses a stranger\'s order, never one of a customer on file; with none to lose the new order is refused', () => {
    const db = shop();
    // c1 is on file with 13900001111; the rest are strangers.
    const cases: Array<[string, (i: number) => string, string, string | null]> = [
      ['strangers only: the oldest stranger goes', () => '13700000000', '13800000000', 'w0'],
      ['a customer first: the oldest stranger after it goes', (i) => (i === 0 ? '139 0000 1111' : '13700000000'), '13800000000', 'w1'],
      ['customers only: the new one is refused', () => '13900001111', '13700000000', null],
    ];
    for (const [what, phoneOf, newPhone, gone] of cases) {
      // Filling changes the ledger, so each case works on its own copy.
      const d = structuredClone(db);
      fill(d, WEB_ORDER_CAP, () => 'pending');
      // The phones are replaced after filling, so the choice of what to drop depends on the stored
      // text at the time the new order comes in.
      d.onlineOrders.forEach((w, i) => { w.phone = phoneOf(i); });
      const before = JSON.stringify(d);
      const r = create(d, { id: 'new', phone: newPhone });
      if (gone === null) {
        assert.equal(r.ok, false, what);
        assert.equal(r.error, TOO_MANY_PENDING);
        // Room is checked before a number is taken, so even the day's counter stays the same.
        assert.equal(JSON.stringify(d), before, 'nothing changed');
      } else {
        assert.equal(r.ok, true, what);
        assert.equal(getWebOrder(d, gone), undefined, what);
        assert.equal(d.onlineOrders.length, WEB_ORDER_CAP);
        assert.ok(getWebOrder(d, 'w0') || gone === 'w0', 'the customer\'s order stays');
      }
    }
  });

  test('pending orders list newest first', () => {
    const db = shop();
    create(db, { id: 'a', ts: T });
    create(db, { id: 'b', ts: T + 5 });
    create(db, { id: 'c', ts: T });
    // c shares its time with a but is no longer pending, so it drops out; b comes before a by its
    // later time although it was stored second.
    rejectWebOrder(db, 'c', '', T + 9);
    assert.deepEqual(pendingWebOrders(db).map((w) => w.id), ['b', 'a']);
  });
});

describe('accepting a web order', () => {
  test('makes an unpaid order at the web prices for a new customer found by phone', () => {
    const db = shop();
    // byCase is missing on the first item, which makes it pieces: only the value true means cases.
    create(db, { id: 'wo1', buyerType: 'person', note: '放门口', items: [{ productId: 'p1', qty: 10 }, { productId: 'p2', qty: 1, byCase: true }] });
    db.products[0].piecePriceCents = 999; // a price change after ordering does not reach the order
    const r = acceptWebOrder(db, 'wo1', T + 1000);
    assert.equal(r.ok, true, r.error);
    const o = r.order as Record<string, unknown> & { items: Array<Record<string, unknown>> };
    const c = db.customers.at(-1)!;
    // The fields are picked one by one to leave out the generated id. Level C marks a private
    // buyer.
    assert.deepEqual(
      { name: c.name, contact: c.contact, phone: c.phone, area: c.area, address: c.address, level: c.level, note: c.note, createdAt: c.createdAt },
      { name: '张三', contact: '张三', phone: '13800001234', area: '门店', address: '城南路 1 号', level: 'C', note: '客户扫码下单自动建档', createdAt: T + 1000 },
    );
    assert.deepEqual(
      [o.customerId, o.paidCents, o.payMethod, o.creditTag, o.source, o.webOrderId, o.note, o.discountCents, o.ts],
      [c.id, 0, '挂账', '', 'web', 'wo1', '客户下单·个人·货到付款 · 放门口', 0, T + 1000],
    );
    assert.deepEqual(o.items.map((l) => [l.unitPriceCents, l.amountCents, l.gift]), [[182, 1820, false], [3600, 3600, false]]);
    assert.equal(stockOf(db, 'p1'), 990);
    // Nothing is paid on acceptance, so the customer owes the full 1820 + 3600 = 5420.
    assert.equal(balanceOf(db, c.id), 5420);
    const w = r.webOrder as WebOrder;
    assert.deepEqual([w.status, w.orderId, w.orderNo, w.handledAt], ['accepted', o.id, o.no, T + 1000]);
    checkInvariants(db);
  });

  test('an existing customer is matched on the exact phone text only', () => {
    const db = shop();
    create(db, { id: 'same', phone: '13900001111' });
    // Accepting compares the phone text as stored, unlike the cap, which compares digits. The same
    // number with blanks therefore files a second customer next to c1.
    create(db, { id: 'spaced', phone: '139 0000 1111' });
    assert.equal((acceptWebOrder(db, 'same', T).order as { customerId: string }).customerId, 'c1');
    const spaced = acceptWebOrder(db, 'spaced', T).order as { customerId: string };
    assert.notEqual(spaced.customerId, 'c1');
    assert.equal(db.customers.length, 2);
    assert.equal(db.customers[1].level, 'B', 'a shop buyer is filed at level B');
  });

  test('an oddly stored web order or customer still files one named customer per phone', () => {
    const db = shop();
    db.customers.push({ ...db.customers[0], id: 'cNum', phone: 13500002222 as unknown as string });
    // These records are pushed in directly because creation would refuse a missing name or an
    // empty item list; accepting has to cope with them all the same.
    db.onlineOrders.push(
      { id: 'bare', phone: '13700003333', status: 'pending', items: [] } as unknown as WebOrder,
      { id: 'num', name: '李四', phone: '13500002222', status: 'pending', items: [] } as unknown as WebOrder,
    );
    const before = db.customers.length;
    // Trying twice would show a customer left behind by the first refusal.
    for (let k = 0; k < 2; k++) assert.equal(acceptWebOrder(db, 'bare', T).ok, false);
    assert.equal(db.customers.length, before, 'a refused accept files no customer');
    // The item has neither unit type nor price, and accepting must still turn it into an order.
    db.onlineOrders.find((w) => w.id === 'bare')!.items = [{ productId: 'p1', qty: 1 } as never];
    assert.equal(acceptWebOrder(db, 'bare', T).ok, true);
    // Without a name the customer is filed under the phone, so neither name nor contact is blank.
    assert.deepEqual([db.customers.at(-1)!.name, db.customers.at(-1)!.contact], ['13700003333', '13700003333']);
    acceptWebOrder(db, 'num', T);
    // The one added customer belongs to the order without a name; the other order found cNum,
    // whose numeric phone is read as text before comparing.
    assert.equal(db.customers.length, before + 1, 'a phone stored as a number is the same phone text');
  });

  test('too little stock fails and leaves it pending; after a stock-in it goes through without a second customer', () => {
    const db = shop(5);
    create(db, { id: 'wo1', items: [{ productId: 'p1', qty: 8 }] });
    const before = structuredClone(db);
    const r = acceptWebOrder(db, 'wo1', T);
    assert.deepEqual([r.ok, r.error], [false, '雪糕p1 库存不足：剩 5 支，需 8 支']);
    assert.equal(getWebOrder(db, 'wo1')!.status, 'pending');
    assert.equal(db.orders.length, 0);
    assert.equal(db.customers.length, 1, 'a refused accept files no customer');
    // The new customer is built before the order is booked but added to the list only after that
    // succeeds, so the refusal leaves no trace.
    assert.deepEqual(db, before, 'the ledger is exactly as it was');
    // This brings the stock to 15, enough for the 8 pieces of the same web order, which was still
    // pending.
    stockIn(db, { productId: 'p1', qtyPieces: 10, ts: T });
    assert.equal(acceptWebOrder(db, 'wo1', T + 1).ok, true);
    assert.equal(db.customers.length, 2);
    assert.equal(db.orders[0].customerId, db.customers[1].id);
  });

  test('the order note is cut to 100 characters', () => {
    const db = shop();
    // The note fills its own limit of 100. The text put before it takes 15 characters, so 85 of
    // the customer's remain in the order's note.
    create(db, { id: 'w', note: '备'.repeat(100) });
    const note = (acceptWebOrder(db, 'w', T).order as { note: string }).note;
    assert.equal(note.length, 100);
    assert.ok(note.startsWith('客户下单·店铺·货到付款 · 备'));
  });
});

describe('final states', () => {
  test('accept and reject answer repeats as duplicates and refuse the other end state', () => {
    const db = shop();
    create(db, { id: 'a' });
    create(db, { id: 'r' });
    const first = acceptWebOrder(db, 'a', T);
    const again = acceptWebOrder(db, 'a', T + 5);
    // The repeat returns the order booked the first time, so a retried accept neither sells the
    // goods twice nor charges the customer twice.
    assert.deepEqual([again.ok, again.duplicate, again.order], [true, true, first.order]);
    assert.equal(db.orders.length, 1);
    assert.equal(rejectWebOrder(db, 'a', '没货', T).error, '这单已经接单了，要取消请作废订单');

    // An empty reason is replaced by a standard text, since the customer reads it on the ordering
    // page.
    const rej = rejectWebOrder(db, 'r', '', T + 7);
    assert.deepEqual([rej.ok, (rej.webOrder as WebOrder).rejectReason, (rej.webOrder as WebOrder).handledAt], [true, '商家暂时没货', T + 7]);
    assert.equal(rejectWebOrder(db, 'r', '别的', T + 8).duplicate, true);
    // The repeat brought another reason, but the first decision stands unchanged.
    assert.equal(getWebOrder(db, 'r')!.rejectReason, '商家暂时没货');
    assert.equal(acceptWebOrder(db, 'r', T).error, '这单已经处理过了，不能再接');
    assert.equal(acceptWebOrder(db, 'nope', T).error, '这单不存在');
    assert.equal(rejectWebOrder(db, 'nope', '', T).error, '这单不存在');
  });

  test('an accepted web order whose order was deleted answers a duplicate without an order', () => {
    const db = shop();
    create(db, { id: 'a' });
    acceptWebOrder(db, 'a', T);
    // The status alone decides that this is a repeat. The order is looked up afterwards by its
    // stored id, so it comes back undefined and no second one is booked.
    db.orders = [];
    const r = acceptWebOrder(db, 'a', T);
    assert.deepEqual([r.ok, r.duplicate, r.order], [true, true, undefined]);
  });

  test('a reject reason is cut to 60 characters', () => {
    const db = shop();
    create(db, { id: 'r' });
    assert.equal((rejectWebOrder(db, 'r', '缺'.repeat(80), T).webOrder as WebOrder).rejectReason, '缺'.repeat(60));
  });
});

describe('web order ops', () => {
  test('create, accept and reject run through the applier with the op time', () => {
    const db = shop();
    const made = applyOp(db, { type: 'weborder.create', id: 'wo9', ts: T + 3, ...buyer, items: [{ productId: 'p1', qty: 2 }] });
    assert.equal((made.webOrder as WebOrder).ts, T + 3);
    // A repeated op is recognised by its id even though its time differs, as when a device sends
    // it again.
    assert.equal(applyOp(db, { type: 'weborder.create', id: 'wo9', ts: T + 4, ...buyer, items: [{ productId: 'p1', qty: 2 }] }).duplicate, true);
    // The order to act on is named by webOrderId; only the create op uses its own id as the web
    // order's id.
    const acc = applyOp(db, { type: 'weborder.accept', webOrderId: 'wo9', ts: T + 60 });
    assert.equal((acc.webOrder as WebOrder).handledAt, T + 60);
    applyOp(db, { type: 'weborder.create', id: 'wo10', ts: T, ...buyer, items: [{ productId: 'p1', qty: 1 }] });
    const rej = applyOp(db, { type: 'weborder.reject', webOrderId: 'wo10', reason: 12, ts: T + 70 });
    assert.equal((rej.webOrder as WebOrder).rejectReason, '12');
  });

  test('malformed ops are refused without a change', () => {
    const db = shop();
    applyOp(db, { type: 'weborder.create', id: 'w', ts: T, ...buyer, items: [{ productId: 'p1', qty: 1 }] });
    const before = structuredClone(db);
    // The stored order w must survive ops that nearly name it: an object holding its id is not the
    // id. JavaScript would convert the list [5] to the number 5, so a loose conversion of the
    // quantity would let the last op through.
    const ops: Array<Record<string, unknown>> = [
      { type: 'weborder.accept', webOrderId: { id: 'w' } },
      { type: 'weborder.reject' },
      { type: 'weborder.create', items: 'p1', name: 'x', phone: '1' },
      { type: 'weborder.create', items: [{ productId: { $ne: '' }, qty: 1 }], name: 'x', phone: '1' },
      { type: 'weborder.create', items: [{ productId: 'p1', qty: [5] }], name: 'x', phone: '1' },
    ];
    for (const op of ops) assert.equal(applyOp(db, op).ok, false, JSON.stringify(op));
    assert.deepEqual(db, before);
  });
});
