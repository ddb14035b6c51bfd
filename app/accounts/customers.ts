/**
 * The customers tab and the customer page: the shops with their balances, one customer's
 * account (head figures, hand-written debts, orders and payments) and what starts from it —
 * selling to, collecting from, merging and deleting that customer.
 *
 * Balances and lists come from the core's account rules through the per-ledger figures of
 * shared.ts; the page looks its customer up by id on every render, so a customer merged away on
 * another phone shows "客户不存在" after the next sync instead of stale figures. Merging and
 * deleting are the owner's: hidden from staff and refused for them by the write path; so are the
 * delete buttons of hand-written debts and payments, unless the owner released them.
 */
import { html, type Html } from '../html.ts';
import { confirmBox, go, isDesk, mayRun, pop, render, toast } from '../frame.ts';
import { customersTable } from './account-tables.ts';
import { icon } from '../icons.ts';
import { defineAction, defineInputs, definePage, defineTab } from '../registry.ts';
import { S, commitOp, isStaff, saveDraft } from '../state.ts';
import { dayOf, money, timeOf, yuan } from '../../core/format.ts';
import { openCustomerPicker } from '../ledger-view/pickers.ts';
import { orderRow, relDay } from '../ledger-view/order-rows.ts';
import { unitLookup } from '../ledger-view/core-api.ts';
import type { Customer, Ledger } from '../../core/types.ts';
import { newCustomer, orderFor } from '../ledger-view/actions.ts';
import { collectFor, receiveDebt } from './collect.ts';
import { editCustomer } from './customer-form.ts';
import { debtFor, delDebt, delPayment } from './account-actions.ts';
import { frameActs } from '../frame-actions.ts';
import { uiOf } from '../screen-state.ts';

/**
 * View state shared by the customers tab and the customer page. cdTab is not kept per customer, so
 * the record holds one choice of list for whichever customer is open.
 */
interface CustomersUi {
  q?: string;
  /**
   * The number of rows to show in total, not a number of extra pages; absent means PAGE_ROWS.
   */
  custMore?: number;
  /** The customer page's list: orders or payments. */
  cdTab?: 'orders' | 'pays';
}
/**
 * Any field may be missing, so the readers below supply their own defaults: empty text, PAGE_ROWS
 * and the orders list.
 */
const ui = (): Partial<CustomersUi> => uiOf<CustomersUi>('customers');
import { creditLimitOf } from '../../core/statement.ts';
import { ageCard } from './debt-age.ts';
import { agreedPricesCard } from './customer-prices.ts';
import { startReturn } from './returns.ts';
import { statementButtons } from './statement.ts';
import {
  balanceMap, customerMatches, customerOf, debtAgeC, debtTotalC, levelTag, n0, paidMap, searchField, summaryC,
} from './shared.ts';

// ---- customers tab -----------------------------------------------------------------------------

export function balanceSide(bal: number, underPrepaid = ''): Html {
  // Above zero the customer owes the shop, below zero the shop holds a prepayment. The minus sign
  // is turned round for display, so -5000 cents appears as a positive amount after "预存".
  if (bal > 0) return html`<div class="row-side"><b class="money danger">${money(bal)}</b><small class="ac-under">欠款</small></div>`;
  if (bal < 0) return html`<div class="row-side"><b class="money ac-accent">预存 ${money(-bal)}</b>${underPrepaid ? html`<small class="ac-under">${underPrepaid}</small>` : ''}</div>`;
  return html`<div class="row-side"><b class="money">0.00</b><small class="ac-under">已结清</small></div>`;
}

/** One customer row of a list, opening the customer page. */
export function customerRow(c: Customer, sub: string | Html, side: Html): Html {
  return html`<div class="row ac-row"${frameActs.push.attr({ page: 'customer', id: c.id })}>
<div class="row-main"><div class="ac-title"><b>${c.name}</b>${levelTag(c.level)}</div><div class="row-sub">${sub}</div></div>${side}</div>`;
}

/** How many rows a list draws before it offers the rest (a year's ledger has hundreds). */
export const PAGE_ROWS = 100;

/**
 * Filters the customers, reads all balances once and then draws one of two layouts: the full table
 * on a desktop, or a list cut to a row limit on a phone.
 */
export function viewCustomers(): Html {
  const db = S.db;
  // The raw text goes back into the search field, while matching uses a trimmed, lower-cased copy.
  // Drawing the copy instead would eat a space or change a capital while the user is typing.
  const raw0 = String(ui().q ?? '');
  const q = raw0.trim().toLowerCase();
  const list = db.customers.filter((c) => c && customerMatches(c, q));
  const bal = balanceMap(db);
  // A desktop with no customers at all falls through to the layout below, for its empty state with
  // the add button. A search without a match still gets the table, since the test is on the whole
  // ledger and not on the filtered list.
  if (isDesk() && db.customers.length) {
    return customersTable(list, bal, html`<div class="ac-searchbar dt-grow">${icon('search')}${searchField('cust-q', raw0, '搜客户 / 联系人 / 电话', custQClear)}</div>
<button class="btn small"${frameActs.push.attr({ page: 'debts' })}>应收欠款 ${yuan(debtTotalC(db))} ›</button>`, raw0.trim());
  }
  const shown = n0(ui().custMore) || PAGE_ROWS;
  const head = html`<div class="ac-tab">
<div class="ac-searchbar">${icon('search')}${searchField('cust-q', raw0, '搜客户 / 联系人 / 电话', custQClear)}</div>
<div class="grid2 ac-figs">
<button class="card stat ac-fig"${frameActs.tab.attr({ tab: 'customers' })}><small>合作客户 ›</small><b>${db.customers.length} 家</b></button>
<button class="card stat ac-fig"${frameActs.push.attr({ page: 'debts' })}><small>应收欠款 ›</small><b class="danger">${yuan(debtTotalC(db))}</b></button>
</div>`;
  if (!list.length) {
    return html`${head}<div class="empty">${icon('users', 'empty-ic')}<p>还没有客户</p><button class="btn primary"${newCustomer.attr()}>新增客户</button></div></div>`;
  }
  // Cut before mapping, so rows beyond the limit cost nothing to build. With 250 customers the
  // first draw shows 100 and offers 100 more, the next shows 200 and offers 50, and after that the
  // button is gone.
  const rows = list.slice(0, shown).map((c) => {
    // Empty parts are dropped before joining, so a customer with only a phone gets no stray
    // separators.
    const sub = [c.area, c.contact, c.phone].filter((x) => x).join(' · ');
    // A customer absent from the balance map counts as 0 and shows as settled.
    return customerRow(c, sub, balanceSide(bal.get(c.id) ?? 0));
  });
  return html`${head}<div class="list ac-list">${rows}</div>
${list.length > shown ? html`<button class="btn block ac-more"${custMoreAct.attr()}>再显示 ${Math.min(PAGE_ROWS, list.length - shown)} 家（共 ${list.length} 家）</button>` : ''}
<button class="ac-fab"${newCustomer.attr()} aria-label="新增客户">${icon('plus')}</button></div>`;
}

defineTab('customers', viewCustomers, {
  top: (desktop) => (desktop
    ? html`<button class="btn primary"${newCustomer.attr()}>+ 新增客户</button>`
    : html`<button class="btn small primary"${newCustomer.attr()}>+ 新增</button>`),
});

defineInputs({
  'cust-q': (_el, _ev, value) => {
    ui().q = value;
    // A changed search is a new list, so it starts again from the first PAGE_ROWS rows instead of
    // keeping the limit reached in the old one.
    delete ui().custMore;
    // The field keeps focus and caret through the redraw (data-focus).
    render();
  },
});

const custQClear = defineAction('cust-q-clear', () => {
  ui().q = '';
  return 'redraw';
});
const custMoreAct = defineAction('cust-more', () => {
  // An unset limit already stands for 100 rows on screen, so the first press has to store 200;
  // adding to zero would change nothing visible.
  ui().custMore = (n0(ui().custMore) || PAGE_ROWS) + PAGE_ROWS;
  return 'redraw';
});

// ---- customer page -----------------------------------------------------------------------------

/** Has the customer anything the books would lose: orders, payments, debts, a balance, a freezer out? */
export function historyOf(db: Ledger, id: string): { has: boolean; orders: number; balance: number; freezers: number } {
  const s = summaryC(db, id);
  // A freezer counts against the customer in any status except "回收", including one with no status.
  const freezers = (db.freezers ?? []).filter((f) => f && f.customerId === id && f.status !== '回收').length;
  // The balance is compared with zero, not tested for debt, so a prepayment blocks deletion too.
  // Past records count even when nothing is owed: one order with a balance of 0 gives has = true.
  const has = s.orderCount > 0 || s.payments.length > 0 || s.debts.length > 0 || s.balance !== 0 || freezers > 0;
  return { has, orders: s.orderCount, balance: s.balance, freezers };
}

/**
 * Without debts this shrinks to a single add button, or to nothing for someone who may not add
 * one. Otherwise it draws a row per debt and sums the totals in the same pass.
 */
function debtsCard(db: Ledger, c: Customer): Html | '' {
  const s = summaryC(db, c.id);
  const canDel = mayRun(delDebt);
  if (!s.debts.length) {
    // Moving the paper IOUs in is the first day's job, for customers who owe nothing here yet too.
    return mayRun(debtFor, { id: c.id })
      ? html`<button class="btn block ac-gap"${debtFor.attr({ id: c.id })}>记一笔手工欠账（纸上的欠单）</button>`
      : '';
  }
  // Payments allocated to bills, keyed by bill id; a debt without an entry has received nothing.
  const paid = paidMap(db);
  let total = 0;
  let got = 0;
  const rows = s.debts.map((d) => {
    const amount = n0(d.amountCents);
    // Capped at the debt's own amount, so a surplus on one debt cannot make the card's total look
    // as if it had reduced another. With 10000 cents owed and 12000 allocated, the row counts
    // 10000 received and 0 left.
    const received = Math.min(amount, paid.get(d.id) ?? 0);
    const left = Math.max(0, amount - received);
    // Totals add up the capped figures: debts of 10000 and 5000 with 4000 and 5000 received give
    // 15000 in all, 9000 received and 6000 still owed.
    total += amount;
    got += received;
    // The received part is named only for a partly paid debt. An untouched one has nothing to
    // report, and a settled one carries its green tag.
    const sub = `${dayOf(d.ts)} · 金额 ${money(amount)}${received > 0 && left > 0 ? ` · 已收 ${money(received)}` : ''}`;
    return html`<div class="row ac-debt-row"><div class="row-main"><b>${d.note || '手工欠账'}</b><div class="row-sub">${sub}</div></div>
<div class="row-side ac-debt-side">${left > 0
      ? html`<span class="tag red">欠 ${money(left)}</span><button class="icon-btn ac-wallet"${receiveDebt.attr({ cid: c.id, id: d.id })} aria-label="收这一笔" title="收这一笔">${icon('wallet')}</button>`
      : html`<span class="tag green">已结清</span>`}${canDel ? html`<button class="icon-btn ac-del"${delDebt.attr({ id: d.id })} aria-label="删除">${icon('trash')}</button>` : ''}</div></div>`;
  });
  return html`<div class="card ac-debts"><div class="card-head"><span>手工欠账</span><a${debtFor.attr({ id: c.id })}>+ 记一笔</a></div>
<div class="ac-sum muted">共 ${s.debts.length} 笔 · 合计 ${money(total)} · 已收 ${money(got)} · 还欠 ${money(Math.max(0, total - got))}</div>
<div class="ac-rows">${rows}</div>
<p class="ac-foot muted">收款默认<b>先还最早的欠单</b>；想指定结清哪一笔，点那行右边的钱包图标。</p></div>`;
}

export function pageCustomer(params: Record<string, unknown>): Html {
  const db = S.db;
  // Resolved from the id at each draw; the sections below rely on c being present, so the missing
  // case must return first.
  const c = customerOf(params.id);
  if (!c) return html`<div class="empty">客户不存在</div>`;
  const s = summaryC(db, c.id);
  const bal = s.balance;
  // Any value other than "pays", including none, means the orders list.
  const tab = ui().cdTab === 'pays' ? 'pays' : 'orders';
  const label = bal > 0 ? '应收欠款' : bal < 0 ? '账户余额' : '已结清';
  // Label and value pairs; those with an empty value are filtered out, and the card is left out
  // when none remain. A credit limit of 0 means no limit and so gives no line. The phone link
  // drops spaces from the number, while the text shows it as entered.
  const details = ([
    ['联系人', c.contact ? html`${c.contact}` : ''],
    ['电话', c.phone ? html`<a href="tel:${String(c.phone).replace(/\s+/g, '')}">${c.phone}</a>` : ''],
    ['地址', c.address ? html`${c.address}` : ''],
    ['备注', c.note ? html`${c.note}` : ''],
    ['赊账额度', creditLimitOf(c) > 0 ? html`${yuan(creditLimitOf(c))}` : ''],
  ] as Array<[string, Html | '']>).filter(([, v]) => v);
  // Worked out once here and handed to each order row, so the rows need not go through the
  // payments again.
  const paid = paidMap(db);
  const canDelPay = mayRun(delPayment);
  let list: Html;
  if (tab === 'orders') {
    list = s.orders.length
      ? html`<div class="list">${s.orders.map((o) => orderRow(o, true, paid, unitLookup(S.db)))}</div>`
      : html`<div class="empty">暂无订单<button class="btn primary"${orderFor.attr({ id: c.id })}>去开单</button></div>`;
  } else {
    // A payment without a method is shown as "微信", the same default the collection form uses.
    list = s.payments.length
      ? html`<div class="list">${s.payments.map((p) => html`<div class="row ac-pay-row"><div class="row-main"><b>${p.method || '微信'}收款</b><div class="row-sub">${dayOf(p.ts)} ${timeOf(p.ts)}${p.note ? ` · ${p.note}` : ''}</div></div>
<div class="row-side"><b class="money ac-accent">+${money(p.amountCents)}</b></div>${canDelPay ? html`<button class="icon-btn ac-del"${delPayment.attr({ id: p.id })} aria-label="删除">${icon('trash')}</button>` : ''}</div>`)}</div>`
      : html`<div class="empty">暂无收款记录</div>`;
  }
  const merge = mayRun(mergeCustomer);
  const del = mayRun(deleteCustomer);
  // The history is needed only for the merge and delete section, so it is skipped for users who
  // may do neither. The resulting null also hides that section. Where it is drawn, the delete
  // button appears only if has is false, and deleteCustomer checks again when pressed.
  const hist = merge || del ? historyOf(db, c.id) : null;
  return html`<div class="ac-cust">
<div class="ac-head ${bal > 0 ? 'ac-head-accent' : 'ac-head-blue'}">
<div class="ac-head-line">${c.level ? `${c.level} 类客户` : '客户'} · ${c.area || '未分区'}</div>
<h2 class="ac-head-name">${c.name}</h2>
<div class="ac-head-bal"><small>${label}</small><b class="money">${bal >= 0 ? yuan(bal) : `预存 ${yuan(-bal)}`}</b></div>
<div class="grid2 ac-head-figs ac-3">
<div class="stat"><small>累计订单</small><b>${s.orderCount} 单</b></div>
<div class="stat"><small>累计销售</small><b class="money">${yuan(s.totalCents)}</b></div>
<div class="stat"><small>最近下单</small><b>${s.lastOrderAt ? relDay(s.lastOrderAt) : '—'}</b></div>
</div></div>
<div class="ac-btns">
<button class="btn primary"${orderFor.attr({ id: c.id })}>${icon('bag')}开单</button>
<button class="btn"${collectFor.attr({ id: c.id })}>${icon('wallet')}收款</button>
${mayRun(startReturn.name) && !isStaff() ? html`<button class="btn"${startReturn.attr({ id: c.id })}>退货</button>` : ''}
${mayRun(editCustomer) ? html`<button class="btn"${editCustomer.attr({ id: c.id })}>${icon('edit')}编辑</button>` : ''}
</div>
${details.length ? html`<div class="card ac-details">${details.map(([k, v]) => html`<div class="ac-kv"><span class="muted">${k}</span><span>${v}</span></div>`)}</div>` : ''}
${ageCard(debtAgeC(db, c.id), statementButtons(c.id, bal > 0))}
${agreedPricesCard(c)}
${debtsCard(db, c)}
<div class="seg ac-seg"><button class="${tab === 'orders' ? 'on' : ''}"${cdTabAct.attr()} data-value="orders">订单 ${s.orders.length}</button><button class="${tab === 'pays' ? 'on' : ''}"${cdTabAct.attr()} data-value="pays">收款 ${s.payments.length}</button></div>
${list}
${hist ? html`<div class="ac-manage">
${merge ? html`<button class="btn block"${mergeCustomer.attr({ id: c.id })}>合并到其他客户</button>` : ''}
${hist.has || !del ? '' : html`<button class="btn danger block"${deleteCustomer.attr({ id: c.id })}>删除这个客户</button>`}
${hist.has
      ? html`<p class="muted ac-note">这个客户有单据或欠款，不能直接删。<br>如果是重复的，用「合并到其他客户」把账并过去。</p>`
      : html`<p class="muted ac-note">没有单据的客户才能直接删。<br>如果是重复的，建议合并到要保留的那个客户。</p>`}
</div>` : ''}
</div>`;
}

definePage('customer', {
  view: (p) => pageCustomer(p.params),
  title: '客户详情',
  narrow: true,
  beside: true,
});

// ---- actions -----------------------------------------------------------------------------------

defineAction(orderFor, { fields: ['id'], perform: (data) => {
  const c = customerOf(data.id);
  if (!c) return { toast: '客户不存在', error: true };
  // Only the customer of the current draft is replaced; other contents of the draft are left as
  // they are.
  S.draft.customerId = c.id;
  saveDraft();
  // The open pages are dropped before the switch, so that the sell tab is not left underneath this
  // customer page.
  S.stack = [];
  go('sell');
  toast('已选客户，开始加货');
  return 'keep';
} });

const cdTabAct = defineAction('cd-tab', (data) => {
  ui().cdTab = data.value === 'pays' ? 'pays' : 'orders';
  return 'redraw';
});

/**
 * Runs in three stages: pick the customer to keep, confirm, commit. The action returns as soon as
 * the picker is open, so the later stages happen in callbacks.
 */
const mergeCustomer = defineAction('merge-customer', {
  fields: ['id'],
  commits: ['customer.merge'],
  perform: (data) => {
    const a = customerOf(data.id);
    if (!a) return { toast: '客户不存在', error: true };
    if (S.db.customers.length < 2) return { toast: '只有这一个客户，没得合并' };
    const aId = a.id;
    openCustomerPicker((pickedId) => {
      // Both customers are looked up afresh, because the ledger may have changed while the picker
      // was open. If either is gone, or the customer picked itself, nothing happens.
      const from = customerOf(aId);
      const to = customerOf(pickedId);
      if (!from || !to || to.id === from.id) return;
      const s = summaryC(S.db, from.id);
      // A prepaid balance is shown as a debt of 0 in the question, since only an amount owed is
      // named there.
      const text = `把「${from.name}」的 ${s.orderCount} 张单、欠款 ${yuan(Math.max(0, s.balance))} 全部并到「${to.name}」，然后删掉这个重复的？`;
      // Name and id are copied out now because the confirm callback runs later, and its message is
      // shown after the merge has been committed.
      const toName = to.name;
      const toId = to.id;
      confirmBox(text, () => {
        // The customer whose page is open is the one that goes; the picked customer stays and
        // takes over the account.
        const r = commitOp({ type: 'customer.merge', fromId: aId, toId } as never);
        if (!r.ok) {
          toast(r.error || '合并失败', true);
          return;
        }
        // Leaves the page of a customer that no longer exists. A refused merge returns earlier and
        // stays on the page.
        pop();
        toast(`已合并到「${toName}」`);
      }, '合并');
    }, aId);
    return 'keep';
  },
});

const deleteCustomer = defineAction('delete-customer', {
  fields: ['id'],
  commits: ['customer.delete'],
  perform: (data) => {
    const c = customerOf(data.id);
    if (!c) return { toast: '客户不存在', error: true };
    // Checked again at the press, not taken from the drawn page: an order, payment or freezer may
    // have been added since.
    const h = historyOf(S.db, c.id);
    if (h.has) {
      // The freezer message is used only when freezers are the obstacle and there is neither an
      // order nor a balance. With 2 freezers and 3 orders, the message below names the orders and
      // the debt instead.
      if (!h.orders && !h.balance && h.freezers) return { toast: `这个客户还有 ${h.freezers} 台冰柜在用，不能删`, error: true };
      return { toast: `这个客户有 ${h.orders} 张单、欠款 ${yuan(Math.max(0, h.balance))}，不能删`, error: true };
    }
    // The confirm callback keeps only the id, and the commit happens there, once the user has
    // agreed.
    const id = c.id;
    confirmBox(`删除客户「${c.name}」？删了就找不回来了。`, () => {
      const r = commitOp({ type: 'customer.delete', customerId: id } as never);
      if (!r.ok) {
        toast(r.error || '删除失败', true);
        return;
      }
      // Reached only after a successful commit, so a refusal leaves the customer page open with
      // the error shown.
      pop();
      toast('已删除客户');
    }, '删除');
    return 'keep';
  },
});
