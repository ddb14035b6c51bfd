/**
 * The reports page: the figures of a chosen period (takings, sales, profit, pieces shipped), a
 * bar chart the page draws itself as SVG, the best products and customers, how the takings are
 * made up and the state of receivables. Owner only.
 *
 * Every figure is the core's `stats` for the period; the page only lays them out. The period
 * choices live in the screen's own slice (`ReportsUi`) (kept through redraws, such as a sync, reset by navigation). The
 * figures are kept per ledger state and period start, so a redraw that changed nothing does not
 * walk a year of orders again; the year chart buckets the core's cash-book rows by month, which
 * by the core's own rule sum to each month's `revenueCents`, in one pass instead of twelve.
 */
import { html, type Html } from '../html.ts';
import { mayOpen, render } from '../frame.ts';
import { payablesTotal, purchaseReport } from '../../core/payables.ts';
import { defineAction, definePage } from '../registry.ts';
import { S, isStaff } from '../state.ts';
import { clockOf, money, shortDate, timeAt, yuan } from '../../core/format.ts';
import { now } from '../../core/clock.ts';
import { cashRows, rangeLastDays, rangeMonth, rangeOfMonth, rangeOfYear, rangeToday, stats, type Stats } from '../../core/stats.ts';
import { catalogueUnit, productById } from '../ledger-view/core-api.ts';
import { unitOf } from '../../core/format.ts';
import { debtTotalC, debtorsC, perLedger } from './shared.ts';
import { frameActs } from '../frame-actions.ts';
import { uiOf } from '../screen-state.ts';

export interface ReportsUi {
  /** A number of days, or 'month', 'ym' (a chosen month), 'year'. */
  rPeriod?: string;
  rYear?: number;
  rMonth?: number;
}
const ui = (): Partial<ReportsUi> => uiOf<ReportsUi>('reports');

export interface Period {
  from: number;
  to: number;
  label: string;
}

/** The cash book's and the report's rolling periods: 1, 7, 30 days, anything else this month. */
export function rangeOf(n: number, at: number = now()): Period {
  if (n === 1) return { ...rangeToday(at), label: '今日' };
  if (n === 7) return { ...rangeLastDays(7, at), label: '近 7 天' };
  if (n === 30) return { ...rangeLastDays(30, at), label: '近 30 天' };
  return { ...rangeMonth(at), label: '本月' };
}

function current(): { y: number; m: number } {
  const d = clockOf(now());
  return { y: d.year, m: d.month };
}

/** The period the report shows for the UI state given (table-tested without the app). */
export function reportPeriod(ui: { rPeriod?: unknown; rYear?: unknown; rMonth?: unknown }, at: number = now()): Period {
  const d = clockOf(at);
  const y = Number(ui.rYear) || d.year;
  const m = Number(ui.rMonth) || d.month;
  const p = String(ui.rPeriod ?? '7');
  if (p === 'ym') return { ...rangeOfMonth(y, m), label: `${y} 年 ${m} 月` };
  if (p === 'year') return { ...rangeOfYear(y), label: `${y} 年` };
  if (p === 'month') return { from: rangeMonth(at).from, to: at, label: '本月' };
  const n = Number(p);
  return rangeOf(Number.isFinite(n) && p !== '' ? n : 7, at);
}

/** Moves the chosen month or year by `dir` (−1 / +1), the month wrapping into the next year. */
export function shiftPeriod(ui: Partial<ReportsUi>, dir: number): void {
  const c = current();
  let y = Number(ui.rYear) || c.y;
  let m = Number(ui.rMonth) || c.m;
  if (String(ui.rPeriod ?? '7') === 'year') y += dir;
  else {
    m += dir;
    if (m < 1) { m = 12; y -= 1; }
    if (m > 12) { m = 1; y += 1; }
  }
  ui.rYear = y;
  ui.rMonth = m;
}

export function shiftReportPeriod(dir: number): void {
  shiftPeriod(ui(), dir);
  render();
}

export interface ChartItem {
  amount: number;
  label: string;
  title: string;
}

/** Bar heights in percent: 2 for nothing, else the share of the largest, at least 6. */
export function barHeights(items: readonly ChartItem[]): number[] {
  let max = 1;
  for (const it of items) if (it.amount > max) max = it.amount;
  return items.map((it) => (it.amount === 0 ? 2 : Math.max(6, Math.round((it.amount / max) * 100))));
}

export function barChart(all: readonly ChartItem[]): Html {
  const items = all.slice(-31);
  if (!items.length) return html`<div class="empty small">暂无数据</div>`;
  const hs = barHeights(items);
  const W = 10;
  const width = items.length * W;
  const bars = items.map((it, i) => {
    const h = hs[i];
    return html`<rect class="ac-bar${it.amount === 0 ? ' zero' : ''}" x="${i * W + 1.5}" y="${100 - h}" width="${W - 3}" height="${h}" data-h="${h}" rx="1"><title>${it.title || it.label}</title></rect>`;
  });
  return html`<div class="ac-chart">
<svg class="ac-chart-svg" viewBox="0 0 ${width} 100" preserveAspectRatio="none" role="img" aria-label="柱状图">${bars}</svg>
<div class="ac-chart-labels">${items.map((it) => html`<span>${it.label}</span>`)}</div></div>`;
}

/** Chart items of a day series: month/day for a week, else sparse day numbers. */
export function dayItems(byDay: ReadonlyArray<{ day: string; amount: number }>): ChartItem[] {
  const short = byDay.length <= 7;
  return byDay.map((e, i) => {
    const dayNo = String(Number(e.day.slice(8, 10)));
    const label = short ? shortDate(localNoon(e.day)) : i % 5 === 0 || i === byDay.length - 1 ? dayNo : '';
    return { amount: e.amount, label, title: `${e.day} ${money(e.amount)}` };
  });
}

function localNoon(day: string): number {
  return timeAt(day, 12);
}

/** Twelve items of a year, each month's takings. */
export function yearItems(db: Parameters<typeof cashRows>[0], y: number): ChartItem[] {
  const bounds = Array.from({ length: 12 }, (_, i) => rangeOfMonth(y, i + 1));
  const sums = new Array<number>(12).fill(0);
  for (const r of cashRows(db, bounds[0].from, bounds[11].to)) {
    const i = clockOf(r.ts).month - 1;
    if (r.ts >= bounds[i].from && r.ts <= bounds[i].to) sums[i] += r.amountCents;
  }
  return sums.map((amount, i) => ({ amount, label: String(i + 1), title: `${y} 年 ${i + 1} 月 ${money(amount)}` }));
}

function statsC(kind: string, from: number, to: number): Stats {
  // `to` is "now" for rolling periods: any change to the ledger bumps its counter, so the
  // figures kept for the same period and start are still those of now.
  return perLedger('acc:stats', S.db, () => stats(S.db, from, to), `${kind}:${from}`);
}

function buyC(from: number, to: number, kind: string) {
  return perLedger('acc:buy', S.db, () => purchaseReport(S.db, from, to), `${kind}:${from}`);
}
function payablesC(): number {
  return perLedger('acc:payables', S.db, () => payablesTotal(S.db));
}

function rankBar(pos: number, name: string, pct: number, amount: number, sub: string, attrs: Html): Html {
  return html`<div class="ac-rank" ${attrs}><span class="ac-rank-no${pos < 3 ? ' top' : ''}">${pos + 1}</span>
<div class="ac-rank-main"><div class="ac-rank-name">${name}</div><div class="ac-rank-track"><i style="width:${pct}%"></i></div></div>
<div class="ac-rank-side"><b class="money">${money(amount)}</b><small>${sub}</small></div></div>`;
}

function widthPct(amount: number, first: number): number {
  const base = first === 0 ? 1 : first;
  return Math.max(4, Math.round((amount / base) * 100));
}

export function pageReports(): Html {
  if (isStaff()) return html`<div class="empty"><p>员工模式看不到报表</p><small>毛利、销量这些只有老板能看</small></div>`;
  const db = S.db;
  const cur = ui();
  const p = String(cur.rPeriod ?? '7');
  const c = current();
  const y = Number(cur.rYear) || c.y;
  const m = Number(cur.rMonth) || c.m;
  const per = reportPeriod(cur);
  const t = statsC(p, per.from, per.to);
  const chips = ([['今日', '1'], ['近 7 天', '7'], ['近 30 天', '30'], ['本月', 'month'], ['按月', 'ym'], ['按年', 'year']] as const)
    .map(([label, v]) => html`<button class="chip${p === v ? ' on' : ''}"${rPeriodAct.attr()} data-value="${v}">${label}</button>`);
  const nav = p === 'ym' || p === 'year'
    ? html`<div class="ac-pnav"><button class="btn small"${rPrev.attr()} aria-label="上一段">‹</button><b>${p === 'ym' ? `${y} 年 ${m} 月` : `${y} 年`}</b><button class="btn small"${rNext.attr()} aria-label="下一段">›</button><button class="btn small ghost"${rNow.attr()}>回到现在</button></div>`
    : '';
  const items = p === 'year' ? perLedger('acc:yearItems', db, () => yearItems(db, y), y) : dayItems(t.byDay);
  const unit = catalogueUnit(db);
  const firstP = t.topProducts[0]?.amount ?? 0;
  const firstC = t.topCustomers[0]?.amount ?? 0;
  const debtorCount = debtorsC(db).filter((d) => d.balance > 0).length;
  return html`<div class="ac-reports">
<div class="chips ac-chips">${chips}</div>
${nav}
<div class="grid2 ac-rfigs">
<div class="card stat ac-fig"${frameActs.push.attr({ page: 'cash' })}><small>营业额（实收）</small><b class="money">${money(t.revenueCents)}</b><small>开单收 ${money(t.paidAtOrderCents)} · 回款 ${money(t.paymentsInCents)} ›</small></div>
<div class="card stat"><small>开单金额</small><b class="money">${money(t.salesCents)}</b><small>${t.orderCount} 单 · 赊账 ${money(t.creditCents)}</small></div>
<div class="card stat"><small>毛利</small><b class="money ac-green">${money(t.profitCents)}</b><small>毛利率 ${t.margin}%（按开单）</small></div>
<div class="card stat"><small>出货量</small><b>${t.pieces} ${unit}</b><small>含搭赠 ${t.giftPieces} ${unit}</small></div>
</div>
<div class="card"><div class="card-head"><span>${per.label} 营业额（实收）</span><small>${p === 'year' ? '按月份' : '按天'}</small></div>
${barChart(items)}
<p class="muted ac-note">实收 = 开单当场收的钱 + 收回的欠款；赊账开单只算已收部分</p></div>
<div class="card"><div class="card-head"><span>商品排行</span><small>按销售额 · 点开看货品</small></div>
${t.topProducts.length ? t.topProducts.map((e, i) => rankBar(i, e.name, widthPct(e.amount, firstP), e.amount, `${e.pieces} ${unitOf(productById(db, e.id))}`, html`${frameActs.push.attr({ page: 'product', id: e.id })}`)) : html`<div class="empty small">这段时间没有销售</div>`}</div>
<div class="card"><div class="card-head"><span>客户排行</span><small>按销售额 · 点开看账单</small></div>
${t.topCustomers.length ? t.topCustomers.map((e, i) => rankBar(i, e.name, widthPct(e.amount, firstC), e.amount, `${e.count} 单 ›`, html`${frameActs.push.attr({ page: 'customer', id: e.id })}`)) : html`<div class="empty small">这段时间没有销售</div>`}</div>
<div class="card ac-make"><div class="card-head"><span>收款构成</span><a${frameActs.push.attr({ page: 'cash' })}>点开看明细 ›</a></div>
<div class="ac-kv"><span>开单当场收款</span><b class="money">${yuan(t.paidAtOrderCents)}</b></div>
<div class="ac-kv"><span>回款（收旧账）</span><b class="money">${yuan(t.paymentsInCents)}</b></div>
${t.debtsInCents !== 0 ? html`<div class="ac-kv"><span>本期录入欠单（只算欠款）</span><b class="money danger">${yuan(t.debtsInCents)}</b></div>` : ''}
<div class="ac-kv ac-strong"><span>营业额（实收）</span><b class="money">${yuan(t.revenueCents)}</b></div></div>
<div class="card ac-make ac-profit-make"><div class="card-head"><span>毛利构成</span><small>退货已从销售和成本里扣掉</small></div>
<div class="ac-kv"><span>销售额（扣除退货）</span><b class="money" data-fig="销售额">${yuan(t.salesCents)}</b></div>
${t.returnCents ? html`<div class="ac-kv"><span>其中退货</span><b class="money" data-fig="退货">-${yuan(t.returnCents)}</b></div>` : ''}
<div class="ac-kv"><span>销售成本</span><b class="money" data-fig="销售成本">-${yuan(t.costCents)}</b></div>
<div class="ac-kv"><span>报损成本</span><b class="money danger" data-fig="报损成本">-${yuan(t.writeOffCents)}</b></div>
<div class="ac-kv ac-strong"><span>毛利</span><b class="money ac-green" data-fig="毛利">${yuan(t.profitCents)}</b></div>
${t.expenseCents ? html`<div class="ac-kv"><span>期间支出（油费、冰块、房租…）</span><b class="money" data-fig="支出">-${yuan(t.expenseCents)}</b></div>` : ''}</div>
${mayOpen('buyReport') ? html`<div class="card ac-make ac-buy" ${frameActs.push.attr({ page: 'buyReport' })}><div class="card-head"><span>进货与应付</span><a>进货报表 ›</a></div>
<div class="ac-kv"><span>${per.label}进货</span><b class="money">${yuan(buyC(per.from, per.to, p).totalCents)}</b></div>
<div class="ac-kv"><span>当前应付供应商</span><b class="money danger">${yuan(payablesC())}</b></div></div>` : ''}
<div class="card ac-make"><div class="card-head"><span>应收概况</span></div>
<div class="ac-kv"><span>当前欠款总额</span><b class="money danger">${yuan(debtTotalC(db))}</b></div>
<div class="ac-kv"><span>欠款客户数</span><b>${debtorCount} 家</b></div>
<div class="ac-kv"><span>期间优惠让利</span><b class="money">${yuan(t.discountCents)}</b></div></div>
</div>`;
}

definePage('reports', { view: () => pageReports(), title: '经营报表', staff: false, shortcut: 1 });

const rPeriodAct = defineAction('r-period', (data) => {
  ui().rPeriod = String(data.value ?? '7');
  const c = current();
  if (!ui().rYear) ui().rYear = c.y;
  if (!ui().rMonth) ui().rMonth = c.m;
  return 'redraw';
});
defineAction('range', (data) => {
  ui().rPeriod = String(data.value ?? '7');
  return 'redraw';
});
const rPrev = defineAction('r-prev', () => { shiftReportPeriod(-1); return 'keep'; });
const rNext = defineAction('r-next', () => { shiftReportPeriod(1); return 'keep'; });
const rNow = defineAction('r-now', () => {
  const c = current();
  ui().rYear = c.y;
  ui().rMonth = c.m;
  return 'redraw';
});

