/*
 * Checks that the day a sale is booked under, and the day inside order and web order numbers, come
 * from the ledger's time zone setting rather than from the zone of the running process. One fixed
 * instant, on which the zones disagree about the date, is booked through applyOp into a fresh
 * ledger under different values of process.env.TZ, and the statistics are then read back through
 * withZone. The last test saves the setting itself and checks that bad values are refused.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { applyOp } from './apply.ts';
import { shopZone, withZone } from './format.ts';
import { makeLedger } from '../testing/ledgers.ts';
import { rangeToday, stats } from './stats.ts';

// 2026-12-24 23:40 UTC: 07:40 on Christmas morning in Beijing, the afternoon before in LA.
const T = Date.UTC(2026, 11, 24, 23, 40);

/**
 * A falsy zone leaves settings undefined, which is how the default zone gets exercised.
 */
function shopIn(zone: string | undefined) {
  return makeLedger({
    ts: T - 3_600_000,
    settings: zone ? { timeZone: zone } : undefined,
    products: [{ stock: 100 }],
    customers: [{}],
  });
}

const sale = { type: 'order.create', customerId: 'c1', items: [{ productId: 'p1', unitType: 'piece', qty: 1 }], paidCents: 250, ts: T };
const webOrder = { type: 'weborder.create', id: 'w1', name: '张三', phone: '13800001234', addr: '城南路 1 号', items: [{ productId: 'p1', qty: 1, byCase: false }], ts: T };

describe('the shop day follows the ledger, not the process', () => {
  const cases: Array<[zone: string | undefined, day: string, no: string, web: string]> = [
    [undefined, '2026-12-25', 'QH20261225-001', 'WX20261225-001'],
    ['Asia/Shanghai', '2026-12-25', 'QH20261225-001', 'WX20261225-001'],
    ['America/Los_Angeles', '2026-12-24', 'QH20261224-001', 'WX20261224-001'],
    ['UTC', '2026-12-24', 'QH20261224-001', 'WX20261224-001'],
  ];
  for (const processZone of ['UTC', 'America/Los_Angeles', 'Asia/Shanghai']) {
    for (const [zone, day, no, web] of cases) {
      test(`a shop in ${zone ?? 'the default zone'} on a machine in ${processZone}`, () => {
        // TZ belongs to the whole process, so the old value goes back in finally even when an
        // assertion throws; otherwise later tests would inherit this zone.
        const saved = process.env.TZ;
        process.env.TZ = processZone;
        try {
          const db = shopIn(zone);
          const r = applyOp(db, { ...sale, id: 'o1' });
          assert.equal(r.ok, true, String(r.error));
          const o = db.orders[0];
          assert.equal(o.day, day);
          assert.equal(o.no, no);
          assert.equal(applyOp(db, webOrder).ok, true);
          assert.equal(db.onlineOrders[0].no, web);
          // The op's zone does not leak into what runs after it.
          assert.equal(shopZone(), 'Asia/Shanghai');
          // "Today" of the shop holds the sale, whatever the machine's own day is.
          const today = withZone(db.settings.timeZone, () => rangeToday(T + 60_000));
          const s = withZone(db.settings.timeZone, () => stats(db, today.from, today.to));
          assert.equal(s.orderCount, 1);
          assert.deepEqual(s.byDay.map((d) => d.day), [day]);
        } finally {
          // Assigning undefined to an environment variable would store the text "undefined", so a
          // TZ that was unset has to be deleted.
          if (saved === undefined) delete process.env.TZ;
          else process.env.TZ = saved;
        }
      });
    }
  }

  test('the zone is a setting: a known zone is kept, anything else refused and the ledger left as it was', () => {
    const db = shopIn(undefined);
    assert.equal(applyOp(db, { type: 'settings.save', settings: { timeZone: 'Europe/Berlin' }, ts: T }).ok, true);
    assert.equal(db.settings.timeZone, 'Europe/Berlin');
    for (const bad of ['Mars/Olympus', '', 42, { x: 1 }]) {
      // The ledger already holds Europe/Berlin, and the op also carries a new shopName, so equal
      // text shows that neither half of a refused save got through.
      const before = JSON.stringify(db);
      const r = applyOp(db, { type: 'settings.save', settings: { timeZone: bad, shopName: '新名字' }, ts: T });
      assert.equal(r.ok, false);
      assert.equal(r.error, '时区不认识，请从列表里选');
      assert.equal(JSON.stringify(db), before);
    }
  });
});
