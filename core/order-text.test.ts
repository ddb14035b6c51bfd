/*
 * Checks the order text parser from whole messages down to its helpers, using a small fixed
 * catalogue and seeded random input. Table cases pin how a chat line becomes rows of name,
 * quantity, unit and product, and the piece tests then pin normalising, splitting, number reading
 * and similarity scores separately. The indexed matcher is compared with a plain scan built from
 * `dice` and `charOverlap`, so those two serve as its reference and must stay in step with it. The
 * last group feeds arbitrary and very long text, where row validity and finishing in time matter
 * more than exact results.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  parseOrderText, matchProduct, productMatcher, normalizeOrderText, splitOrderLine, parseOrderLine, cnNumber,
  normName, bigrams, dice, charOverlap,
} from './order-text.ts';
import { QH } from './index.ts';
import type { Product } from './types.ts';

/**
 * Matching reads only `id`, `name` and `spec`; the other fields are constants that merely satisfy
 * the `Product` type.
 */
function product(id: string, name: string, spec = ''): Product {
  return {
    id, name, spec, category: '雪糕', unitsPerCase: 24, casePriceCents: 4800, piecePriceCents: 300, costCents: 150,
    safetyStock: 0, shelfLifeDays: 0, code: '', unitName: '支', image: '',
  };
}

/**
 * No two names share a character, so an expected match cannot be won by a neighbour through
 * overlap.
 */
const CATALOGUE = [
  product('p1', '随变', '75g*24'),
  product('p2', '绿色心情', '1*40'),
  product('p3', '老冰棍', '1*50'),
  product('p4', '巧乐兹香草', '1*30'),
];

/** A seeded generator so that a failing random case can be replayed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state wraps at 32 bits, so a seed yields the same sequence on each run.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value non-negative before the division by 2^32, so results lie in [0, 1)
    // and `Math.floor(next() * n)` is a valid index for a list of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('parseOrderText: quantities, units and names', () => {
  // The first matching quantity rule wins. In 随变 24x2 1箱 the unit rule takes 1箱 before the
  // multiplier rule could read 24, and the size is then stripped from the name. 随变3 fits no rule,
  // so its quantity 0 becomes 1 because the product matched. In 随变一箱半 only digits may carry a
  // trailing 半, so 半 stays in the name.
  const cases: [string, string, number, 'case' | 'piece', boolean, string][] = [
    // text, name, qty, unit, hadUnit, productId
    ['随变 3箱半', '随变', 3.5, 'case', true, 'p1'],
    ['半箱随变', '随变', 0.5, 'case', true, 'p1'],
    ['随变 箱3', '随变', 3, 'case', true, 'p1'],
    ['随变两箱', '随变', 2, 'case', true, 'p1'],
    ['老冰棍10支', '老冰棍', 10, 'piece', true, 'p3'],
    ['随变 3', '随变', 3, 'case', false, 'p1'],
    ['随变3', '随变3', 1, 'case', false, 'p1'],
    ['随变*3', '随变', 3, 'case', false, 'p1'],
    ['随变 x 3', '随变', 3, 'case', false, 'p1'],
    ['随变 ×3', '随变', 3, 'case', false, 'p1'],
    ['明天送随变3箱 35元', '随变', 3, 'case', true, 'p1'],
    ['麻烦老板 【绿色心情】 ￥48元 2提', '绿色心情', 2, 'case', true, 'p2'],
    ['随变一箱半', '随变 半', 1, 'case', true, 'p1'],
    ['随变十二支', '随变', 12, 'piece', true, 'p1'],
    ['随变 24x2 1箱', '随变', 1, 'case', true, 'p1'],
    ['绿色心情２０支', '绿色心情', 20, 'piece', true, 'p2'],
  ];
  for (const [text, name, qty, unit, hadUnit, productId] of cases) {
    test(text, () => {
      const rows = parseOrderText(text, CATALOGUE);
      assert.equal(rows.length, 1, JSON.stringify(rows));
      const r = rows[0]!;
      assert.deepEqual([r.name, r.qty, r.unit, r.hadUnit, r.productId], [name, qty, unit, hadUnit, productId]);
      assert.equal(r.matchedName, CATALOGUE.find((p) => p.id === productId)!.name);
    });
  }

  test('a line naming several products gives one row each, in text order, either way round', () => {
    // `raw` is rebuilt with the name first, which is why both word orders give identical rows.
    for (const text of ['随变2箱 绿色心情1箱 老冰棍10支', '2箱随变 1箱绿色心情 10支老冰棍']) {
      const rows = parseOrderText(text, CATALOGUE);
      assert.deepEqual(rows.map((r) => [r.raw, r.productId, r.qty, r.unit]), [
        ['随变 2箱', 'p1', 2, 'case'],
        ['绿色心情 1箱', 'p2', 1, 'case'],
        ['老冰棍 10支', 'p3', 10, 'piece'],
      ]);
    }
  });

  test('a colon always splits: the quantity after it is dropped for want of a name', () => {
    // Normalising turns the colon into a line break, so 随变 and 3箱 are parsed apart; the second
    // leaves an empty name and fails the CJK test.
    const rows = parseOrderText('随变:3箱', CATALOGUE);
    assert.deepEqual(rows.map((r) => [r.raw, r.qty, r.hadUnit]), [['随变', 1, false]]);
  });

  test('unmatched rows are kept only with a unit word, a quantity and a two-character name', () => {
    assert.deepEqual(parseOrderText('新品雪糕 2箱', []).map((r) => [r.name, r.qty, r.unit, r.productId, r.score]), [
      ['新品雪糕', 2, 'case', '', 0],
    ]);
    // In turn these lack a unit, a CJK name, a unit, a second name character, a name, and a
    // positive quantity.
    for (const dropped of ['你好', 'x 2', '新品雪糕 2', '冰 2箱', '3箱', '新品雪糕 零箱']) {
      assert.deepEqual(parseOrderText(dropped, []), [], dropped);
    }
  });

  test('products absent or not a list read as an empty catalogue', () => {
    for (const products of [undefined, null, 'x', { length: 2 }, [null, 3, 'a']]) {
      assert.deepEqual(parseOrderText('新品雪糕 2箱', products).map((r) => r.name), ['新品雪糕']);
    }
  });
});

describe('order text pieces', () => {
  test('normalizeOrderText unifies full-width forms and separators', () => {
    assert.deepEqual(normalizeOrderText('  随变３箱，绿色心情×２;老冰棍：5支|巧乐兹\t\u00a0 1箱\r\n\n'), [
      '随变3箱', '绿色心情x2', '老冰棍', '5支', '巧乐兹 1箱',
    ]);
    // Letter case survives normalising: × becomes x, but a Latin X stays X and so is not read as a
    // multiplier.
    assert.deepEqual(normalizeOrderText('ＡＢｃ X3'), ['ABc X3']);
  });

  test('splitOrderLine appends trailing text to the last quantity of a name-first line', () => {
    assert.deepEqual(splitOrderLine('随变2箱 绿色心情1箱半 35元'), ['随变 2箱', '绿色心情 1箱半 35元']);
    assert.deepEqual(splitOrderLine('随变*3 绿色心情 x 2'), ['随变 *3', '绿色心情 x 2']);
    // A mark at position 0 switches the split to quantity-first, where each name is the text after
    // its mark.
    assert.deepEqual(splitOrderLine('半箱随变 两箱绿色心情'), ['随变 半箱', '绿色心情 两箱']);
    assert.deepEqual(splitOrderLine('只有名字'), ['只有名字']);
    assert.deepEqual(splitOrderLine(''), []);
  });

  test('parseOrderLine keeps a row the filter would drop', () => {
    const r = parseOrderLine('你好', CATALOGUE);
    assert.deepEqual([r.name, r.qty, r.hadUnit, r.productId], ['你好', 0, false, '']);
  });

  test('cnNumber reads runs of Chinese quantity characters and ASCII decimals', () => {
    // Where this gives null, the quantity rule falls back to 0, which drops an unmatched row and
    // becomes 1 on a matched one.
    const cases: [string, number | null][] = [
      ['十', 10], ['十二', 12], ['二十', 20], ['两', 2], ['二十五', 25], ['一百', null], ['3.5', 3.5], ['', null], ['〇', 0],
    ];
    for (const [text, want] of cases) assert.equal(cnNumber(text), want, text);
  });
});

describe('matchProduct', () => {
  test('the brand word and punctuation do not count', () => {
    assert.equal(normName('ZU 随变-经典 (75g)'), '随变经典75g');
    const m = matchProduct('zu随变', CATALOGUE)!;
    assert.deepEqual([m.product.id, m.score], ['p1', 1]);
  });

  test('containment scores 0.9, a pack description 0.9 of its dice, shared characters 0.82 of their share', () => {
    assert.equal(matchProduct('乐兹香', CATALOGUE)!.score, 0.9);
    assert.equal(matchProduct('75g*24', CATALOGUE)!.product.id, 'p1');
    // The query normalises to 75g24, equal to the spec of p1, so the score is 1 × 0.9.
    assert.equal(matchProduct('75g*24', CATALOGUE)!.score, 0.9);
    // 心绿情色: no bigram in common, all four characters shared → 0.82
    assert.equal(matchProduct('心绿情色', CATALOGUE)!.score, 0.82);
  });

  test('below 0.42, or a query under two characters, is no match', () => {
    assert.equal(matchProduct('随便买点', CATALOGUE), null); // one of 随变's two characters shared: 0.5 × 0.82 = 0.41
    // The length check returns before scoring; containment alone would have given 0.9.
    assert.equal(matchProduct('随', CATALOGUE), null);
    assert.equal(matchProduct('', CATALOGUE), null);
    assert.equal(matchProduct('随变', []), null);
  });

  test('of two products scoring the same, the earlier wins', () => {
    // Both twins score 0.9 by containment, and only a strictly higher score replaces the current
    // best.
    const twins = [product('a', '随变经典'), product('b', '随变经典')];
    assert.equal(matchProduct('随变', twins)!.product.id, 'a');
    assert.equal(matchProduct('随变', [...twins].reverse())!.product.id, 'b');
  });

  test('dice counts bigrams as a multiset', () => {
    assert.deepEqual(bigrams('随变经典'), ['随变', '变经', '经典']);
    assert.equal(dice('abab', 'baba'), 4 / 6);
    // Both texts hold aa twice, so 2 × 2 / (3 + 3); counting distinct bigrams would give 0.5.
    assert.equal(dice('aaab', 'aaac'), 4 / 6);
    assert.equal(dice('随变', '随变'), 1);
    assert.equal(dice('', '随变'), 0);
    // Single characters have no bigrams, so an early return avoids dividing 0 by 0.
    assert.equal(dice('a', 'b'), 0);
    assert.equal(charOverlap('aab', 'abc'), 1);
    assert.equal(charOverlap('', ''), 0);
  });

  test('agrees with the plain formula over the whole catalogue, on random names', () => {
    const next = rng(7);
    // A small alphabet makes shared characters and ties frequent, and z with u sometimes forms the
    // brand word that `normName` removes, leaving short or empty names.
    const alphabet = Array.from('随变绿色心情老冰棍巧乐兹香草经典奶油红豆zu12ab');
    const word = (n: number) => Array.from({ length: n }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');
    const products = Array.from({ length: 60 }, (_, i) => product('p' + i, word(1 + Math.floor(next() * 6)), next() < 0.3 ? word(3) : ''));
    const matcher = productMatcher(products);
    for (let k = 0; k < 500; k++) {
      const q = word(1 + Math.floor(next() * 7));
      const nq = normName(q);
      let best: Product | null = null;
      let bestScore = -1;
      if (nq.length >= 2) {
        for (const p of products) {
          const n = normName(p.name);
          // Scores are compared exactly, so the weights and the order of arithmetic must mirror
          // `matchPrepared`.
          const s = Math.max(dice(nq, n), dice(nq, normName(p.spec)) * 0.9, charOverlap(nq, n) * 0.82);
          if (s > bestScore) { best = p; bestScore = s; }
        }
      }
      const want = best && bestScore >= 0.42 ? [best.id, bestScore] : null;
      const got = matchProduct(q, products);
      assert.deepEqual(got && [got.product.id, got.score], want, q);
      // This matcher keeps its stamps across all 500 queries, so a mark left from an earlier round
      // that hid a candidate would show up here.
      const again = matcher(q);
      assert.deepEqual(again && [again.product.id, again.score], want, q);
    }
  });
});

describe('parseOrderText on any text', () => {
  const pieces = [
    '随变', '绿色心情', '老冰棍', '箱', '支', '件', '半', '两', '十', '三', '2', '3.5', '0', ' ', '  ', '\t', '\n', '\r',
    ',', '，', ':', '：', '|', 'x', '*', '×', 'X', '¥', '元', '(', '】', '😀', '🍦', '\u0000', '\u0007', '\u001b', '\ud800',
    '\udfff', '\u200b', '\u3000', '\ufeff', '明天', '送', 'zu', '１２', 'ａ', '.', '..', '9'.repeat(30), '&', '<',
  ];
  test('never throws, and every row is well formed', () => {
    const next = rng(42);
    for (let k = 0; k < 3000; k++) {
      const n = Math.floor(next() * 25);
      let text = '';
      for (let i = 0; i < n; i++) {
        // About a fifth of the draws are arbitrary UTF-16 units, lone surrogates included.
        text += next() < 0.8
          ? pieces[Math.floor(next() * pieces.length)]
          : String.fromCharCode(Math.floor(next() * 0x10000));
      }
      const rows = parseOrderText(text, CATALOGUE);
      for (const r of rows) {
        // The JSON form escapes control characters, so a failing text can be copied from the
        // message.
        assert.ok(Number.isFinite(r.qty) && r.qty > 0, JSON.stringify(text));
        assert.ok(r.unit === 'case' || r.unit === 'piece');
        assert.ok(r.score === 0 ? r.productId === '' : r.score >= 0.42 && r.score <= 1);
        assert.ok(/[\u4e00-\u9fa5]/.test(r.name));
      }
    }
  });

  test('odd inputs give an empty list', () => {
    for (const text of [undefined, null, '', '   ', 42, {}, [], '😀😀😀', '\u0000\u0001\u0002']) {
      assert.deepEqual(parseOrderText(text, CATALOGUE), []);
    }
  });

  test('10,000 lines and very long lines are read in one go', { timeout: 60_000 }, () => {
    const many = Array.from({ length: 10_000 }, (_, i) => `随变${(i % 9) + 1}箱 绿色心情${i % 7 + 1}支`).join('\n');
    const rows = parseOrderText(many, CATALOGUE);
    assert.equal(rows.length, 20_000);
    // The last line has i = 9999, and 9999 % 7 + 1 = 4, so its second row is 4 pieces of p2.
    assert.deepEqual([rows[19_999]!.productId, rows[19_999]!.qty, rows[19_999]!.unit], ['p2', (9_999 % 7) + 1, 'piece']);
    // Inputs that make a careless pattern backtrack over the whole line.
    const long = ['1'.repeat(100_000), '1.'.repeat(50_000), '一'.repeat(100_000), ' 1'.repeat(50_000) + 'x',
      '随' + '\u3000'.repeat(100_000) + '1', '¥ '.repeat(50_000), '随x'.repeat(50_000), '半'.repeat(100_000)];
    // Only the return type is asserted; the test's timeout is what catches a pattern that scans in
    // quadratic time.
    for (const text of long) assert.ok(Array.isArray(parseOrderText(text, CATALOGUE)));
  });

  test('the functions are on QH', () => {
    assert.equal(QH.parseOrderText, parseOrderText);
    assert.equal(QH.matchProduct, matchProduct);
  });

  test('dates and clock times of a chat screenshot or a note make no rows', () => {
    // Dates and times are blanked before colons split lines, otherwise 9:41 would break in two.
    // What remains of 日期 and 昨天 has no unit and no match, while 绿色心情 1箱 survives the date in front
    // of it.
    const text = '9:41 5G 85%\n12月24日 下午3:15\n随变 2箱\n日期：2026-12-24\n2026年12月24日 绿色心情 1箱\n昨天 21:07';
    assert.deepEqual(parseOrderText(text, CATALOGUE).map((r) => [r.productId, r.qty, r.unit]), [['p1', 2, 'case'], ['p2', 1, 'case']]);
  });
});
