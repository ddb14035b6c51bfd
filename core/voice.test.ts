/*
 * Checks that a spoken sentence is cut into order items with the right quantity, unit and best
 * matching product, and that odd text cannot break this. The number reader is tested first,
 * because the parser relies on it and falls back to one case when it answers NaN. The tests then
 * feed sentences through a small helper that reduces the items to tuples, with expected scores
 * worked out against a four-product catalogue. A last group pushes seeded random and very long
 * text through the parser and checks only the shape of the result.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { parseVoiceOrder, cnToNum } from './voice.ts';
import { QH } from './index.ts';
import type { Product } from './types.ts';

function product(id: string, name: string, code = ''): Product {
  return {
    id, name, spec: '', category: '饮料', unitsPerCase: 12, casePriceCents: 6000, piecePriceCents: 500, costCents: 300,
    safetyStock: 0, shelfLifeDays: 0, code, unitName: '瓶', image: '',
  };
}

/**
 * The tests depend on these names: p4 carries a middle dot and a hyphen for the blank-squeezing
 * case, and p3 has four characters so that partial words can score differently.
 */
const CATALOGUE = [product('p1', '随变'), product('p2', '玻汾'), product('p3', '绿色心情'), product('p4', '老·冰-棍')];

describe('cnToNum', () => {
  const cases: [string, number][] = [
    ['3', 3], ['2.5', 2.5], ['半', 0.5], ['3点5', 3.5], ['两', 2], ['十', 10], ['十二', 12], ['二十', 20], ['三十五', 35],
    ['零', 0], ['一半', NaN], ['', NaN], ['3点', NaN], ['百', NaN], ['2箱', NaN],
  ];
  // The strict assert compares with Object.is, so an expected NaN matches a returned NaN.
  for (const [text, want] of cases) test(JSON.stringify(text), () => assert.equal(cnToNum(text), want));
});

describe('parseVoiceOrder', () => {
  const items = (text: string, products: unknown = CATALOGUE) =>
    parseVoiceOrder(text, products).map((i) => [i.productId, i.name, i.qty, i.unitType, i.score]);

  test('a sentence of several items, numbers before or after the words', () => {
    assert.deepEqual(items('两箱随变，三瓶玻汾'), [['p1', '随变', 2, 'case', 100], ['p2', '玻汾', 3, 'piece', 100]]);
    // With no unit word, the number counts only before a blank or the end, and the unit stays at
    // case.
    assert.deepEqual(items('随变3'), [['p1', '随变', 3, 'case', 100]]);
    assert.deepEqual(items('随变 半箱'), [['p1', '随变', 0.5, 'case', 100]]);
    assert.deepEqual(items('十二桶 绿色心情'), [['p3', '绿色心情', 12, 'case', 100]]);
  });

  test('splits at commas, plus, 和, 跟, 再加, 还有, 然后', () => {
    // The full stop is turned into a comma before splitting, and the blanks around 再加 are trimmed
    // off, so raw holds just the product words.
    const text = '随变和绿色心情。玻汾+随变跟绿色心情 再加 玻汾还有随变然后玻汾';
    assert.deepEqual(parseVoiceOrder(text, CATALOGUE).map((i) => [i.productId, i.qty, i.raw]), [
      ['p1', 1, '随变'], ['p3', 1, '绿色心情'], ['p2', 1, '玻汾'], ['p1', 1, '随变'], ['p3', 1, '绿色心情'],
      ['p2', 1, '玻汾'], ['p1', 1, '随变'], ['p2', 1, '玻汾'],
    ]);
  });

  test('一半 is no number: one case of the whole words, matched by containment', () => {
    // 随变一半 has four characters and contains the two of 随变, so the score is 80 − 2 = 78.
    assert.deepEqual(items('随变一半'), [['p1', '随变', 1, 'case', 78]]);
  });

  test('only the digits right before the unit word count', () => {
    // Cutting out 5箱 leaves 3点随变, two characters longer than the name: 80 − 2 = 78.
    assert.deepEqual(items('3点5箱随变'), [['p1', '随变', 5, 'case', 78]]);
  });

  test('blanks, middle dots and hyphens are ignored when comparing', () => {
    assert.deepEqual(items('老冰棍 4支'), [['p4', '老·冰-棍', 4, 'piece', 100]]);
  });

  test('bigram score: 8 per position of the words whose piece is in the name', () => {
    // 绿色心 → 绿色 and 色心 occur in 绿色心情, but 绿色心 is contained: 80 − 1
    assert.deepEqual(items('绿色心'), [['p3', '绿色心情', 1, 'case', 79]]);
    // 绿心情 → 心情 occurs, 绿心 does not: 8
    assert.deepEqual(items('绿心情'), [['p3', '绿色心情', 1, 'case', 8]]);
  });

  test('a product code scores 120, beating a product of that name', () => {
    const products = [product('n', 'A12'), product('c', '红牛', 'a12')];
    // The first product matches by name with 100; the code match ignores case and lifts the second
    // to 120.
    assert.deepEqual(items('A12 2箱', products), [['c', '红牛', 2, 'case', 120]]);
  });

  test('an unmatched item keeps what was heard, with its quantity and unit', () => {
    assert.deepEqual(items('火星冰 两袋'), [[null, '火星冰', 2, 'piece', 0]]);
    assert.deepEqual(items('火星冰 两袋', undefined), [[null, '火星冰', 2, 'piece', 0]]);
  });

  test('of equal scores the earlier product wins', () => {
    const products = [product('a', '随变经典'), product('b', '随变经典')];
    // Both names score 80 − 2 = 78, and a later product replaces the best one only with a strictly
    // higher score.
    assert.equal(parseVoiceOrder('随变', products)[0]!.productId, 'a');
  });

  test('empty or blank text gives no items', () => {
    for (const text of ['', '   ', '，，。', undefined, null]) assert.deepEqual(parseVoiceOrder(text, CATALOGUE), []);
  });

  test('never throws on random text, and every item is well formed', { timeout: 60_000 }, () => {
    let s = 9;
    // A fixed seed makes the sequence repeatable, so a failing text comes back on the next run;
    // the division maps the unsigned 32-bit state into 0 up to but not including 1.
    const next = () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 4294967296);
    // Half a surrogate pair and a NUL are included on purpose; 400 nines exceed the range of a
    // double, yet qty must stay finite.
    const pieces = ['随变', '玻汾', '箱', '瓶', '半', '两', '十', '点', '3', '.', ' ', '，', '和', '再加', '+', '😀',
      '\u0000', '\ud800', '·', '-', '\n', '9'.repeat(400)];
    for (let k = 0; k < 3000; k++) {
      let text = '';
      const n = Math.floor(next() * 20);
      for (let i = 0; i < n; i++) text += next() < 0.8 ? pieces[Math.floor(next() * pieces.length)] : String.fromCharCode(Math.floor(next() * 0x10000));
      for (const it of parseVoiceOrder(text, CATALOGUE)) {
        assert.ok(Number.isFinite(it.qty) && it.qty > 0, JSON.stringify(text));
        assert.ok(it.unitType === 'case' || it.unitType === 'piece');
        assert.ok(it.name !== '' && it.raw !== '');
        // A score from 1 to 7 can come with no product: 77 characters containing 随变 score 80 − 75
        // = 5, below the threshold of 8.
        assert.ok(it.productId === null ? it.score < 8 : it.score >= 8);
      }
    }
    const many = Array.from({ length: 10_000 }, (_, i) => `${i % 9 + 1}箱随变`).join('\n');
    assert.equal(parseVoiceOrder(many, CATALOGUE).length, 1); // line breaks are blanks, not separators
    assert.equal(parseVoiceOrder(many.replace(/\n/g, '，'), CATALOGUE).length, 10_000);
    // Long runs of one kind of character would be rescanned from each position if the number
    // pattern could start in the middle of a run.
    for (const text of ['1'.repeat(100_000), '一'.repeat(100_000), '随变'.repeat(50_000)]) {
      assert.equal(parseVoiceOrder(text, CATALOGUE).length, 1);
    }
  });

  test('the functions are on QH', () => {
    assert.equal(QH.parseVoiceOrder, parseVoiceOrder);
    assert.equal(QH.cnToNum, cnToNum);
  });
});
