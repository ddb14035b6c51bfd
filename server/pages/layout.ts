/**
 * The frame of the server's own pages: one HTML document with the site's small style sheet and,
 * where a page needs one, its own small script. Every value enters through the escaping
 * `html` template; only mark-up built here passes as `raw`.
 */
import { html, raw, type Html } from '../../lib/html.ts';
import { dayOf, timeOf } from '../../core/format.ts';

export { html, raw, type Html };

export function page(title: string, body: Html, opts: { script?: string; bodyClass?: string } = {}): string {
  return '<!doctype html>' + html`<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${title}</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/_qh/site.css">
${opts.script ? html`<script src="${opts.script}" defer></script>` : ''}
</head><body class="${opts.bodyClass ?? ''}">${body}</body></html>`.text;
}

export function yuanText(cents: number): string {
  const c = Math.round(Number(cents) || 0);
  const sign = c < 0 ? '-' : '';
  const a = Math.abs(c);
  return `${sign}¥${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

export function dateTime(ms: number): string {
  if (!ms) return '—';
  // Beijing time (the shops' default zone), not the zone the server's machine happens to run in.
  return `${dayOf(ms)} ${timeOf(ms)}`;
}

export function notFoundPage(text = '页面不存在'): string {
  return page(text, html`<main class="wrap narrow"><div class="card center"><h1>${text}</h1><p class="muted">请检查地址是否正确。</p></div></main>`);
}
