/*
 * Checks that remembered positions stay true while the lists under them change. The table-driven
 * tests read an index, change its list in place, read again and compare the result with a plain
 * walk of the list; the number of fresh starts tells an update from a rebuild. The ledger tests
 * put similar changes through the order, lot and balance lookups. In both, a read has to come
 * before the change, since an index first read afterwards would simply be built from the final
 * list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TAIL, grownOnly, listIndex, markOf } from './list-index.ts';
import { findOrder, numberTaken } from './order-index.ts';
import { lotById, lotsOf } from './lot-index.ts';
import { balanceOf } from './accounts.ts';
import type { Ledger } from './types.ts';

type Row = Record<string, unknown>;

// An index of ids to positions that counts how often it was started afresh.
function counted() {
  // Stands at 1 after the first read of a list, which has nothing to update yet, so the cases take
  // a count above 1 as a rebuild.
  let fresh = 0;
  // Of records sharing an id the first position wins. No `drop` is given, so even a list merely
  // cut back at its end has to be rebuilt.
  const ix = listIndex<Map<unknown, number>>(() => { fresh++; return new Map(); }, (m, r, i) => { if (!m.has(r.id)) m.set(r.id, i); });
  return { ix, fresh: () => fresh };
}

/**
 * Makes new objects on each call. Marks compare records by identity, so a record with an equal id
 * still counts as another one.
 */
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
    // Cutting `a` and appending `q` leaves the length at 3; the changed first element is what
    // gives that cut away.
    const got = ix.of(list);
    assert.equal(fresh() > 1, rebuilt, what);
    const want = new Map<unknown, number>();
    // Damaged entries are skipped but still take up a position: with `null` and `'x'` at 3 and 4,
    // `f` is expected at 5.
    list.forEach((r, i) => { if (r && typeof r === 'object' && !want.has(r.id)) want.set(r.id, i); });
    // Compared unsorted, so the order in which the ids entered the map counts too.
    assert.deepEqual([...got], [...want], what);
  }
  // A new list object (a ledger replaced whole) never reuses the index of another.
  const { ix, fresh } = counted();
  ix.of(rows('a'));
  assert.deepEqual([...ix.of(rows('b'))], [['b', 0]]);
  assert.equal(fresh(), 2);
});

test('an index that can drop records follows a list cut back at its end and grown again without starting afresh', () => {
  const made = () => {
    let fresh = 0;
    // The drop removes an id only when it points at the position being cut, so cutting a repeated
    // `r5` at 99 would leave the first one at 5 in place.
    const ix = listIndex<Map<unknown, number>>(
      () => { fresh++; return new Map(); },
      (m, r, i) => { if (!m.has(r.id)) m.set(r.id, i); },
      (m, r, i) => { if (m.get(r.id) === i) m.delete(r.id); },
    );
    return { ix, fresh: () => fresh };
  };
  const many = (n: number) => rows(...Array.from({ length: n }, (_, i) => `r${i}`));
  // [what happens to the list of 100 records, whether the index is built anew]
  const cases: [string, (l: Row[]) => void, boolean][] = [
    ['the last record cut', (l) => l.pop(), false],
    ['the last two cut, three appended (own ops taken back, another phone\'s placed, own again)', (l) => { l.length -= 2; l.push({ id: 'x' }, { id: 'r98' }, { id: 'r99' }); }, false],
    ['cut back by all but one of the remembered records and grown', (l) => { l.length -= TAIL - 1; l.push({ id: 'y' }); }, false],
    ['cut back by all the remembered records or more', (l) => { l.length -= TAIL; l.push({ id: 'y' }); }, true],
    ['a record cut from the middle', (l) => l.splice(10, 1), true],
    ['the first record replaced', (l) => { l[0] = { id: 'z' }; }, true],
    ['an id appended again after its first is cut', (l) => { l.pop(); l.push({ id: 'r5' }, { id: 'r99' }); }, false],
  ];
  for (const [what, change, rebuilt] of cases) {
    const { ix, fresh } = made();
    // Longer than `TAIL`, so the mark remembers only positions 36 to 99. Cutting 63 records leaves
    // the one at 36 to match, and the update resumes at 37; cutting 64 leaves none to match, and
    // the index is rebuilt although the first 36 records are untouched.
    const list = many(100);
    ix.of(list);
    change(list);
    const got = ix.of(list);
    assert.equal(fresh() > 1, rebuilt, what);
    const want = new Map<unknown, number>();
    list.forEach((r, i) => { if (r && typeof r === 'object' && !want.has(r.id)) want.set(r.id, i); });
    // Sorted on both sides, so only the pairs of id and position matter here.
    assert.deepEqual([...got].sort(), [...want].sort(), what);
  }
});

test('order numbers, lots by product and a customer\'s records after a cut back and regrown list', () => {
  // Each order leaves 100 unpaid, so a balance shows how many orders were counted.
  const o = (id: string, no: string, customerId = 'c1') => ({ id, no, customerId, status: 'done', totalCents: 100, paidCents: 0 });
  const ledger = {
    customers: [{ id: 'c1' }, { id: 'c2' }],
    orders: [o('o1', 'N1'), o('o2', 'N2'), o('o3', 'N3', 'c2')],
    payments: [], debts: [], returns: [],
    lots: [{ id: 'l1', productId: 'p' }, { id: 'l2', productId: 'p' }],
  } as unknown as Ledger;
  assert.equal(numberTaken(ledger, 'N3'), true);
  assert.equal(balanceOf(ledger, 'c2'), 100);
  // Puts positions 0 and 1 under `p`; the cut below has to take 1 back.
  assert.deepEqual(lotsOf(ledger, 'p').map((l) => l.id), ['l1', 'l2']);
  // The phone's own last sale taken back, another phone's sale placed, its own laid on again
  // under a new number; a lot taken back and another product's put in its place.
  const orders = ledger.orders as unknown[];
  // Setting the length keeps the same array object. A new array would start a new index and leave
  // the cut untested.
  orders.length = 2;
  orders.push(o('o9', 'N3', 'c1'), o('o3', 'N4', 'c2'));
  (ledger.lots as unknown[]).length = 1;
  (ledger.lots as unknown[]).push({ id: 'l3', productId: 'q' });
  assert.equal(numberTaken(ledger, 'N3'), true);
  assert.equal(numberTaken(ledger, 'N4'), true);
  assert.equal(findOrder(ledger, 'o9')?.no, 'N3');
  assert.equal(findOrder(ledger, 'o3')?.no, 'N4');
  // `c1` now has `o1`, `o2` and `o9`; `c2` has the new `o3` alone, which would show as 200 if the
  // cut one were still counted.
  assert.equal(balanceOf(ledger, 'c1'), 300);
  assert.equal(balanceOf(ledger, 'c2'), 100);
  // Position 1 passed from `l2` to `l3`: it is dropped from `p` before being added under `q`.
  assert.deepEqual(lotsOf(ledger, 'p').map((l) => l.id), ['l1']);
  assert.deepEqual(lotsOf(ledger, 'q').map((l) => l.id), ['l3']);
  assert.equal(lotById(ledger, 'l2'), undefined);
  // A cut with nothing appended: `N4` goes free and `c2` is left without orders.
  orders.length = 3;
  assert.equal(numberTaken(ledger, 'N4'), false);
  assert.equal(balanceOf(ledger, 'c2'), 0);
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
  // Position 1 is still listed under `p` but holds a lot of `q`, so the walk throws away what it
  // collected, rebuilds and starts over. Without the throwing away, `l1` would come out twice.
  assert.deepEqual(lotsOf(ledger, 'p').map((l) => l.id), ['l1']);
  // Comes after the read of `p`, whose rebuild put position 1 under `q`.
  assert.deepEqual(lotsOf(ledger, 'q').map((l) => l.id), ['l9', 'l3']);
  assert.equal(lotById(ledger, 'l2'), undefined);
  assert.equal(lotById(ledger, 'l9')?.productId, 'q');
});

test('a list the ledger lacks, read as a new empty one each time, counts as unchanged', () => {
  const a = rows('a');
  // [what, marked list, list now, only grown]
  const cases: [string, Row[], Row[], boolean][] = [
    ['empty then empty, other objects', [], [], true],
    ['empty then filled, other objects', [], rows('a'), false],
    ['the same list grown', a, a, true],
    ['another list of the same records', a, rows('a'), false],
  ];
  for (const [what, marked, now, want] of cases) {
    const m = markOf(marked);
    // Has to follow `markOf`: the mark then holds length 1, and position 0 still has the record it
    // saw.
    if (marked === a && now === a) a.push({ id: 'b' });
    assert.equal(grownOnly(m, now), want, what);
  }
});
