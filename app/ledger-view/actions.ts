/**
 * Actions one screen area performs and others draw buttons for. An area never imports another
 * area's modules: the name and its fields are declared here, the performing area registers it
 * with `defineAction(openOrder, …)`, and any screen writes `openOrder.attr({ id })`.
 */
import { actionName } from '../registry.ts';

/** Opens an order's detail page (accounts). */
export const openOrder = actionName<'id'>('open-order');
