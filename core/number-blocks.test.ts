/*
 * Runs reservations, sales and web orders through `applyOp` on small ledgers and checks which
 * order number each ends up with. Blocks and the counter share one sequence per day: a reservation
 * starts after both and moves the counter to its own end. Asking `blockNumber` uses nothing up; a
 * number is gone once an order holds it, so the tests alternate between asking and selling. The
 * last test carries blocks and counters over into a replacing ledger.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { applyOp } from './apply.ts';
import { addDays, dayOf } from './format.ts';
import { blockNumber, keepNumbersOf, numberBlocks, unusedNumbers } from './number-blocks.ts';
import { makeLedger, T0 } from '../testing/ledgers.ts';
import type { Ledger } from './types.ts';

const DAY = dayOf(T0);
/**
 * The key in the ledger's `counter` under which this day's last number is kept.
 */
const D = 'D' + DAY.replace(/-/g, '');

function shop(): Ledger {
  return makeLedger({ products: [{ stock: 500 }], customers: [{}] });
}

/**
 * `day` is the day the numbers are for; `ts` is the moment of reserving, from which the age of
 * older blocks is measured.
 */
const reserve = (db: Ledger, holder: string, count = 10, day = DAY, ts = T0) =>
  applyOp(db, { type: 'numbers.reserve', id: `r-${holder}-${Math.random()}`, holder, day, count, ts });

/**
 * An empty `no` is left out of the op altogether, so the counter numbers the sale.
 */
function sell(db: Ledger, no: string, id = `o${Math.random()}`) {
  return applyOp(db, { type: 'order.create', id, ...(no ? { no } : {}), customerId: 'c1', items: [{ productId: 'p1', unitType: 'piece', qty: 1 }], ts: T0 + 60_000 });
}

describe('reserving a block', () => {
  test('each block starts after the counter and every block of the day, and raises the counter to its end', () => {
    const db = shop();
    assert.equal(sell(db, '').ok, true); // QH…-001 by the counter
    assert.equal(reserve(db, 'hA').ok, true);
    assert.equal(reserve(db, 'hB', 5).ok, true);
    assert.equal(reserve(db, 'hA', 10, addDays(DAY, 1)).ok, true);
    // The sale took 1, so ten numbers run from 2 to 11 and five more from 12 to 16. The next day
    // has its own sequence and starts at 1.
    assert.deepEqual(numberBlocks(db).map((b) => [b.holder, b.day, b.from, b.to]), [
      ['hA', DAY, 2, 11], ['hB', DAY, 12, 16], ['hA', addDays(DAY, 1), 1, 10],
    ]);
    assert.equal(db.counter[D], 16);
    // A sale numbered by the counter (an older app) lands after every block.
    const old = sell(db, '');
    assert.equal((old.order as { no: string }).no, `QH${DAY.replace(/-/g, '')}-017`);
  });

  test('a bad reservation is refused and changes nothing', () => {
    // Holders may have up to 64 characters and blocks up to 1000 numbers. `2024-02-30` has the
    // right shape but is no real day.
    for (const [holder, day, count] of [['', DAY, 10], ['h'.repeat(65), DAY, 10], ['hA', '2024-02-30', 10], ['hA', 'today', 10], ['hA', DAY, 0], ['hA', DAY, 1001], ['hA', DAY, 2.5]] as const) {
      const db = shop();
      const before = JSON.stringify(db);
      assert.equal(reserve(db, holder, count as number, day).ok, false, `${holder.slice(0, 3)} ${day} ${count}`);
      assert.equal(JSON.stringify(db), before);
    }
  });

  test('blocks of days long past are dropped as new ones come', () => {
    const db = shop();
    // Outlives its own reservation although five days old, because a new block is added after the
    // old ones are filtered. The next reservation drops it; the limit is three days back, so the
    // block of two days ago stays.
    reserve(db, 'hA', 10, addDays(DAY, -5), T0);
    reserve(db, 'hA', 10, addDays(DAY, -2), T0);
    reserve(db, 'hA', 10, DAY, T0);
    assert.deepEqual(numberBlocks(db).map((b) => b.day), [addDays(DAY, -2), DAY]);
  });
});

describe('numbering from a block', () => {
  test('the first number of the holder\'s blocks for the sale\'s day that no order holds; none once they ran out', () => {
    const db = shop();
    reserve(db, 'hA', 3);
    reserve(db, 'hB', 3);
    // Spelt out instead of calling `numberOf`, so a changed format makes the test fail.
    const n = (i: number) => `QH${DAY.replace(/-/g, '')}-${String(i).padStart(3, '0')}`;
    assert.equal(blockNumber(db, 'hA', T0), n(1));
    assert.equal(sell(db, n(2)).ok, true); // taken by a sale numbered elsewhere
    assert.equal(sell(db, blockNumber(db, 'hA', T0)).ok, true);
    // Orders hold 1 and 2, the latter booked out of turn, so the search moves on to 3.
    assert.equal(blockNumber(db, 'hA', T0), n(3));
    assert.equal(unusedNumbers(db, 'hA', DAY), 1);
    assert.equal(sell(db, n(3)).ok, true);
    assert.equal(blockNumber(db, 'hA', T0), '', 'ran out');
    assert.equal(blockNumber(db, 'hB', T0), n(4), 'another holder\'s numbers are its own');
    assert.equal(blockNumber(db, 'hA', T0 + 86_400_000), '', 'no block for tomorrow');
    assert.equal(blockNumber(db, '', T0), '');
    // A sale under a number already booked is numbered by the counter instead.
    const again = sell(db, n(1));
    // The two blocks of three took the counter to 6, so the next number is 7.
    assert.equal((again.order as { no: string }).no, n(7));
  });

  test('a web order accepted with a free number keeps it; a taken one is numbered by the counter', () => {
    const db = shop();
    reserve(db, 'hA', 3);
    for (const [id, token] of [['w1', 't1'], ['w2', 't2']]) {
      const r = applyOp(db, { type: 'weborder.create', id, token, name: '张三', phone: '13800001234', addr: '城南路 1 号', items: [{ productId: 'p1', qty: 1, byCase: false }], ts: T0 });
      assert.equal(r.ok, true, r.error);
    }
    const no = blockNumber(db, 'hA', T0);
    const a = applyOp(db, { type: 'weborder.accept', webOrderId: 'w1', no, ts: T0 + 1000 });
    assert.equal((a.order as { no: string }).no, no);
    const b = applyOp(db, { type: 'weborder.accept', webOrderId: 'w2', no, ts: T0 + 2000 });
    // The block ended at 3 and raised the counter there, which makes this 4.
    assert.equal((b.order as { no: string }).no, `QH${DAY.replace(/-/g, '')}-004`);
  });
});

test('a ledger replacing the shop\'s keeps the blocks and day counters already handed out', () => {
  const prev = shop();
  reserve(prev, 'hA', 10);
  reserve(prev, 'hB', 10);
  const next = shop();
  // Makes the reservation below run from 4 to 13, overlapping the numbers `prev` gave out.
  next.counter[D] = 3;
  next.counter.W20240307 = 9;
  reserve(next, 'hA', 10); // a block the file already holds stays once
  const kept = keepNumbersOf(next, prev);
  // The higher counter wins: 20 from `prev` over 13.
  assert.equal(kept.counter[D], 20);
  assert.equal(kept.counter.W20240307, 9);
  // The incoming ledger's own blocks come first, then those carried over. Blocks are told apart by
  // day, holder and start, so both of `hA` stay.
  assert.deepEqual(numberBlocks(kept).map((b) => [b.holder, b.from]), [['hA', 4], ['hA', 1], ['hB', 11]]);
  assert.equal(keepNumbersOf(next, null), next);
});
