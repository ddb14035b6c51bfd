import { test } from 'node:test';
import assert from 'node:assert/strict';
import { draftFrom, piecesCost, productFromDraft } from './product-form.ts';

test('a case cost reads back as it was typed, whatever the case size', () => {
  const cases: Array<[string, string, string]> = [
    ['33', '40', '33'], ['33', '24', '33'], ['33', '7', '33'], ['21', '24', '21'], ['45.5', '15', '45.5'], ['0.99', '48', '0.99'], ['100', '1', '100'],
  ];
  for (const [cost, per, shown] of cases) {
    const base = { ...draftFrom(null), name: '随变', per, casePrice: '50', costCase: cost };
    const made = productFromDraft(base, null, () => 'p1');
    assert.ok(made.product, cost);
    assert.equal(draftFrom(made.product!).costCase, shown, `${cost} over ${per}`);
  }
  assert.equal(piecesCost(3300, 40), 82.5);
  assert.equal(piecesCost(3300, 0), 0);
});
