/*
 * Checks how cart lines become priced order lines, checkout figures, order numbers and booked
 * sales. Every test calls shop() for its own ledger, because numbering and selling write to the
 * ledger they are given. Line and preview tests compare returned figures, while the sale tests
 * also look at stock, moves, the day's counter and the customer. Sales enter by two routes:
 * applyOp with an "order.create" op, which lets stock run short, and createOrder called directly,
 * which refuses a shortage.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { applyOp } from './apply.ts';
import { startOfDay } from './format.ts';
import { buildLines, createOrder, nextOrderNo, preview } from './orders.ts';
import { stockOf } from './stock.ts';
import { T0, checkInvariants, makeLedger, snapshot } from '../testing/ledgers.ts';
import type { Order } from './types.ts';

/**
 * The expected figures below rest on these values: p1 holds 24 pieces a case and 100 in stock, p2
 * holds 10 a case and 20 in stock. The first product is given no name, and the shortage test
 * further down expects it to read 商品1.
 */
function shop() {
  return makeLedger({
    products: [
      { unitsPerCase: 24, casePriceCents: 4200, piecePriceCents: 200, costCents: 150, stock: 100 },
      { name: '绿豆冰', unitsPerCase: 10, casePriceCents: 1500, piecePriceCents: 160, costCents: 100, stock: 20 },
    ],
    customers: [{ name: '城东便利店' }],
  });
}

describe('buildLines and preview', () => {
  // Pieces and money round separately. Pieces are qty times the case size, rounded half up, while
  // the amount comes from the unrounded qty. So 0.7 case issues 0.7 × 24 = 16.8, hence 17 pieces,
  // but charges 0.7 × 1285 = 899.5, hence 900.
  const cases: { name: string; item: Record<string, unknown>; pieces: number; price: number; amount: number; gift?: boolean }[] = [
    { name: 'half a case of 24 at 4200 issues 12 and charges 2100', item: { unitType: 'case', qty: 0.5 }, pieces: 12, price: 4200, amount: 2100 },
    { name: 'a typed price of 0 charges 0 but is no gift', item: { unitType: 'case', qty: 1, unitPriceCents: 0 }, pieces: 24, price: 0, amount: 0 },
    { name: 'a typed price below 0 becomes 0', item: { unitType: 'piece', qty: 3, unitPriceCents: -100 }, pieces: 3, price: 0, amount: 0 },
    { name: 'a null price means the list price', item: { unitType: 'piece', qty: 3, unitPriceCents: null }, pieces: 3, price: 200, amount: 600 },
    { name: '2.5 pieces charge 2.5 and issue 3', item: { unitType: 'piece', qty: 2.5 }, pieces: 3, price: 200, amount: 500 },
    { name: 'any unit type but "piece" counts as cases', item: { unitType: 'box', qty: 2 }, pieces: 48, price: 4200, amount: 8400 },
    { name: '0.7 case at a typed 1285 charges 900 (8.995 rounds up)', item: { unitType: 'case', qty: 0.7, unitPriceCents: 1285 }, pieces: 17, price: 1285, amount: 900 },
    { name: 'a gift charges nothing and stores price 0', item: { unitType: 'piece', qty: 4, unitPriceCents: 300, gift: true }, pieces: 4, price: 0, amount: 0, gift: true },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const r = buildLines(shop(), [{ productId: 'p1', ...c.item }]);
      assert.equal(r.ok, true);
      const [line] = (r as { lines: Order['items'] }).lines;
      // Cost follows the pieces issued at p1's cost of 150, whatever was charged, so the gift of 4
      // still costs 600.
      assert.deepEqual(
        [line.qtyPieces, line.unitPriceCents, line.amountCents, line.gift, line.costTotalCents],
        [c.pieces, c.price, c.amount, c.gift ?? false, c.pieces * 150],
      );
    });
  }

  test('lines of zero pieces are skipped and need sums per product in order of appearance', () => {
    // The 0.3 piece rounds to 0 and is dropped before it reaches the need map, so p2 gets its
    // place from the later case line and p1 comes first.
    const r = buildLines(shop(), [
      { productId: 'p2', unitType: 'piece', qty: 0.3 },
      { productId: 'p1', unitType: 'case', qty: 0 },
      { productId: 'p1', unitType: 'piece', qty: 5 },
      { productId: 'p2', unitType: 'case', qty: 1 },
      { productId: 'p1', unitType: 'piece', qty: 2 },
    ]);
    assert.equal(r.ok, true);
    // Spread into entries because deepEqual on two Maps would ignore their order.
    assert.deepEqual([...(r as { need: Map<string, number> }).need], [['p1', 7], ['p2', 10]]);
  });

  test('a line of a deleted product fails the whole build', () => {
    const ledger = shop();
    // The missing product has qty 0 on purpose: the product is looked up before the quantity is
    // tested, so even a line that would be skipped fails the build.
    const items = [{ productId: 'p1', qty: 1 }, { productId: 'gone', qty: 0 }];
    assert.deepEqual(buildLines(ledger, items), { ok: false, error: '商品已删除，请移除后再结算' });
    assert.deepEqual(preview(ledger, { items }), { ok: false, error: '商品已删除，请移除后再结算', lines: [], shortage: [] });
  });

  test('preview clamps discount and paid and reports a shortage without failing', () => {
    const ledger = shop();
    const p = preview(ledger, {
      items: [
        { productId: 'p2', unitType: 'case', qty: 3 },
        { productId: 'p1', unitType: 'piece', qty: 2, gift: true },
      ],
      discountCents: 99999,
      paidCents: 500,
    });
    // Three cases of p2 at 1500 make 4500, and the discount is cut to that. The total is then 0,
    // which in turn cuts the 500 paid to 0. Cost is 30 × 100 plus 2 × 150 for the gift, 3300, and
    // with nothing charged it is all loss.
    assert.deepEqual(
      [p.ok, p.subtotalCents, p.discountCents, p.totalCents, p.paidCents, p.unpaidCents, p.pieces, p.giftPieces, p.costCents, p.profitCents],
      [true, 4500, 4500, 0, 0, 0, 32, 2, 3300, -3300],
    );
    assert.deepEqual(p.shortage, [{ productId: 'p2', name: '绿豆冰', need: 30, have: 20 }]);
    const q = preview(ledger, { items: [{ productId: 'p2', qty: 1 }], discountCents: -50, paidCents: -1 });
    assert.deepEqual([q.discountCents, q.totalCents, q.paidCents, q.unpaidCents], [0, 1500, 0, 1500]);
    const r = preview(ledger, { items: [{ productId: 'p2', qty: 1 }], paidCents: 1e9 });
    assert.deepEqual([r.paidCents, r.unpaidCents], [1500, 0]);
  });
});

describe('order numbers', () => {
  test('numbered per day of the order time, counter raised', () => {
    const ledger = shop();
    assert.equal(nextOrderNo(ledger, T0), 'QH20240307-001');
    // One millisecond before 8 March still belongs to 7 March, so it draws from the same counter.
    assert.equal(nextOrderNo(ledger, startOfDay('2024-03-08') - 1), 'QH20240307-002');
    ledger.counter.D20240307 = 999;
    // Padding sets a minimum of three digits and cuts nothing off, so numbering carries on past
    // 999.
    assert.equal(nextOrderNo(ledger, T0), 'QH20240307-1000');
  });

  test('a number taken elsewhere is passed over and the counter moves past it', () => {
    const ledger = shop();
    // A given number that is free is used as it stands and does not raise the counter.
    const a = createOrder(ledger, { customerId: 'c1', items: [{ productId: 'p1', qty: 1 }], no: 'QH20240307-005', ts: T0 });
    assert.equal((a.order as Order).no, 'QH20240307-005');
    // Set back to 4 so that the next draw is 005, already taken; the loop draws again and leaves
    // the counter at 6.
    ledger.counter.D20240307 = 4;
    const b = createOrder(ledger, { customerId: 'c1', items: [{ productId: 'p1', qty: 1 }], ts: T0 });
    assert.equal((b.order as Order).no, 'QH20240307-006');
    assert.equal(ledger.counter.D20240307, 6);
    const c = createOrder(ledger, { customerId: 'c1', items: [{ productId: 'p1', qty: 1 }], no: 'QH20240307-006', ts: T0 });
    assert.equal((c.order as Order).no, 'QH20240307-007', 'a given number already used is replaced');
  });
});

describe('createOrder', () => {
  test('issues per product with one move each and records the sale', () => {
    const ledger = shop();
    const r = applyOp(ledger, {
      type: 'order.create', id: 'o1', customerId: 'c1', ts: T0 + 60_000, note: '放门口',
      items: [
        { productId: 'p1', unitType: 'case', qty: 1 },
        { productId: 'p2', unitType: 'piece', qty: 4 },
        { productId: 'p1', unitType: 'piece', qty: 6, gift: true },
      ],
      discountCents: 100, paidCents: 100,
    });
    assert.equal(r.ok, true);
    const o = r.order as Order;
    // 4200 for the case plus 4 × 160 is 4840, less 100 is 4740. The method falls back to 微信
    // because something was paid, and source is empty because the op handler does not pass one on.
    assert.deepEqual(
      [o.id, o.no, o.customerName, o.subtotalCents, o.totalCents, o.paidCents, o.payMethod, o.status, o.day, o.note, o.source],
      ['o1', 'QH20240307-001', '城东便利店', 4840, 4740, 100, '微信', 'done', '2024-03-07', '放门口', ''],
    );
    assert.deepEqual([stockOf(ledger, 'p1'), stockOf(ledger, 'p2')], [70, 16]);
    const moves = ledger.moves.filter((m) => m.refId === 'o1');
    // The case of 24 and the 6 gift pieces of p1 leave as a single move of -30, since goods are
    // issued from the per-product sums.
    assert.deepEqual(moves.map((m) => [m.productId, m.type, m.qty, m.after, m.refNo]), [
      ['p1', 'sale', -30, 70, 'QH20240307-001'],
      ['p2', 'sale', -4, 16, 'QH20240307-001'],
    ]);
    assert.equal(ledger.customers[0].lastOrderAt, T0 + 60_000);
    checkInvariants(ledger);
  });

  test('applying the same op twice makes one order', () => {
    const ledger = shop();
    const op = { type: 'order.create', id: 'o1', customerId: 'c1', items: [{ productId: 'p1', qty: 1 }] };
    applyOp(ledger, op);
    // Taken after the first sale, so a second issue, move or number would show up as a difference.
    const again = snapshot(ledger);
    const r = applyOp(ledger, op);
    assert.deepEqual([r.ok, r.duplicate, (r.order as Order).id], [true, true, 'o1']);
    assert.deepEqual(ledger, again);
  });

  test('nothing paid and no method means on credit', () => {
    const ledger = shop();
    const r = createOrder(ledger, { customerId: 'c1', items: [{ productId: 'p1', qty: 1 }], creditTag: 'wechat' });
    assert.deepEqual([(r.order as Order).payMethod, (r.order as Order).creditTag], ['挂账', 'wechat']);
  });

  // Items without a unitType count as cases, so qty 3 of p2 needs 30 pieces and qty 5 of p1 needs
  // 120. In the last case 10 and 11 pieces would each fit the 20 in stock; their sum of 21 does
  // not.
  const refusals: { name: string; input: Record<string, unknown>; error: string; shortage?: unknown }[] = [
    { name: 'no customer', input: { items: [{ productId: 'p1', qty: 1 }] }, error: '请先选择客户' },
    { name: 'a customer no longer on file', input: { customerId: 'c9', items: [{ productId: 'p1', qty: 1 }] }, error: '这个客户已经删掉了，换个客户再开单' },
    { name: 'only empty lines', input: { customerId: 'c1', items: [{ productId: 'p1', qty: 0 }, { productId: 'p2', qty: 'x' }] }, error: '请至少添加一件商品' },
    { name: 'a deleted product', input: { customerId: 'c1', items: [{ productId: 'zz', qty: 1 }] }, error: '商品已删除，请移除后再结算' },
    {
      name: 'stock short for two products names the first in line order',
      input: { customerId: 'c1', items: [{ productId: 'p2', qty: 3 }, { productId: 'p1', qty: 5 }] },
      error: '绿豆冰 库存不足：剩 20 支，需 30 支',
      shortage: [{ productId: 'p2', name: '绿豆冰', need: 30, have: 20 }, { productId: 'p1', name: '商品1', need: 120, have: 100 }],
    },
    {
      name: 'two lines of one product are checked as their sum',
      input: { customerId: 'c1', items: [{ productId: 'p2', qty: 1 }, { productId: 'p2', unitType: 'piece', qty: 11 }] },
      error: '绿豆冰 库存不足：剩 20 支，需 21 支',
    },
  ];
  for (const c of refusals) {
    test(`refuses ${c.name} and changes nothing, not even the counter`, () => {
      const ledger = shop();
      const before = snapshot(ledger);
      const r = createOrder(ledger, c.input);
      assert.equal(r.ok, false);
      assert.equal(r.error, c.error);
      if (c.shortage) assert.deepEqual(r.shortage, c.shortage);
      // Holds because createOrder draws a number and issues goods after its last check; drawing
      // earlier would use up a number on a refused sale.
      assert.deepEqual(ledger, before);
    });
  }

  test('a shortage names a product without a name as 商品', () => {
    const ledger = shop();
    // The fallback word is put in when the message is built; the shortage entry itself keeps the
    // empty name.
    ledger.products[1].name = '';
    const r = createOrder(ledger, { customerId: 'c1', items: [{ productId: 'p2', qty: 3 }] });
    assert.equal(r.error, '商品 库存不足：剩 20 支，需 30 支');
  });
});
