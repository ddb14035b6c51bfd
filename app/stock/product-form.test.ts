/*
 * Checks the conversion between form texts and product records without a page or ledger: one test
 * sends case costs through saving and reading back, the other checks which figures are refused and
 * with what message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { draftFrom, piecesCost, productFromDraft } from './product-form.ts';

// For 33 over 7, the piece cost is kept as 471.4286 cents; times 7 that is 3300.0002, which rounds
// back to 3300 cents.
test('a case cost reads back as it was typed, whatever the case size', () => {
  const cases: Array<[string, string, string]> = [
    ['33', '40', '33'], ['33', '24', '33'], ['33', '7', '33'], ['21', '24', '21'], ['45.5', '15', '45.5'], ['0.99', '48', '0.99'], ['100', '1', '100'],
  ];
  for (const [cost, per, shown] of cases) {
    // With no stored product, the cost must be computed from the text, not carried over.
    const base = { ...draftFrom(null), name: '随变', per, casePrice: '50', costCase: cost };
    const made = productFromDraft(base, null, () => 'p1');
    assert.ok(made.product, cost);
    assert.equal(draftFrom(made.product!).costCase, shown, `${cost} over ${per}`);
  }
  assert.equal(piecesCost(3300, 40), 82.5);
  // Zero pieces per case gives 0, not Infinity.
  assert.equal(piecesCost(3300, 0), 0);
});

test('a figure with a sign or a word is refused with its field named, not read without the sign', () => {
  const cases: Array<[Partial<Record<'per' | 'casePrice' | 'piecePrice' | 'costCase' | 'safety' | 'shelf', string>>, string]> = [
    [{ per: '-24' }, '每箱支数填得不对，请填数字，例如 24'],
    [{ per: '二十四' }, '每箱支数填得不对，请填数字，例如 24'],
    [{ casePrice: '-42' }, '批发箱价填得不对，请填数字，例如 42.00'],
    [{ piecePrice: '-2' }, '单支出货价填得不对，请填数字，例如 2.00'],
    [{ costCase: '-21' }, '进货价填得不对，请填数字，例如 21.00'],
    [{ safety: '-5' }, '安全库存填得不对，请填箱数，例如 5'],
    [{ shelf: '-1' }, '保质期填得不对，请填天数，例如 540'],
  ];
  for (const [change, message] of cases) {
    // The base draft is valid, so the one changed field causes the error.
    const made = productFromDraft({ ...draftFrom(null), name: '随变', casePrice: '42', ...change }, null, () => 'p1');
    assert.equal(made.error, message, JSON.stringify(change));
  }
  // A currency sign and blank optional figures are accepted.
  const fine = productFromDraft({ ...draftFrom(null), name: '随变', casePrice: '¥42', piecePrice: '', costCase: '21.00', safety: '', shelf: '180' }, null, () => 'p1');
  assert.equal(fine.product?.casePriceCents, 4200);
  assert.equal(fine.product?.shelfLifeDays, 180);
});
