/** Customer accounts: balances, payments, hand-written debts. */
import type { Ledger, OpHandlers } from './types.ts';

export const OPS: OpHandlers = {};

/** Placeholder until the accounts rules land: a customer's balance in cents. */
export function balanceOf(_ledger: Ledger, _customerId: string): number {
  return 0;
}
