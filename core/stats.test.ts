/*
 * Checks the money figures, rankings, cash book rows and date ranges that `stats.ts` derives from
 * a ledger. Each ledger test starts from `emptyDb` or `randomLedger`, pushes records through the
 * small builders below, then compares the results with figures worked out by hand or with a second
 * function that must agree. Times are built with `startOfDay`, so the expectations follow the
 * shop's days rather than the machine's. The last group repeats the zone-dependent checks in child
 * processes, since those need a different process time zone.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { setClock } from './clock.ts';
import { addDays, clockOf, dayOf, startOfDay } from './format.ts';
import { emptyDb } from './ledger.ts';
import {
  cashRows, rangeLastDays, rangeMonth, rangeOfMonth, rangeOfYear, rangeToday, recentOrders, stats,
} from './stats.ts';
import { randomLedger } from '../testing/stats-zone-check.ts';
import type { Ledger, Order, OrderLine, Payment } from './types.ts';

const HOUR = 3600000;
const D0 = '2024-05-10';
/**
 * Hours are added as plain milliseconds, so 24 means the next midnight, `at(D0, 24) - 1` is the
 * last millisecond of the day, and 15.5 means half past three.
 */
const at = (day: string, hour: number): number => startOfDay(day) + hour * HOUR;

/**
 * `over` is spread last, so a test names only the fields it cares about. Nothing is recomputed: a
 * test that changes `qty` or `per` must also set `qtyPieces` and `amountCents` to match.
 */
function line(over: Partial<OrderLine>): OrderLine {
  return {
    productId: 'p1', name: '香草', spec: '75g', unitType: 'piece', qty: 1, per: 1, qtyPieces: 1,
    unitPriceCents: 100, amountCents: 100, costCents: 50, costTotalCents: 50, gift: false, ...over,
  };
}

/**
 * Shared by orders and payments and never reset between tests, so ids stay unique but depend on
 * which tests ran before. Tests therefore compare against the returned record's `id`, not a
 * literal.
 */
let seq = 0;
function order(db: Ledger, over: Partial<Order>): Order {
  seq++;
  // Settled before the object is built so that `day` is derived from the same moment. A test can
  // still pass its own `day`, which the later spread lets win.
  const ts = over.ts ?? at(D0, 10);
  const o: Order = {
    id: 'o' + seq, no: 'QH-' + seq, customerId: 'c1', customerName: '好邻居', items: [],
    subtotalCents: 0, discountCents: 0, totalCents: 0, paidCents: 0, costCents: 0, profitCents: 0,
    payMethod: '现金', creditTag: '', status: 'done', note: '', salesman: '', source: '',
    webOrderId: '', consumed: [], ts, day: dayOf(ts), ...over,
  };
  db.orders.push(o);
  return o;
}

/**
 * Pushes straight into the ledger without touching the order it names, so the order's `paidCents`
 * stays what was paid at the sale.
 */
function payment(db: Ledger, over: Partial<Payment>): Payment {
  seq++;
  const p: Payment = {
    id: 'pay' + seq, customerId: 'c1', customerName: '好邻居', orderId: '', amountCents: 0,
    method: '微信', note: '', ts: at(D0, 12), ...over,
  };
  db.payments.push(p);
  return p;
}

describe('stats: money in, sales, credit', () => {
  test('a part-paid sale counts its paid part; the later payment counts on its own day', () => {
    const db = emptyDb();
    const o = order(db, { totalCents: 10000, paidCents: 3000, ts: at(D0, 10) });
    payment(db, { orderId: o.id, amountCents: 7000, ts: at(addDays(D0, 2), 9) });

    // Only the sale falls in this one-day range: 10000 sold, 3000 received, 7000 left on credit.
    // The payment two days later must not leak back.
    const day = stats(db, startOfDay(D0), at(D0, 24) - 1);
    assert.equal(day.salesCents, 10000);
    assert.equal(day.revenueCents, 3000);
    assert.equal(day.cashInCents, 3000);
    assert.equal(day.creditCents, 7000);

    // Ends one millisecond before the fourth day, which gives exactly three day entries. Revenue
    // is now 3000 + 7000 = 10000.
    const span = stats(db, startOfDay(D0), at(addDays(D0, 3), 0) - 1);
    assert.equal(span.revenueCents, 10000);
    assert.equal(span.paymentsInCents, 7000);
    assert.equal(span.creditCents, 7000, 'credit is sales less the sale-time amount only');
    // In each tuple `amount` is all money received that day, while `collect` is only the part from
    // later payments. The middle day has no records but still needs its zero entry, or the series
    // would have a gap.
    assert.deepEqual(span.byDay.map((d) => [d.day, d.amount, d.sales, d.collect, d.count]), [
      [D0, 3000, 10000, 0, 1],
      [addDays(D0, 1), 0, 0, 0, 0],
      [addDays(D0, 2), 7000, 0, 7000, 0],
    ]);
  });

  test('a hand-written debt is no revenue; its repayment is', () => {
    const db = emptyDb();
    db.debts.push({ id: 'd1', customerId: 'c1', customerName: '好邻居', amountCents: 5000, note: '', ts: at(D0, 12), createdAt: 0 });
    const before = stats(db, startOfDay(D0), at(D0, 23));
    assert.equal(before.debtsInCents, 5000);
    assert.equal(before.revenueCents, 0);
    // The repayment carries the debt's id in `orderId`, the same field that otherwise names an
    // order.
    payment(db, { orderId: 'd1', amountCents: 5000, ts: at(D0, 15) });
    assert.equal(stats(db, startOfDay(D0), at(D0, 23)).revenueCents, 5000);
  });

  test('void orders count nowhere; a payment for one still counts and shows in the cash book', () => {
    const db = emptyDb();
    // Given a paid amount and a cost on purpose: if a void order were counted, sales, cost and
    // revenue would all move.
    const v = order(db, { totalCents: 8000, paidCents: 8000, status: 'void', costCents: 5000 });
    order(db, { totalCents: 1000, paidCents: 0, ts: at(D0, 11) });
    payment(db, { orderId: v.id, amountCents: 200, ts: at(D0, 13) });
    const s = stats(db, startOfDay(D0), at(D0, 23));
    assert.equal(s.orderCount, 1);
    assert.equal(s.salesCents, 1000);
    assert.equal(s.costCents, 0);
    assert.equal(s.revenueCents, 200);
    const rows = cashRows(db, startOfDay(D0), at(D0, 23));
    // One row only: the void order is left out, and the live order was paid 0, so it brought no
    // cash.
    assert.deepEqual(rows.map((r) => [r.kind, r.orderId, r.amountCents]), [['payment', v.id, 200]]);
  });

  test('both ends of a range are inclusive', () => {
    const db = emptyDb();
    // The records sit on and just outside the limits 1000 and 2000. Sales take 100 + 200 and skip
    // the 400 at 2001; revenue adds the payment of 2 at 2000 but not the 1 at 999, giving 302.
    order(db, { totalCents: 100, paidCents: 100, ts: 1000 });
    order(db, { totalCents: 200, paidCents: 200, ts: 2000 });
    order(db, { totalCents: 400, paidCents: 400, ts: 2001 });
    payment(db, { amountCents: 1, ts: 999 });
    payment(db, { amountCents: 2, ts: 2000 });
    const s = stats(db, 1000, 2000);
    assert.equal(s.salesCents, 300);
    assert.equal(s.revenueCents, 302);
    assert.equal(s.fromTs, 1000);
    assert.equal(s.toTs, 2000);
  });

  test('missing amounts count 0 and do not poison the sums', () => {
    const db = emptyDb();
    const o = order(db, { totalCents: 500, paidCents: 500 });
    // Two kinds of missing are covered: here the key is gone, while the next order has the key
    // with the value undefined. Either would turn a plain sum into NaN. Credit is 800 - 500 = 300
    // and the average 800 / 2 = 400.
    delete (o as Partial<Order>).costCents;
    order(db, { totalCents: 300, paidCents: undefined as unknown as number });
    const s = stats(db, startOfDay(D0), at(D0, 23));
    assert.equal(s.costCents, 0);
    assert.equal(s.paidAtOrderCents, 500);
    assert.equal(s.creditCents, 300);
    assert.equal(s.avgOrderCents, 400);
  });
});

describe('stats: margin, averages, pieces', () => {
  // Each case is sales, cost and the expected margin in percent to one decimal. For the first,
  // (2000 - 1753) / 2000 is 12.35 %, a tie that rounds to 12.4. Zero sales must give 0 instead of
  // a division by zero.
  const cases: Array<[number, number, number]> = [
    [2000, 1753, 12.4], // 12.35 goes up
    [2000, 2247, -12.3], // -12.35 goes towards positive infinity
    [0, 0, 0],
    [3000, 1000, 66.7],
    [1000, 1000, 0],
  ];
  for (const [sales, cost, margin] of cases) {
    test(`sales ${sales} with cost ${cost} gives a margin of ${margin}`, () => {
      const db = emptyDb();
      // The 0/0 case adds no order at all, so it also covers an empty ledger.
      if (sales || cost) order(db, { totalCents: sales, costCents: cost });
      const s = stats(db, 0, Date.UTC(2100, 0));
      assert.equal(s.margin, margin);
      assert.equal(s.profitCents, sales - cost);
    });
  }

  test('the average order rounds halves up; no orders give 0', () => {
    const db = emptyDb();
    assert.equal(stats(db, 0, 1e13).avgOrderCents, 0);
    order(db, { totalCents: 100 });
    order(db, { totalCents: 101 });
    // 201 / 2 is 100.5, which rounds up to 101.
    assert.equal(stats(db, 0, 1e13).avgOrderCents, 101);
  });

  test('a gift line adds its pieces everywhere but nothing to its product amount', () => {
    const db = emptyDb();
    order(db, {
      totalCents: 8400, discountCents: 100,
      items: [
        line({ productId: 'p1', unitType: 'case', qty: 2, per: 24, qtyPieces: 48, amountCents: 8400 }),
        line({ productId: 'p1', qty: 6, qtyPieces: 6, amountCents: 0, unitPriceCents: 0, gift: true }),
        line({ productId: 'p2', name: '绿豆', spec: '', qty: 3, per: 0, qtyPieces: 3, amountCents: 300 }),
      ],
    });
    // The upper limit 1e13 lies centuries ahead, so the range takes in every order here whatever
    // its time.
    const s = stats(db, 0, 1e13);
    assert.equal(s.pieces, 57);
    assert.equal(s.giftPieces, 6);
    assert.equal(s.discountCents, 100);
    const p1 = s.topProducts.find((p) => p.id === 'p1')!;
    // Cases are summed line by line: 48 / 24 = 2 for the case line plus 6 / 1 = 6 for the gift
    // line gives 8. Dividing the total of 54 pieces by 24 would give something else.
    assert.deepEqual(p1, { id: 'p1', name: '香草', spec: '75g', pieces: 54, amount: 8400, qtyCases: 8 });
    const p2 = s.topProducts.find((p) => p.id === 'p2')!;
    assert.equal(p2.qtyCases, 3, 'per 0 divides by 1');
  });
});

describe('stats: day series, rankings, order list', () => {
  // Each entry is a label, the length of the period in days and the expected number of entries.
  // The series stops at 62 days, and the check on its last entry shows that the earliest days are
  // the ones kept.
  const series: Array<[string, number, number]> = [
    ['90 days', 90, 62],
    ['one day', 1, 1],
    ['62 days', 62, 62],
    ['three weeks', 21, 21],
  ];
  for (const [label, days, expected] of series) {
    test(`a period of ${label} has ${expected} day entries`, () => {
      const from = startOfDay('2024-01-15');
      const to = startOfDay(addDays('2024-01-15', days)) - 1;
      const s = stats(emptyDb(), from, to);
      assert.equal(s.byDay.length, expected);
      assert.equal(s.byDay[0].day, '2024-01-15');
      assert.equal(s.byDay[expected - 1].day, addDays('2024-01-15', expected - 1));
    });
  }

  test('a range ending before it starts has no days and no figures', () => {
    const db = emptyDb();
    order(db, { totalCents: 100, ts: at(D0, 10) });
    // The order at 10 o'clock lies between the two swapped limits, so a function that quietly
    // reordered them would count it.
    const s = stats(db, at(D0, 12), at(D0, 8));
    assert.deepEqual([s.byDay.length, s.orderCount], [0, 0]);
  });

  test('an order counts on its stored day even when its time would say otherwise', () => {
    const db = emptyDb();
    // One millisecond after midnight, but stored under the day before. The range covers both days,
    // so the order is included either way and only its place in the series is tested.
    order(db, { totalCents: 100, paidCents: 100, ts: at(D0, 0) + 1, day: addDays(D0, -1) });
    const s = stats(db, startOfDay(addDays(D0, -1)), at(D0, 23));
    assert.deepEqual(s.byDay.map((d) => d.sales), [100, 0]);
  });

  test('rankings sort by amount, keep first appearance among equals and stop at 8', () => {
    const db = emptyDb();
    // Three products tie at 500. The first order lists pB before pA, so a ranking that fell back
    // to sorting by id would show up.
    const lines = ['pA', 'pB', 'pC'].map((id) => line({ productId: id, name: id, amountCents: 500 }));
    order(db, { customerId: 'cX', customerName: '甲', totalCents: 500, items: [lines[1], lines[0]] });
    order(db, { customerId: 'cY', customerName: '乙', totalCents: 500, items: [lines[2]] });
    for (let i = 0; i < 10; i++) {
      order(db, {
        customerId: 'k' + i, customerName: 'k' + i, totalCents: 10 + i,
        items: [line({ productId: 'q' + i, name: 'q' + i, amountCents: 10 + i })],
      });
    }
    // Raises cX to 501 over two orders under a new name; the ranking must still show the name seen
    // first.
    order(db, { customerId: 'cX', customerName: '甲改名', totalCents: 1, items: [] });
    const s = stats(db, 0, 1e13);
    assert.deepEqual(s.topProducts.map((p) => p.id), ['pB', 'pA', 'pC', 'q9', 'q8', 'q7', 'q6', 'q5']);
    assert.deepEqual(s.topCustomers.slice(0, 3).map((c) => [c.id, c.name, c.amount, c.count]), [
      ['cX', '甲', 501, 2],
      ['cY', '乙', 500, 1],
      ['k9', 'k9', 19, 1],
    ]);
    assert.equal(s.topCustomers.length, 8);
  });

  test('the period orders come newest first, equal times in ledger order', () => {
    const db = emptyDb();
    const a = order(db, { ts: 5000 });
    const b = order(db, { ts: 9000 });
    const c = order(db, { ts: 5000 });
    order(db, { ts: 7000, status: 'void' });
    // `a` and `c` share a time and keep their ledger order behind the newer `b`; the void order at
    // 7000 is absent.
    assert.deepEqual(stats(db, 0, 1e13).orders.map((o) => o.id), [b.id, a.id, c.id]);
  });

  test('stats change nothing in the ledger', () => {
    const db = randomLedger(9, 200);
    // A deep copy is needed, since a plain reference would change along with the ledger and hide,
    // for example, an in-place sort of `orders`.
    const before = structuredClone(db);
    stats(db, 0, 1e13);
    cashRows(db, 0, 1e13);
    recentOrders(db, 5);
    assert.deepEqual(db, before);
  });
});

describe('cashRows', () => {
  test('rows carry what the cash book shows, newest first, orders before payments at equal times', () => {
    const db = emptyDb();
    const o1 = order(db, { totalCents: 900, paidCents: 400, payMethod: '', ts: 3000 });
    order(db, { totalCents: 900, paidCents: 0, ts: 3500 });
    payment(db, { orderId: o1.id, amountCents: 500, method: '', note: '尾款', ts: 3000, customerName: '旧名' });
    const o2 = order(db, { totalCents: 50, paidCents: 50, payMethod: '支付宝', ts: 4000 });
    const rows = cashRows(db, 0, 10000);
    // The comparison is strict about keys, so the payment row must not carry `no` or
    // `orderTotalCents`, even as undefined. Empty methods show a default that differs by kind, the
    // unpaid order at 3500 has no row, and the payment keeps the customer name stored on it.
    assert.deepEqual(rows, [
      {
        kind: 'order', dir: 'in', ts: 4000, orderId: o2.id, no: o2.no, customerId: 'c1', customerName: '好邻居',
        amountCents: 50, method: '支付宝', note: '', orderTotalCents: 50,
      },
      {
        kind: 'order', dir: 'in', ts: 3000, orderId: o1.id, no: o1.no, customerId: 'c1', customerName: '好邻居',
        amountCents: 400, method: '现金', note: '', orderTotalCents: 900,
      },
      {
        kind: 'payment', dir: 'in', ts: 3000, orderId: o1.id, customerId: 'c1', customerName: '旧名',
        amountCents: 500, method: '微信', note: '尾款',
      },
    ]);
  });

  test('the rows add up to the revenue on random ledgers and ranges', () => {
    for (let s = 20; s < 26; s++) {
      const db = randomLedger(s, 300);
      for (let k = 0; k < 20; k++) {
        // Spreads the starts over the 366 days of 2024 without real randomness, so a failure
        // repeats. With s 20 and k 1 the start is day offset 321 plus 977 ms, and the range lasts
        // 17 days and one hour. With k 0 both ends are the same instant.
        const a = startOfDay('2024-01-01') + ((s * 7919 + k * 104729) % 366) * 24 * HOUR + k * 977;
        const b = a + ((k * 31337) % 90) * 24 * HOUR + k * HOUR;
        const sum = cashRows(db, a, b).reduce((x, r) => x + r.amountCents, 0);
        assert.equal(sum, stats(db, a, b).revenueCents);
      }
    }
  });
});

describe('ranges', () => {
  test('calendar months and years run from local midnight to the last millisecond', () => {
    const dec = rangeOfMonth(2024, 12);
    assert.equal(dec.from, startOfDay('2024-12-01'));
    assert.equal(dec.to, startOfDay('2025-01-01') - 1);
    const end = clockOf(dec.to);
    assert.deepEqual([end.day, end.hour, end.minute, dayOf(dec.to + 1)], [31, 23, 59, '2025-01-01']);
    // Months out of range are clamped, not carried into the next year: 13 acts as December, while
    // 0, negatives and NaN act as January.
    assert.deepEqual(rangeOfMonth(2024, 13), dec);
    assert.equal(dayOf(rangeOfMonth(2024, 2).to), '2024-02-29');
    assert.equal(dayOf(rangeOfMonth(2023, 2).to), '2023-02-28');
    assert.deepEqual(rangeOfMonth(2024, 0), rangeOfMonth(2024, 1));
    assert.deepEqual(rangeOfMonth(2024, Number.NaN), rangeOfMonth(2024, 1));
    assert.deepEqual(rangeOfMonth(2024, -4), rangeOfMonth(2024, 1));
    assert.deepEqual(rangeOfYear(2024), { from: startOfDay('2024-01-01'), to: startOfDay('2025-01-01') - 1 });
  });

  test('a missing year is the current one; a missing now is the clock', () => {
    const t = at('2023-07-19', 15.5);
    // The clock is shared by the whole module, so `finally` must undo this even when an assertion
    // throws; otherwise later tests would see the fixed time.
    setClock(() => t);
    try {
      assert.deepEqual(rangeOfYear(), rangeOfYear(2023));
      // A year of 0, like a `now` of 0 below, counts as not given.
      assert.deepEqual(rangeOfYear(0), rangeOfYear(2023));
      assert.deepEqual(rangeOfMonth(undefined, 3), rangeOfMonth(2023, 3));
      assert.deepEqual(rangeToday(), { from: startOfDay('2023-07-19'), to: t });
      assert.deepEqual(rangeToday(0), rangeToday(t));
      // Ranges for the running period end at the present moment, not at the end of the month or
      // day.
      assert.deepEqual(rangeMonth(), { from: startOfDay('2023-07-01'), to: t });
      assert.deepEqual(rangeLastDays(7), { from: startOfDay('2023-07-13'), to: t });
    } finally {
      setClock(null);
    }
  });

  test('the last n days count today as the first of them', () => {
    const t = at('2024-03-02', 9);
    // Counting 2 March as day one, seven days reach back over the leap day to 25 February.
    assert.equal(rangeLastDays(7, t).from, startOfDay('2024-02-25'));
    assert.equal(rangeLastDays(1, t).from, startOfDay('2024-03-02'));
    assert.equal(rangeLastDays(30, t).from, startOfDay('2024-02-02'));
  });
});

describe('recentOrders', () => {
  test('the latest orders, void ones included, 8 unless told otherwise', () => {
    const db = emptyDb();
    // Times repeat after six orders, so indexes 5 and 11 share the newest time, 1050. Index 5
    // comes first by ledger order, and index 11 is void yet still listed.
    const made = Array.from({ length: 12 }, (_, i) => order(db, { ts: 1000 + (i % 6) * 10, status: i === 11 ? 'void' : 'done' }));
    const top = recentOrders(db);
    assert.equal(top.length, 8);
    assert.deepEqual(top.slice(0, 2).map((o) => o.id), [made[5].id, made[11].id]);
    // A limit of 0 falls back to 8, and a limit above the number of orders returns all 12.
    assert.equal(recentOrders(db, 0).length, 8);
    assert.equal(recentOrders(db, 3).length, 3);
    assert.equal(recentOrders(db, 50).length, 12);
  });
});

describe('time zones', () => {
  const here = dirname(fileURLToPath(import.meta.url));
  // [process zone, shop zone]: the shop's zone decides, whatever the machine runs in.
  for (const [tz, zone] of [['UTC', 'Asia/Shanghai'], ['Asia/Shanghai', 'UTC'], ['America/Los_Angeles', 'Europe/Berlin'], ['Europe/Berlin', 'America/New_York']]) {
    test(`ranges, day series and cash rows agree for a shop in ${zone} on a machine in ${tz}`, () => {
      // A separate process gets its zone through `TZ` from the start, leaving this one unchanged,
      // while the shop's zone goes in as an argument. On a timeout `status` is null, so the check
      // below fails.
      const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, '..', 'testing', 'stats-zone-check.ts'), zone], {
        env: { ...process.env, TZ: tz }, encoding: 'utf8', timeout: 60000,
      });
      assert.equal(r.status, 0, r.stderr);
      // Only the last line of output is read as JSON, so the script must print its result last.
      const out = JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}');
      // The echoed zones prove that the child really ran with this pair; without them an empty
      // failure list could come from the wrong setup.
      assert.equal(out.tz, tz);
      assert.equal(out.zone, zone);
      assert.deepEqual(out.failures, []);
    });
  }
});
