/*
 * Exercises stock kept as dated lots: goods booked in become a lot, issues and counts draw the
 * lots down in expiry order, and moves record the changes. The tests build a small ledger, run an
 * operation directly or through `applyOp`, then read back the lots, the last move and the returned
 * figures. Refusals are checked against a snapshot taken beforehand, so a partial write would
 * show. The query tests then read the same lots for expiry, shortage, value and cases, partly
 * after a `consume` has emptied some of them.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { applyOp } from './apply.ts';
import { addDays, dayOf } from './format.ts';
import {
  adjustStock, byExpiry, consume, expiringLots, lowStockList, lowStockWork, stockCases, stockIn, stockOf, stockValue,
} from './stock.ts';
import { T0, checkInvariants, makeLedger, snapshot } from '../testing/ledgers.ts';

/**
 * The shop day of the fixed time `T0`. Expiry dates below are offsets from it and `T0` is passed
 * as now, so results do not depend on the day the tests run.
 */
const today = dayOf(T0);

describe('issue order', () => {
  // `left` is in list order, not issue order. In the first case 12 pieces empty the May lot of 10
  // and take 2 from June, which gives [8, 0] although May stands second.
  const cases: { name: string; lots: { qtyPieces: number; expireDate?: string; ts?: number }[]; take: number; left: number[] }[] = [
    {
      name: 'the lot expiring in May goes before the June lot booked in earlier',
      lots: [{ qtyPieces: 10, expireDate: '2024-06-01' }, { qtyPieces: 10, expireDate: '2024-05-01' }],
      take: 12, left: [8, 0],
    },
    {
      name: 'a lot without expiry goes after every dated lot, even when booked first',
      lots: [{ qtyPieces: 10, ts: T0 - 86_400_000 }, { qtyPieces: 10, expireDate: '2030-01-01' }],
      take: 12, left: [8, 0],
    },
    {
      name: 'equal expiry: the older stock-in first',
      lots: [{ qtyPieces: 10, expireDate: '2024-05-01', ts: T0 + 5000 }, { qtyPieces: 10, expireDate: '2024-05-01', ts: T0 }],
      take: 4, left: [10, 6],
    },
    {
      name: 'equal expiry and booking time: list order',
      lots: [{ qtyPieces: 10, expireDate: '2024-05-01', ts: T0 }, { qtyPieces: 10, expireDate: '2024-05-01', ts: T0 }],
      take: 4, left: [6, 10],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const ledger = makeLedger({ products: [{ stock: c.lots }] });
      const r = consume(ledger, 'p1', c.take, { type: 'sale' });
      assert.equal(r.ok, true);
      // Comparing by position also shows that issuing works out its order without rearranging the
      // ledger's own lot list.
      assert.deepEqual(ledger.lots.map((l) => l.remaining), c.left);
      checkInvariants(ledger);
    });
  }
});

describe('consume', () => {
  test('30 pieces from lots of 10 and 25: two entries and one move', () => {
    const ledger = makeLedger({
      products: [{ stock: [{ qtyPieces: 10, expireDate: '2024-05-01', costCents: 100 }, { qtyPieces: 25, expireDate: '2024-06-01', costCents: 120 }] }],
    });
    // Counted after the opening stock is set up, so the check below sees only what this one issue
    // adds, however many moves were there before.
    const moves = ledger.moves.length;
    const r = consume(ledger, 'p1', 30, { type: 'sale', refId: 'o1', refNo: 'QH1', ts: T0 + 1 });
    // The earlier lot gives its 10, the next one 20 of its 25, so 5 remain. Each entry keeps its
    // own lot's cost, 100 and 120, rather than an average.
    assert.deepEqual(r, {
      ok: true, short: 0, after: 5,
      taken: [{ lotId: ledger.lots[0].id, qty: 10, costCents: 100 }, { lotId: ledger.lots[1].id, qty: 20, costCents: 120 }],
    });
    assert.deepEqual(ledger.lots.map((l) => l.remaining), [0, 5]);
    assert.equal(ledger.moves.length, moves + 1);
    const m = ledger.moves.at(-1)!;
    assert.deepEqual([m.type, m.qty, m.after, m.refId, m.refNo, m.ts], ['sale', -30, 5, 'o1', 'QH1', T0 + 1]);
  });

  test('short issues take what is there and never go below 0', () => {
    const ledger = makeLedger({ products: [{ stock: 4 }, {}] });
    // With 4 in stock and 10 asked for, 4 leave and 6 are short. The move holds the -4 that really
    // left, and its type falls back to 'out' because none was given.
    const r = consume(ledger, 'p1', 10);
    assert.deepEqual([r.ok, r.short, r.after], [false, 6, 0]);
    assert.deepEqual([ledger.moves.at(-1)!.type, ledger.moves.at(-1)!.qty], ['out', -4]);
    // An issue that finds an empty shelf still writes a move, unlike the request for 0 pieces
    // further down, which succeeds and leaves the move list as it was.
    const none = consume(ledger, 'p2', 10);
    assert.equal(none.short, 10);
    // A zero move must be +0: -0 would make stored ledgers compare unequal.
    assert.ok(Object.is(ledger.moves.at(-1)!.qty, 0));
    const count = ledger.moves.length;
    assert.equal(consume(ledger, 'p1', 0).ok, true);
    assert.equal(ledger.moves.length, count);
    checkInvariants(ledger);
  });
});

describe('stockIn', () => {
  test('books a lot, a move and the latest cost', () => {
    const ledger = makeLedger({ products: [{ costCents: 150 }] });
    // Pieces are rounded to whole ones, so 2.5 is booked as 3, while the unit cost keeps its
    // fraction of 12.5.
    const r = stockIn(ledger, { productId: 'p1', qtyPieces: 2.5, costCents: 12.5, expireDate: '2024-09-01', prodDate: '2024-03-01', ts: T0 + 9 });
    assert.deepEqual(r, { ok: true, after: 3, stock: 3 });
    const lot = ledger.lots.at(-1)!;
    assert.deepEqual(
      [lot.qty, lot.remaining, lot.costCents, lot.expireDate, lot.prodDate, lot.createdAt],
      [3, 3, 12.5, '2024-09-01', '2024-03-01', T0 + 9],
    );
    // The product takes over the cost of the latest stock-in, 12.5 in place of 150; it is not
    // averaged with the old one.
    assert.equal(ledger.products[0].costCents, 12.5);
    assert.equal(ledger.products[0].lastInAt, T0 + 9);
    assert.deepEqual([ledger.moves.at(-1)!.type, ledger.moves.at(-1)!.note], ['in', '进货入库']);
  });

  test('a stock-in at cost 0 leaves the product cost alone and keeps its note', () => {
    const ledger = makeLedger({ products: [{ costCents: 150 }] });
    // Free goods are valued at 0 in their own lot, but must not overwrite the 150 the product
    // carries as its cost.
    stockIn(ledger, { productId: 'p1', qtyPieces: 5, costCents: 0, note: '赠货' });
    assert.equal(ledger.products[0].costCents, 150);
    assert.equal(ledger.lots.at(-1)!.costCents, 0);
    assert.equal(ledger.moves.at(-1)!.note, '赠货');
  });

  // The quantity is judged after rounding: 0.4 becomes 0 and is refused, although it is above 0 as
  // typed. Text that is no number gets the same message.
  for (const [data, error] of [
    [{ productId: 'p1', qtyPieces: 0.4 }, '入库数量必须大于 0'],
    [{ productId: 'p1', qtyPieces: 'many' }, '入库数量必须大于 0'],
    [{ productId: 'p9', qtyPieces: 5 }, '商品不存在'],
  ] as const) {
    test(`refuses ${JSON.stringify(data)} and changes nothing`, () => {
      const ledger = makeLedger({ products: [{ stock: 5 }] });
      const before = snapshot(ledger);
      assert.deepEqual(applyOp(ledger, { type: 'stockIn', data }), { ok: false, error });
      assert.deepEqual(ledger, before);
    });
  }
});

describe('adjustStock', () => {
  test('a count equal to the stock writes nothing', () => {
    const ledger = makeLedger({ products: [{ stock: 12 }] });
    const before = snapshot(ledger);
    assert.deepEqual(adjustStock(ledger, { productId: 'p1', actualPieces: 12 }), { ok: true, diff: 0, after: 12 });
    assert.deepEqual(ledger, before);
  });

  test('a negative count is 0 and takes the earliest-expiring goods out', () => {
    const ledger = makeLedger({ products: [{ stock: [{ qtyPieces: 5, expireDate: '2024-06-01' }, { qtyPieces: 7, expireDate: '2024-04-01' }] }] });
    // The count of -3 is read as an empty shelf, so the difference is 0 - 12 = -12, not -15.
    const r = applyOp(ledger, { type: 'adjust', ts: T0 + 5, data: { productId: 'p1', actualPieces: -3 } });
    assert.deepEqual(r, { ok: true, diff: -12, after: 0 });
    const m = ledger.moves.at(-1)!;
    assert.deepEqual([m.type, m.qty, m.after, m.note], ['adjust', -12, 0, '库存盘点（盘亏）']);
    checkInvariants(ledger);
  });

  test('a count above the stock adds one undated lot at the product cost', () => {
    const ledger = makeLedger({ products: [{ costCents: 88, stock: [{ qtyPieces: 5, expireDate: '2024-06-01' }] }] });
    // 8.4 is counted as 8, three more than the 5 in stock. Only those 3 go into the new lot, at
    // the product's cost of 88, and the dated lot stays untouched.
    const r = applyOp(ledger, { type: 'adjust', data: { productId: 'p1', actualPieces: 8.4, note: '月底' } });
    assert.deepEqual(r, { ok: true, diff: 3, after: 8 });
    const lot = ledger.lots.at(-1)!;
    assert.deepEqual([lot.qty, lot.costCents, lot.expireDate, lot.note], [3, 88, '', '盘盈']);
    assert.equal(ledger.moves.at(-1)!.note, '月底（盘盈）');
    // The gain lot, having no expiry, is issued last.
    consume(ledger, 'p1', 5);
    assert.equal(lot.remaining, 3);
    checkInvariants(ledger);
  });

  test('a count that is not a number is refused instead of wiping the stock', () => {
    const ledger = makeLedger({ products: [{ stock: 12 }] });
    const before = snapshot(ledger);
    // `Number(null)` is 0, so a plain conversion would take null for a counted empty shelf and
    // write off the 12 pieces.
    for (const actualPieces of [undefined, 'abc', null]) {
      assert.deepEqual(applyOp(ledger, { type: 'adjust', data: { productId: 'p1', actualPieces } }), { ok: false, error: '盘点数量不正确' });
    }
    assert.deepEqual(ledger, before);
    // Numeric text does count as a number: '10' against 12 in stock gives -2.
    assert.equal(adjustStock(ledger, { productId: 'p1', actualPieces: '10' }).diff, -2);
  });

  test('a count for an unknown product fails', () => {
    const ledger = makeLedger({});
    assert.deepEqual(adjustStock(ledger, { productId: 'x', actualPieces: 1 }), { ok: false, error: '商品不存在' });
  });
});

describe('stock queries', () => {
  test('expiringLots lists lots up to the window, expired ones included', () => {
    const ledger = makeLedger({
      products: [{
        stock: [
          { qtyPieces: 1, expireDate: addDays(today, 1) },
          { qtyPieces: 1, expireDate: today },
          { qtyPieces: 1, expireDate: addDays(today, -4) },
          { qtyPieces: 1 },
          { qtyPieces: 1, expireDate: addDays(today, 20) },
        ],
      }],
    });
    const pick = (days?: number) => expiringLots(ledger, days, T0).map((e) => [e.lot.expireDate, e.expired, e.daysLeft]);
    // A window of 0 days still includes goods expiring today, which have 0 days left and are not
    // yet expired. The undated lot is never listed.
    assert.deepEqual(pick(0), [[addDays(today, -4), true, -4], [today, false, 0]]);
    assert.deepEqual(pick(), [[addDays(today, -4), true, -4], [today, false, 0], [addDays(today, 1), false, 1]]);
    // The two pieces come from the expired lot and then from today's, the earliest dates, which
    // leaves nothing inside the window of 0 days.
    consume(ledger, 'p1', 2);
    assert.deepEqual(pick(0), [], 'lots without stock are left out');
  });

  test('expiringLots keeps lots of a deleted product, without the product', () => {
    const ledger = makeLedger({ products: [{ stock: [{ qtyPieces: 2, expireDate: today }] }] });
    ledger.products.splice(0, 1); // an older ledger, from before deleting only hid a product
    const [e] = expiringLots(ledger, 3, T0);
    assert.equal(e.product, undefined);
    assert.equal(e.lot.remaining, 2);
  });

  test('expiringLots over slices of the lots, put in byExpiry order, is the whole list, same dates in list order', () => {
    // Three products whose lots share expiry dates, so that every slice holds some of each date.
    const dates = [2, 0, 1, 2, -3, 0, 1, 30];
    const ledger = makeLedger({
      products: [0, 1, 2].map(() => ({ stock: dates.map((d) => ({ qtyPieces: 1, expireDate: addDays(today, d) })) })),
    });
    const whole = expiringLots(ledger, 5, T0);
    for (const size of [1, 3, 5, 7, 100]) {
      const parts = [];
      for (let i = 0; i < ledger.lots.length; i += size) parts.push(...expiringLots({ ...ledger, lots: ledger.lots.slice(i, i + size) }, 5, T0));
      // `sort` is stable, so lots with the same date stay in the order the slices were joined,
      // which is list order. That holds only while `byExpiry` treats equal dates as ties.
      assert.deepEqual(parts.sort(byExpiry).map((e) => e.lot.id), whole.map((e) => e.lot.id), `slices of ${size}`);
    }
    // Of the eight dates only the one 30 days ahead lies outside the window of 5, so 7 lots for
    // each of 3 products remain.
    assert.equal(whole.length, 21);
  });

  test('lowStockList: below the threshold only, emptiest relative to it first', () => {
    const ledger = makeLedger({
      products: [
        { safetyStock: 10, stock: 10 },
        { safetyStock: 10, stock: 5 },
        { safetyStock: 0 },
        { safetyStock: 100, stock: 20 },
        { safetyStock: 4, stock: 2 },
      ],
    });
    // Ordered by stock over threshold: 20/100 is 0.2, while 5/10 and 2/4 tie at 0.5 and keep
    // product order. Stock equal to the threshold is not low, and a threshold of 0 lists nothing.
    assert.deepEqual(lowStockList(ledger).map((e) => [e.product.id, e.stock]), [['p4', 20], ['p2', 5], ['p5', 2]]);
    // Worked out a part at a time, with equal ratios across the parts: the same list.
    ledger.products.push(...ledger.products.map((p, i) => ({ ...p, id: `q${i}` })));
    const whole = lowStockList(ledger).map((e) => e.product.id);
    for (const n of [1, 2, 3, 7]) {
      const work = lowStockWork(ledger);
      // Starts at 1 because the call to `take` that reports the end does not run the loop body.
      // Ten products in parts of 3 need 4 calls.
      let steps = 1;
      while (!work.take(n)) steps++;
      assert.equal(steps, Math.ceil(ledger.products.length / n));
      assert.deepEqual(work.result().map((e) => e.product.id), whole, `parts of ${n}`);
    }
  });

  test('stockValue rounds once and counts lots of deleted products', () => {
    const ledger = makeLedger({
      products: [{ stock: [{ qtyPieces: 1, costCents: 0.5 }, { qtyPieces: 1, costCents: 0.5 }] }, { stock: [{ qtyPieces: 3, costCents: 12.5 }] }],
    });
    // The exact sum is 0.5 + 0.5 + 37.5 = 38.5, rounded to 39 at the end. Rounding each lot first
    // would give 1 + 1 + 38 = 40.
    assert.equal(stockValue(ledger), 1 + 38);
    applyOp(ledger, { type: 'product.delete', productId: 'p2' });
    assert.equal(stockValue(ledger), 39);
  });

  test('stockCases gives fractional cases', () => {
    const ledger = makeLedger({ products: [{ unitsPerCase: 24, stock: 30 }] });
    assert.deepEqual(stockCases(ledger, ledger.products[0]), { pieces: 30, cases: 1.25 });
  });

  test('stock stays right when the lot list is replaced or grows outside the rules', () => {
    const ledger = makeLedger({ products: [{ stock: 10 }, { stock: 4 }] });
    // Read once before the lots change, so that a total remembered from this call would show up as
    // a wrong answer below.
    assert.equal(stockOf(ledger, 'p1'), 10);
    ledger.lots = structuredClone(ledger.lots);
    // Changed in place after the list was swapped, so neither the list's identity nor its length
    // tells of this edit.
    ledger.lots[0].remaining = 7;
    assert.equal(stockOf(ledger, 'p1'), 7);
    ledger.lots.push({ ...ledger.lots[1], id: 'lot-x', remaining: 1 });
    assert.equal(stockOf(ledger, 'p2'), 5);
    // The copy shares no objects with the ledger. Without its first lot p1 has nothing left, while
    // p2 still adds up 4 + 1 from its two lots.
    const copy = JSON.parse(JSON.stringify(ledger));
    copy.lots.splice(0, 1);
    assert.deepEqual([stockOf(copy, 'p1'), stockOf(copy, 'p2')], [0, 5]);
  });
});
