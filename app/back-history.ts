/**
 * The browser's and the phone's back gesture walk back through what the user opened: an open
 * sheet or dialog closes first, then pages come off the stack one by one, and only then does the
 * gesture leave the app.
 *
 * The history holds one entry of ours per open page plus one for an open modal. Rather than
 * each navigation step pushing and popping entries (and missing the places that change the
 * stack directly), the entries are reconciled after every render with what is open: more open
 * than entries → push; fewer → go back by the difference, and the answering `popstate` is
 * ignored. A `popstate` of the user's own gesture closes one thing, like the Android back key.
 */
import { S } from './state.ts';
import { onAfterRender } from './render.ts';
import { closeTop, openMask } from './nav.ts';

let depth = 0;
/**
 * A traversal we started (history.go) has not arrived yet. It runs later, so an entry pushed
 * meanwhile would be the one it takes away; reconciling waits for its popstate instead.
 */
let traversing = false;
let traverseTimer: ReturnType<typeof setTimeout> | null = null;

function wanted(): number {
  return S.stack.length + (S.modal || openMask() ? 1 : 0);
}

function arrived(): void {
  traversing = false;
  if (traverseTimer) clearTimeout(traverseTimer);
  traverseTimer = null;
}

function reconcile(): void {
  const h = globalThis.history;
  if (!h || typeof h.pushState !== 'function' || traversing) return;
  const want = wanted();
  try {
    while (depth < want) {
      h.pushState({ qh: depth + 1 }, '');
      depth++;
    }
    if (depth > want) {
      const back = depth - want;
      depth = want;
      traversing = true;
      // A traversal the browser cannot make sends no popstate; don't wait for it for ever.
      traverseTimer = setTimeout(() => {
        arrived();
        reconcile();
      }, 1000);
      h.go(-back);
    }
  } catch {
    /* a history the browser refuses to change: the gesture then just leaves */
  }
}

function onPop(): void {
  if (traversing) {
    arrived();
    reconcile();
    return;
  }
  depth = Math.max(0, depth - 1);
  if (!closeTop()) reconcile();
}

if (typeof window !== 'undefined') {
  window.addEventListener('popstate', onPop);
  onAfterRender(reconcile);
}
