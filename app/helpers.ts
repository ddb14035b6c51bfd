/**
 * Small helpers every screen uses: escaping, form fields, reading typed numbers, pre-filling
 * amounts, the weekday and the shop's brand texts.
 *
 * `num` is deliberately forgiving (a phone keyboard may give "1.2.3" or "-5"): it never answers
 * a negative number or NaN, so a typed quantity or price can be used without further checks.
 */
import { html, raw, type Html } from './html.ts';

/** The one clear button of a search box (`frameActs.searchClear`); the style sheet hides it while the field is empty. */
export function searchClear(): Html {
  return html`<button type="button" class="search-clear"${frameActs.searchClear.attr()} aria-label="清空">×</button>`;
}
import { S } from './state.ts';
import { frameActs } from './frame-actions.ts';
import { clockOf } from '../core/format.ts';
import { now } from '../core/clock.ts';

export { esc, html, raw, join } from './html.ts';

/** A form field: the label, the control and, when given, a small hint line under it. */
export function field(label: string, inner: string | Html, hint?: string | Html): Html {
  return html`<label class="field"><span class="field-label">${label}</span>${raw(inner)}${hint ? html`<span class="field-hint">${hint}</span>` : ''}</label>`;
}

/** Digits and "." only, then the longest valid decimal at the start; 0 when none. Never negative. */
export function num(value: unknown): number {
  const s = String(value ?? '').replace(/[^0-9.]/g, '');
  const m = /^\d*(?:\.\d*)?/.exec(s);
  const n = m ? parseFloat(m[0]) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Cents as yuan with exactly two decimals, for pre-filling inputs ("0.00" for none). */
export function yuanInput(cents: unknown): string {
  const c = typeof cents === 'number' && Number.isFinite(cents) ? cents : 0;
  return (Math.round(c) / 100).toFixed(2);
}

const WEEK = '日一二三四五六';

/** "周" and today's day character: 周日 … 周六. */
export function weekday(at: number = now()): string {
  return '周' + WEEK[clockOf(at).weekday];
}

/** The small red tag before the shop name. */
export function brandTag(): string {
  const b = S.db?.settings?.brand;
  return typeof b === 'string' && b ? b : 'zu';
}

/** The subtitle of delivery notes, prints and order images. */
export function brandLine(): string {
  const b = S.db?.settings?.brandLine;
  return typeof b === 'string' && b ? b : '雪糕 · 批发配送';
}

/**
 * Runs `fn` when the page is next idle (within `timeout` ms in any case), for figures worked out
 * ahead of the tap that needs them.
 */
export function whenIdle(fn: () => void, timeout = 3000): void {
  const g = globalThis as unknown as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(fn, { timeout });
  else setTimeout(fn, 400);
}

/**
 * Works through `steps` one per idle moment while the ledger stays at `rev` (as `current()`
 * tells); `done(true)` once all ran, `done(false)` when the ledger changed first. A step that
 * answers `false` did a slice of its work and is run again at the next idle moment (a job too
 * long for one moment is cut into such slices, so a tap never waits behind it for long).
 */
export function idleSteps(steps: Array<() => boolean | void>, rev: number, current: () => number, done: (all: boolean) => void, label: string): void {
  let i = 0;
  const next = (): void => whenIdle(() => {
    if (current() !== rev) { done(false); return; }
    let again = false;
    try { again = steps[i]() === false; } catch (err) { console.warn('[' + label + ']', err); }
    if (!again) i++;
    if (i < steps.length) next();
    else done(true);
  });
  if (steps.length) next();
  else done(true);
}

/**
 * Whether a typed amount or count reads as what was meant: empty, or a number without a sign
 * (commas, spaces, ¥ and 元 aside). The core reads anything else as 0 or drops the sign, which a
 * form would then book unseen.
 */
export function plainNumber(t: string): boolean {
  const rest = String(t ?? '').replace(/[,，\s¥￥元]/g, '');
  return rest === '' || /^(\d+\.?\d*|\.\d+)$/.test(rest);
}
