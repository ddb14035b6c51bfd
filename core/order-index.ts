/**
 * Which order ids and order numbers are already in use, without walking a year of orders on
 * every sale. Ids and numbers of an order never change once it is made, and orders only leave
 * the list by being cut out, so the index is tied to the order list object, grows as orders are
 * appended, and is rebuilt when the list no longer looks like the one it was built from
 * (`list-index.ts`). A found id is checked against the order it points to. Internal to the core: not part of `QH`.
 */
import { isRecord } from './ledger.ts';
import { listIndex } from './list-index.ts';
import type { Ledger, Order } from './types.ts';

interface OrderIndex {
  byId: Map<unknown, number>;
  /** How many orders carry each number. */
  numbers: Map<unknown, number>;
}

const orderIndex = listIndex<OrderIndex>(
  () => ({ byId: new Map(), numbers: new Map() }),
  (ix, o, i) => {
    if (!ix.byId.has(o.id)) ix.byId.set(o.id, i);
    ix.numbers.set(o.no, (ix.numbers.get(o.no) ?? 0) + 1);
  },
  (ix, o, i) => {
    if (ix.byId.get(o.id) === i) ix.byId.delete(o.id);
    const n = (ix.numbers.get(o.no) ?? 0) - 1;
    if (n > 0) ix.numbers.set(o.no, n);
    else ix.numbers.delete(o.no);
  },
);
const rebuild = orderIndex.rebuild;

function indexOf(ledger: Ledger): { ix: OrderIndex; orders: unknown[] } {
  const orders: unknown[] = ledger && Array.isArray(ledger.orders) ? ledger.orders : [];
  return { ix: orderIndex.of(orders), orders };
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
