/*
 * Tests for the rules that change a draft's lines and for reading a stored draft back. The rules
 * change the draft in place, so each check runs a step first and then looks at the same draft.
 * Steps are compared by both their return value and the lines they leave behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Product } from '../../core/types.ts';
import { addLine, clearLines, emptyDraft, lineMinus, linePlus, lineUnit, parseDraft, removeAt, type Draft, type DraftLine } from './draft.ts';

/**
 * The typed prices in the rows (4000, 4500) differ from these list prices, so a line that was
 * re-priced can be told from one that kept its price.
 */
const cone = { id: 'p1', name: '甜筒', unitsPerCase: 24, casePriceCents: 4800, piecePriceCents: 250 } as Product;

function draftOf(...items: Array<Partial<DraftLine>>): Draft {
  return { ...emptyDraft(), items: items.map((l) => ({ productId: 'p1', unitType: 'case', qty: 1, unitPriceCents: 4800, gift: false, ...l })) };
}

test('line steps: plus, minus, unit switch and removal keep the cart rules', () => {
  // Columns: name, starting draft, step, expected lines, expected answer. With 24 pieces a case,
  // 1.5 cases become 36 pieces, while 6 pieces are 0.25 of a case and are raised to the 0.5
  // minimum.
  const cases: Array<[string, Draft, (d: Draft) => unknown, Array<Partial<DraftLine>>, unknown]> = [
    ['plus on a whole case adds one', draftOf({ qty: 2 }), (d) => linePlus(d, 0), [{ qty: 3 }], undefined],
    ['plus on a half case goes up to the next whole case', draftOf({ qty: 1.5 }), (d) => linePlus(d, 0), [{ qty: 2 }], undefined],
    ['plus on pieces adds one piece', draftOf({ unitType: 'piece', qty: 5 }), (d) => linePlus(d, 0), [{ unitType: 'piece', qty: 6 }], undefined],
    ['minus at one case halves it', draftOf({ qty: 1 }), (d) => lineMinus(d, 0), [{ qty: 0.5 }], false],
    ['minus at half a case removes the line', draftOf({ qty: 0.5 }), (d) => lineMinus(d, 0), [], true],
    ['minus above one case takes one', draftOf({ qty: 3 }), (d) => lineMinus(d, 0), [{ qty: 2 }], false],
    ['minus on one piece removes the line', draftOf({ unitType: 'piece', qty: 1 }), (d) => lineMinus(d, 0), [], true],
    ['cases to pieces multiplies and takes the piece price', draftOf({ qty: 1.5, unitPriceCents: 4000 }), (d) => lineUnit(d, 0, 'piece', cone), [{ unitType: 'piece', qty: 36, unitPriceCents: 250 }], undefined],
    ['pieces to cases divides, at least half a case', draftOf({ unitType: 'piece', qty: 6, unitPriceCents: 250 }), (d) => lineUnit(d, 0, 'case', cone), [{ unitType: 'case', qty: 0.5, unitPriceCents: 4800 }], undefined],
    ['a product gone: one piece per case, price kept', draftOf({ qty: 2, unitPriceCents: 4000 }), (d) => lineUnit(d, 0, 'piece', undefined), [{ unitType: 'piece', qty: 2, unitPriceCents: 4000 }], undefined],
    ['a step on a row that is not there changes nothing', draftOf({ qty: 2 }), (d) => [linePlus(d, 5), lineMinus(d, -1), removeAt(d, 3)], [{ qty: 2 }], [undefined, false, false]],
    ['removal takes the row out', draftOf({ qty: 2 }, { qty: 3, gift: true }), (d) => removeAt(d, 0), [{ qty: 3, gift: true }], true],
  ];
  for (const [name, d, step, want, answer] of cases) {
    // This call changes d, so it must come before the comparison of the lines.
    assert.deepEqual(step(d), answer, name);
    // The expected lines get the same defaults as the starting ones, so a field the row leaves out
    // must still have its default value after the step.
    assert.deepEqual(d.items, draftOf(...want).items, name);
  }
});

test('adding merges into the same unit, never into a gift line, and keeps a typed price', () => {
  const d = draftOf({ qty: 1, unitPriceCents: 4500 }, { qty: 2, gift: true, unitPriceCents: 0 });
  addLine(d, cone, 'case', 2);
  // No piece line exists yet, so this makes one at the list price with 0.333 rounded to 0.33; the
  // next call merges into it, giving 1.33.
  addLine(d, cone, 'piece', 0.333);
  addLine(d, cone, 'piece', 1);
  assert.deepEqual(d.items, [
    { productId: 'p1', unitType: 'case', qty: 3, unitPriceCents: 4500, gift: false },
    { productId: 'p1', unitType: 'case', qty: 2, unitPriceCents: 0, gift: true },
    { productId: 'p1', unitType: 'piece', qty: 1.33, unitPriceCents: 250, gift: false },
  ]);
  clearLines(d);
  assert.deepEqual([d.items, d.discountCents, d.paidMode], [[], 0, 'full']);
});

test('a stored draft that cannot be read gives a fresh one', () => {
  // '{' fails to parse; '[]', 'null' and a non-array items do parse but are refused for their
  // shape.
  for (const text of [null, '', '{', '[]', '{"items":3}', 'null']) assert.deepEqual(parseDraft(text), emptyDraft(), String(text));
  assert.equal(parseDraft('{"items":[],"note":"下午送"}').note, '下午送');
});
