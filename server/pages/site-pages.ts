/** The status page behind /api/health and the update page. */
import { html, page } from './layout.ts';

export function healthPage(info: { app: string; lan: string; port: number; version: string; writable: boolean; storage?: string; https: boolean; public?: string }): string {
  // Without a LAN address this stays empty, which makes the list below print its not-found text
  // instead of a broken link.
  const lanUrl = info.lan ? `http://${info.lan}:${info.port}/use/` : '';
  // A public address takes precedence: the advice about sharing one Wi-Fi appears only when none
  // is set.
  const hint = info.public
    ? '能看到这一页，说明服务在运行。手机在哪里都用上面的公网地址打开。'
    : '能看到这一页，说明服务在运行。手机打不开时，先确认手机和电脑在同一个 Wi-Fi。';
  // The running tag is fixed, since rendering the page already shows that the server answers.
  // Storage that cannot be written shows up only as the alert box under the list.
  return page('服务器状态', html`<main class="wrap narrow">
<div class="card"><h1>青禾账服务器 <span class="tag ok">运行中</span></h1>
<dl class="kv">
<dt>版本</dt><dd>v${info.version}</dd>
<dt>端口</dt><dd>${info.port}</dd>
<dt>局域网地址</dt><dd>${lanUrl || '没有找到局域网地址'}</dd>
${info.public ? html`<dt>公网地址</dt><dd>${info.public}/use/</dd>` : ''}
<dt>这次连接</dt><dd>${info.https ? 'https（加密）' : 'http（不加密）'}</dd>
</dl>
${info.writable ? '' : html`<div class="err" role="alert">${info.storage ?? ''}</div>`}
<p class="muted">${hint}</p>
<p><a class="btn" href="/use/">打开开单主页</a></p></div></main>`);
}

export function updatePage(v: { version: string; notes?: string[]; size?: number; apk?: string }): string {
  // Bytes to MB with one decimal: 5242880 / 1048576 gives "5.0". A missing or zero size gives '',
  // and the download button then drops the bracketed size.
  const mb = v.size ? (v.size / 1048576).toFixed(1) : '';
  return page('下载与更新', html`<main class="wrap narrow">
<div class="card"><h1>青禾账 v${v.version}</h1>
${v.notes?.length ? html`<ul>${v.notes.map((n) => html`<li>${n}</li>`)}</ul>` : html`<p>修了一些问题，用起来更顺。</p>`}
${v.apk
    ? html`<p><a class="btn" href="${v.apk}" download>下载安卓 App${mb ? `（${mb} MB）` : ''}</a></p><p class="muted">下载后点开安装；更新只替换软件，不会删你的数据。</p>`
    : html`<p class="muted">安卓安装包还没有上传，可以直接用浏览器打开开单主页。</p>`}
<p><a class="btn ghost" href="/use/">打开开单主页</a></p></div>
<div class="card"><h2>电脑和 iPhone</h2>
<p>电脑：用 Chrome 或 Edge 打开开单主页，地址栏右边点「安装」。</p>
<p>iPhone：用 Safari 打开开单主页，点底部「分享」→「添加到主屏幕」。</p></div></main>`);
}
