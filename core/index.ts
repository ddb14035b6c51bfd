/**
 * The ledger core as one library object, `QH`.
 *
 * Each business area is its own module; this file only assembles them. Every exported function
 * of an area module becomes a member of `QH` (the browser bundle exposes it as `window.QH`, the
 * server imports the same modules). Area modules must not export clashing names.
 */
import * as clock from './clock.ts';
import * as ledger from './ledger.ts';
import * as format from './format.ts';
import * as apply from './apply.ts';
import * as stock from './stock.ts';
import * as orders from './orders.ts';
import * as orderChanges from './order-changes.ts';
import * as accounts from './accounts.ts';
import * as webOrders from './web-orders.ts';
import * as orderText from './order-text.ts';
import * as voice from './voice.ts';
import * as stats from './stats.ts';
import * as demo from './demo.ts';
import * as receiptText from './order-note.ts';
import * as numberBlocks from './number-blocks.ts';
import * as customerPrices from './customer-prices.ts';
import * as expenses from './expenses.ts';
import * as returns from './returns.ts';
import * as statement from './statement.ts';
import * as closing from './closing.ts';
import * as buying from './buying.ts';
import * as payables from './payables.ts';

function pick(mod: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(mod)) if (k !== 'OPS' && k !== 'default') out[k] = v;
  return out;
}

export const QH = Object.freeze({
  ...pick(clock),
  ...pick(ledger),
  ...pick(format),
  ...pick(stock),
  ...pick(orders),
  ...pick(orderChanges),
  ...pick(accounts),
  ...pick(webOrders),
  ...pick(orderText),
  ...pick(voice),
  ...pick(stats),
  ...pick(demo),
  ...pick(receiptText),
  ...pick(apply),
  ...pick(numberBlocks),
  ...pick(customerPrices),
  ...pick(expenses),
  ...pick(returns),
  ...pick(statement),
  ...pick(closing),
  ...pick(buying),
  ...pick(payables),
}) as Readonly<Record<string, unknown>> & typeof ledger & typeof format & typeof apply &
  typeof stock & typeof orders & typeof orderChanges & typeof accounts & typeof webOrders &
  typeof orderText & typeof voice & typeof stats & typeof demo & typeof receiptText & typeof clock & typeof numberBlocks &
  typeof customerPrices & typeof expenses & typeof returns & typeof statement & typeof closing &
  typeof buying & typeof payables;

export default QH;
export * from './types.ts';
