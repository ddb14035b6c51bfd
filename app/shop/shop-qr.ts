/**
 * The shop's QR code page ("shopQr"): the switch for web ordering, the QR code that leads
 * customers to the shop's ordering page, the poster to save (PNG) or print (A5), and copying
 * and opening of links.
 *
 * The address comes from the site-address rules (site-address.ts) on every render, so a LAN
 * address found after the page opened, or a change of server, shows at once. Saving goes
 * through the Android shell when it offers `saveFile` and falls back to a browser download;
 * the poster's file name is made safe for any file system, since the shop name is free text.
 */
import { html, raw, type Html } from '../html.ts';
import { copyText, toast } from '../frame.ts';
import { defineAction, definePage } from '../registry.ts';
import { S, commitOp } from '../state.ts';
import { hasBridge, inAndroid, openInApp } from '../bridge.ts';
import { downloadImage, safeFileName } from '../ledger-view/save-image.ts';
import { fillPrintArea, openPrintDialog } from '../ledger-view/print-area.ts';
import { qrPngDataUrl, qrPosterPng, qrSvg, POSTER_FOOTER, POSTER_NO_PHONE, POSTER_SUBTITLE } from './qr-code.ts';
import { isLocalAddress, isOrderShop, shopCode, webOrderOn, webOrderUrl } from '../ledger-view/site-address.ts';

function shopName(): string {
  const n = S.db?.settings?.shopName;
  return typeof n === 'string' ? n : '';
}

function shopPhone(): string {
  const p = S.db?.settings?.phone;
  return typeof p === 'string' ? p : '';
}

export function pageShopQr(): Html {
  if (!isOrderShop()) return html`<div class="empty">这家店没有开通客户扫码下单</div>`;
  const url = webOrderUrl();
  const on = webOrderOn();
  const svg = qrSvg(url, 8);
  const phone = shopPhone();
  return html`<div class="shop-qr">
<div class="card sq-switch"><div class="sq-switch-text"><b>允许客户扫码下单</b><small class="muted">关了以后客户打开下单页会显示「暂停接单」，货品和价格也看不到。</small></div>
<button class="qh-switch${on ? ' on' : ''}"${qrToggle.attr()} role="switch" aria-checked="${on ? 'true' : 'false'}" aria-label="允许客户扫码下单"><i></i></button></div>
${isLocalAddress(url) ? html`<div class="card sq-warn"><b>这个二维码是本机地址，客户手机扫了打不开。</b>请用手机连同一个 Wi-Fi、打开电脑窗口里显示的「手机访问」地址登录后再生成；或者把服务部署到域名。</div>` : ''}
<div class="card sq-poster">
<div class="sq-shop">${shopName() || '我的店铺'}</div>
<div class="sq-sub">${POSTER_SUBTITLE}</div>
<div class="sq-code">${svg ? raw(svg) : html`<div class="empty">二维码生成失败</div>`}</div>
<div class="sq-codeline">店铺码 ${shopCode()}</div>
<div class="sq-phone">${phone ? `电话 ${phone}` : POSTER_NO_PHONE}</div>
</div>
<div class="sq-btns"><button class="btn primary"${qrSave.attr()}>保存图片</button><button class="btn"${qrPrint.attr()}>打印</button></div>
<div class="sq-btns"><button class="btn"${copyLink.attr({ copy: url })}>复制链接</button><button class="btn"${openLinkAct.attr({ url })}>预览下单页</button></div>
<div class="card sq-help">
<p>把二维码打印出来贴在店里、冰柜上，或者发到客户群。</p>
<p>客户扫码选货、填地址电话，提交后你在「客户下单」里点<b>接单</b>，才会扣库存开单。</p>
<p class="sq-url">下单链接：${url}</p>
</div>
<div class="card sq-tip"><b>提示：</b>二维码里是当前服务器地址。如果手机用的是店里 Wi-Fi 的 <b>192.168…</b> 地址，客户也要连同一个 Wi-Fi 才能打开；想让客户在任何地方都能扫码，把服务部署到域名后再生成一次。</div>
</div>`;
}

definePage('shopQr', { view: () => pageShopQr(), title: '店铺二维码', narrow: true });

const POSTER_CSS = `@page { size: A5 portrait; margin: 8mm; }
.qh-poster { font-family: -apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", "WenQuanYi Micro Hei", sans-serif; color: #111;
  -webkit-print-color-adjust: exact; print-color-adjust: exact; }
.qh-poster .qp-frame { border: 2px solid #111; border-radius: 8mm; padding: 8mm 6mm; text-align: center; break-inside: avoid; }
.qh-poster .qp-shop { font-size: 22px; font-weight: 900; letter-spacing: 1px; }
.qh-poster .qp-sub { font-size: 13px; letter-spacing: 2px; color: #555; }
.qh-poster .qp-code { width: 110mm; height: 110mm; margin: 7mm auto 5mm; }
.qh-poster .qp-code svg { width: 100%; height: 100%; display: block; }
.qh-poster .qp-codeline { font-size: 12px; }
.qh-poster .qp-phone { font-size: 12px; border-top: 1px dashed #999; margin-top: 3mm; padding-top: 3mm; }
.qh-poster .qp-foot { font-size: 10px; color: #666; margin-top: 2mm; }`;

/** The A5 poster's mark-up with its style sheet, or null when there is nothing to print. */
export function shopQrPosterSheet(url: string, name: string, phone: string, code: string): Html {
  return html`<style>${raw(POSTER_CSS)}</style><div class="qh-poster"><div class="qp-frame">
<div class="qp-shop">${name || '我的店铺'}</div>
<div class="qp-sub">${POSTER_SUBTITLE}</div>
<div class="qp-code">${raw(qrSvg(url, 12))}</div>
<div class="qp-codeline">店铺码 ${code}</div>
<div class="qp-phone">${phone ? `电话 ${phone}` : POSTER_NO_PHONE}</div>
<div class="qp-foot">${POSTER_FOOTER}</div>
</div></div>`;
}

/** Prints the A5 poster of the ordering address. */
export function printShopQr(): void {
  const url = webOrderUrl();
  if (!shopCode() || !url) {
    toast('先连接云端', true);
    return;
  }
  const box = fillPrintArea(String(shopQrPosterSheet(url, shopName(), shopPhone(), shopCode())));
  if (!box) {
    toast('这个浏览器不支持打印', true);
    return;
  }
  setTimeout(openPrintDialog, 60);
}

const qrToggle = defineAction('qr-toggle', {
  commits: ['settings.save'],
  perform: () => {
    const next = !webOrderOn();
    const r = commitOp({ type: 'settings.save', settings: { webOrderOn: next } } as Parameters<typeof commitOp>[0]);
    if (!r || !r.ok) return { toast: r?.error || '保存失败', error: true };
    return { toast: next ? '已开放扫码下单' : '已暂停扫码下单，客户会看到「暂停接单」' };
  },
});

const qrSave = defineAction('qr-save', () => {
  const url = webOrderUrl();
  const name = shopName();
  const png = qrPosterPng(url, name || '我的店铺', shopPhone(), shopCode()) || qrPngDataUrl(url);
  if (!png) return { toast: '二维码生成失败', error: true, redraw: false };
  downloadImage(safeFileName(`${name || '店铺'}-下单二维码.png`), png);
  return 'keep';
});

const qrPrint = defineAction('qr-print', () => {
  printShopQr();
  return 'keep';
});

/** Opens an address: in the shell's own view when asked, else in place (shell) or a new window. */
export function openLink(url: string, inApp: boolean): void {
  if (!url) return;
  if (inApp && hasBridge('openInApp') && openInApp(url)) return;
  if (inAndroid()) {
    location.href = url;
    return;
  }
  let w: Window | null = null;
  try {
    w = window.open(url, '_blank');
  } catch { w = null; }
  if (!w) {
    location.href = url;
    return;
  }
  try { w.opener = null; } catch { /* the new page simply keeps its opener */ }
}

// The links page and the guide share these with this page.
export const copyLink = defineAction('copy-link', { fields: ['copy'], perform: (data) => {
  copyText(data.copy ?? '');
  return 'keep';
} });
export const copyAppUrl = defineAction('copy-app-url', () => {
  copyText(location.origin);
  toast('网址已复制，粘到 Safari 里打开');
  return 'keep';
});
export const openLinkAct = defineAction('open-link', { fields: ['url', 'inapp'], perform: (data) => {
  openLink(data.url ?? '', data.inapp === '1');
  return 'keep';
} });
