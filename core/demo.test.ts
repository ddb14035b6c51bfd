/*
 * Checks that the demo ledger can be rebuilt for a given time, obeys the booking rules and shows
 * the promised situations. The random generator and the yuan rounding are tested first, since the
 * amounts and dates of the demo rest on them. The seed tests then build whole ledgers, mostly at
 * one fixed afternoon, and read them back through the stock and account functions. Record ids
 * differ between builds, so the comparison of two builds first replaces them with numbered names.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { setRandom } from './clock.ts';
import { AREAS, addDays, dayOf, startOfDay } from './format.ts';
import { expiringLots, lowStockList, stockOf } from './stock.ts';
import { balanceOf } from './accounts.ts';
import { checkInvariants } from '../testing/ledgers.ts';
import { DEMO_PRODUCTS, mulberry32, seed, shareInYuan } from './demo.ts';
import type { Ledger } from './types.ts';

const HOUR = 3600000;
/**
 * 15:20 on the shop's clock. Expected dates and times below are counted from this moment.
 */
const NOW = startOfDay('2024-11-20') + 15 * HOUR + 20 * 60000;

/** The ledger with every made id replaced by its place of first appearance. */
function withoutIds(db: Ledger): unknown {
  const names = new Map<string, string>();
  // Catalogue and customer ids are written in the demo rows and equal in both builds, so they stay
  // readable in a failure report.
  const fixed = /^(p|c)\d+$/;
  // Walks the ledger depth first and collects ids in the order met. Two builds with the same
  // content are walked in the same order, so matching records get the same name.
  const visit = (v: unknown): void => {
    if (Array.isArray(v)) v.forEach(visit);
    else if (v && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) {
        // The size is read before the insertion, so the first id becomes #0, the next #1.
        if (k === 'id' && typeof x === 'string' && !fixed.test(x) && !names.has(x)) names.set(x, '#' + names.size);
        visit(x);
      }
    }
  };
  // The walk must finish before anything is replaced, because a record may refer to an id whose
  // owner comes later.
  visit(db);
  // Works on values under whatever field name, so references change together with the ids they
  // point to. The result is a plain copy; the ledger itself is untouched.
  return JSON.parse(JSON.stringify(db), (_k, v) => (typeof v === 'string' && names.has(v) ? names.get(v) : v));
}

describe('the random sequence', () => {
  test('Mulberry32 follows the written steps exactly, all arithmetic modulo 2^32', () => {
    // The steps written out in BigInt arithmetic, independent of JavaScript's 32-bit tricks.
    const M = 1n << 32n;
    // The same seed as the demo's own sequence, so the draws compared are the ones the demo uses.
    let s = 20261028n;
    const next = (): number => {
      s = (s + 0x6d2b79f5n) % M;
      // BigInt products do not lose digits, so the remainder by 2^32 is exact; plain number
      // products could exceed the exact integer range.
      let x = ((s ^ (s >> 15n)) * (s | 1n)) % M;
      x = ((x + ((x ^ (x >> 7n)) * (x | 61n))) % M) ^ x;
      // The last value lies below 2^32, so the quotient is at least 0 and below 1, and a double
      // holds it exactly.
      return Number(x ^ (x >> 14n)) / 2 ** 32;
    };
    const r = mulberry32(20261028);
    for (let i = 0; i < 2000; i++) assert.equal(r(), next(), `draw ${i}`);
  });
});

describe('part payments in whole yuan', () => {
  // 70 % of 115.00 is exactly 80.50: a float product lands on 80.4999… and would round down.
  const cases: Array<[number, number, number]> = [
    [11500, 70, 8100], [21500, 70, 15100], [1500, 50, 800], [1499, 50, 700], [20125, 40, 8100], [999, 70, 700],
  ];
  // Worked rows: 1500 at 50 % gives 7.5 yuan and rounds up to 800 cents, 1499 gives 7.495 and
  // rounds down to 700.
  for (const [total, percent, want] of cases) {
    test(`${percent} % of ${total} cents is ${want}`, () => assert.equal(shareInYuan(total, percent), want));
  }
});

describe('seed', () => {
  test('two builds with the same time agree on everything but ids', () => {
    // Two different random sources, each long enough that no two ids of one build collide
    // (a short cycle made ids repeat depending on how many fell into one millisecond).
    setRandom(mulberry32(97));
    // The content is drawn from a generator `seed` creates itself, so the replaced random source
    // should change ids only.
    const a = seed(NOW);
    setRandom(mulberry32(89));
    const b = seed(NOW);
    setRandom(null);
    // Shows that the two sources really gave different ids; otherwise the next comparison would
    // hold even without renaming.
    assert.notEqual(a.orders[0].id, b.orders[0].id);
    assert.deepEqual(withoutIds(a), withoutIds(b));
    assert.ok(a.orders.length > 20);
  });

  const times: Array<[string, number]> = [
    ['an afternoon', NOW],
    ['early morning, before 08:00', startOfDay('2024-11-20') + 7 * HOUR],
    ['just after midnight', startOfDay('2024-11-21') + 30 * 60_000],
    ['New Year, older months in last year', startOfDay('2025-01-01') + 10 * HOUR],
    ['just before midnight', startOfDay('2024-03-31') + 24 * HOUR - 1],
  ];
  // At New Year the month arithmetic of the seed goes below zero: month 1 with k = 1 gives -1,
  // which becomes December of the year before.
  for (const [label, t] of times) {
    test(`built at ${label}, the ledger keeps every invariant`, () => {
      const db = seed(t);
      checkInvariants(db);
      const today = dayOf(t);
      // No order lies after the build time, not even when it is built before 08:00.
      for (const o of db.orders) assert.ok(o.ts <= t, `${o.no} at ${new Date(o.ts).toISOString()}`);
      // Before 08:00 the drawn sale hours (9 to 18) are still ahead, so the seed moves today's two
      // orders back by one to five hours, but not past midnight. Built at 07:00 they fall between
      // 02:00 and 06:00; built at 00:30 both land on 00:00.
      if (t < startOfDay(today) + 8 * HOUR) {
        const todays = db.orders.filter((o) => o.day === today);
        assert.equal(todays.length, 2);
        for (const o of todays) assert.ok(o.ts >= startOfDay(today) && o.ts < t, `${o.no}`);
      }
      // Six days back plus today makes the seven days of the recent sales. Day keys are year,
      // month, day with leading zeros, so comparing them as text follows the calendar.
      const weekStart = addDays(today, -6);
      for (const o of db.orders) {
        const recent = o.day >= weekStart;
        if (recent && o.paidCents === 0) assert.ok(['wechat', 'confirmed'].includes(o.creditTag), o.no);
        if (!recent) assert.equal(o.creditTag, '', o.no);
        // Part payments are drawn for the recent week only; the older months are either unpaid or
        // paid in full.
        if (!recent) assert.ok(o.paidCents === 0 || o.paidCents === o.totalCents, o.no);
        if (o.paidCents === 0) assert.equal(o.payMethod, '挂账', o.no);
      }
      const older = new Set(db.orders.filter((o) => o.day < weekStart).map((o) => o.day.slice(0, 7)));
      // Four months are drawn, but at New Year the previous month's orders may all fall inside the
      // last seven days, which leaves three.
      assert.ok(older.size >= 3 && older.size <= 4 && !older.has(today.slice(0, 7)), [...older].join());
    });
  }

  test('has the stock situations the screens show: an expired lot, one near expiry, two low products', () => {
    const db = seed(NOW);
    const near = expiringLots(db, db.settings.expiryWarnDays, NOW);
    // The first purchase still has 480 days left (540 less 60), so only the two late lots fall
    // within the warning days. The expired one is expected first, though it is booked second.
    assert.deepEqual(near.map((e) => [e.lot.productId, e.expired, e.daysLeft]), [['p2', true, -2], ['p5', false, 9]]);
    const low = lowStockList(db).map((e) => e.product.id);
    assert.ok(low.includes('p1') && low.includes('p10'), low.join());
    for (const id of ['p1', 'p10']) {
      const p = db.products.find((x) => x.id === id)!;
      // Holds exactly because the seed raises the safety stock after the last stock movement. For
      // p1, with 24 per case, it lies 48 pieces above the stock.
      assert.equal(p.safetyStock, stockOf(db, id) + 2 * p.unitsPerCase);
    }
    assert.equal(db.products.find((p) => p.id === 'p5')!.costCents, 240, 'the late lot sets the current cost');
  });

  test('catalogue, customers, settings and freezers are the demo ones', () => {
    const db = seed(NOW);
    assert.deepEqual(db.products.map((p) => p.id), Array.from({ length: 11 }, (_, i) => 'p' + (i + 1)));
    for (const p of db.products) {
      assert.ok(p.name.startsWith('zu') && ['雪糕', '棒冰', '冰淇淋', '奶砖'].includes(p.category), p.name);
      assert.equal(p.shelfLifeDays, 540);
      assert.equal(p.createdAt, NOW - 40 * 24 * HOUR);
    }
    assert.deepEqual(db.products.map((p) => p.code), Array.from({ length: 11 }, (_, i) => `MN-SB-${String(i + 1).padStart(3, '0')}`));
    assert.deepEqual(db.customers.map((c) => c.id), ['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7']);
    // An area added to `AREAS` needs a demo customer as well, or this fails.
    for (const area of AREAS) assert.ok(db.customers.some((c) => c.area === area), area);
    for (const c of db.customers) assert.ok(c.contact && c.phone && c.address && ['A', 'B', 'C'].includes(c.level), c.name);
    assert.deepEqual(
      [db.settings.shopName, db.settings.expiryWarnDays, db.settings.createdAt],
      ['vu雪糕批发部', 15, NOW],
    );
    assert.ok(db.settings.owner && db.settings.phone && db.settings.address);
    // Deposits are written in yuan in the demo rows and stored in cents, so 1500 becomes 150000.
    // The order is that of the rows, not of the customers.
    assert.deepEqual(
      db.freezers.map((f) => [f.customerId, f.code, f.depositCents, f.placedAt, f.status, f.note]),
      [
        ['c1', 'MN-001', 150000, addDays('2024-11-20', -420), '在用', '公司投放'],
        ['c3', 'MN-002', 180000, addDays('2024-11-20', -260), '在用', '公司投放'],
        ['c2', 'MN-003', 120000, addDays('2024-11-20', -730), '在用', '公司投放'],
        ['c6', 'MN-004', 150000, addDays('2024-11-20', -180), '在用', '公司投放'],
        ['c5', 'MN-005', 80000, addDays('2024-11-20', -900), '在用', '公司投放'],
      ],
    );
  });

  test('the customer who owed most paid 40 % of it two days ago', () => {
    const db = seed(NOW);
    assert.equal(db.payments.length, 1);
    const pay = db.payments[0];
    // The balance already has the payment taken off, so adding it back gives the debt the 40 % was
    // worked out from.
    const owedBefore = balanceOf(db, pay.customerId) + pay.amountCents;
    assert.ok(owedBefore > 20000);
    assert.equal(pay.amountCents, Math.round((owedBefore * 0.4) / 100) * 100);
    assert.deepEqual([pay.method, pay.note, pay.ts], ['微信', '月底对账回款', NOW - 48 * HOUR]);
    // The payer's own payment is added back here too, so all customers are compared as they stood
    // before it.
    for (const c of db.customers) {
      const before = balanceOf(db, c.id) + (c.id === pay.customerId ? pay.amountCents : 0);
      assert.ok(before <= owedBefore, c.id);
    }
  });

  test('a pack replaces parts of the content', () => {
    // The rows are copied because the pack type wants mutable arrays. Leaving out p10 also tests
    // the later steps that name it.
    const products = DEMO_PRODUCTS.filter((r) => r[0] !== 'p10').map((r) => [...r] as typeof r);
    const db = seed(NOW, {
      products,
      settings: { shopName: '试用店', owner: '小周' },
      debts: [{ customerId: 'c2', amountCents: 8800 }, { customerId: 'nobody', amountCents: 100 }, { customerId: 'c3', amountCents: 100, note: '旧账', dayOffset: -1 }],
      expiring: [{ productId: 'p3', qtyPieces: 12, costCents: 99, prodOffset: -300, expireOffset: 3 }, { productId: 'p10', qtyPieces: 5, costCents: 1 }],
      freezers: [['c4', 'X-1', '小冰柜', 300, 10]],
    });
    assert.equal(db.products.length, 10);
    assert.deepEqual([db.settings.shopName, db.settings.owner], ['试用店', '小周']);
    assert.ok(db.orders.every((o) => o.salesman === '小周'));
    // Noon five days back, the time a debt gets without a `dayOffset`. The c3 debt gives -1 and so
    // lies four days later; the one for an unknown customer is skipped.
    const d5 = startOfDay(addDays('2024-11-20', -5)) + 12 * HOUR;
    assert.deepEqual(
      db.debts.map((d) => [d.customerId, d.amountCents, d.note, d.ts, d.createdAt]),
      [['c2', 8800, '纸单', d5, d5], ['c3', 100, '旧账', d5 + 4 * 24 * HOUR, d5 + 4 * 24 * HOUR]],
    );
    // The lot is booked after the sales, so its 12 pieces are still whole. Without `tsOffset`,
    // `hour` and `note` it takes yesterday, 15:00 and 尾货.
    const late = db.lots.filter((l) => l.productId === 'p3' && l.qty === 12);
    assert.deepEqual(
      late.map((l) => [l.expireDate, l.prodDate, l.note, l.createdAt]),
      [[addDays('2024-11-20', 3), addDays('2024-11-20', -300), '尾货', startOfDay('2024-11-19') + 15 * HOUR]],
    );
    assert.equal(db.lots.filter((l) => l.productId === 'p10').length, 0);
    const p1 = db.products.find((p) => p.id === 'p1')!;
    // The pack names no `hotIds`, so p1 and p10 still apply; the absent p10 is passed over without
    // stopping p1.
    assert.equal(p1.safetyStock, stockOf(db, 'p1') + 2 * p1.unitsPerCase, 'p1 still raised');
    assert.deepEqual(db.freezers.map((f) => [f.customerId, f.code, f.depositCents]), [['c4', 'X-1', 30000]]);
    checkInvariants(db);
  });
});
