/**
 * The change-sized sync answer, as client and server both speak it.
 *
 * A client that holds the server's ledger at revision n (plus its own queued operations, applied
 * in order) says so in the header `X-Since-Rev`. Instead of the whole ledger the server may then
 * answer `ops`: every operation it applied after n, each with the clock time and random seed it
 * was applied with, so that the core replays them into exactly the server's ledger; and `check`,
 * a short fingerprint of the ledger after them that the client compares with its own. Whenever
 * the server cannot answer that way it answers the whole `db` exactly as to a client that
 * declared nothing, and the client takes the whole ledger as the authority again.
 *
 * With its batch such a client sends `clocks`: the time and seed it applied each queued op with
 * locally. The server applies the op with them, so the device's own ledger is already what the
 * server's became and the answer to a one-sale batch is that one sale.
 */
import type { Ledger, Op } from '../core/types.ts';

/** The request header a change-sized client sends; old clients never do. */
export const SINCE_HEADER = 'x-since-rev';

/** One applied operation with what its application drew from the clock. */
export interface LogEntry {
  op: Op;
  at: number;
  seed: number;
}

/** The clock an op was applied with locally: [time, seed]. */
export type Clock = [number, number];

/** Times beyond this are not times (ms since 1970, about the year 2255). */
const MAX_AT = 9e12;

/** A sent clock in its proper form, else null (the server then uses its own). */
export function readClock(v: unknown): Clock | null {
  if (!Array.isArray(v) || v.length !== 2) return null;
  const [at, seed] = v;
  if (!Number.isInteger(at) || at <= 0 || at > MAX_AT) return null;
  if (!Number.isInteger(seed) || seed < 0 || seed > 0xffffffff) return null;
  return [at, seed];
}

export function isLogEntry(v: unknown): v is LogEntry {
  const e = v as LogEntry;
  return !!e && typeof e === 'object' && !!e.op && typeof e.op === 'object' && !Array.isArray(e.op)
    && typeof e.at === 'number' && typeof e.seed === 'number';
}

function fnv(text: string, h = 0x811c9dc5): number {
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

const LISTS = ['products', 'customers', 'orders', 'onlineOrders', 'payments', 'debts', 'lots', 'moves', 'freezers', 'suppliers', 'purchases', 'supplierPayments', 'supplierReturns',
  'customerPrices', 'returns', 'writeOffs', 'expenses'] as const;

/**
 * A fingerprint of a ledger cheap enough for every answer (a few ms on a year of trading): the
 * length and last id of every list, the stock left in lots, the orders' totals, payments and
 * numbers (a sale the server numbered otherwise must not pass for the device's own), the day
 * counters, the number blocks, the settings (without the staff PIN, which staff ledgers lack),
 * every product's name and prices and every customer's details, the purchase notes' numbers
 * and money and what was paid to and returned to suppliers. Two ledgers that went
 * different ways almost always differ in one of these.
 *
 * `staff`: the fingerprint of the staff view (core/staff-view.ts), which a staff device holds
 * and the server answers staff with: it reads no cost, since that view has none. Taken of the
 * full ledger or of its staff view, it is the same.
 */
export function ledgerCheck(ledger: Ledger, staff = false): string {
  const parts: Array<string | number> = [];
  for (const k of LISTS) {
    // Staff hold no payments to suppliers (core/staff-view.ts).
    if (staff && k === 'supplierPayments') continue;
    const list = (ledger as unknown as Record<string, unknown>)[k];
    const arr = Array.isArray(list) ? list : [];
    const last = arr.length ? (arr[arr.length - 1] as { id?: unknown })?.id : '';
    parts.push(k, arr.length, String(last ?? ''));
  }
  let remaining = 0;
  for (const l of Array.isArray(ledger.lots) ? ledger.lots : []) remaining += Number(l?.remaining) || 0;
  let total = 0;
  let paid = 0;
  let voided = 0;
  let numbers = 0x811c9dc5;
  for (const o of Array.isArray(ledger.orders) ? ledger.orders : []) {
    total += Number(o?.totalCents) || 0;
    paid += Number(o?.paidCents) || 0;
    if (o?.status === 'void') voided++;
    if (typeof o?.no === 'string') numbers = fnv(o.no, numbers);
  }
  const blocks = (ledger as { numberBlocks?: unknown }).numberBlocks;
  let payments = 0;
  for (const p of Array.isArray(ledger.payments) ? ledger.payments : []) payments += Number(p?.amountCents) || 0;
  const settings = { ...(ledger.settings ?? {}) } as Record<string, unknown>;
  delete settings.staffPin;
  parts.push(remaining, total, paid, voided, numbers, payments, JSON.stringify(ledger.counter ?? {}), Array.isArray(blocks) ? blocks.length : 0, JSON.stringify(settings));
  let products = 0x811c9dc5;
  for (const p of Array.isArray(ledger.products) ? ledger.products : []) {
    products = fnv(`${p?.id}|${p?.name}|${p?.spec}|${p?.unitsPerCase}|${p?.casePriceCents}|${p?.piecePriceCents}|${staff ? '' : p?.costCents};`, products);
  }
  let customers = 0x811c9dc5;
  for (const c of Array.isArray(ledger.customers) ? ledger.customers : []) {
    customers = fnv(`${c?.id}|${c?.name}|${c?.contact}|${c?.phone}|${c?.area}|${c?.level}|${c?.address}|${c?.note};`, customers);
  }
  parts.push(products, customers);
  // Purchase notes: their numbers and voids for everyone, their money for the owner only.
  let buying = 0x811c9dc5;
  for (const p of Array.isArray(ledger.purchases) ? ledger.purchases : []) {
    buying = fnv(`${p?.no}|${p?.status}|${staff ? '' : `${p?.totalCents}|${p?.paidCents}`};`, buying);
  }
  if (!staff) {
    for (const r of Array.isArray(ledger.supplierReturns) ? ledger.supplierReturns : []) buying = fnv(`${r?.amountCents}|${r?.settle};`, buying);
    for (const p of Array.isArray(ledger.supplierPayments) ? ledger.supplierPayments : []) buying = fnv(`${p?.amountCents};`, buying);
  }
  parts.push(buying);
  const text = parts.join('|');
  return fnv(text).toString(36) + fnv(text, 0x01234567).toString(36);
}
