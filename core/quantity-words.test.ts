import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { UNIT_WORDS, readQuantity } from './quantity-words.ts';
import { parseOrderText } from './order-text.ts';
import { parseVoiceOrder } from './voice.ts';
import type { Product } from './types.ts';

const red: Product = {
  id: 'p1', name: '红牛', spec: '250ml*24', category: '饮料', unitsPerCase: 24, casePriceCents: 12000, piecePriceCents: 600,
  costCents: 400, safetyStock: 0, shelfLifeDays: 0, code: '', unitName: '罐', image: '',
};

describe('one vocabulary of quantities', () => {
  test('numbers as written or said', () => {
    const cases: Array<[unknown, number | null]> = [
      ['3', 3], ['2.5', 2.5], [' 12 ', 12], ['3点5', 3.5], ['半', 0.5], ['两', 2], ['十', 10], ['十二', 12], ['二十', 20],
      ['三十五', 35], ['〇', 0], ['', null], ['一半', null], ['百', null], ['3点', null], ['2箱', null], [null, null],
    ];
    for (const [text, want] of cases) assert.equal(readQuantity(text), want, String(text));
  });

  test('chat text and voice understand every unit word alike', () => {
    for (const [word, unit] of Object.entries(UNIT_WORDS)) {
      const text = parseOrderText(`红牛 3${word}`, [red]);
      assert.deepEqual(text.map((r) => [r.productId, r.qty, r.unit]), [['p1', 3, unit]], `text ${word}`);
      const voice = parseVoiceOrder(`三${word}红牛`, [red]);
      assert.deepEqual(voice.map((r) => [r.productId, r.qty, r.unitType]), [['p1', 3, unit]], `voice ${word}`);
    }
  });

  test('full-width digits, letters and signs read as their plain forms', () => {
    const rows = parseOrderText('红牛　１２瓶\n红牛×２\n红牛 ３．５箱', [red]);
    assert.deepEqual(rows.map((r) => [r.productId, r.qty, r.unit]), [['p1', 12, 'piece'], ['p1', 2, 'case'], ['p1', 3.5, 'case']]);
  });
});
