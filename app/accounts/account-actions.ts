/*
 * Creates typed names for three actions, each taking an `id`.
 */
import { actionName } from '../registry.ts';

export const debtFor = actionName<'id'>('debt-for');
export const delDebt = actionName<'id'>('del-debt');
export const delPayment = actionName<'id'>('del-payment');
