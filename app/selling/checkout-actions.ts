/** The checkout page's actions, drawn by checkout-view.ts and performed in checkout.ts. */
import { actionName } from '../registry.ts';

export const addMore = actionName<never>('add-more');
/**
 * Rounds the total down to whole yuan through the discount: subtotal 12345 cents without a
 * discount gives discount 45, total 12300.
 */
export const ckRound = actionName<never>('ck-round');
export const paidModeAct = actionName<'value'>('paid-mode');
export const paidFull = actionName<never>('paid-full');
export const payMethodAct = actionName<'value'>('pay-method');
export const creditTagAct = actionName<'value'>('credit-tag');
export const ckSubmit = actionName<never>('ck-submit');
/**
 * Passes only the shortage stop, and only where `mayForceShort()` holds; a passed credit limit
 * still asks the owner first.
 */
export const ckForce = actionName<never>('ck-force');
export const ckProfitToggle = actionName<never>('ck-profit-toggle');
