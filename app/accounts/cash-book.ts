/**
 * The cash book: every amount received in a period, day by day — money taken at a sale and
 * payments received later — each leading to its order or its customer.
 *
 * The rows are the core's `cashRows`, whose sum is by the core's own rule the period's
 * `revenueCents`, so the book and the reports always agree. A long period draws its newest rows
 * first and offers the rest on request; the day heads always carry the whole day's sum.
 */
import { html, type Html } from '../html.ts';
import { defineAction, definePage } from '../registry.ts';
import { S } from '../state.ts';
import { isDesk } from '../frame.ts';
import { cashTable } from './account-tables.ts';
import { openOrder } from '../ledger-view/actions.ts';
import { dayOf, money, timeOf } from '../../core/format.ts';
import { now } from '../../core/clock.ts';
import { cashRows, type CashRow } from '../../core/stats.ts';
import { rangeOf } from './reports.ts';
import { n0, perLedger } from './shared.ts';
import { frameActs } from '../frame-actions.ts';
import { uiOf } from '../screen-state.ts';

interface CashUi {
  /** The days shown (0: all). */
  crange?: number;
  cashMore?: number;
}
const ui = (): Partial<CashUi> => uiOf<CashUi>('cash');
import { mayRun } from '../frame.ts';
import { newExpense } from './expenses.ts';
import { openClosing } from './closing.ts';

const PAGE_ROWS = 200;

function rowHtml(r: CashRow): Html {
  const isPay = r.kind === 'payment';
  const attrs = isPay
    ? html`${frameActs.push.attr({ page: 'customer', id: r.customerId })}`
    : openOrder.attr({ id: r.orderId });
  const sub = `${timeOf(r.ts)} · ${r.method}${isPay ? (r.note ? ` · ${r.note}` : '') : ` · ${r.no ?? ''}`}`;
  return html`<div class="row ac-cash-row" ${attrs}><div class="row-main"><div class="ac-title"><b>${r.customerName}</b>${isPay ? html`<span class="tag green">回款</span>` : html`<span class="tag blue">开单收款</span>`}</div><div class="row-sub">${sub}</div></div>
<div class="row-side"><b class="money">${money(r.amountCents)}</b><small class="ac-under">${isPay ? '收回欠款' : `本单 ${money(r.orderTotalCents)}`}</small></div></div>`;
}

export function pageCash(): Html {
  const cr = ui().crange === undefined ? 1 : n0(ui().crange);
  const per = rangeOf(cr);
  const rows = perLedger('acc:cash', S.db, () => cashRows(S.db, per.from, per.to), `${cr}:${per.from}`);
  let total = 0;
  let atOrder = 0;
  let pays = 0;
  const byDay = new Map<string, number>();
  for (const r of rows) {
    total += r.amountCents;
    if (r.kind === 'payment') pays += r.amountCents;
    else atOrder += r.amountCents;
    const d = dayOf(r.ts);
    byDay.set(d, (byDay.get(d) ?? 0) + r.amountCents);
  }
  const chips = ([['今日', 1], ['近 7 天', 7], ['近 30 天', 30], ['本月', 0]] as const)
    .map(([label, v]) => html`<button class="chip${cr === v ? ' on' : ''}"${crangeAct.attr()} data-value="${v}">${label}</button>`);
  const moneyOut = html`${mayRun(newExpense.name) ? html`<button class="btn"${newExpense.attr()}>记一笔支出（油费 / 冰块 / 房租…）</button>` : ''}${mayRun(openClosing.name) ? html`<button class="btn"${openClosing.attr()}>日结 / 交班</button>` : ''}`;
  const head = html`<div class="chips ac-chips">${chips}</div>
<div class="ac-btns ex-btns">${moneyOut}</div>
<div class="grid2 ac-figs">
<div class="card stat"><small>${per.label}营业额（实收）</small><b class="money">${money(total)}</b><small>${rows.length} 笔</small></div>
<div class="card stat"><small>其中回款</small><b class="money ac-green">${money(pays)}</b><small>开单当场收 ${money(atOrder)}</small></div></div>`;
  if (isDesk()) {
    return cashTable(rows, html`<div class="chips ac-chips">${chips}</div>${moneyOut}<span class="muted">${per.label}实收 <b class="money">${money(total)}</b> · 其中回款 ${money(pays)} · 开单当场收 ${money(atOrder)}</span>`, `${per.label} · ${rows.length} 笔`);
  }
  if (!rows.length) return html`<div class="ac-cash">${head}<div class="empty">这段时间还没有收到钱</div><p class="muted ac-bottom">营业额只算收到的钱：欠着的不算，以后收回来了再算当天的</p></div>`;
  const shown = n0(ui().cashMore) || PAGE_ROWS;
  const today = dayOf(now());
  const parts: Html[] = [];
  let open: Html[] = [];
  let day = '';
  const flush = () => {
    if (day) parts.push(html`<div class="ac-dayhead"><b>${day === today ? '今天' : day}</b><span class="money">${money(byDay.get(day) ?? 0)}</span></div><div class="list">${open}</div>`);
    open = [];
  };
  for (const r of rows.slice(0, shown)) {
    const d = dayOf(r.ts);
    if (d !== day) {
      flush();
      day = d;
    }
    open.push(rowHtml(r));
  }
  flush();
  return html`<div class="ac-cash">${head}${parts}
${rows.length > shown ? html`<button class="btn block ac-more"${cashMoreAct.attr()}>再显示 ${Math.min(PAGE_ROWS, rows.length - shown)} 笔（共 ${rows.length} 笔）</button>` : ''}
<p class="muted ac-bottom">营业额只算收到的钱：欠着的不算，以后收回来了再算当天的</p></div>`;
}

definePage('cash', { view: () => pageCash(), title: '收款明细' });

const crangeAct = defineAction('crange', (data) => {
  ui().crange = n0(data.value);
  delete ui().cashMore;
  return 'redraw';
});
const cashMoreAct = defineAction('cash-more', () => {
  ui().cashMore = (n0(ui().cashMore) || PAGE_ROWS) + PAGE_ROWS;
  return 'redraw';
});
