// Selling screens: each module registers its own tab bodies, pages, modals, actions and inputs.
import './sell.ts';
import './checkout.ts';
import './receipt.ts';
import './printing.ts';
import './scan-sheet.ts';
import './order-image.ts';
import './home.ts';
import './import-screens.ts';

export { addToDraft, lineInfo } from './cart.ts';
export { startCheckout, viewSell, applySellFilter } from './sell.ts';
export { refreshAddSheet, refreshCartSheet, addSheetHtml, cartSheetHtml } from './cart-views.ts';
export { effPaid, syncCheckout, pageCheckout, editOrder } from './checkout.ts';
export { pageReceipt } from './receipt.ts';
export { viewHome, greet, iosTipHtml, linksEntryHtml } from './home.ts';
