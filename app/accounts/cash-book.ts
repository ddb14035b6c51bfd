/**
 * The cash book: every amount received in a period, day by day — money taken at a sale and
 * payments received later — each leading to its order or its customer; for the owner also the
 * money paid out (for goods with a purchase note or to a supplier later, back to a customer for
 * returned goods, the shop's expenses) and money a supplier handed back, with each day's in, out
 * and net.
 *
 * The rows are the core's `cashBook` (`cashRows` for staff, who see no buying), whose money in
 * from sales is by the core's own rule the period's `revenueCents`, so the book and the reports
 * always agree; the day and period figures are the core's `cashDays` and `cashTotals`. A long period draws its newest rows
 * first and offers the rest on request; the day heads always carry the whole day's sum.
 */
import { html, type Html } from '../html.ts';
import { defineAction, definePage } from '../registry.ts';
import { S, isStaff } from '../state.ts';
import { isDesk } from '../frame.ts';
import { cashTable } from './account-tables.ts';
import { openOrder } from '../ledger-view/actions.ts';
import { dayOf, money, timeOf } from '../../core/format.ts';
import { now } from '../../core/clock.ts';
import { cashBook, cashDays, cashRows, cashTotals, type CashRow } from '../../core/stats.ts';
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

const OUT_TAG: Record<string, string> = { purchase: '进货付款', supplierPayment: '付供应商' };

/** A row of money paid for goods or handed back by a supplier: it leads to the purchase note or the supplier. */
function buyingRowHtml(r: CashRow): Html {
  const attrs = r.kind === 'purchase' && r.refId
    ? frameActs.push.attr({ page: 'purchase', id: r.refId })
    : r.supplierId ? frameActs.push.attr({ page: 'supplier', id: r.supplierId }) : html``;
  const out = r.dir === 'out';
  const tag = out ? html`<span class="tag red">${OUT_TAG[r.kind] ?? '支出'}</span>` : html`<span class="tag green">厂家退款</span>`;
  const sub = `${timeOf(r.ts)} · ${r.method}${r.no ? ` · ${r.no}` : ''}${r.note ? ` · ${r.note}` : ''}`;
  return html`<div class="row ac-cash-row${out ? ' ac-cash-out' : ''}"${attrs}><div class="row-main"><div class="ac-title"><b>${r.supplierName || '散户/未指定'}</b>${tag}</div><div class="row-sub">${sub}</div></div>
<div class="row-side"><b class="money${out ? ' danger' : ''}">${out ? '-' : ''}${money(r.amountCents)}</b></div></div>`;
}

/** Whether a row is buying's: paid for goods, paid to a supplier, or handed back by one. */
export function isBuyingRow(r: CashRow): boolean {
  return r.kind === 'purchase' || r.kind === 'supplierPayment' || r.kind === 'supplierReturn';
}

/** Money paid back to a customer for returned goods, or one of the shop's expenses. */
function otherOutHtml(r: CashRow): Html {
  const refund = r.kind === 'refund';
  const attrs = refund && r.orderId ? openOrder.attr({ id: r.orderId }) : refund && r.customerId ? frameActs.push.attr({ page: 'customer', id: r.customerId }) : html``;
  const sub = `${timeOf(r.ts)} · ${r.method}${r.no ? ` · ${r.no}` : ''}${r.note ? ` · ${r.note}` : ''}`;
  return html`<div class="row ac-cash-row ac-cash-out"${attrs}><div class="row-main"><div class="ac-title"><b>${refund ? r.customerName : r.category || '支出'}</b><span class="tag red">${refund ? '退货退款' : '支出'}</span></div><div class="row-sub">${sub}</div></div>
<div class="row-side"><b class="money danger">-${money(r.amountCents)}</b></div></div>`;
}

function rowHtml(r: CashRow): Html {
  if (isBuyingRow(r)) return buyingRowHtml(r);
  if (r.dir === 'out') return otherOutHtml(r);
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
  // Staff see the money taken in only: what was paid for goods is the owner's.
  const rows = isStaff()
    ? perLedger('acc:cash', S.db, () => cashRows(S.db, per.from, per.to), `${cr}:${per.from}`)
    : perLedger('acc:cashBook', S.db, () => cashBook(S.db, per.from, per.to), `${cr}:${per.from}`);
  const sums = cashTotals(rows);
  const byDay = new Map(cashDays(rows).map((d) => [d.day, d]));
  let total = 0;
  let atOrder = 0;
  let pays = 0;
  let takings = 0;
  for (const r of rows) {
    // The takings are the money in from sales alone (the core's revenue).
    if (r.kind !== 'order' && r.kind !== 'payment') continue;
    takings++;
    total += r.amountCents;
    if (r.kind === 'payment') pays += r.amountCents;
    else atOrder += r.amountCents;
  }
  const inOut = sums.outCents || sums.inCents !== total
    ? html`<div class="card ac-inout"><div class="ac-kv"><span>收入</span><b class="money" data-fig="cash-in">${money(sums.inCents)}</b></div>
<div class="ac-kv"><span>支出</span><b class="money danger" data-fig="cash-out">${money(sums.outCents)}</b></div>
<div class="ac-kv ac-strong"><span>净额</span><b class="money" data-fig="cash-net">${money(sums.netCents)}</b></div></div>`
    : '';
  const chips = ([['今日', 1], ['近 7 天', 7], ['近 30 天', 30], ['本月', 0]] as const)
    .map(([label, v]) => html`<button class="chip${cr === v ? ' on' : ''}"${crangeAct.attr()} data-value="${v}">${label}</button>`);
  const moneyOut = html`${mayRun(newExpense.name) ? html`<button class="btn"${newExpense.attr()}>记一笔支出（油费 / 冰块 / 房租…）</button>` : ''}${mayRun(openClosing.name) ? html`<button class="btn"${openClosing.attr()}>日结 / 交班</button>` : ''}`;
  const head = html`<div class="chips ac-chips">${chips}</div>
<div class="ac-btns ex-btns">${moneyOut}</div>
<div class="grid2 ac-figs">
<div class="card stat"><small>${per.label}营业额（实收）</small><b class="money">${money(total)}</b><small>${takings} 笔</small></div>
<div class="card stat"><small>其中回款</small><b class="money ac-green">${money(pays)}</b><small>开单当场收 ${money(atOrder)}</small></div></div>
${inOut}`;
  if (isDesk()) {
    const out = sums.outCents || sums.inCents !== total
      ? html` · 收入 <b class="money" data-fig="cash-in">${money(sums.inCents)}</b> · 支出 <b class="money danger" data-fig="cash-out">${money(sums.outCents)}</b> · 净额 <b class="money" data-fig="cash-net">${money(sums.netCents)}</b>`
      : '';
    return cashTable(rows, html`<div class="chips ac-chips">${chips}</div>${moneyOut}<span class="muted">${per.label}实收 <b class="money">${money(total)}</b> · 其中回款 ${money(pays)} · 开单当场收 ${money(atOrder)}${out}</span>`, `${per.label} · ${rows.length} 笔`);
  }
  if (!rows.length) return html`<div class="ac-cash">${head}<div class="empty">这段时间还没有收到钱</div><p class="muted ac-bottom">营业额只算收到的钱：欠着的不算，以后收回来了再算当天的</p></div>`;
  const shown = n0(ui().cashMore) || PAGE_ROWS;
  const today = dayOf(now());
  const parts: Html[] = [];
  let open: Html[] = [];
  let day = '';
  const flush = () => {
    if (!day) return;
    const d = byDay.get(day);
    const sum = d && d.outCents
      ? html`<span class="ac-dayfig">收入 ${money(d.inCents)} · 支出 ${money(d.outCents)} · 净额 <b class="money">${money(d.netCents)}</b></span>`
      : html`<span class="money">${money(d?.inCents ?? 0)}</span>`;
    parts.push(html`<div class="ac-dayhead"><b>${day === today ? '今天' : day}</b>${sum}</div><div class="list">${open}</div>`);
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
<p class="muted ac-bottom">营业额只算收到的钱：欠着的不算，以后收回来了再算当天的${sums.outCents ? '；支出是付出去的钱（进货、退款、开销）' : ''}</p></div>`;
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
