/*
 * Checks the buying forms' calculations as plain functions, without drawing a page: reading a
 * stored draft, stopping a bad one, turning a period choice into days, and working out a line's
 * pieces and amount. Most tests walk a table of inputs and expected results and pass the input as
 * the assertion message, so a failure names its case. The last test has no expected numbers of its
 * own; it holds the form's arithmetic against the core's purchase preview on a small ledger, so
 * the two cannot drift apart unnoticed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseBuyDraft, draftProblem, lineFigure, type BuyDraft } from './purchase-form.ts';
import { makeLedger } from '../../testing/ledgers.ts';
import { purchasePreview } from '../../core/buying.ts';
import { parseMoney } from '../../core/format.ts';
import { periodDays } from './statement.ts';
import type { Product } from '../../core/types.ts';

// The sample line has one typed flag true and the other false, so the comparison shows that both
// values survive the round trip.
test('a stored purchase draft reads back as far as it is sound; anything else starts an empty note', () => {
  const line = { productId: 'p1', unitType: 'piece', qty: '3', cost: '12.50', costTyped: true, prodDate: '2026-12-01', expireDate: '2027-06-01', expireTyped: false };
  // The four entries are a whole line, null, a number and a half-filled line. Null and 7 are
  // dropped because they are not objects, which leaves the two lines counted below.
  const full = parseBuyDraft(JSON.stringify({ supplierId: 's1', day: '2026-12-20', paid: '10', payMethod: '微信', note: '车次 3', lines: [line, null, 7, { productId: 'p2', unitType: 'box' }] }));
  assert.equal(full.supplierId, 's1');
  assert.equal(full.day, '2026-12-20');
  assert.equal(full.payMethod, '微信');
  assert.deepEqual(full.lines[0], line);
  // A line of an unknown unit is a case line; texts it lacks are empty, not undefined.
  assert.deepEqual(full.lines[1], { productId: 'p2', unitType: 'case', qty: '', cost: '', costTyped: false, prodDate: '', expireDate: '', expireTyped: false });
  assert.equal(full.lines.length, 2);
  // The bad inputs fail at different stages: no text at all, text that is not JSON, JSON that is
  // not a draft object, and an object whose fields have the wrong types. Each must end in the same
  // empty draft.
  for (const bad of [null, '', '{', '[]', '"x"', JSON.stringify({ day: '20.12.2026', lines: 'x', payMethod: 3 })]) {
    const d = parseBuyDraft(bad);
    assert.equal(d.lines.length, 0, String(bad));
    // Only the shape of the day is checked, since an empty draft takes the current day and a fixed
    // date would fail tomorrow.
    assert.match(d.day, /^\d{4}-\d{2}-\d{2}$/, String(bad));
    assert.equal(d.payMethod, '现金', String(bad));
  }
});

test('a draft the core would book wrongly or refuse unseen is stopped with the line named', () => {
  // The cast leaves out the other product fields, as `draftProblem` uses the product only to see
  // that it exists and to name it in the message.
  const products: Record<string, Product> = { p1: { id: 'p1', name: '巧乐兹' } as Product };
  const of = (id: string) => products[id];
  // Builds a draft that passes every check; each case then overrides just the fields it is about,
  // so the message can come from nothing else.
  const base = (lines: Partial<BuyDraft['lines'][number]>[]): BuyDraft => ({
    supplierId: 's1', day: '2026-12-20', paid: '', payMethod: '现金', note: '',
    lines: lines.map((l) => ({ productId: 'p1', unitType: 'case', qty: '1', cost: '10', costTyped: false, prodDate: '', expireDate: '', expireTyped: false, ...l })),
  });
  const cases: Array<[BuyDraft, string | null]> = [
    [base([]), '请添加货品'],
    [base([{ productId: 'gone' }]), '有一行的货品已删除，请换一个或删掉那一行'],
    [base([{ qty: '' }]), '请填写「巧乐兹」的数量'],
    [base([{ qty: '-2' }]), '请填写「巧乐兹」的数量'],
    [base([{ prodDate: '2026-12-10', expireDate: '2026-12-01' }]), '「巧乐兹」的到期日早于生产日期'],
    // A cost or payment the core would read as nothing: a negative cost showed a negative total and booked 0.
    [base([{ cost: '-19.5' }]), '「巧乐兹」的进价填得不对，请填数字，例如 28.80'],
    [base([{ cost: '十块' }]), '「巧乐兹」的进价填得不对，请填数字，例如 28.80'],
    [{ ...base([{}]), paid: '-5' }, '本次付款填得不对，请填数字，例如 100'],
    [{ ...base([{}]), paid: 'abc' }, '本次付款填得不对，请填数字，例如 100'],
    [base([{ cost: '' }, { cost: '¥1,280.50' }]), null],
    [base([{}, { qty: '0.5', unitType: 'piece' }]), null],
  ];
  for (const [d, want] of cases) assert.equal(draftProblem(d, of), want, JSON.stringify(d.lines));
});

test('statement periods: this month to today, last month across the new year, own days in either order', () => {
  // Today is handed in as text, so the results do not hang on the clock. The cases cover the turn
  // of the year (3 January 2027 gives December 2026) and a leap February (31 March 2028 gives 1 to
  // 29 February).
  const cases: Array<[string, { from: string; to: string }, string, { from: string; to: string }]> = [
    ['month', { from: '', to: '' }, '2026-12-25', { from: '2026-12-01', to: '2026-12-25' }],
    ['last', { from: '', to: '' }, '2026-12-25', { from: '2026-11-01', to: '2026-11-30' }],
    ['last', { from: '', to: '' }, '2027-01-03', { from: '2026-12-01', to: '2026-12-31' }],
    ['last', { from: '', to: '' }, '2028-03-31', { from: '2028-02-01', to: '2028-02-29' }],
    ['own', { from: '2026-10-05', to: '2026-12-01' }, '2026-12-25', { from: '2026-10-05', to: '2026-12-01' }],
    ['own', { from: '2026-12-01', to: '2026-10-05' }, '2026-12-25', { from: '2026-10-05', to: '2026-12-01' }],
    // Own days not given yet: this month.
    ['own', { from: '', to: '2026-10-05' }, '2026-12-25', { from: '2026-12-01', to: '2026-12-25' }],
  ];
  for (const [kind, own, today, want] of cases) assert.deepEqual(periodDays(kind, own, today), want, `${kind} ${JSON.stringify(own)} ${today}`);
});

test('the form line figures are the ones booking makes: cases at the case cost, pieces at the case cost over the case size, half a cent up', () => {
  // The case sizes are chosen so that divisions leave fractions, apart from size 1, where a case
  // and a piece are the same.
  const db = makeLedger({
    products: [{ unitsPerCase: 24 }, { unitsPerCase: 40 }, { unitsPerCase: 7 }, { unitsPerCase: 1 }],
    ops: [{ type: 'supplier.save', supplier: { id: 's1', name: '厂家' } }],
  });
  // Several cases land between whole units: 0.5 case at 28.81 is 1440.5 cents and goes up to 1441,
  // and 2.333 cases of 40 are 93.32 pieces, taken as 93.
  const cases: Array<[string, 'case' | 'piece', string, string]> = [
    ['p1', 'case', '10', '28.80'], ['p2', 'piece', '30', '20.00'], ['p3', 'piece', '5', '10.01'], ['p3', 'piece', '1', '0.03'],
    ['p1', 'case', '0.5', '28.81'], ['p1', 'case', '1.25', '0.07'], ['p4', 'piece', '3', '1.99'], ['p2', 'case', '2.333', '33.33'],
    ['p1', 'case', '3', '0'],
  ];
  for (const [productId, unitType, qty, cost] of cases) {
    const per = Number(db.products.find((p) => p.id === productId)!.unitsPerCase);
    const mine = lineFigure({ unitType, qty, cost }, per);
    // The form works on the typed texts while the core takes a number and cents, so quantity and
    // cost are converted here before the two are compared.
    const pv = purchasePreview(db, { supplierId: 's1', lines: [{ productId, unitType, qty: Number(qty), costPerCaseCents: parseMoney(cost) }] });
    // The preview must have succeeded before its lines are read, because the cast below holds for
    // a successful result only.
    assert.ok(pv.ok, JSON.stringify(pv));
    const line = (pv as { lines: Array<{ qtyPieces: number; amountCents: number }> }).lines[0];
    assert.deepEqual(mine, { qtyPieces: line.qtyPieces, amountCents: line.amountCents }, `${productId} ${unitType} ${qty} × ${cost}`);
  }
  // A line without a quantity has no figure at all, which differs from a figure of zero.
  assert.equal(lineFigure({ unitType: 'case', qty: '', cost: '1' }, 24), null);
});
