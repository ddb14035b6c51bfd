// The client's reading of server answers, without a server: which ops leave the queue, which
// revision it takes and what it does next, for each kind of answer to a batch and to a pull.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Op } from '../core/types.ts';
import type { Clock } from '../lib/wire.ts';
import { batchNext, batchTaken, pullNext, type Next } from './answers.ts';
import type { Answer } from './sync-state.ts';

/**
 * The double cast lets an op carry just a type and an id, which is enough here: the code under
 * test reads only the id and otherwise compares ops whole. batchTaken matches queue and batch by
 * object identity, so the cases must reuse a1, a2 and b1; a second op('a1') would not leave the
 * queue.
 */
const op = (id: string): Op => ({ type: 'payment.add', id } as unknown as Op);
const a1 = op('a1');
const a2 = op('a2');
const b1 = op('b1');
/**
 * Paired with the batch by position: a1 was sent with [1000, 1], a2 with [1001, 2].
 */
const clocks: Clock[] = [[1000, 1], [1001, 2]];
/**
 * b1 needs a clock too: a queued op answered with null makes entriesOf give null, and a 'place'
 * would become 'whole'.
 */
const clockOf = (o: Op): Clock | null => ({ a1: clocks[0], a2: clocks[1], b1: [1002, 3] as Clock } as Record<string, Clock>)[String(o.id)] ?? null;
const entry = (o: Op, c: Clock) => ({ op: o, at: c[0], seed: c[1] });
/**
 * Its id is in no batch, so it serves both as another device's op and, put after the batch, as a
 * top-up.
 */
const other = entry(op('x9'), [999, 7]);
/**
 * Folds a step into one comparable string, such as 'replay@9'. A null or absent revision is
 * dropped, so a batch's adopt, whose revision batchTaken has already settled, reads plain 'adopt'.
 */
const kind = (n: Next) => n.kind + ('rev' in n && n.rev !== undefined && n.rev !== null ? `@${n.rev}` : '');

test('a batch answer: its ops leave the queue, the revision and the refusals are taken', () => {
  // [answer, queue when it came, since, leave, rev, refused ids]
  const cases: [string, Answer, Op[], number | undefined, number, number | null, string[]][] = [
    ['a whole ledger', { rev: 7, db: {} }, [a1, a2, b1], undefined, 2, 7, []],
    ['a logout emptied the queue meanwhile', { rev: 7, db: {} }, [], undefined, 0, 7, []],
    ['a change-sized answer leaves the revision for later', { rev: 7, ops: [], since: 5 }, [a1, a2], 5, 2, null, []],
    ['refusals, damaged ones passed over', { rev: 6, rejected: [{ id: 'a2', error: '不行' }, 'x', null] }, [a1, a2], undefined, 2, 6, ['a2']],
    ['no revision in the answer', {}, [a1, a2], undefined, 2, null, []],
  ];
  for (const [what, a, queue, since, leave, rev, refused] of cases) {
    // The batch stays [a1, a2] while the queue varies: [a1, a2, b1] gives leave 2 because counting
    // stops at the batch's end, and an empty queue gives 0.
    const t = batchTaken(a, [a1, a2], queue, since);
    assert.deepEqual([t.leave, t.rev, t.rejected.map((r) => r.id)], [leave, rev, refused], what);
  }
});

test('what follows a batch answer', () => {
  const batch = [a1, a2];
  // Holds the very op objects of the batch, so the comparison by JSON text succeeds; a copy with
  // its keys in another order would not match.
  const exact = [entry(a1, clocks[0]), entry(a2, clocks[1])];
  // [answer, refused, queue left, how many left, can place, expected]
  const cases: [string, Answer, string[], Op[], number, boolean, string][] = [
    ['a whole ledger', { rev: 9, db: { products: [] } }, [], [], 2, true, 'adopt'],
    ['exactly the batch', { rev: 9, since: 7, ops: exact, check: 'c' }, [], [], 2, true, 'replay@9'],
    ['the batch and a top-up after it', { rev: 10, since: 7, ops: [...exact, other], check: 'c' }, [], [], 2, true, 'replay@10'],
    ['exactly the batch while more is queued', { rev: 9, since: 7, ops: exact }, [], [b1], 2, true, 'keep@9'],
    ['a top-up while more is queued', { rev: 10, since: 7, ops: [...exact, other] }, [], [b1], 2, true, 'place@10'],
    ['another phone wrote in between', { rev: 10, since: 7, ops: [other, ...exact] }, [], [b1], 2, true, 'place@10'],
    ['the same, by an app that cannot place', { rev: 10, since: 7, ops: [other, ...exact] }, [], [], 2, false, 'whole'],
    ['one op refused', { rev: 8, since: 7, ops: [exact[0]] }, ['a2'], [], 2, true, 'place@8'],
    ['another revision than the one declared', { rev: 9, since: 6, ops: exact }, [], [], 2, true, 'whole'],
    ['the batch left the queue only in part', { rev: 9, since: 7, ops: exact }, [], [], 1, true, 'whole'],
    ['an op with another clock', { rev: 9, since: 7, ops: [exact[0], entry(a2, [5, 5])] }, [], [], 2, true, 'whole'],
    ['a damaged entry', { rev: 9, since: 7, ops: [exact[0], { op: 'x' }] }, [], [], 2, true, 'whole'],
    ['neither ledger nor ops', { rev: 9 }, [], [], 2, true, 'keep'],
    // The server booked the second op otherwise than it came (a staff login's name on it): the
    // device's own version must not stay.
    ['the batch as the server booked it', { rev: 9, since: 7, ops: [exact[0], entry({ ...a2, salesman: '小王' } as Op, clocks[1])] }, [], [], 2, true, 'place@9'],
    ['the same while more is queued', { rev: 9, since: 7, ops: [exact[0], entry({ ...a2, salesman: '小王' } as Op, clocks[1])] }, [], [b1], 2, true, 'place@9'],
  ];
  for (const [what, a, refused, queue, left, canPlace, want] of cases) {
    // With [x9, a1, a2] the first two entries are not the batch, so the replay path is out;
    // holdsBatch then skips x9 and finds a1 and a2 in order, which gives 'place@10', or 'whole'
    // when canPlace is false.
    const n = batchNext(a, { batch, clocks, since: 7, left }, refused.map((id) => ({ id, error: 'x' })), queue, clockOf, canPlace);
    assert.equal(kind(n), want, what);
    if (n.kind === 'place') {
      // A refused op stays in pending: with a2 refused the list is still a1, a2, though the
      // server's ops hold only a1.
      assert.deepEqual(n.pending, ['a1', 'a2', ...queue.map((o) => String(o.id))], what);
      // Only ops still queued go on top; those of the batch come back within the server's list,
      // and repeating them here would apply them twice.
      assert.deepEqual(n.after.map((e) => e.op.id), queue.map((o) => o.id), what);
    }
    // The first 2 entries are the batch the device already holds, so an exact answer replays
    // nothing and a top-up replays x9 alone.
    if (n.kind === 'replay') assert.deepEqual(n.entries, (a.ops as unknown[]).slice(2), what);
  }
  // A client that declared no revision takes only whole ledgers.
  assert.equal(batchNext({ rev: 9, since: 7, ops: exact }, { batch, clocks: null, since: undefined, left: 2 }, [], [], clockOf, true).kind, 'keep');
});

test('what follows a pull answer', () => {
  const ops = [other];
  // [answer, quiet, based, rev when it came, expected]
  const cases: [string, Answer, boolean, boolean, number, string][] = [
    ['a whole ledger', { rev: 4, db: {} }, true, false, 2, 'adopt@4'],
    ['a whole ledger after a change was queued meanwhile', { rev: 4, db: {} }, false, true, 2, 'keep'],
    ['other phones\' ops since our revision', { rev: 4, since: 2, ops }, true, true, 2, 'replay@4'],
    ['ops while the ledger is not vouched for', { rev: 4, since: 2, ops }, true, false, 2, 'keep'],
    ['ops after the revision moved meanwhile', { rev: 4, since: 2, ops }, true, true, 3, 'keep'],
    ['ops from another revision', { rev: 4, since: 1, ops }, true, true, 2, 'whole'],
    ['a damaged op among them', { rev: 4, since: 2, ops: [other, 'x'] }, true, true, 2, 'whole'],
    ['no revision with the ops', { since: 2, ops }, true, true, 2, 'whole'],
  ];
  for (const [what, a, quiet, based, rev, want] of cases) {
    // The declared revision is fixed at 2. A client now at 3 ignores the ops ('keep'), whereas an
    // answer counted from 1 leaves a gap in what is known and asks for the whole ledger.
    assert.equal(kind(pullNext(a, { since: 2, quiet, based, rev })), want, what);
  }
});
