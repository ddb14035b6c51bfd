/**
 * The buying actions whose buttons more than one buying page draws: declared here once and
 * performed by the module that owns them, so the pages need not import each other.
 */
import { actionName } from '../registry.ts';

export { newPurchase } from '../ledger-view/actions.ts';
/** Pays a supplier (`sid`), against one purchase note (`pid`) when given. */
export const paySupplier = actionName<'sid' | 'pid'>('pay-supplier');
/** Sends goods back to a supplier (`sid`), of one purchase note (`pid`) when given. */
export const returnToSupplier = actionName<'sid' | 'pid'>('return-to-supplier');
/** A new supplier; `from: 'picker'` picks it in the open supplier picker's form when saved. */
export const newSupplier = actionName<'from'>('new-supplier');
export const editSupplier = actionName<'id'>('edit-supplier');
export const delSupPayment = actionName<'id'>('del-sup-payment');
