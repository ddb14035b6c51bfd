/**
 * The "mine" tab ("我的", in the wide layout too, as every hint calls it): the shop's identity card, the sync card and the
 * owner's staff card (both drawn by app/sync-ui.ts), the index of the less frequent pages, and
 * the version footer.
 *
 * The rows a staff device may not use (reports, backup, the update check) and the owner's own
 * controls (edit button, staff PIN) are left out for staff rather than shown and refused; the
 * web-order rows appear only for the shop with web ordering.
 */
import { html, type Html } from '../html.ts';
import { type Action, defineTab } from '../registry.ts';
import { mayOpen, mayRun } from '../frame.ts';
import { S, isStaff, staffName } from '../state.ts';
import { icon } from '../icons.ts';
import { appVersion } from '../config.ts';
import { inAndroid } from '../bridge.ts';
import { syncCardHtml, staffCardHtml } from '../sync-ui.ts';
import { debtorsC, expiringList } from '../ledger-view/figures.ts';
import { isOrderShop, webPending } from './web-orders.ts';
import { heldNotice } from './backup.ts';
import { isOperatorShop } from '../ledger-view/site-address.ts';
import { editShop, switchAccount } from '../ledger-view/actions.ts';
import { checkUpdateAct } from './update.ts';
import { frameActs } from '../frame-actions.ts';

/** A tappable index row; `act` replaces the page opening for rows that run an action. */
export function mineRow(pageKey: string, title: string, ic: string, colour: string, subtitle: string, act?: Action<never>): Html {
  const attrs = act ? act.attr() : frameActs.push.attr({ page: pageKey });
  return html`<button class="mine-row"${attrs}><span class="mine-ic" style="background:${colour}">${icon(ic)}</span><span class="mine-main"><b>${title}</b><small>${subtitle}</small></span>${icon('chev', 'mine-chev')}</button>`;
}

function shopCard(): Html {
  const s = S.db.settings;
  const edit = mayRun(editShop);
  const contact = [s.owner, s.phone].filter((x) => typeof x === 'string' && x).join(' · ');
  return html`<div class="card mine-shop">
<div class="mine-shop-top"><div class="row-main"${edit ? html`${editShop.attr()}` : ''}><b class="mine-shop-name">${s.shopName}</b><div class="muted">${contact || '点击补充店铺资料'}</div></div>
${edit ? html`<button class="btn small"${editShop.attr()}>编辑</button>` : ''}</div>
${s.address ? html`<div class="row-sub">${s.address}</div>` : ''}</div>`;
}

function rows(): Html {
  const db = S.db;
  const out: Html[] = [];
  if (mayOpen('reports')) out.push(mineRow('reports', '经营报表', 'chart', '#3b82f6', '按月看销量与毛利'));
  if (isOrderShop()) {
    const n = webPending().length;
    out.push(mineRow('webOrders', '客户下单', 'shop', '#f59e0b', n ? `待接单 ${n} 单` : '扫码下单 · 接单后自动开单'));
    out.push(mineRow('shopQr', '店铺二维码', 'scan', '#10b981', '客户扫码看货下单 · 可打印'));
  }
  if (mayOpen('suppliers')) out.push(mineRow('suppliers', '供应商与进货', 'truck', '#0d9488', '进货单 · 应付货款 · 退货给厂家'));
  out.push(mineRow('orders', '全部订单', 'receipt', '#6366f1', `${db.orders.length} 张单据`));
  out.push(mineRow('closing', '日结 / 交班', 'receipt', '#0e7a50', isStaff() ? '我今天的销售、收款、支出' : '按天、按业务员对账交钱'));
  out.push(mineRow('debts', '应收欠款', 'wallet', '#ef4444', `${debtorsC(db).filter((d) => d.balance > 0).length} 家待收`));
  out.push(mineRow('moves', '库存流水', 'box', '#0ea5e9', `${db.moves.length} 条记录`));
  out.push(mineRow('expiry', '临期预警', 'clock', '#f97316', `${expiringList(db).length} 个批次`));
  out.push(mineRow('freezers', '冰柜台账', 'snow', '#06b6d4', `${db.freezers.length} 台投放`));
  if (mayOpen('backup')) out.push(mineRow('backup', '数据备份', 'download', '#64748b', '导出 / 导入 / 清空'));
  if (mayRun(checkUpdateAct)) out.push(mineRow('', '检查更新', 'refresh', '#8b5cf6', `当前版本 v${appVersion()}`, checkUpdateAct));
  out.push(mineRow('guide', '使用说明', 'help', '#22c55e', '3 分钟上手'));
  // The administration row is on the links page only for the operator's own shop.
  out.push(mineRow('links', '全部链接', 'link', '#14b8a6', isOperatorShop() ? 'App 下载 · 电脑端 · 管理后台' : 'App 下载 · 电脑端 · 服务器状态'));
  return html`<div class="card mine-rows">${out}</div>`;
}

export function viewMine(): Html {
  const staff = isStaff();
  return html`<div class="mine">
${staff ? html`<div class="card notice mine-staff"><b>员工模式 · ${staffName()}</b><p class="muted">能开单、收款、看库存；报表、改价、删单、备份都看不到。</p></div>` : ''}
${shopCard()}
${heldNotice()}
${syncCardHtml()}
${rows()}
${staff ? '' : staffCardHtml()}
${staff ? html`<button class="btn btn-block"${switchAccount.attr()}>换个账号 / 退出员工模式</button>` : ''}
<div class="card mine-foot"><div>青禾账 v${appVersion()} · ${inAndroid() ? 'Android App' : '网页版'} · ${staff ? '员工模式' : '数据保存在本机'}</div>
<small class="muted">${staff ? '有疑问找老板' : '建议每天打烊后到「数据备份」导出一次'}</small></div>
</div>`;
}

defineTab('mine', viewMine);
