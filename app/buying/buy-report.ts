/**
 * The buying report ("buyReport"): for a chosen period what was bought (by supplier and by
 * product), what went back to suppliers, what was paid to them, and what the shop owes its
 * suppliers in all today. Owner only, like the other reports: it shows what the goods cost.
 *
 * Every figure is the core's purchase report for the period; the page lays them out. The
 * figures are kept per ledger state and period, so a redraw reads them again for free.
 */
import { html, type Html } from '../html.ts';
import { defineAction, definePage } from '../registry.ts';
import { frameActs } from '../frame.ts';
import { S } from '../state.ts';
import { money, yuan } from '../../core/format.ts';
import { now } from '../../core/clock.ts';
import { rangeLastDays, rangeMonth, rangeOfMonth, rangeToday } from '../../core/stats.ts';
import { clockOf } from '../../core/format.ts';
import { purchaseReport } from '../../core/payables.ts';
import { NO_SUPPLIER, perLedger } from './shared.ts';

const rep = { period: 'month' };

/** The report's periods: today, the last 7 or 30 days, this month, last month. */
export function buyPeriod(kind: string, at: number = now()): { from: number; to: number; label: string } {
  if (kind === '1') return { ...rangeToday(at), label: '今日' };
  if (kind === '7') return { ...rangeLastDays(7, at), label: '近 7 天' };
  if (kind === '30') return { ...rangeLastDays(30, at), label: '近 30 天' };
  if (kind === 'last') {
    const d = clockOf(at);
    const y = d.month === 1 ? d.year - 1 : d.year;
    const m = d.month === 1 ? 12 : d.month - 1;
    return { ...rangeOfMonth(y, m), label: '上月' };
  }
  return { ...rangeMonth(at), label: '本月' };
}

function pageBuyReport(): Html {
  const per = buyPeriod(rep.period);
  const r = perLedger('buy:report', S.db, () => purchaseReport(S.db, per.from, per.to), `${rep.period}:${per.from}`);
  const chips = ([['今日', '1'], ['近 7 天', '7'], ['近 30 天', '30'], ['本月', 'month'], ['上月', 'last']] as const)
    .map(([label, v]) => html`<button class="chip${rep.period === v ? ' on' : ''}"${brPeriod.attr({ value: v })}>${label}</button>`);
  return html`<div class="ac-reports bu-report">
<div class="chips ac-chips">${chips}</div>
<div class="grid2 ac-rfigs">
<div class="card stat"><small>${per.label}进货</small><b class="money" data-fig="bought">${money(r.totalCents)}</b><small>${r.noteCount} 张进货单</small></div>
<div class="card stat"><small>付给供应商</small><b class="money" data-fig="paid">${money(r.paidOutCents)}</b><small>进货时付 ${money(r.paidAtPurchaseCents)} · 之后付 ${money(r.paymentsCents)}</small></div>
<div class="card stat"><small>退货给厂家</small><b class="money" data-fig="returned">${money(r.returns.amountCents)}</b><small>${r.returns.count} 笔 ${r.returns.pieces} 件 · 退款 ${money(r.returns.refundCents)}</small></div>
<button class="card stat ac-fig"${frameActs.push.attr({ page: 'suppliers' })}><small>现在应付供应商 ›</small><b class="money danger" data-fig="owed">${money(r.owedTotalCents)}</b><small>全部供应商合计</small></button>
</div>
<div class="card"><div class="card-head"><span>按供应商</span><small>进货金额</small></div>
${r.bySupplier.length ? r.bySupplier.map((e) => html`<div class="ac-kv bu-by-sup"${e.id ? frameActs.push.attr({ page: 'supplier', id: e.id }) : ''}><span>${e.name || NO_SUPPLIER}<small class="muted">（${e.count} 张）</small></span><b class="money">${yuan(e.totalCents)}</b></div>`) : html`<div class="empty small">这段时间没有进货</div>`}</div>
<div class="card"><div class="card-head"><span>按货品</span><small>进货金额</small></div>
${r.byProduct.length ? r.byProduct.map((e) => html`<div class="ac-kv bu-by-prod"${frameActs.push.attr({ page: 'product', id: e.id })}><span>${e.name}<small class="muted">（${e.qtyCases} 箱 · ${e.pieces} 件）</small></span><b class="money">${yuan(e.amountCents)}</b></div>`) : html`<div class="empty small">这段时间没有进货</div>`}</div>
<div class="card ac-make"><div class="card-head"><span>退货给厂家</span></div>
<div class="ac-kv"><span>抵货款</span><b class="money">${yuan(r.returns.creditCents)}</b></div>
<div class="ac-kv"><span>退回现金</span><b class="money">${yuan(r.returns.refundCents)}</b></div></div>
</div>`;
}

definePage('buyReport', { view: () => pageBuyReport(), title: '进货报表', staff: false, commits: ['purchase.book'] });

const brPeriod = defineAction('br-period', (d) => {
  rep.period = String(d.value ?? 'month');
  return 'redraw';
});
