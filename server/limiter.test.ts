// The guessing defences with a pinned clock: lock-outs per address, their growth, and the
// ceiling per shop that a crowd of addresses cannot get past.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { addressKey, FailureGate, RateWindow } from './limiter.ts';

const MIN = 60_000;

/**
 * The clock starts at 1,000,000 and moves only through tick, so waits compare to the millisecond.
 * One failure counts towards several limits at once, so a test of one must stay below the others.
 */
function gate(perScope = 10) {
  let now = 1_000_000;
  const g = new FailureGate({ perAddress: 5, perAddressAll: 20, perScope, windowMs: 60 * MIN, lockMs: 15 * MIN, maxLockMs: 24 * 60 * MIN }, () => now);
  return { g, tick: (ms: number) => { now += ms; } };
}

test('an address is locked after 5 failures, longer each time, and a success clears its count', () => {
  // The 14 failures below would pass the default ceiling of 10, and the shop's 60-minute lock
  // would then hide the address's 30.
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
  // The wait reaches 0 exactly at 15 minutes, but the entry stays with lockouts at 1, so the next
  // lock is 15 * 2 = 30 minutes.
  tick(15 * MIN);
  assert.equal(g.wait('123456', 'a'), 0);
  for (let i = 0; i < 5; i++) g.fail('123456', 'a');
  assert.equal(g.wait('123456', 'a'), 30 * MIN, 'the second lock-out is twice as long');
});

test('many addresses together are stopped by the shop-wide ceiling, which grows too', () => {
  const { g, tick } = gate();
  // One failure per address stays under 5, so the tenth locks only the shop, for windowMs rather
  // than lockMs. 'fresh' has no entry of its own.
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
  // The refused fourth hit is not recorded, so it cannot prolong the refusal.
  assert.deepEqual([w.hit('x'), w.hit('x'), w.hit('x'), w.hit('x'), w.hit('y')], [true, true, true, false, true]);
  now = 1001;
  assert.equal(w.hit('x'), true);
});

test('a flood that fills the table drops expired and unlocked entries, never a live lock-out', () => {
  let now = 1_000_000;
  const opts = { perAddress: 5, perAddressAll: 20, perScope: 10, windowMs: 60 * MIN, lockMs: 15 * MIN, maxLockMs: 24 * 60 * MIN };
  const g = new FailureGate(opts, () => now, 1000);
  // The clock stands still through the flood, so nothing expires and pruning has to choose: single
  // failures go, the lock set here stays.
  for (let i = 0; i < 10; i++) g.fail('123456', `10.0.0.${i}`);
  assert.ok(g.wait('123456', 'fresh') > 0, 'the shop is locked');
  // Thousands of failures for made-up codes from many addresses, far past the table's size.
  for (let a = 0; a < 400; a++) for (let c = 0; c < 20; c++) g.fail(String(200000 + a * 20 + c), `172.16.${a >> 8}.${a & 255}`);
  assert.ok(g.size() <= 1000 + 400, `the table stays bounded (${g.size()})`);
  assert.ok(g.wait('123456', 'fresh') > 0, 'the shop is still locked after the flood');
  // Code 999999 never failed, so this wait comes from the address's count over all shops, locked
  // at its twentieth failure.
  assert.ok(g.wait('999999', '172.16.0.5') > 0, 'an address that failed 20 times is locked for every code, made-up ones too');
  assert.equal(g.wait('999999', '192.168.9.9'), 0, 'an address that did nothing is not');
  now += 25 * 60 * MIN;
  assert.equal(g.wait('123456', 'fresh'), 0, 'the lock-out ends in its own time');
});

test('a known device has its own lock, not the address-wide one', () => {
  const { g } = gate(1000);
  // One failure per shop never reaches perAddress; the twentieth locks the address everywhere.
  for (let i = 0; i < 30; i++) g.fail(`${100000 + i}`, 'a');
  assert.ok(g.wait('555555', 'a') > 0);
  assert.equal(g.wait('device|k1', 'device'), 0);
});

test('addresses are counted by IPv4 address and by IPv6 /64', () => {
  // Different spellings of one address must share a key, so leading zeros and the zone after % are
  // dropped.
  const cases: Array<[string, string]> = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['', 'unknown'],
  ];
  for (const [ip, key] of cases) assert.equal(addressKey(ip), key, ip);
});

test('a rate window under a flood of keys keeps the keys that are refusing now', () => {
  let now = 0;
  const w = new RateWindow(3, 10_000, () => now, 100);
  for (let i = 0; i < 3; i++) w.hit('shop|victim');
  assert.equal(w.hit('shop|victim'), false);
  // Each junk key has one hit of three, so pruning may drop it: a full table of 100 is cut to 89.
  // The victim is at its limit and stays.
  for (let i = 0; i < 1000; i++) w.hit(`junk${i}`);
  assert.ok(w.size() <= 101);
  assert.equal(w.hit('shop|victim'), false, 'still refused after the flood');
  now = 10_001;
  assert.equal(w.hit('shop|victim'), true);
});
