import { test } from 'node:test';
import assert from 'node:assert/strict';
import { listIndex } from './list-index.ts';
import { findOrder, numberTaken } from './order-index.ts';
import { lotById, lotsOf } from './lot-index.ts';
import type { Ledger } from './types.ts';

type Row = Record<string, unknown>;

// An index of ids to positions that counts how often it was started afresh.
function counted() {
  let fresh = 0;
  const ix = listIndex<Map<unknown, number>>(() => { fresh++; return new Map(); }, (m, r, i) => { if (!m.has(r.id)) m.set(r.id, i); });
  return { ix, fresh: () => fresh };
}

const rows = (...ids: string[]): Row[] => ids.map((id) => ({ id }));

test('the index follows every kind of change of its list: grown lists are taken in, others built anew', () => {
  // [what happens to the list, whether the index is built anew]
  const cases: [string, (l: Row[]) => void, boolean][] = [
    ['nothing', () => {}, false],
    ['records appended', (l) => l.push({ id: 'd' }, { id: 'e' }), false],
    ['a record cut from the middle', (l) => l.splice(1, 1), true],
    ['the last record cut', (l) => l.pop(), true],
    ['the first record replaced', (l) => { l[0] = { id: 'z' }; }, true],
    ['the last record replaced', (l) => { l[2] = { id: 'z' }; }, true],
    ['cut and as many appended', (l) => { l.splice(0, 1); l.push({ id: 'q' }); }, true],
    ['reversed', (l) => l.reverse(), true],
    ['emptied', (l) => { l.length = 0; }, true],
    ['a damaged entry appended', (l) => l.push(null as unknown as Row, 'x' as unknown as Row, { id: 'f' }), false],
  ];
  for (const [what, change, rebuilt] of cases) {
    const { ix, fresh } = counted();
    const list = rows('a', 'b', 'c');
    ix.of(list);
    change(list);
    const got = ix.of(list);
    assert.equal(fresh() > 1, rebuilt, what);
    const want = new Map<unknown, number>();
    list.forEach((r, i) => { if (r && typeof r === 'object' && !want.has(r.id)) want.set(r.id, i); });
    assert.deepEqual([...got], [...want], what);
  }
  // A new list object (a ledger replaced whole) never reuses the index of another.
  const { ix, fresh } = counted();
  ix.of(rows('a'));
  assert.deepEqual([...ix.of(rows('b'))], [['b', 0]]);
  assert.equal(fresh(), 2);
});

test('a position that no longer holds its record is caught by the lookups, not handed out', () => {
  const ledger = {
    orders: [{ id: 'o1', no: 'N1' }, { id: 'o2', no: 'N2' }, { id: 'o3', no: 'N3' }],
    lots: [{ id: 'l1', productId: 'p' }, { id: 'l2', productId: 'p' }, { id: 'l3', productId: 'q' }],
  } as unknown as Ledger;
  assert.equal(findOrder(ledger, 'o2')?.no, 'N2');
  assert.equal(numberTaken(ledger, 'N3'), true);
  assert.deepEqual(lotsOf(ledger, 'p').map((l) => l.id), ['l1', 'l2']);
  // A middle record swapped in place: first and last stay, so only the checked position notices.
  (ledger.orders as unknown[])[1] = { id: 'o9', no: 'N9' };
  (ledger.lots as unknown[])[1] = { id: 'l9', productId: 'q' };
  assert.equal(findOrder(ledger, 'o2'), undefined);
  assert.deepEqual(lotsOf(ledger, 'p').map((l) => l.id), ['l1']);
  assert.deepEqual(lotsOf(ledger, 'q').map((l) => l.id), ['l9', 'l3']);
  assert.equal(lotById(ledger, 'l2'), undefined);
  assert.equal(lotById(ledger, 'l9')?.productId, 'q');
});
