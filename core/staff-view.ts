/**
 * The ledger as a staff device receives it: without purchase costs and profits, and without the
 * staff PIN. Staff see stock, prices and sales, never what the goods cost the shop or what a sale
 * earned, so every record list is copied without its cost and profit fields (a product's and a
 * lot's cost, an order's and its lines' cost and profit, what the lots issued cost …), whichever
 * record, nested line or kept op carries them. The settings keep everything but the PIN.
 *
 * The server hands staff only this view: every whole ledger goes through `staffLedger`, every op
 * of a change-sized answer through `staffOp`, so the two paths agree. Applied on a staff device,
 * an op without its costs books the same stock, totals and numbers as the full op does on the
 * server (costs decide nothing else), and the staff form of the sync fingerprint reads no cost
 * or profit field: the device's ledger and the server's view of it carry the same fingerprint.
 *
 * Buying is all costs: what a purchase note came to, what was paid for it, what a return was
 * worth. Purchase notes and returns reach staff with no money field at all (every `…Cents`), so
 * the stock they booked stays explained; payments to suppliers are money and nothing else, and
 * staff get none of them. Replayed on a staff device, a buying op without its money books the
 * same lots, moves and numbers, and a payment to a supplier is refused there (it names no
 * amount), so the device holds none either.
 */
import type { Ledger } from './types.ts';

/** A field naming a purchase cost or a profit, in any record or line. */
const HIDDEN = /cost|profit|margin/i;

/** Lists whose every money field is left out, and lists left out whole. */
const MONEYLESS: ReadonlySet<string> = new Set(['purchases', 'supplierReturns']);
const LEFT_OUT: ReadonlySet<string> = new Set(['supplierPayments']);
const MONEY = /cents$/i;
/** Op types of buying: their money fields are left out of the staff view of the op. */
const BUYING_OP = /^(purchase|supplierPayment|supplierReturn)\./;

/** What the view keeps as it is: the settings (all but the PIN), the day counters, the version. */
const KEPT: ReadonlySet<string> = new Set(['settings', 'counter', 'version']);

/** A deep copy of a JSON value without the hidden fields at any depth (and money, with `money`). */
function strip(v: unknown, money = false): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => strip(x, money));
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) {
    if (HIDDEN.test(k) || (money && MONEY.test(k))) continue;
    out[k] = strip((v as Record<string, unknown>)[k], money);
  }
  return out;
}

/** Whether a field name is one staff never receive. */
export function hiddenFromStaff(field: string): boolean {
  return HIDDEN.test(field);
}

/** The staff view of a ledger: a copy; the ledger itself is left as it is. */
export function staffLedger<T extends Partial<Ledger>>(ledger: T): T {
  // Every list and record but the kept ones, those of later versions included (the owner's list
  // of refused changes holds whole ops, a stock-in's cost among them).
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(ledger)) out[k] = KEPT.has(k) ? v : LEFT_OUT.has(k) ? [] : strip(v, MONEYLESS.has(k));
  // A refused buying change kept on the owner's list holds its money too.
  if (Array.isArray(ledger.problems)) {
    out.problems = ledger.problems.map((p) => strip(p, p !== null && typeof p === 'object' && typeof p.opType === 'string' && BUYING_OP.test(p.opType)));
  }
  if (ledger.settings && typeof ledger.settings === 'object') {
    const settings: Record<string, unknown> = { ...ledger.settings };
    delete settings.staffPin;
    out.settings = settings;
  }
  return out as T;
}

/**
 * The staff view of one op, as a change-sized answer hands it to a staff device: without costs,
 * and a settings change without the PIN (the settings rule merges what an op names, so the staff
 * device's settings stay the staff view's: everything but the PIN).
 */
export function staffOp<T>(op: T): T {
  const type = op !== null && typeof op === 'object' ? (op as { type?: unknown }).type : undefined;
  const out = strip(op, typeof type === 'string' && BUYING_OP.test(type)) as T;
  const o = out as { type?: unknown; settings?: unknown };
  if (o && o.type === 'settings.save' && o.settings !== null && typeof o.settings === 'object') delete (o.settings as Record<string, unknown>).staffPin;
  return out;
}

/**
 * Whether a ledger holds purchase costs a staff device must not keep: a product's, a lot's or an
 * order's cost above 0, a purchase note's or a return's money, any payment to a supplier. Ops
 * replayed on a staff device book none (their costs are left out), so only a ledger kept from
 * before the device was a staff device's, or a cost a staff member typed at a released stock-in
 * or purchase note, answers yes.
 */
export function carriesCosts(ledger: Partial<Ledger>): boolean {
  const above = (list: unknown, field = 'costCents') => Array.isArray(list) && list.some((r) => r !== null && typeof r === 'object' && Number((r as Record<string, unknown>)[field]) > 0);
  return above(ledger.products) || above(ledger.lots) || above(ledger.orders)
    || above(ledger.purchases, 'totalCents') || above(ledger.supplierReturns, 'amountCents')
    || (Array.isArray(ledger.supplierPayments) && ledger.supplierPayments.length > 0);
}
