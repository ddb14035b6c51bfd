/**
 * Which order ids and order numbers are already in use, without walking a year of orders on
 * every sale. Ids and numbers of an order never change once it is made, and orders only leave
 * the list by being cut out, so the index is tied to the order list object, grows as orders are
 * appended, and is rebuilt when the list no longer looks like the one it was built from (a
 * shorter list, a different first or last element). A found id is checked against the order it
 * points to. Internal to the core: not part of `QH`.
 */
import { isRecord } from './ledger.ts';
import type { Ledger, Order } from './types.ts';

interface OrderIndex {
  len: number;
  first: unknown;
  last: unknown;
  byId: Map<unknown, number>;
  numbers: Set<unknown>;
}

const indexes = new WeakMap<unknown[], OrderIndex>();

function addRange(ix: OrderIndex, orders: unknown[], from: number): void {
  for (let i = from; i < orders.length; i++) {
    const o = orders[i];
    if (!isRecord(o)) continue;
    if (!ix.byId.has(o.id)) ix.byId.set(o.id, i);
    ix.numbers.add(o.no);
  }
  ix.len = orders.length;
  ix.first = orders[0];
  ix.last = orders[orders.length - 1];
}

function rebuild(orders: unknown[]): OrderIndex {
  const ix: OrderIndex = { len: 0, first: undefined, last: undefined, byId: new Map(), numbers: new Set() };
  addRange(ix, orders, 0);
  indexes.set(orders, ix);
  return ix;
}

function indexOf(ledger: Ledger): { ix: OrderIndex; orders: unknown[] } {
  const orders: unknown[] = ledger && Array.isArray(ledger.orders) ? ledger.orders : [];
  const ix = indexes.get(orders);
  if (ix && ix.len <= orders.length && (ix.len === 0 || (orders[0] === ix.first && orders[ix.len - 1] === ix.last))) {
    if (ix.len < orders.length) addRange(ix, orders, ix.len);
    return { ix, orders };
  }
  return { ix: rebuild(orders), orders };
}

/** The first order with this id, or nothing (the same answer as a walk over the list). */
export function findOrder(ledger: Ledger, id: unknown): Order | undefined {
  const { ix, orders } = indexOf(ledger);
  let i = ix.byId.get(id);
  if (i === undefined) return undefined;
  let o = orders[i];
  if (isRecord(o) && o.id === id) return o as Order;
  i = rebuild(orders).byId.get(id);
  o = i === undefined ? undefined : orders[i];
  return isRecord(o) && o.id === id ? (o as Order) : undefined;
}

/** Whether some order already carries this number. */
export function numberTaken(ledger: Ledger, no: string): boolean {
  return indexOf(ledger).ix.numbers.has(no);
}
