/**
 * Works out the ledger-wide account figures (what each order has been paid, each customer's
 * balance) while the page is idle after a change, so that the first account screen opened after
 * a sale does not pay for a year of orders at the moment of the tap. The figures land in the
 * same per-ledger caches the screens read; a change made meanwhile only makes them ask again.
 */
import { onAfterRender } from '../frame.ts';
import { S, ledgerRev } from '../state.ts';
import { balanceMap, warmPaidMap } from '../ledger-view/core-api.ts';
import { idleSteps } from '../helpers.ts';

let warmed = -1;
let pending = false;

onAfterRender(() => {
  if (pending || ledgerRev() === warmed) return;
  pending = true;
  const rev = ledgerRev();
  // The allocation in slices (a year's first reading is many), the balances in one step.
  idleSteps([() => warmPaidMap(S.db), () => { balanceMap(S.db); }], rev, ledgerRev, (all) => {
    pending = false;
    if (all) warmed = rev;
  }, 'warm-up');
});
