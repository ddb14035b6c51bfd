/**
 * Checks of the statistics that depend on the shop's time zone, run once per zone: the test
 * spawns this file under several process `TZ` values with a shop zone each (some with summer
 * time) and reads the failures it prints; the process zone must change nothing. Ledgers are random but seeded, with records placed on day edges and around the
 * European summer-time switches, where day keys and millisecond ranges are easiest to get wrong.
 */
import { pathToFileURL } from 'node:url';
import { addDays, dayOf, startOfDay, withZone } from '../core/format.ts';
import { emptyDb } from '../core/ledger.ts';
import { seed } from '../core/demo.ts';
import { cashRows, rangeLastDays, rangeOfMonth, rangeOfYear, stats } from '../core/stats.ts';
import type { Ledger, Order, Payment } from '../core/types.ts';

/**
 * Returns a seeded generator whose state is the captured parameter `s`, kept to 32 bits. The same
 * seed gives the same draws, so a failing ledger can be rebuilt from its number.
 */
function rng(s: number): () => number {
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = Math.imul(s ^ (s >>> 15), s | 1);
    x = (x + Math.imul(x ^ (x >>> 7), x | 61)) ^ x;
    // The unsigned shift comes before the division, so the result lies in [0, 1) and
    // `Math.floor(r() * length)` stays a valid index.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const HOUR = 3600000;

/** A ledger of plain order, payment and debt records spread over 2024. */
export function randomLedger(seedValue: number, n = 400): Ledger {
  // The order of the draws decides the ledger: one extra `r()` call changes every record after it.
  const r = rng(seedValue);
  const db = emptyDb();
  const edges = ['2024-03-31', '2024-10-27', '2024-01-01', '2024-12-31', '2024-02-29', '2024-06-30'];
  const timeOf = (): number => {
    const pick = r();
    if (pick < 0.3) {
      // Right on a day edge or near a summer-time switch.
      const day = edges[Math.floor(r() * edges.length)];
      // Offsets are elapsed time, not clock time. Where the clock changes on 2024-10-27, that day
      // lasts 25 hours, so 24 hours after its start is still 23:00 that day; on the 23-hour
      // 2024-03-31 it is already 01:00 on April 1. The -1 falls in the day before, so a few
      // records land just outside 2024.
      const offsets = [0, 1, -1, HOUR, 2 * HOUR, 3 * HOUR, 24 * HOUR - 1, 24 * HOUR];
      return startOfDay(day) + offsets[Math.floor(r() * offsets.length)];
    }
    return startOfDay('2024-01-01') + Math.floor(r() * 366 * 24) * HOUR + Math.floor(r() * HOUR);
  };
  for (let i = 0; i < n; i++) {
    const ts = timeOf();
    const total = Math.floor(r() * 50000);
    const paidDraw = r();
    // About 30% unpaid, 30% half paid and 40% paid in full; a total of 101 halves to 50, keeping
    // cents whole.
    const paid = paidDraw < 0.3 ? 0 : paidDraw < 0.6 ? Math.floor(total / 2) : total;
    const o = {
      id: 'o' + i, no: 'QH-' + i, customerId: 'c' + Math.floor(r() * 5), customerName: '客户',
      items: [], subtotalCents: total, discountCents: 0, totalCents: total, paidCents: paid,
      costCents: Math.floor(total * 0.7), profitCents: 0, payMethod: r() < 0.2 ? '' : '现金',
      creditTag: '', status: r() < 0.1 ? 'void' : 'done', note: '', salesman: '', source: '',
      webOrderId: '', consumed: [], ts, day: dayOf(ts),
    } as Order;
    // A few orders lack the field altogether, so `stats` and `cashRows` must agree on those too.
    if (r() < 0.05) delete (o as Partial<Order>).paidCents;
    db.orders.push(o);
    if (r() < 0.4) {
      // Drawn independently of the order's time, so a payment can fall in another month or even
      // before its order.
      const pts = timeOf();
      db.payments.push({
        id: 'pay' + i, customerId: o.customerId, customerName: '客户', orderId: r() < 0.5 ? o.id : '',
        amountCents: 1 + Math.floor(r() * 20000), method: '', note: '', ts: pts,
      } as Payment);
    }
    if (r() < 0.1) {
      db.debts.push({
        id: 'debt' + i, customerId: o.customerId, customerName: '客户', amountCents: 500, note: '',
        ts: timeOf(), createdAt: ts,
      });
    }
  }
  return db;
}

/** Every failure found in this process's time zone, as readable lines. */
export function zoneFailures(): string[] {
  const out: string[] = [];
  const ranges: Array<[string, number, number]> = [];
  for (let m = 1; m <= 12; m++) {
    const { from, to } = rangeOfMonth(2024, m);
    ranges.push([`2024-${m}`, from, to]);
    const first = `2024-${String(m).padStart(2, '0')}-01`;
    // Checked both ways: the start has the right day key, and it is that day's first millisecond.
    if (dayOf(from) !== first || startOfDay(first) !== from) out.push(`month ${m} starts at ${dayOf(from)}`);
    // Forty days after the 1st is always in the next month: 2024-12-01 gives 2025-01-10, cut to
    // 2025-01-01. With the check below, this pins `to` to the month's last millisecond.
    if (dayOf(to + 1) !== addDays(first, 40).slice(0, 8) + '01') out.push(`month ${m} ends before ${dayOf(to + 1)}`);
    if (dayOf(to).slice(0, 7) !== first.slice(0, 7)) out.push(`month ${m} ends on ${dayOf(to)}`);
  }
  const year = rangeOfYear(2024);
  ranges.push(['2024', year.from, year.to]);
  for (const day of ['2024-03-31', '2024-04-01', '2024-10-27', '2024-10-28', '2024-12-31']) {
    // Midday stays inside the day even when the clock shifts by an hour. The window counts the day
    // itself, so 2024-04-01 starts at 2024-03-26.
    const r7 = rangeLastDays(7, startOfDay(day) + 12 * HOUR);
    ranges.push([`7 days to ${day}`, r7.from, r7.to]);
    if (dayOf(r7.from) !== addDays(day, -6) || startOfDay(addDays(day, -6)) !== r7.from) {
      out.push(`last 7 days to ${day} start at ${new Date(r7.from).toISOString()}`);
    }
  }
  const ledgers: Array<[string, Ledger]> = [];
  for (let s = 1; s <= 4; s++) ledgers.push([`random ${s}`, randomLedger(s)]);
  const demoNow = startOfDay('2024-11-03') + 15 * HOUR;
  const demo = seed(demoNow);
  ledgers.push(['demo', demo]);
  for (let m = 6; m <= 11; m++) {
    const { from, to } = rangeOfMonth(2024, m);
    ranges.push([`demo month ${m}`, from, to]);
  }
  const week = rangeLastDays(7, demoNow);
  ranges.push(['demo week', week.from, week.to]);

  // Every ledger meets every range, the demo ranges included: 5 ledgers by 25 ranges.
  for (const [name, db] of ledgers) {
    for (const [label, from, to] of ranges) {
      const s = stats(db, from, to);
      const rows = cashRows(db, from, to);
      const sum = rows.reduce((a, r) => a + r.amountCents, 0);
      if (sum !== s.revenueCents) out.push(`${name} ${label}: cash rows ${sum} ≠ revenue ${s.revenueCents}`);
      const keys = s.byDay.map((d) => d.day);
      // Stepping by a fixed 24 hours from midnight would repeat a 25-hour day here.
      if (new Set(keys).size !== keys.length) out.push(`${name} ${label}: repeated day in series`);
      for (let i = 1; i < keys.length; i++) {
        if (addDays(keys[i - 1], 1) !== keys[i]) out.push(`${name} ${label}: gap after ${keys[i - 1]}`);
      }
      // Longer series, such as a full year by day, are held only to the revenue, repeat and gap
      // checks.
      if (keys.length > 0 && keys.length < 62) {
        if (keys[0] !== dayOf(from) || keys[keys.length - 1] !== dayOf(to)) {
          out.push(`${name} ${label}: series ${keys[0]}…${keys[keys.length - 1]}`);
        }
        const byDaySum = s.byDay.reduce((a, d) => a + d.amount, 0);
        if (byDaySum !== s.revenueCents) out.push(`${name} ${label}: day amounts ${byDaySum} ≠ revenue`);
      }
    }
  }
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const zone = process.argv[2] ?? '';
  // The ledgers are built inside `withZone` as well, so their day keys and the ranges use the same
  // zone. Failures travel in the JSON line, not in the exit code.
  process.stdout.write(JSON.stringify({ tz: process.env.TZ ?? '', zone, failures: withZone(zone, zoneFailures) }) + '\n');
}
