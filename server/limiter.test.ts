// The guessing defences with a pinned clock: lock-outs per address, their growth, and the
// ceiling per shop that a crowd of addresses cannot get past.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FailureGate, RateWindow } from './limiter.ts';

const MIN = 60_000;

function gate(perScope = 10) {
  let now = 1_000_000;
  const g = new FailureGate({ perAddress: 5, perScope, windowMs: 60 * MIN, lockMs: 15 * MIN, maxLockMs: 24 * 60 * MIN }, () => now);
  return { g, tick: (ms: number) => { now += ms; } };
}

test('an address is locked after 5 failures, longer each time, and a success clears its count', () => {
  const { g, tick } = gate(100);
  for (let i = 0; i < 4; i++) g.fail('123456', 'a');
  assert.equal(g.wait('123456', 'a'), 0);
  g.succeed('123456', 'a');
  for (let i = 0; i < 4; i++) g.fail('123456', 'a');
  assert.equal(g.wait('123456', 'a'), 0, 'the success started the count again');
  g.fail('123456', 'a');
  assert.equal(g.wait('123456', 'a'), 15 * MIN);
  assert.equal(g.wait('654321', 'a'), 0, 'another shop is not affected');
  assert.equal(g.wait('123456', 'b'), 0, 'another address is not affected');
  tick(15 * MIN);
  assert.equal(g.wait('123456', 'a'), 0);
  for (let i = 0; i < 5; i++) g.fail('123456', 'a');
  assert.equal(g.wait('123456', 'a'), 30 * MIN, 'the second lock-out is twice as long');
});

test('many addresses together are stopped by the shop-wide ceiling, which grows too', () => {
  const { g, tick } = gate();
  for (let i = 0; i < 10; i++) g.fail('123456', `addr${i}`);
  assert.equal(g.wait('123456', 'fresh'), 60 * MIN);
  tick(60 * MIN);
  assert.equal(g.wait('123456', 'fresh'), 0);
  for (let i = 0; i < 10; i++) g.fail('123456', `next${i}`);
  assert.equal(g.wait('123456', 'fresh'), 120 * MIN);
  // With 4-digit PINs that leaves about ten guesses in hours, not thousands.
});

test('a rate window allows its limit per key and forgets old hits', () => {
  let now = 0;
  const w = new RateWindow(3, 1000, () => now);
  assert.deepEqual([w.hit('x'), w.hit('x'), w.hit('x'), w.hit('x'), w.hit('y')], [true, true, true, false, true]);
  now = 1001;
  assert.equal(w.hit('x'), true);
});
