/**
 * Works out the ledger-wide account figures (what each order has been paid, each customer's
 * balance) while the page is idle after a change, so that the first account screen opened after
 * a sale does not pay for a year of orders at the moment of the tap. The figures land in the
 * same per-ledger caches the screens read; a change made meanwhile only makes them ask again.
 */
import { onAfterRender } from '../frame.ts';
import { S, ledgerRev } from '../state.ts';
import { balanceMap, paidMap } from '../ledger-view/core-api.ts';
import { whenIdle } from '../helpers.ts';

let warmed = -1;
let pending = false;

onAfterRender(() => {
  if (pending || ledgerRev() === warmed) return;
  pending = true;
  whenIdle(() => {
    pending = false;
    const rev = ledgerRev();
    try {
      paidMap(S.db);
      balanceMap(S.db);
      warmed = rev;
    } catch (err) {
      console.warn('[warm-up]', err);
    }
  });
});
