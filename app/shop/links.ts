/**
 * The links page ("links"): the site's public entry points, each to open or copy, and the shop
 * administration row for the operator's own shop only. Addresses come from the site address
 * rules (app/ledger-view/site-address.ts); opening and copying are the shared link actions.
 */
import { html, type Html } from '../html.ts';
import { definePage } from '../registry.ts';
import { config } from '../config.ts';
import { icon } from '../icons.ts';
import { publicBase, shopCode, siteBase } from '../ledger-view/site-address.ts';
import { copyLink, openLinkAct } from './shop-qr.ts';

interface LinkRow {
  title: string;
  sub: string;
  url: string;
  inApp?: boolean;
}

export function linkRows(site: string, code: string, operator: string): LinkRow[] {
  const rows: LinkRow[] = [
    { title: '开单主页', sub: '平时开单、收款、看报表', url: site + '/use/' },
    { title: '下载与教程', sub: '安卓 App · 电脑端 · 操作视频', url: site + '/update/' },
  ];
  if (code && operator && code === operator) {
    rows.push({ title: '店铺管理后台', sub: '开号、改密码、停用 · 要管理口令', url: site + '/admin/', inApp: true });
  }
  rows.push({ title: '服务器状态', sub: '打不开网页时先看这个', url: site + '/api/health' });
  return rows;
}

export function pageLinks(): Html {
  const site = siteBase();
  const code = shopCode();
  const rows = linkRows(publicBase(), code, config().OPERATOR_SHOP.trim());
  return html`<div class="links">
<div class="card"><p class="muted">这些是「青禾账」的公共入口。点一行直接打开；点右边「复制」可以发到微信。</p>
<div class="link-row"><div class="link-main"><b>当前服务器</b><small>${site}</small></div><button class="btn small"${copyLink.attr({ copy: site })}>复制</button></div></div>
<div class="card">${rows.map((r) => html`<div class="link-row"><div class="link-main"${openLinkAct.attr({ url: r.url, inapp: r.inApp ? '1' : null })}><b>${r.title}</b><small>${r.sub}</small><small>${r.url}</small></div>
<button class="btn small"${copyLink.attr({ copy: r.url })}>${icon('copy')}复制</button></div>`)}</div>
${code ? html`<div class="card notice">换手机 / 换电脑时地址照上面填，<b>店铺码 ${code}</b> 和密码不变，账会自动同步。</div>` : ''}
</div>`;
}

definePage('links', { view: () => pageLinks(), title: '全部链接', narrow: true });
