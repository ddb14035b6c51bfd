/**
 * How long what a customer owes has waited ("账龄"), as the debts list and the customer page
 * show it: the owed split 0–30 / 31–60 / 61–90 / 90+ days by the core's allocation of payments
 * to the oldest bills (`debtAge`, `debtAges`), and the days the oldest open bill has waited.
 */
import { html, type Html } from '../html.ts';
import { money } from '../../core/format.ts';
import type { DebtAge } from '../../core/statement.ts';

export const AGE_BUCKETS = [
  ['0–30 天', 'd0to30'],
  ['31–60 天', 'd31to60'],
  ['61–90 天', 'd61to90'],
  ['90 天以上', 'over90'],
] as const;

/** The buckets that hold something, for a list row (a long list draws no empty ones). */
export function ageLine(age: DebtAge): Html {
  return html`<span class="da-line">${AGE_BUCKETS.map(([label, key], i) => {
    const v = age[key];
    return v > 0 ? html`<span class="da-b da-${i} on" data-age="${key}">${label.replace(' 天', '').replace('以上', '+')} ${money(v)}</span>` : '';
  })}</span>`;
}

/** The customer page's card: the buckets and the oldest bill's wait. */
export function ageCard(age: DebtAge, buttons: Html): Html {
  if (age.owedCents <= 0) return html`<div class="card da-card"><div class="card-head"><span>账龄</span></div><p class="muted">没有未结的单子</p><div class="st-btns">${buttons}</div></div>`;
  return html`<div class="card da-card"><div class="card-head"><span>账龄</span><small class="muted">最早一笔已欠 <b data-fig="最早欠款天数">${age.oldestDays}</b> 天</small></div>
<div class="grid2 da-grid">${AGE_BUCKETS.map(([label, key], i) => html`<div class="stat da-${i}"><small>${label}</small><b class="money${age[key] > 0 && i > 0 ? ' danger' : ''}" data-age="${key}">${money(age[key])}</b></div>`)}</div>
<div class="st-btns">${buttons}</div></div>`;
}
