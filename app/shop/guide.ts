/**
 * The static help page ("guide", "使用说明") and the iPhone install guide ("ios").
 *
 * The help texts name the buttons as the screens label them, so a change of a label belongs
 * here too. The install guide shows the page's own address to type into Safari and the launcher
 * that keeps the service running on the shop computer.
 */
import { html, type Html } from '../html.ts';
import { definePage, defineSlot } from '../registry.ts';
import { appVersion } from '../config.ts';
import { icon } from '../icons.ts';
import { isStandalone, isWeChat } from '../device.ts';
import { openLogin } from '../ledger-view/actions.ts';
import { frameActs } from '../frame-actions.ts';
import { copyAppUrl } from './shop-qr.ts';

/**
 * Each entry is a heading followed by its paragraphs, and pageGuide draws them in this order, one
 * paragraph element per string. The heading '在 iPhone 上安装' doubles as a key: pageGuide compares it
 * literally to decide where the button to the picture steps goes. Rewording it here alone makes
 * that button disappear without an error.
 */
export const GUIDE_SECTIONS: Array<[string, string[]]> = [
  ['三步开单', [
    '① 在「开单」页点「请选择客户」挑出客户；② 点货品右下角的「+」加一箱，点货品本身可以选「按箱」或按支、填数量；③ 点底部「去结算」。',
    '结算页里数量可以直接改，半箱填 0.5；单位、单价都能改，勾「搭赠」就不收钱，点一行右上角的 × 去掉它。',
    '收款选「全额收款」「部分收款」或「挂账」，点「确认开单」就生成送货单。',
  ]],
  ['改单子的收款状态', [
    '客户后来补了钱，或者当时记错了：到「我的 → 全部订单」点开那一单，在订单详情里点「修改收款」，填实际收到的金额保存即可，欠款会跟着变。',
  ]],
  ['把单子发给客户（图片）', [
    '开完单在送货单页点「生成图片发给客户」，或者在订单详情里点「图片」，会生成一张带店名和明细的送货单图片，直接发微信；在「我的 → 店铺资料」上传了你的微信二维码，图片上也会带上它。',
  ]],
  ['识别开单（省得一条条点）', [
    '客户在微信里发来「巧克力脆筒 2箱、绿豆冰棒 10支」这样的消息，复制后在「开单」页点「识别」粘贴，或者选一张聊天截图。',
    '数量可以写「2箱」「3件」「10支」「x2」「*2」，没写单位默认按箱。认不出来的行会标出来让你手动选货。',
    '截图识别在手机上完成，不会把图片传出去。',
  ]],
  ['打印送货单', [
    '送货单页点「打印」，先选纸张（A4 纵向、A5 横向两联、241 × 140 针式两联、58mm 热敏小票），选过一次会记住。',
    '在浏览器的打印窗口里关掉「页眉和页脚」，缩放选 100%。在「我的 → 店铺资料」上传了你的微信二维码后，打出来的每一页都印着它，客户扫码就能加你微信。',
  ]],
  ['进货与效期', [
    '在首页点「进货」，选货品，按箱填数量和进价，填生产日期后会按保质期自动算出到期日。',
    '出库时先发离到期最近的那批货，临期的批次会出现在「临期预警」里。',
  ]],
  ['欠款与对账', [
    '客户页能看到他的欠款、每一单和每一笔收款。点「收款」记一笔，多收的钱会变成预付款，下次开单自动抵扣。',
    '收款先还最早的欠单。报表里的收款按实际收到的钱算，不按开单金额。',
    '以前手写本上的欠账，在客户页点「记一笔手工欠账」补进来；所有收款在「收款明细」里查（首页营业额下面那一行点进去）。',
  ]],
  ['库存盘点', [
    '在首页点「盘点」，把清点出来的实际数量填进去确认。多出或少了的部分会记成库存流水，成本按批次重新算。',
  ]],
  ['在 iPhone 上安装', [
    '用 Safari 打开开单主页，点底部「分享」，选「添加到主屏幕」，以后从桌面图标打开，全屏没有地址栏。',
  ]],
  ['两台手机同步', [
    '在店里的电脑上双击 start.bat（Windows）或 start.command（苹果电脑）启动同步服务，窗口里会显示手机访问地址、店铺码和密码。',
    '两台手机都在「我的 → 云端同步」里点「连接同步服务」（或「登录」），填同一个店铺码和密码。断网时照样开单，联网后自动补发。',
    '不想同步了，在同一张卡片里点「退出」，数据仍留在手机上。',
  ]],
  ['数据安全', [
    '没连云端时，账只存在这台手机的浏览器里，清理浏览器数据会一起删掉。',
    '每天打烊后到「我的 → 数据备份」点「完整备份」导出一份，换手机时在新手机上点「导入备份」。',
  ]],
  ['小技巧', [
    '搜索框可以搜名称、规格或编码，扫码枪扫出来的条码也能直接搜。',
    '数量可以填半箱（0.5），单价在结算页随时能改。',
    '送货单页可以「打印」，也可以点「复制送货单」把文字发给客户。',
    '冰柜投放时记下押金，收回来后把状态改成「回收」。',
  ]],
];

/**
 * Turns GUIDE_SECTIONS into one card, then adds a footer with the running version. Only the
 * section whose heading equals the iPhone one gets an extra button, which pushes the 'ios' page
 * registered below; every other section yields an empty string in that place.
 */
export function pageGuide(): Html {
  return html`<div class="guide">
<div class="card">${GUIDE_SECTIONS.map(([head, paras]) => html`<h3>${head}</h3>${paras.map((p) => html`<p>${p}</p>`)}${head === '在 iPhone 上安装' ? html`<button class="btn small"${frameActs.push.attr({ page: 'ios' })}>看图文步骤</button>` : ''}`)}</div>
<div class="card mine-foot"><div>青禾账 v${appVersion()}</div><small class="muted">为批发商量身定制</small></div>
</div>`;
}

/**
 * Answers the origin a phone could type into a browser, or an empty text when there is none. A
 * page opened from disk has the protocol "file:" and no host, and browsers may report its origin
 * as the text "null", which is truthy and would otherwise be shown as an address.
 */
function pageOrigin(): string {
  // Read through globalThis so that a runtime without a location gives undefined here instead of
  // throwing a ReferenceError.
  const loc = globalThis.location;
  // The protocol property includes its colon, so the anchored pattern accepts exactly "http:" and
  // "https:".
  return loc && /^https?:$/.test(loc.protocol) && loc.host ? loc.origin : '';
}

/**
 * Builds the steps from the state at the time of the call: inside WeChat a notice to switch to
 * Safari comes first, and the login button at the end is left out once the app runs standalone. An
 * empty origin puts a hint in the address box that points to the computer's startup window.
 */
export function pageIosInstall(): Html {
  const origin = pageOrigin();
  return html`<div class="ios-steps">
<div class="card"><b>装到 iPhone 桌面</b><p class="muted">装好后点桌面图标就能用，全屏、没有地址栏，和 App 一样。</p></div>
${isWeChat() ? html`<div class="card notice warn">你现在是在微信里打开的。微信不支持添加到主屏幕，请先点右上角「…」→「在 Safari 中打开」。</div>` : ''}
<div class="card"><ol>
<li><b>用 Safari 打开下面的网址</b>
<div class="url-box"><span>${origin || 'http://电脑的IP地址:8787（在电脑启动窗口里看）'}</span><button class="btn small"${copyAppUrl.attr()}>复制</button></div>
<small>只能在 Safari 里装；Chrome、微信里打开的都不行。</small></li>
<li><b>点底部的「分享」按钮</b><small>就是屏幕最下面中间那个${icon('upload')}方框加向上箭头的图标。iPad 在右上角。</small></li>
<li><b>在弹出菜单里选「添加到主屏幕」</b><small>菜单要往下滑才看得到；找不到就点最下面的「编辑操作」。</small></li>
<li><b>右上角点「添加」</b><small>回到桌面就能看到「青禾账」的图标了。</small></li>
<li><b>打开图标，用店铺码登录</b><small>店铺码和密码在电脑启动服务的窗口里；两台手机填同一个。</small></li>
</ol></div>
<div class="card"><b>打不开怎么办</b>
<p>· 手机要和电脑在<b>同一个 Wi-Fi</b>，用 4G 打不开这个地址；</p>
<p>· 电脑上的服务要开着（双击「start.command」）；</p>
<p>· 电脑 IP 变了的话，用启动窗口里新显示的地址；</p>
<p>· 想在外面用，需要把服务放到云服务器上。</p></div>
${isStandalone() ? '' : html`<button class="btn primary block"${openLogin.attr()}>去登录</button>`}
</div>`;
}

// The key must stay 'guide': the row in mine.ts and the wide-top button below both push the page
// by that text.
definePage('guide', { view: () => pageGuide(), title: '使用说明', narrow: true });
// Every tab's top bar in the wide layout leads here.
defineSlot('wide-top', () => html`<button class="btn"${frameActs.push.attr({ page: 'guide' })}>使用说明</button>`);
definePage('ios', { view: () => pageIosInstall(), title: '装到 iPhone', narrow: true });
