/**
 * Test fixture of the books on either storage: an applier with one faulty rule, to prove that a
 * rule failing half-way is rolled back without losing the rest of its batch.
 */
import { applyOp } from '../core/apply.ts';
import type { Ledger } from '../core/types.ts';
import type { Applier } from '../server/book.ts';

// Like the real applier, except that an op typed "customer.save" for the id "boom" changes the
// ledger and then reports an internal failure, the way a rule with a bug would.
export const buggy: Applier = (ledger, op) => {
  const o = op as { customer?: { id?: string } };
  if (o.customer?.id === 'boom') {
    (ledger as Ledger).customers.push({ id: 'half-made' } as never);
    return { ok: false, error: '操作没有完成，请重试', detail: 'bug' };
  }
  return applyOp(ledger, op);
};

/** A customer save whose op id is `op-<id>`; `save('boom')` is the one the faulty rule breaks on. */
export const save = (id: string) => ({ type: 'customer.save', id: `op-${id}`, customer: { id, name: id } });
