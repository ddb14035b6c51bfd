/**
 * Where each customer's orders, payments, debts and returns sit in their lists, so that one customer's
 * balance does not walk a year of records (the customer list asks for every balance on each
 * render). Only positions are kept; amounts, statuses and paid figures are always read from
 * the records themselves, so voids, edits and paid corrections need no invalidation.
 *
 * The index is tied to the four list objects (a ledger replaced whole brings new lists) and
 * grows as records are appended. It is rebuilt when a list no longer looks like the one it was
 * built from (shorter, or a different first or last element): that covers cutting records out.
 * The one rule that moves records from one customer to another in place, merging customers,
 * always removes the merged customer from the customer list, so a customer list that no longer
 * looks the same rebuilds the index too. A position that no longer holds a record of its
 * customer also forces a rebuild. Internal to the core: not part of `QH`.
 */
import { isRecord } from './ledger.ts';
import type { Ledger } from './types.ts';
import { readList } from './fields.ts';
import { eachCut, grownOnly, keptLength, markOf, type ListMark } from './list-index.ts';

export interface CustomerSlots {
  orders: number[];
  payments: number[];
  debts: number[];
  returns: number[];
}

type Kind = keyof CustomerSlots;
const KINDS: readonly Kind[] = ['orders', 'payments', 'debts', 'returns'];

interface AccountIndex {
  marks: Record<Kind | 'customers', ListMark>;
  byCustomer: Map<unknown, CustomerSlots>;
}

const indexes = new WeakMap<object, AccountIndex>();

function listOf(ledger: Ledger, key: Kind | 'customers'): unknown[] {
  return readList<unknown>(ledger, key);
}

function addRange(ix: AccountIndex, kind: Kind, list: unknown[], from: number): void {
  for (let i = from; i < list.length; i++) {
    const r = list[i];
    if (!isRecord(r)) continue;
    let slots = ix.byCustomer.get(r.customerId);
    if (!slots) ix.byCustomer.set(r.customerId, (slots = { orders: [], payments: [], debts: [], returns: [] }));
    slots[kind].push(i);
  }
  ix.marks[kind] = markOf(list);
}

function rebuild(ledger: Ledger): AccountIndex {
  const ix: AccountIndex = {
    marks: {
      orders: markOf([]), payments: markOf([]), debts: markOf([]), returns: markOf([]), customers: markOf(listOf(ledger, 'customers')),
    },
    byCustomer: new Map(),
  };
  for (const kind of KINDS) addRange(ix, kind, listOf(ledger, kind), 0);
  indexes.set(ledger, ix);
  return ix;
}

function current(ledger: Ledger): AccountIndex {
  const ix = indexes.get(ledger);
  if (!ix) return rebuild(ledger);
  const customers = listOf(ledger, 'customers');
  if (!grownOnly(ix.marks.customers, customers)) return rebuild(ledger);
  // A list cut back at its end and grown again (another device's ops placed beneath this one's):
  // the cut records leave their customers' slots, the new ones are taken in.
  const kept: Partial<Record<Kind, number>> = {};
  for (const kind of KINDS) {
    const list = listOf(ledger, kind);
    if (grownOnly(ix.marks[kind], list)) continue;
    const k = keptLength(ix.marks[kind], list);
    if (k < 0) return rebuild(ledger);
    kept[kind] = k;
  }
  ix.marks.customers = markOf(customers);
  for (const kind of KINDS) {
    const list = listOf(ledger, kind);
    const k = kept[kind];
    if (k !== undefined) {
      eachCut(ix.marks[kind], k, (r, i) => {
        const at = ix.byCustomer.get(r.customerId)?.[kind];
        if (at && at[at.length - 1] === i) at.pop();
      });
      addRange(ix, kind, list, k);
    } else if (list.length > ix.marks[kind].len) addRange(ix, kind, list, ix.marks[kind].len);
  }
  return ix;
}

/**
 * The customer's records, each checked to still belong to the customer; `visit` sees them
 * only once every position has been checked, so it never sees a stale index.
 */
export function eachRecordOf(
  ledger: Ledger,
  customerId: unknown,
  visit: (kind: Kind, record: Record<string, unknown>) => void,
): void {
  let ix = current(ledger);
  for (let attempt = 0; attempt < 2; attempt++) {
    const slots = ix.byCustomer.get(customerId);
    if (!slots) return;
    let stale = false;
    const found: [Kind, Record<string, unknown>][] = [];
    for (const kind of KINDS) {
      const list = listOf(ledger, kind);
      for (const i of slots[kind]) {
        const r = list[i];
        if (!isRecord(r) || r.customerId !== customerId) { stale = true; break; }
        found.push([kind, r]);
      }
      if (stale) break;
    }
    if (!stale) {
      for (const [kind, r] of found) visit(kind, r);
      return;
    }
    ix = rebuild(ledger);
  }
}
