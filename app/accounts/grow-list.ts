/**
 * A long list on a page drawn as far as the scroll needs: the rows down to a little below what
 * the view shows first, then a chunk more each time the user scrolls near its end. The debts
 * list and a year's statement hold hundreds of rows, and the page is drawn again on every tap
 * and keystroke; laying out rows nobody has scrolled to was most of what such a tap cost.
 *
 * A list is named by its `bind` (the `data-bind` of the element holding the rows) and tied to
 * the page it sits on. What was drawn is remembered while the list stays the same (`key`: the
 * search, the sort, the period), so a redraw after scrolling draws as far as before.
 */
import type { Html } from '../html.ts';
import { onAfterRender } from '../frame.ts';
import { S } from '../state.ts';

interface Grown {
  page: string;
  key: string;
  rowPx: number;
  total: number;
  drawn: number;
  rows: (from: number, to: number) => Html;
}

/** Rows added at a time, and the fewest drawn at first. */
export const GROW_CHUNK = 20;

const lists = new Map<string, Grown>();

function scrollerOf(page: string): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector<HTMLElement>(`.page-shell[data-page-key="${page}"] [data-scroller]`);
}

/**
 * How many rows to draw now (call it while building the page), given the list's row count,
 * a row's height in pixels as drawn (a low guess draws a few rows more, never too few) and
 * what draws a range of rows for the later chunks.
 */
export function rowsToDraw(bind: string, page: string, key: string, total: number, rowPx: number, rows: (from: number, to: number) => Html): number {
  const had = lists.get(bind);
  const live = scrollerOf(page);
  const top = live ? live.scrollTop : S.scroll[`page:${page}`] ?? 0;
  const vh = live?.clientHeight || globalThis.innerHeight || 800;
  const before = had && had.page === page && had.key === key ? had.drawn : 0;
  const n = Math.min(total, Math.max(GROW_CHUNK, before, Math.ceil((top + 1.5 * vh) / rowPx)));
  lists.set(bind, { page, key, rowPx, total, drawn: n, rows });
  return n;
}

function grow(bind: string): void {
  const g = lists.get(bind);
  if (!g || g.drawn >= g.total) return;
  const sc = scrollerOf(g.page);
  const box = sc?.querySelector<HTMLElement>(`[data-bind="${bind}"]`);
  if (!sc || !box) return;
  if (sc.scrollTop + 2 * sc.clientHeight < sc.scrollHeight) return;
  const to = Math.min(g.total, g.drawn + GROW_CHUNK);
  box.insertAdjacentHTML('beforeend', g.rows(g.drawn, to).text);
  g.drawn = to;
}

const listeners = new Map<string, () => void>();

onAfterRender(() => {
  const top = S.stack[S.stack.length - 1]?.name;
  for (const [bind, g] of lists) {
    if (g.page !== top || g.drawn >= g.total) continue;
    const sc = scrollerOf(g.page);
    if (!sc) continue;
    let fn = listeners.get(bind);
    if (!fn) listeners.set(bind, (fn = () => grow(bind)));
    sc.addEventListener('scroll', fn, { passive: true });
  }
});
