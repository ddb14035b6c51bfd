/** The administration pages: the password form and the shop list with its actions. */
import { STAFF_BLOCKED_OP } from '../../core/staff.ts';
import type { ShopRow } from '../store.ts';
import { dateTime, html, page } from './layout.ts';

/**
 * Labels for the permission checkboxes, keyed by operation type. `adminPage` takes its list from
 * `STAFF_BLOCKED_OP` and falls back to the bare type when no label is found here, so an entry in
 * this table alone offers no new permission, and a missing one costs only the readable name.
 */
const OP_NAMES: Record<string, string> = {
  'product.save': '改货品', 'product.delete': '删货品', 'customer.delete': '删客户', 'customer.merge': '合并客户',
  'order.void': '作废订单', 'order.unvoid': '恢复订单', 'order.setPaid': '改收款', 'order.edit': '改订单',
  'order.creditTag': '改挂账标记', 'order.delete': '删订单', 'payment.delete': '删收款', 'debt.delete': '删欠款',
  stockIn: '进货', adjust: '盘点', 'freezer.delete': '删冰柜', 'settings.save': '改店铺设置',
  'supplier.save': '改供应商', 'supplier.delete': '删供应商', 'supplier.merge': '合并供应商',
  'purchase.book': '开进货单', 'purchase.void': '作废进货单', 'supplierPayment.add': '付供应商款',
  'supplierPayment.delete': '删付款', 'supplierReturn.add': '退货给厂家',
  'customerPrice.save': '定协议价', 'customerPrice.delete': '删协议价', 'return.delete': '删退货单',
  'writeOff.add': '报损', 'expense.delete': '删支出',
};

/**
 * `error` is inserted through the escaping template, and without one no alert box is drawn. The
 * password field is never filled in again after a failed try.
 */
export function adminLoginPage(error?: string): string {
  return page('店铺管理后台', html`<main class="wrap narrow"><div class="card">
<h1>店铺管理后台</h1>
${error ? html`<div class="err" role="alert">${error}</div>` : ''}
<form method="post" action="/admin/login">
<label for="a-pw">管理口令</label><input type="password" id="a-pw" name="password" required autocomplete="current-password" maxlength="200">
<p><button class="btn" type="submit">进入</button></p></form>
<p class="muted">管理口令在服务器第一次启动时显示，或由 QH_ADMIN_PASSWORD 设置。</p></div></main>`);
}

/**
 * One row of the shop list, gathered by the caller; the page computes nothing beyond formatting.
 */
export interface AdminShop {
  row: ShopRow;
  /**
   * Operation types, spelled as in `STAFF_BLOCKED_OP`; a type not in that list shows no checkbox.
   */
  staffExtra: string[];
  /**
   * Milliseconds since the epoch; 0 is shown as a dash.
   */
  lastSync: number;
  bytes: number;
}

function size(bytes: number): string {
  if (!bytes) return '—';
  // The lower bound keeps a small ledger from reading as 0 KB: 300 bytes round to 0 and are shown
  // as 1 KB. From 1048576 bytes on, the next line takes over, so 1572864 bytes become 1.5 MB.
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

export interface AdminBackup {
  /**
   * Used both as the visible text and as the last part of the download path, so it has to be a
   * name that the `/admin/backups/` route can find again.
   */
  name: string;
  bytes: number;
  at: number;
}

/**
 * Returns an `html` fragment, not a string, so that `adminPage` can insert it as mark-up; a plain
 * string would be escaped there.
 */
function backupsCard(backups: AdminBackup[]) {
  return html`<div class="card" id="backups"><h2>每日备份（${backups.length}）</h2>
${backups.length ? html`<table class="list"><thead><tr><th>文件</th><th>时间</th><th>大小</th><th></th></tr></thead><tbody>
${backups.map((b) => html`<tr><td>${b.name}</td><td>${dateTime(b.at)}</td><td>${size(b.bytes)}</td><td><a class="btn small ghost" href="/admin/backups/${b.name}" download>下载</a></td></tr>`)}
</tbody></table>` : html`<p class="muted">还没有备份；服务每天自动备份一次，保留最近 14 天。</p>`}
<p class="muted">恢复：先停止服务，把备份文件复制成数据目录里的 qinghe.sqlite（删掉旁边的 qinghe.sqlite-wal 和 qinghe.sqlite-shm），再启动。</p></div>`;
}

/**
 * Builds the whole page from the values passed in and changes nothing itself; each action is a
 * plain form post, so the page works without a script. `flash` carries the outcome of the previous
 * action.
 */
export function adminPage(shops: AdminShop[], csrf: string, flash: { ok?: string; error?: string } = {}, backups: AdminBackup[] = []): string {
  // Built once and placed in each form below, log-out included. A new form needs it too, because
  // the server answers 403 to a post without the token.
  const hidden = html`<input type="hidden" name="csrf" value="${csrf}">`;
  // Browsers send only ticked checkboxes, so saving staff permissions posts the complete wanted
  // set, and unticking all of them posts no `types` at all. The enable or disable button is chosen
  // from `row.disabled`, path and label together.
  return page('店铺管理后台', html`<main class="wrap">
<div class="card row between"><h1>店铺管理后台</h1>
<form method="post" action="/admin/logout">${hidden}<button class="btn ghost small" type="submit">退出</button></form></div>
${flash.ok ? html`<div class="okmsg" role="status">${flash.ok}</div>` : ''}
${flash.error ? html`<div class="err" role="alert">${flash.error}</div>` : ''}
<div class="card"><h2>开新店铺</h2>
<form method="post" action="/admin/shops" class="row">${hidden}
<input type="text" name="code" placeholder="店铺码（6 位数字，空着自动生成）" maxlength="6" inputmode="numeric" class="w-sm">
<input type="text" name="password" placeholder="密码（空着自动生成）" maxlength="128" class="w-sm" autocomplete="off">
<button class="btn" type="submit">开店</button></form></div>
<div class="card"><h2>店铺（${shops.length}）</h2>
${shops.length ? html`<table class="list"><thead><tr><th>店铺码</th><th>店名</th><th>状态</th><th>上次同步</th><th>账本</th></tr></thead><tbody>
${shops.map((s) => html`<tr id="shop-${s.row.code}"><td><b>${s.row.code}</b></td><td>${s.row.shop_name || '（未上传）'}</td>
<td>${s.row.disabled ? html`<span class="tag bad">已停用</span>` : html`<span class="tag ok">正常</span>`}</td>
<td>${dateTime(s.lastSync)}</td><td>${size(s.bytes)}</td></tr>
<tr><td colspan="5">
<div class="row">
<form method="post" action="/admin/shops/${s.row.code}/password" class="row">${hidden}
<input type="text" name="password" placeholder="新密码（空着自动生成）" maxlength="128" class="w-sm" autocomplete="off">
<button class="btn small" type="submit">重设密码</button></form>
<form method="post" action="/admin/shops/${s.row.code}/${s.row.disabled ? 'enable' : 'disable'}">${hidden}
<button class="btn small ${s.row.disabled ? '' : 'danger'}" type="submit">${s.row.disabled ? '启用' : '停用'}</button></form>
</div>
<form method="post" action="/admin/shops/${s.row.code}/staff-extra" class="checks">${hidden}
<span class="muted">员工另外可以：</span>
${STAFF_BLOCKED_OP.map((t) => html`<label><input type="checkbox" name="types" value="${t}"${s.staffExtra.includes(t) ? html` checked` : ''}>${OP_NAMES[t] ?? t}</label>`)}
<button class="btn ghost small" type="submit">保存员工权限</button></form>
</td></tr>`)}
</tbody></table>` : html`<p class="muted">还没有店铺</p>`}
</div>
${backupsCard(backups)}</main>`);
}
