/**
 * Actions one screen area performs and others draw buttons for. An area never imports another
 * area's modules: the name and its fields are declared here, the performing area registers it
 * with `defineAction(openOrder, …)`, and any screen writes `openOrder.attr({ id })`.
 */
import { actionName } from '../registry.ts';

/** Opens an order's detail page (accounts). */
export const openOrder = actionName<'id'>('open-order');
/** (app/selling/receipt.ts) */
export const copyOrder = actionName<never>('copy-order');
/** (app/selling/checkout.ts) */
export const editOrderAct = actionName<'id'>('edit-order');
/** (app/accounts/pay-edit.ts) */
export const editPaid = actionName<'id'>('edit-paid');
/** (app/shop/shop-settings.ts) */
export const editShop = actionName<never>('edit-shop');
/** (app/accounts/orders.ts) */
export const exportCsv = actionName<never>('export-csv');
/** (app/accounts/debts.ts) */
export const exportDebt = actionName<never>('export-debt');
/** (app/accounts/customer-form.ts) */
export const newCustomer = actionName<never>('new-customer');
/** (app/stock/product-form.ts) */
export const newProduct = actionName<'code'>('new-product');
/** (app/login-page.ts) */
export const openLogin = actionName<never>('open-login');
/** (app/accounts/customers.ts) */
export const orderFor = actionName<'id'>('order-for');
/** (app/selling/printing.ts) */
export const printOrderAct = actionName<'id'>('print-order');
/** (app/selling/scan-sheet.ts) */
export const scanOpen = actionName<'ctx'>('scan-open');
/** (app/selling/order-image.ts) */
export const shareOrder = actionName<'id'>('share-order');
/** (app/sync-ui.ts) */
export const switchAccount = actionName<never>('switch-account');
/** (app/sync-ui.ts) */
export const syncUpload = actionName<never>('sync-upload');

/** Opens a new purchase note, for a supplier (`sid`) and with a first product (`pid`) when given (buying). */
export const newPurchase = actionName<'sid' | 'pid'>('new-purchase');
