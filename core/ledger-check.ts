/**
 * A short fingerprint of a ledger, the same wherever it is taken: the server sends it with a
 * change-sized answer and the device compares it with its own ledger after replaying the ops
 * (`SINCE_HEADER` in lib/wire.ts). Internal to the core: not part of `QH`.
 */
import type { Ledger } from './types.ts';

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
