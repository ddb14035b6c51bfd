/**
 * Blocks of order numbers a device owns for a shop day, so that phones selling at the same time
 * (online or not) never print the same number on a delivery note.
 *
 * The sync server reserves a block for a device ("numbers.reserve", an op only the server
 * makes, applied under the shop's lock like any other): the next `count` numbers of the day
 * after every number reserved or counted so far. The reservation raises the day's counter to
 * the block's end, so a sale numbered by the counter (an older app, a device whose block ran
 * out) lands after every block and never on another device's number. A device numbers its
 * sales from the first number of its own block that no order holds yet (`blockNumber`) and
 * sends it with the sale; the sale rule keeps a number no order has, so the server books it as
 * printed. Blocks are records of the ledger (`numberBlocks`), so they survive restarts, reach
 * every process on a shared database and every device with the ledger; those of past days are
 * dropped as new ones are reserved.
 */
import { addDays, dayOf, withZone, zoneOf } from './format.ts';
import { isRecord } from './ledger.ts';
import { numberTaken } from './order-index.ts';
import { num0, text } from './fields.ts';
import type { Ledger, NumberBlock, OpHandlers, Result } from './types.ts';

/** Numbers a single reservation may take at most. */
export const MAX_BLOCK = 1000;
/** Blocks of days this far back are dropped at the next reservation. */
const KEEP_DAYS = 3;

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

function isBlock(b: unknown): b is NumberBlock {
  return isRecord(b) && typeof b.day === 'string' && typeof b.holder === 'string'
    && Number.isInteger(b.from) && Number.isInteger(b.to) && (b.from as number) >= 1 && (b.to as number) >= (b.from as number);
}

/** The ledger's blocks in their proper form (anything else in the list is passed over). */
export function numberBlocks(ledger: Ledger): NumberBlock[] {
  const list = (ledger as { numberBlocks?: unknown }).numberBlocks;
  return Array.isArray(list) ? list.filter(isBlock) : [];
}

function digits(day: string): string {
  return day.replace(/-/g, '');
}

/** The order number n of a day key, as the counter would write it. */
export function numberOf(day: string, n: number): string {
  return `QH${digits(day)}-${String(n).padStart(3, '0')}`;
}

/** The blocks a holder owns for a day, in the order they were reserved. */
export function blocksOf(ledger: Ledger, holder: string, day: string): NumberBlock[] {
  return numberBlocks(ledger).filter((b) => b.holder === holder && b.day === day);
}

/** How many numbers of the holder's blocks for the day no order holds yet. */
export function unusedNumbers(ledger: Ledger, holder: string, day: string): number {
  let n = 0;
  for (const b of blocksOf(ledger, holder, day)) {
    for (let i = b.from; i <= b.to; i++) if (!numberTaken(ledger, numberOf(day, i))) n++;
  }
  return n;
}

/**
 * The number a sale made at `ts` by this holder takes: the first of its blocks for the shop
 * day of `ts` that no order holds; empty when it holds none (the sale is then numbered by the
 * day's counter, as before blocks).
 */
export function blockNumber(ledger: Ledger, holder: unknown, ts: number): string {
  if (typeof holder !== 'string' || holder === '') return '';
  // The shop's day, whichever zone the caller's screen or process has in force.
  const day = withZone(zoneOf(ledger), () => dayOf(ts));
  for (const b of blocksOf(ledger, holder, day)) {
    for (let i = b.from; i <= b.to; i++) {
      const no = numberOf(day, i);
      if (!numberTaken(ledger, no)) return no;
    }
  }
  return '';
}

/** Reserves the next `count` numbers of the day for the holder; answers the block. */
export function reserveNumbers(ledger: Ledger, holderIn: unknown, dayIn: unknown, countIn: unknown, ts: number): Result {
  const holder = text(holderIn);
  const day = text(dayIn);
  const count = typeof countIn === 'number' ? countIn : NaN;
  if (holder === '' || holder.length > 64) return { ok: false, error: '号段记录不完整' };
  if (!DAY_KEY.test(day) || addDays(day, 0) !== day) return { ok: false, error: '号段日期不对' };
  if (!Number.isInteger(count) || count < 1 || count > MAX_BLOCK) return { ok: false, error: '号段大小不对' };
  if (!isRecord(ledger.counter)) ledger.counter = {};
  const key = 'D' + digits(day);
  const blocks = numberBlocks(ledger);
  let last = Math.max(0, Math.floor(num0(ledger.counter[key])));
  for (const b of blocks) if (b.day === day && b.to > last) last = b.to;
  const block: NumberBlock = { day, holder, from: last + 1, to: last + count };
  const oldest = addDays(dayOf(ts), -KEEP_DAYS);
  const kept = blocks.filter((b) => b.day >= oldest);
  kept.push(block);
  (ledger as { numberBlocks?: NumberBlock[] }).numberBlocks = kept;
  ledger.counter[key] = block.to;
  return { ok: true, block };
}

/**
 * A whole ledger about to replace the shop's (an upload, a restored backup) keeps the numbers
 * already handed out: the blocks of the ledger it replaces and each day's counter at the higher
 * of the two (purchase notes' day counters too). Printed notes carry those numbers whatever file
 * comes in, and a number handed out again would put two notes under one number.
 */
export function keepNumbersOf(next: Ledger, prev: Ledger | null | undefined): Ledger {
  if (!prev) return next;
  const had = numberBlocks(prev);
  if (had.length) {
    const mine = numberBlocks(next);
    const seen = new Set(mine.map((b) => `${b.day}|${b.holder}|${b.from}`));
    (next as { numberBlocks?: NumberBlock[] }).numberBlocks = [...mine, ...had.filter((b) => !seen.has(`${b.day}|${b.holder}|${b.from}`))];
  }
  if (isRecord(prev.counter)) {
    if (!isRecord(next.counter)) next.counter = {};
    for (const [k, v] of Object.entries(prev.counter)) {
      const n = num0(v);
      if (/^(D|JH)\d{8}$/.test(k) && n > num0(next.counter[k])) next.counter[k] = n;
    }
  }
  return next;
}

export const OPS: OpHandlers = {
  'numbers.reserve': (ledger, op, ts) => reserveNumbers(ledger, op.holder, op.day, op.count, ts),
};
