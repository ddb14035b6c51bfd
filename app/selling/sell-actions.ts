/*
 * Declares the sell tab's sheet and cart actions apart from their behaviour, which sell.ts
 * attaches with `defineAction` for all but `impOpen`.
 */
import { actionName } from '../registry.ts';

export const addClose = actionName<never>('add-close');
export const cartClose = actionName<never>('cart-close');
/** Opens the order import page afresh (app/selling/order-import.ts). */
export const impOpen = actionName<never>('imp-open');
export const addConfirm = actionName<never>('add-confirm');
/**
 * The value is added to the typed quantity and floored at 0: 1 with -3 gives 0.
 */
export const addStep = actionName<'value'>('add-step');
export const addUnitAct = actionName<'value'>('add-unit');
export const cartCheckout = actionName<never>('cart-checkout');
export const cartClear = actionName<never>('cart-clear');
export const cartOpenAct = actionName<never>('cart-open');
/**
 * Carries no field: the handler finds the cart line from the event's row.
 */
export const ckDel = actionName<never>('ck-del');
export const ckMinus = actionName<never>('ck-minus');
export const ckPlus = actionName<never>('ck-plus');
export const ckUnit = actionName<'value'>('ck-unit');
export const toCheckout = actionName<never>('to-checkout');
