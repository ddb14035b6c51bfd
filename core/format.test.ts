/*
 * Pins down how amounts, quantities, dates and unit words are rounded, parsed and printed, mostly
 * by looping over tables of input and wanted result. Date checks pass a callback to withZone,
 * which puts a zone in force while it runs; date checks outside such a callback expect Beijing
 * time. Line amounts are also compared with integer arithmetic, so the wanted values there do not
 * depend on floating point.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  CATEGORIES, addDays, categoriesOf, dayOf, money, parseMoney, parseNum, pct, qtySummary, qtyText, stockText,
  lineAmountCents, rmbUpper, roundHalfUp, shortDate, startOfDay, timeOf, unitOf, yuan, pad2, unitWord,
  COMMON_ZONES, DEFAULT_ZONE, clockOf, isZone, shopZone, timeAt, withZone, zoneOf,
} from './format.ts';
import { emptyDb } from './ledger.ts';

describe('halves-up rounding', () => {
  test('halves go towards positive infinity and no -0 appears', () => {
    // Object.is tells 0 from -0, which a plain comparison would not. For 0.49999999999999994,
    // adding 0.5 in floating point already gives 1, so a simple floor(x + 0.5) would round it up
    // wrongly.
    for (const [x, want] of [[2.5, 3], [-2.5, -2], [-0.4, 0], [0.49999999999999994, 0], [1e21 + 0.5, 1e21]] as const) {
      assert.ok(Object.is(roundHalfUp(x), want), `${x} → ${roundHalfUp(x)}`);
    }
  });
});

describe('line amounts: quantity × price in exact decimals', () => {
  // The exact answer: the quantity as written in hundredths, times the cents, halves up.
  const exact = (hundredths: bigint, cents: bigint): number => {
    // BigInt division drops the remainder, so the half is decided from rem: 1.15 × 1070 is 115 ×
    // 1070 = 123050, giving q = 1230 and rem = 50, hence 1231. This holds for non-negative input
    // only, which is what the generator below supplies.
    const n = hundredths * cents;
    const q = n / 100n;
    const rem = n % 100n;
    return Number(rem >= 50n ? q + 1n : q);
  };
  // 0.29 × 50 is exactly 14.5 and must give 15, yet the floating-point product falls just under
  // 14.5 and would round to 14.
  const cases: [number, number, number][] = [
    [0.7, 1285, 900], [1.5, 333, 500], [0.35, 1, 0], [0.5, 1, 1], [2.25, 1999, 4498], [0.1, 5, 1],
    [0.29, 50, 15], [1.15, 1070, 1231], [3, 4800, 14400], [0, 999, 0], [0.01, 49, 0], [0.01, 50, 1],
  ];
  for (const [qty, cents, want] of cases) {
    test(`${qty} × ${cents} = ${want}`, () => assert.equal(lineAmountCents(qty, cents), want));
  }
  test('thousands of generated two-decimal quantities agree with exact arithmetic', () => {
    // A fixed seed gives the same sequence on each run, so a failing pair can be reproduced.
    let seed = 12345;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let i = 0; i < 20000; i++) {
      const h = Math.floor(rnd() * 100000);
      const c = Math.floor(rnd() * 200000);
      // h stays an integer for the exact side, while the tested function gets the nearest float to
      // h hundredths, up to 999.99.
      const qty = h / 100;
      assert.equal(lineAmountCents(qty, c), exact(BigInt(h), BigInt(c)), `${qty} × ${c}`);
    }
  });
  test('what cannot be a number gives no amount', () => {
    assert.equal(lineAmountCents(NaN, 100), 0);
    assert.equal(lineAmountCents(1, Infinity), 0);
  });
});

describe('money', () => {
  // Input is in cents. -100.5 must print as -1.01, so half a cent moves away from zero here,
  // whereas roundHalfUp takes halves upward and would give -100. -0.4 rounds to nothing and must
  // not keep its minus sign, and 1e22 is written out in full digits, not with an exponent.
  const cases: [unknown, string][] = [
    [123456, '1,234.56'], [5, '0.05'], [0, '0.00'], [-250000, '-2,500.00'], [-5, '-0.05'],
    [100000000, '1,000,000.00'], ['abc', '0.00'], [undefined, '0.00'], [NaN, '0.00'],
    [Infinity, '0.00'], [100.5, '1.01'], [-100.5, '-1.01'], [-0.4, '0.00'], [99999, '999.99'],
    [1e22, '100,000,000,000,000,000,000.00'],
  ];
  for (const [c, want] of cases) {
    test(`money(${String(c)}) = ${want}`, () => assert.equal(money(c), want));
  }
  test('yuan puts the half-width sign in front', () => {
    assert.equal(yuan(123456), '¥1,234.56');
    assert.equal(yuan(-5), '¥-0.05');
  });
});

describe('parseMoney', () => {
  // Results are cents. The full-width currency sign, comma and spaces are accepted, but full-width
  // digits are not, nor is an exponent in a text. Four hundred nines overflow to Infinity and
  // count as 0. -0.005 is minus half a cent, which goes up to 0.
  const cases: [unknown, number][] = [
    ['¥1,234.50', 123450], ['12.3元', 1230], ['-3.5', -350], ['abc', 0], ['1.005', 100],
    [12.345, 1235], ['-', 0], ['.', 0], ['', 0], [undefined, 0], [null, 0], ['１２', 0],
    ['1.2.3', 0], ['1e5', 0], [' ￥ 8 ， 000 ', 800000], ['.5', 50], ['5.', 500], [NaN, 0],
    [Infinity, 0], ['9'.repeat(400), 0], [0.015, 2], [-0.005, 0],
  ];
  for (const [v, want] of cases) {
    // Object.is also rejects -0 here. JSON.stringify gives undefined for undefined, so the title
    // falls back to String.
    test(`parseMoney(${JSON.stringify(v) ?? String(v)}) = ${want}`, () => assert.ok(Object.is(parseMoney(v), want)));
  }
});

describe('parseNum and pct', () => {
  test('loose numbers', () => {
    // Rows are value, fallback, wanted. An empty text or one of letters gives 0 even when a
    // fallback is passed; the fallback serves for malformed remains such as '1.2.3' or a lone
    // minus, and is 0 when not given.
    const cases: [unknown, number | undefined, number][] = [
      ['12箱', undefined, 12], ['', 7, 0], ['abc', 7, 0], ['1.2.3', 7, 7], ['-', 3, 3],
      ['-', undefined, 0], ['约-2.5元', undefined, -2.5], [1e21, undefined, 1e21], [null, 9, 0],
    ];
    for (const [v, fb, want] of cases) assert.equal(parseNum(v, fb), want, `parseNum(${String(v)}, ${fb})`);
  });
  test('percent is rounded halves up and not capped', () => {
    assert.equal(pct(1, 0), 0);
    assert.equal(pct(1, undefined), 0);
    // 1 of 8 is 12.5 percent and goes up to 13; -12.5 below goes up as well, to -12.
    assert.equal(pct(1, 8), 13);
    assert.equal(pct(3, 2), 150);
    assert.equal(pct(-1, 8), -12);
    assert.equal(pct('x', 8), 0);
  });
});

describe('quantities', () => {
  test('qtyText', () => {
    // Rows are pieces, pieces per case, unit, wanted. 29.6 is rounded to 30 before the split,
    // giving one case of 24 and 6 left. A case size of 0, 1 or 'x' means no cases are formed, and
    // a negative quantity reads as 0.
    const cases: [unknown, unknown, unknown, string][] = [
      [30, 24, undefined, '1箱6支'], [48, 24, undefined, '2箱'], [5, 24, '瓶', '5瓶'],
      [-3, 24, undefined, '0支'], [36, 0, undefined, '36支'], [36, 1, '袋', '36袋'],
      [NaN, 24, undefined, '0支'], [29.6, 24, '', '1箱6支'], [10, 'x', undefined, '10支'],
    ];
    for (const [p, per, u, want] of cases) assert.equal(qtyText(p, per, u), want, `${p}/${per}`);
  });
  test('stockText prints a stock below zero with a minus', () => {
    // The minus stands once in front and the split works on the size: -30 is 30 = 24 + 6, so
    // -1箱6支, not -2 cases plus 18.
    const cases: [unknown, unknown, unknown, string][] = [
      [-12, 24, '瓶', '-12瓶'], [-30, 24, undefined, '-1箱6支'], [-48, 24, undefined, '-2箱'], [0, 24, undefined, '0支'], [30, 24, undefined, '1箱6支'], [NaN, 24, undefined, '0支'],
    ];
    for (const [p, per, u, want] of cases) assert.equal(stockText(p, per, u), want, `${p}/${per}`);
  });
  test('qtySummary', () => {
    const c = (qty: unknown) => ({ unitType: 'case', qty });
    const p = (qty: unknown) => ({ unitType: 'piece', qty });
    // Cases and pieces are added up separately, and a fraction of a case left in the sum reads as
    // half: 0.1 + 0.2 gives 半箱, while 0.3 + 0.7 makes a full case. In the last row the line
    // without a unitType counts as pieces, 3 + 2 = 5, and null and 'x' add nothing.
    const cases: [unknown, string][] = [
      [[c(0.5), p(10)], '共计 半箱零 10 支'],
      [[], '共计 0 支'],
      [undefined, '共计 0 支'],
      [[c(1.5)], '共计 1 箱半'],
      [[c(2.25)], '共计 2 箱半'],
      [[c(0.1), c(0.2)], '共计 半箱'],
      [[c(1), c(2), p(4), p(6)], '共计 3 箱零 10 支'],
      [[c(0.3), c(0.7)], '共计 1 箱'],
      [[p(3), { qty: 2 }, null, c('x')], '共计 5 支'],
    ];
    for (const [lines, want] of cases) assert.equal(qtySummary(lines), want, JSON.stringify(lines));
  });
});

describe('rmbUpper', () => {
  // Input is in cents. Several empty places in a row give a single 零: 1000500 is 10005 yuan,
  // 壹万零伍元整. An empty group of four digits leaves out its 万, as in 壹亿零伍仟元整. 整 closes whole-yuan
  // amounts, and 99.5 is rounded to 100 cents first.
  const cases: [unknown, string][] = [
    [0, '零元整'], [5, '零伍分'], [55, '伍角伍分'], [105, '壹元零伍分'], [1000, '壹拾元整'],
    [1050, '壹拾元伍角'], [10100, '壹佰零壹元整'], [101000, '壹仟零壹拾元整'],
    [1000500, '壹万零伍元整'], [10000000, '壹拾万元整'], [100001000, '壹佰万零壹拾元整'],
    [2000000500, '贰仟万零伍元整'], [10000500000, '壹亿零伍仟元整'],
    [123456789, '壹佰贰拾叁万肆仟伍佰陆拾柒元捌角玖分'], [-12345, '负壹佰贰拾叁元肆角伍分'],
    [0.4, '零元整'], [100, '壹元整'], [50, '伍角'], [100000000000, '壹拾亿元整'],
    [100000000000000, '壹万亿元整'], [100000101, '壹佰万零壹元零壹分'], [100010001, '壹佰万零壹佰元零壹分'], ['x', '零元整'],
    [99.5, '壹元整'],
  ];
  for (const [c, want] of cases) test(`rmbUpper(${String(c)})`, () => assert.equal(rmbUpper(c), want));
  test('answers a text far out of range instead of failing', () => {
    assert.equal(typeof rmbUpper(1e30), 'string');
    assert.equal(rmbUpper(Infinity), '零元整');
  });
});

describe('dates', () => {
  // 2026-12-24 23:40 UTC: a morning sale in Beijing, the evening before in Los Angeles.
  const T = Date.UTC(2026, 11, 24, 23, 40);
  // The last column is the UTC instant of local midnight. Kathmandu is 5:45 ahead, so its 25
  // December starts at 18:15 UTC on the 24th, and 23:40 UTC reads 05:25 there.
  const zoneCases: Array<[zone: string, day: string, time: string, short: string, start: number]> = [
    ['Asia/Shanghai', '2026-12-25', '07:40', '12/25', Date.UTC(2026, 11, 24, 16)],
    ['UTC', '2026-12-24', '23:40', '12/24', Date.UTC(2026, 11, 24)],
    ['America/Los_Angeles', '2026-12-24', '15:40', '12/24', Date.UTC(2026, 11, 24, 8)],
    ['Asia/Kathmandu', '2026-12-25', '05:25', '12/25', Date.UTC(2026, 11, 24, 18, 15)],
    ['Pacific/Kiritimati', '2026-12-25', '13:40', '12/25', Date.UTC(2026, 11, 24, 10)],
  ];
  for (const [zone, day, time, short, start] of zoneCases) {
    test(`day key, time, short date and start of day in ${zone}`, () => {
      withZone(zone, () => {
        assert.equal(dayOf(T), day);
        assert.equal(timeOf(T), time);
        assert.equal(shortDate(T), short);
        assert.equal(startOfDay(day), start);
        assert.equal(dayOf(startOfDay(day)), day);
        // One millisecond before the start must fall in the previous day, which proves the start
        // is the day's first instant and not merely some time within it.
        assert.equal(dayOf(startOfDay(day) - 1), addDays(day, -1));
        assert.equal(timeAt(day, 7, 40) - startOfDay(day), (7 * 60 + 40) * 60_000);
      });
    });
  }
  test('the zone in force is the default (Beijing) unless set, and an unknown zone means the default', () => {
    assert.equal(shopZone(), DEFAULT_ZONE);
    assert.equal(dayOf(T), '2026-12-25');
    assert.equal(withZone('Mars/Olympus', () => dayOf(T)), '2026-12-25');
    assert.equal(zoneOf({ settings: { timeZone: 'America/Los_Angeles' } }), 'America/Los_Angeles');
    // Missing, empty, unknown, non-text and overlong settings fall back to the default zone rather
    // than throwing.
    for (const bad of [undefined, '', 'Mars/Olympus', 42, 'x'.repeat(100)]) assert.equal(zoneOf({ settings: { timeZone: bad } }), DEFAULT_ZONE);
    assert.ok(COMMON_ZONES.every(([z]) => isZone(z)));
  });
  test('the process zone changes nothing', () => {
    // The variable is shared by the whole process, so it is put back even when an assertion fails.
    // If it was unset it must be deleted, since assigning undefined would store the text
    // "undefined".
    const saved = process.env.TZ;
    try {
      for (const tz of ['UTC', 'America/Los_Angeles', 'Asia/Tokyo']) {
        process.env.TZ = tz;
        assert.equal(dayOf(T), '2026-12-25', tz);
        assert.equal(timeOf(T), '07:40', tz);
        assert.equal(startOfDay('2026-12-25'), Date.UTC(2026, 11, 24, 16), tz);
        assert.equal(clockOf(T).weekday, 5, tz);
      }
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
  test('startOfDay reads padded and unpadded keys', () => {
    // Midnight in Beijing on 7 March is 16:00 UTC on the 6th. An unreadable key gives 0.
    assert.equal(startOfDay('2024-03-07'), Date.UTC(2024, 2, 6, 16));
    assert.equal(startOfDay('2024-3-7'), Date.UTC(2024, 2, 6, 16));
    assert.equal(startOfDay('not a day'), 0);
    assert.equal(startOfDay(undefined), 0);
    assert.equal(pad2(7), '07');
    assert.equal(pad2(123), '123');
  });
  test('addDays moves calendar days', () => {
    // 2024 is a leap year and 2023 is not, hence the two different days before 1 March. Adding 0
    // still pads the key. Year 0099 is covered because Date.UTC takes years 0 to 99 as 1900 to
    // 1999.
    const cases: [string, number, string][] = [
      ['2024-02-28', 2, '2024-03-01'], ['2024-03-01', -1, '2024-02-29'],
      ['2024-12-31', 1, '2025-01-01'], ['2023-03-01', -1, '2023-02-28'], ['2024-3-7', 0, '2024-03-07'],
      ['0099-12-31', 1, '0100-01-01'],
    ];
    for (const [d, n, want] of cases) assert.equal(addDays(d, n), want, `${d} ${n}`);
    assert.equal(addDays('garbage', 1), 'garbage');
  });
  test('an unreadable time counts as now', () => {
    assert.equal(dayOf('x'), dayOf(Date.now()));
  });
  test('days stay calendar days across summer time, a skipped midnight included', () => {
    withZone('America/New_York', () => {
      assert.equal(addDays('2024-03-09', 1), '2024-03-10');
      // The clocks go forward on 10 March, so that day lasts 23 hours; 3 November lasts 25.
      // Stepping by a fixed 24 hours would miss midnight on these days.
      assert.equal(startOfDay('2024-03-11') - startOfDay('2024-03-10'), 23 * 3600_000);
      assert.equal(startOfDay('2024-11-04') - startOfDay('2024-11-03'), 25 * 3600_000);
      assert.equal(dayOf(startOfDay('2024-03-10')), '2024-03-10');
    });
    // Chile moves its clocks at midnight: 2024-09-08 begins at 01:00.
    withZone('America/Santiago', () => {
      const s = startOfDay('2024-09-08');
      assert.equal(dayOf(s), '2024-09-08');
      assert.equal(dayOf(s - 1), '2024-09-07');
      assert.equal(timeOf(s), '01:00');
    });
  });
});

describe('products and categories', () => {
  test('unitOf', () => {
    assert.equal(unitOf({ unitName: '瓶' }), '瓶');
    assert.equal(unitOf({ unitName: '' }), '支');
    assert.equal(unitOf(undefined), '支');
  });
  test('categoriesOf adds the catalogue words once, in product order', () => {
    const db = emptyDb();
    // 雪糕 is already among the built-in words, so it is not appended. The repeated 冻品, the empty
    // category and the null product add nothing.
    db.products.push(
      { category: '冻品' } as never, { category: '雪糕' } as never, { category: '' } as never,
      { category: '调料' } as never, { category: '冻品' } as never, null as never,
    );
    assert.deepEqual(categoriesOf(db), [...CATEGORIES, '冻品', '调料']);
    assert.deepEqual(categoriesOf(undefined), [...CATEGORIES]);
    assert.equal(CATEGORIES.length, 12);
  });
});

test('quantities in the product\'s own unit: 支, 瓶, 个, 盒; several units in one figure read 件', () => {
  for (const unit of ['支', '瓶', '个', '盒']) {
    assert.equal(qtyText(39, 12, unit), `3箱3${unit}`);
    assert.equal(qtyText(5, 1, unit), `5${unit}`);
    const lines = [{ unitType: 'case', qty: 2, u: unit }, { unitType: 'piece', qty: 10, u: unit }];
    assert.equal(qtySummary(lines, unit), `共计 2 箱零 10 ${unit}`);
    // The unit may also be a function that reads it from each line, which lets one summary cover
    // products with different units.
    assert.equal(qtySummary(lines, (l: { u: string }) => l.u), `共计 2 箱零 10 ${unit}`);
    assert.equal(unitWord([unit, unit]), unit);
  }
  assert.equal(qtySummary([{ unitType: 'piece', qty: 3, u: '瓶' }, { unitType: 'piece', qty: 4, u: '个' }], (l: { u: string }) => l.u), '共计 7 件');
  // Only piece lines count towards the piece unit.
  assert.equal(qtySummary([{ unitType: 'case', qty: 1, u: '瓶' }, { unitType: 'piece', qty: 4, u: '个' }], (l: { u: string }) => l.u), '共计 1 箱零 4 个');
  assert.equal(qtySummary([{ unitType: 'piece', qty: 4 }]), '共计 4 支');
  assert.equal(unitWord([]), '支');
  // An empty unit is not skipped: it counts as differing from 瓶, so the neutral 件 is used.
  assert.equal(unitWord(['瓶', '', '瓶']), '件');
});
