/**
 * The home tab: today's takings and volume, what needs attention in stock, waiting web orders,
 * the sync strip, the shortcut grid, the last few sales, and the device-dependent notices (the
 * iPhone tip and the links entry).
 *
 * It changes nothing and keeps no state; everything is read from the ledger at render time.
 * Staff never see profit or the total of receivables here. The pending web orders are the ledger
 * view's `webPending` (none for a shop without web ordering).
 */
import { html, type Html } from '../html.ts';
import { isIOS, isStandalone, isWeChat } from '../device.ts';
import { isDesktop, mayOpen, onAfterRender } from '../frame.ts';
import { brandTag, idleSteps, weekday } from '../helpers.ts';
import { icon } from '../icons.ts';
import { isOperatorShop } from '../ledger-view/site-address.ts';
import { defineAction, defineTab } from '../registry.ts';
import { S, isStaff, ledgerRev, staffName } from '../state.ts';
import * as syncUi from '../sync-ui.ts';
import { C, catalogueUnit, n0, onSale, paidMap, perLedger, unitLookup, warmPaidMap, type Stats } from '../ledger-view/core-api.ts';
import { orderRow } from '../ledger-view/order-rows.ts';
import { problemRows } from '../sync-problems.ts';
import { debtTotalC, expiringList, expiringSteps, lowList, lowSteps, webPending } from '../ledger-view/figures.ts';
import { payablesTotal } from '../../core/payables.ts';
import type { WebOrder } from '../../core/types.ts';
import { frameActs } from '../frame-actions.ts';
import { lsGet, lsReadable, lsSet } from '../store-idb.ts';

const IOS_TIP_KEY = 'qh.iosTip';


export function greet(at: number = C.now()): string {
  const h = C.clockOf(at).hour;
  if (h < 6) return '夜深了';
  if (h < 9) return '早上好';
  if (h < 12) return '上午好';
  if (h < 14) return '中午好';
  if (h < 18) return '下午好';
  return '晚上好';
}

export function iosTipHtml(): Html | '' {
  const wx = isWeChat();
  if (!wx && !(isIOS() && !isStandalone())) return '';
  if (!lsReadable() || lsGet(IOS_TIP_KEY) === '1') return '';
  const [ic, title, text] = wx
    ? ['alert', '要在 Safari 里打开', '微信里装不了桌面图标：点右上角「…」→「在 Safari 中打开」，再按步骤添加。']
    : ['share', '装到 iPhone 桌面', '点 Safari 底部「分享」→「添加到主屏幕」，以后从桌面图标打开，全屏无地址栏。'];
  return html`<div class="card ios-tip">${icon(ic)}<div class="it-main"><b>${title}</b><small>${text}</small></div>
<button class="btn small"${frameActs.push.attr({ page: 'ios' })}>步骤</button><button class="icon-btn small"${iosTipClose.attr()} aria-label="关闭">×</button></div>`;
}

export function linksEntryHtml(): Html {
  // The links page offers the administration only to the operator's own shop.
  const what = isOperatorShop() ? 'App 下载 · 管理后台 · 更新' : 'App 下载 · 电脑端 · 更新';
  return html`<button class="btn block links-entry"${frameActs.push.attr({ page: 'links' })}>${icon('link')}<span>全部链接</span><small class="muted">${what}</small></button>`;
}

// Each figure is read by several parts of the tab and again on every visit: one walk over the
// ledger per ledger state (and day, for what depends on the date). Low stock, lots near expiry
// and the receivables are the stock and account screens' own kept figures.
const recent = () => perLedger('home-recent', S.db, () => C.recentOrders(S.db, 4));

/** The newest time stamp that today's figures read (orders, payments, debts). */
function latestTs(db: typeof S.db): number {
  let t = -Infinity;
  for (const list of [db.orders, db.payments, db.debts] as Array<Array<{ ts?: unknown }>>) {
    for (const r of list) if (r && typeof r.ts === 'number' && r.ts > t) t = r.ts;
  }
  return t;
}

/**
 * Today's figures up to now. Kept across renders while nothing in the ledger is dated after the
 * moment they were computed for: then a later "now" takes in no further record and the figures
 * are the same. A record dated ahead (another phone's clock) makes every render compute afresh.
 */
function todayStats(): Stats {
  const db = S.db;
  const r = C.rangeToday();
  const hit = perLedger('home-stats', db, () => ({ to: r.to, st: C.stats(db, r.from, r.to), latest: latestTs(db) }), r.from);
  if (hit.to <= r.to && hit.latest <= hit.to) return hit.st;
  return C.stats(db, r.from, r.to);
}

// The tab's figures are kept per ledger state, and the first visit after a change (going home
// after a sale) would walk the year for each of them at the tap: they are worked out one by one
// while the page is idle after any other screen's render.
let homeReady = -1;
let homeWarming = false;
onAfterRender(() => {
  const rev = ledgerRev();
  if (S.tab === 'home' && !S.stack.length) homeReady = rev;
  if (homeWarming || homeReady === rev || !S.db) return;
  homeWarming = true;
  const day = C.rangeToday().from;
  const steps = [
    () => todayStats(), ...lowSteps(S.db), ...expiringSteps(S.db), () => recent(), () => warmPaidMap(S.db),
    () => { if (!isStaff()) { debtTotalC(S.db); payablesC(S.db); } },
  ];
  idleSteps(steps, rev, ledgerRev, (all) => {
    homeWarming = false;
    // A new day meanwhile leaves the figures to the visit itself.
    if (all && C.rangeToday().from === day) homeReady = rev;
  }, 'home warm-up');
});

/** What the shop owes its suppliers, once per ledger state. */
function payablesC(db: typeof S.db): number {
  return perLedger('home:payables', db, () => payablesTotal(db));
}

function stat(value: string, label: string, opts: { act?: Html; cls?: string } = {}): Html {
  return html`<div class="stat${opts.cls ? ' ' + opts.cls : ''}" ${opts.act ?? ''}><b>${value}</b><small>${label}</small></div>`;
}

const pushAttr = (pageKey: string): Html => html`${frameActs.push.attr({ page: pageKey })}`;
const tabAttr = (tab: string): Html => html`${frameActs.tab.attr({ tab })}`;

function hero(): Html {
  const db = S.db;
  const st = todayStats();
  const staff = isStaff();
  const name = staff ? staffName() : db.settings.owner || '老板';
  const low = lowList().length;
  const wide = isDesktop();
  const credit = n0(st.creditCents);
  const third = staff
    ? [stat(`${st.pieces} ${catalogueUnit(db)}`, '今日出货'), stat(String(low), '库存预警 ›', { act: pushAttr('lowStock'), cls: low > 0 ? 'warn' : '' })]
    : [stat(C.yuan(st.profitCents), '今日毛利'), stat(C.yuan(debtTotalC(S.db)), '应收欠款 ›', { act: pushAttr('debts') }), stat(C.yuan(payablesC(S.db)), '应付货款 ›', { act: pushAttr('suppliers') })];
  return html`<section class="hero">
${wide ? '' : html`<div class="hero-greet">${greet()}，${name} · ${weekday()}</div>
<div class="hero-shop"><span class="brand-tag">${brandTag()}</span><span>${db.settings.shopName}</span><button class="icon-btn small"${frameActs.push.attr({ page: 'guide' })} aria-label="使用说明">${icon('help')}</button></div>`}
<div class="hero-big"><span>¥</span><b class="money">${C.money(st.revenueCents)}</b></div>
<div class="hero-label">今日营业额（实收）</div>
<div class="hero-note" ${pushAttr('cash')}>开单 ¥${C.money(st.salesCents)}${credit > 0 ? `（赊账 ¥${C.money(credit)}）` : ''} · 回款 ¥${C.money(st.paymentsInCents)} ›</div>
<div class="hero-stats${third.length > 2 ? ' four' : ''}">${stat(`${st.orderCount} 单`, '今日开单')}${third}</div>
</section>`;
}


function webAlert(): Html | '' {
  let list: WebOrder[] = [];
  try {
    list = webPending();
  } catch (err) {
    console.error('[home] web orders', err);
  }
  if (!list.length) return '';
  const w = list[0];
  const n = list.length;
  return html`<div class="card web-alert" ${pushAttr('webOrders')}>
<div class="wa-main"><b>${n} 个客户下单，等你接单</b><small>${w.name} · ${C.timeOf(w.ts)} · ${C.yuan(w.totalCents)}${n > 1 ? ` · 还有 ${n - 1} 单` : ''}</small></div>
<span class="wa-go">去接单${icon('chev')}</span></div>`;
}

function syncStrip(): Html | string {
  const fn = (syncUi as Record<string, unknown>).syncStripHtml;
  try {
    return typeof fn === 'function' ? (fn() as Html | string) : '';
  } catch (err) {
    console.error('[home] sync strip', err);
    return '';
  }
}

const SHORTCUTS: Array<[string, string, string, string]> = [
  // label, icon, tab or page, kind
  ['开单', 'bag', 'sell', 'tab'],
  ['进货', 'truck', 'stockIn', 'page'],
  ['收款', 'wallet', 'collect', 'page'],
  ['盘点', 'clipboard', 'adjust', 'page'],
  ['报表', 'chart', 'reports', 'page'],
  ['订单', 'receipt', 'orders', 'page'],
  ['临期', 'clock', 'expiry', 'page'],
  ['冰柜', 'snow', 'freezers', 'page'],
];

/** The shortcuts this device may open: a page a staff member would be refused is not offered. */
function shortcutGrid(): Html {
  return html`<div class="card shortcuts grid4">${SHORTCUTS.filter((s) => s[3] === 'tab' || mayOpen(s[2])).map(
    ([label, ic, target, kind]) => html`<button class="shortcut" ${kind === 'tab' ? tabAttr(target) : pushAttr(target)}>${icon(ic)}<span>${label}</span></button>`,
  )}</div>`;
}

function todoCard(): Html {
  const low = lowList();
  const exp = expiringList();
  const problems = problemRows();
  if (!low.length && !exp.length && !problems.length) {
    return html`<div class="card todo empty-card"><div class="empty small">${icon('checkCircle', 'empty-ic')}库存和效期都正常</div></div>`;
  }
  const lowRows = low.slice(0, 3).map(({ product: p, stock }) => {
    const unit = C.unitOf(p);
    if (stock < 0) {
      return html`<div class="row"${frameActs.push.attr({ page: 'product', id: p.id })}><div class="row-main"><b>${p.name}</b><div class="row-sub">库存 ${C.stockText(stock, p.unitsPerCase, unit)} · 先卖后补，进货时先补上</div></div><span class="tag red">待补进货</span></div>`;
    }
    return html`<div class="row"${frameActs.push.attr({ page: 'product', id: p.id })}><div class="row-main"><b>${p.name}</b><div class="row-sub">库存 ${C.qtyText(stock, p.unitsPerCase, unit)} · 低于安全库存 ${C.qtyText(p.safetyStock, p.unitsPerCase, unit)}</div></div><span class="tag red">补货</span></div>`;
  });
  const expRows = exp.slice(0, 3).map(({ lot, product: p, expired, daysLeft }) => {
    const left = p ? C.qtyText(lot.remaining, p.unitsPerCase, C.unitOf(p)) : C.qtyText(lot.remaining, 1, '支');
    return html`<div class="row" ${pushAttr('expiry')}><div class="row-main"><b>${p ? p.name : '商品'}</b><div class="row-sub">到期 ${lot.expireDate} · 剩 ${left}</div></div><span class="tag ${expired ? 'red' : 'amber'}">${expired ? '已过期' : `${daysLeft}天`}</span></div>`;
  });
  return html`<div class="card todo"><div class="card-head"><span>待处理</span><small>${problems.length + low.length + exp.length} 项</small></div><div class="list flat">${problems}${lowRows}${expRows}</div></div>`;
}

function recentBlock(): Html {
  const db = S.db;
  const head = html`<div class="section-head"><b>最近开单</b><a ${pushAttr('orders')}>全部 ›</a></div>`;
  if (!db.orders.length) {
    return html`<section class="recent">${head}<div class="card empty">还没有订单，去开第一单吧<button class="btn primary small"${frameActs.tab.attr({ tab: 'sell' })}>去开单</button></div></section>`;
  }
  const paid = paidMap(db);
  return html`<section class="recent">${head}<div class="list">${recent().map((o) => orderRow(o, false, paid, unitLookup(S.db)))}</div></section>`;
}

export function viewHome(): Html {
  const db = S.db;
  const low = lowList().length;
  const exp = expiringList().length;
  return html`<div class="home">
${hero()}
<div class="card summary grid4">
<div class="sum-tile" ${tabAttr('products')}><b>${onSale(db).length}</b><small>在售货品 ›</small></div>
<div class="sum-tile" ${tabAttr('customers')}><b>${db.customers.length}</b><small>合作客户 ›</small></div>
<div class="sum-tile${low > 0 ? ' warn' : ''}" ${pushAttr('lowStock')}><b>${low}</b><small>库存预警 ›</small></div>
<div class="sum-tile${exp > 0 ? ' danger' : ''}" ${pushAttr('expiry')}><b>${exp}</b><small>临期批次 ›</small></div>
</div>
${webAlert()}
${syncStrip()}
${iosTipHtml()}
${shortcutGrid()}
<div class="home-cols">${todoCard()}${recentBlock()}</div>
${linksEntryHtml()}
</div>`;
}

defineTab('home', viewHome);

const iosTipClose = defineAction('ios-tip-close', () => {
  lsSet(IOS_TIP_KEY, '1', { device: true });
});
