/**
 * The core's small readers, once: fields of records that arrive as untrusted data (ops from
 * another device, stored ledgers of older apps) — numbers, texts, ids, money — and the ledger's
 * lists. Every rule reads through these so that a text "12", a null or an object never turns
 * into NaN inside a ledger, and a ledger missing a list reads as an empty one.
 * Internal to the core: not part of `QH`.
 */
import { now } from './clock.ts';
import { roundHalfUp } from './format.ts';
import type { Ledger } from './types.ts';

/**
 * A finite number from a number or a numeric text; NaN for anything else. The one meaning of a
 * stored figure: ledgers written by older apps hold some figures as texts ("12"), and every
 * rule, balance and report reads those as the number; a boolean, null, an object, a list or an
 * empty text is no number (true is not 1).
 */
export function readNum(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : NaN;
}

/** As `readNum`, with 0 for what is not a number. */
export function num0(v: unknown): number {
  const n = readNum(v);
  return Number.isNaN(n) ? 0 : n;
}

/** The time a change is stamped with: the given one, or now when it is missing or unusable. */
export function timeOr(ts: unknown): number {
  const n = readNum(ts);
  return Number.isFinite(n) && n !== 0 ? n : now();
}

/**
 * Records by time (`ts`, read as `num0`), newest first; equal times keep list order; holes of a
 * damaged list are left out. Records are appended as they are made, so a list is nearly always
 * in time order already: then it is read backwards, runs of equal times kept in list order,
 * instead of sorted.
 */
export function newestFirst<T extends { ts?: unknown }>(records: readonly T[]): T[] {
  const list = records.filter((r) => r);
  let ascending = true;
  for (let i = 1; i < list.length && ascending; i++) if (num0(list[i].ts) < num0(list[i - 1].ts)) ascending = false;
  if (!ascending) {
    return list.map((r, i) => ({ r, i, t: num0(r.ts) })).sort((a, b) => b.t - a.t || a.i - b.i).map((x) => x.r);
  }
  const out: T[] = [];
  let end = list.length;
  while (end > 0) {
    let start = end - 1;
    const t = num0(list[start].ts);
    while (start > 0 && num0(list[start - 1].ts) === t) start--;
    for (let i = start; i < end; i++) out.push(list[i]);
    end = start;
  }
  return out;
}

/** Text of a text or a finite number; the empty text for anything else. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** Any value as text for the forgiving readers: nothing is empty, anything else its String form. */
export function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

/** The first n characters, a character outside the basic plane counting as one (never split). */
export function cut(s: string, n: number): string {
  if (s.length <= n) return s;
  let out = '';
  let count = 0;
  for (const ch of s) {
    if (count++ === n) break;
    out += ch;
  }
  return out;
}

/** Three decimals, halves upward, without the float noise of x * 1000 (1.0005 must stay a half). */
export function round3(x: number): number {
  const scaled = Number((x * 1000).toPrecision(12));
  const r = Math.round(scaled) / 1000;
  return r === 0 ? 0 : r;
}

export function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

/**
 * Money as an integer number of cents, halves upward. Anything that is not a finite number
 * gives 0; negative amounts stay negative.
 */
export function cleanMoney(value: unknown): number {
  const n = readNum(value);
  return Number.isFinite(n) ? roundHalfUp(n) : 0;
}

/** An id as text; empty when it is missing or not a text or number. */
export function idOf(v: unknown): string {
  return text(v);
}

type ListKey = 'products' | 'customers' | 'orders' | 'onlineOrders' | 'payments' | 'debts' | 'lots' | 'moves' | 'freezers'
  | 'suppliers' | 'purchases' | 'supplierPayments' | 'supplierReturns'
  | 'customerPrices' | 'returns' | 'writeOffs' | 'expenses';

/** A list of the ledger to read; an empty one when the ledger (or the list) is missing. */
export function readList<T = NonNullable<Ledger[ListKey]>[number]>(ledger: Ledger | null | undefined, key: ListKey): T[] {
  const l = ledger ? (ledger as unknown as Record<string, unknown>)[key] : undefined;
  return Array.isArray(l) ? (l as T[]) : [];
}

/** A list of the ledger to write to, put in place first when it is missing. */
export function ownList<K extends ListKey>(ledger: Ledger, key: K): NonNullable<Ledger[K]> {
  if (!Array.isArray(ledger[key])) ledger[key] = [] as unknown as Ledger[K];
  return ledger[key] as NonNullable<Ledger[K]>;
}
