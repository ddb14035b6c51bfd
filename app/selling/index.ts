// Selling screens: each module registers its own tab bodies, pages, modals, actions and inputs.
import '../ledger-view/pickers.ts';
import './sell.ts';
import './checkout.ts';
import './receipt.ts';
import './printing.ts';
import './scan-sheet.ts';
import './order-image.ts';
import './home.ts';
import './import-screens.ts';

export { addToDraft, lineInfo } from './cart.ts';
export { openCustomerPicker, openProductPicker } from '../ledger-view/pickers.ts';
export { startCheckout, viewSell, applySellFilter } from './sell.ts';
export { refreshAddSheet, refreshCartSheet, addSheetHtml, cartSheetHtml } from './cart-views.ts';
export { effPaid, syncCheckout, pageCheckout, editOrder } from './checkout.ts';
export { pageReceipt, receiptPaper, receiptStamp, payMethodText, lineView, printUnit, setPrintUnit, qrImg } from './receipt.ts';
export { QR_IMG } from '../ledger-view/contact-picture.ts';
export { viewHome, greet, iosTipHtml, linksEntryHtml, isIOS, isStandalone, isWeChat, setWebPendingSource } from './home.ts';
export { orderRow, dayLabel, relDay } from '../ledger-view/order-rows.ts';
