/**
 * The frame's chrome: the tab bar, the top bars, the wide layout's side bar, the page shell
 * (bar, body, footer button) and the modal boxes, all drawn from what screens registered
 * (app/registry.ts). It names no screen: a page's title, footer, width and shortcut come from
 * its `definePage` record, a tab's top-bar buttons from `defineTab`, the side bar's foot from the
 * "side-foot" slot, the wide top bar's extra buttons from the "wide-top" slot; only the five tabs
 * (and the sell tab's "开单" button on every wide top bar) are the frame's own. A page or tab nobody registered shows "即将推出" rather than a blank body. A
 * part that throws is drawn as an error panel through `safe`; the rest of the frame keeps working.
 */
import { html, raw, esc, Html } from './html.ts';
import { MODAL_VIEWS, PAGE_DEFS, PAGE_VIEWS, SLOTS, TAB_EXTRAS, TAB_VIEWS, actName, defineModal, type PageEntry, type PageFootDef } from './registry.ts';
import { S, type Modal } from './state.ts';
import { mayOpen } from './permissions.ts';
import { icon } from './icons.ts';
import { frameActs } from './frame-actions.ts';
import { brandTag, weekday } from './helpers.ts';
import { failureText } from './toast.ts';
import { dayOf } from '../core/format.ts';

export const TAB_KEYS = ['home', 'sell', 'products', 'customers', 'mine'] as const;
export type TabKey = (typeof TAB_KEYS)[number];

export const TAB_NAME: Record<string, string> = { home: '首页', sell: '开单', products: '货品', customers: '客户', mine: '我的' };
export const TAB_WIDE_NAME: Record<string, string> = { ...TAB_NAME };
export const TAB_ICON: Record<string, string> = { home: 'home', sell: 'bag', products: 'box', customers: 'users', mine: 'user' };

/**
 * The wide layout (side navigation, pages beside the tab): from this width on. The one place of
 * the rule in the code; www/style.css keys its wide rules on the same width.
 */
export const WIDE_MIN_PX = 900;
export const WIDE_QUERY = `(min-width: ${WIDE_MIN_PX}px)`;

export function isDesktop(): boolean {
  try {
    return globalThis.matchMedia ? globalThis.matchMedia(WIDE_QUERY).matches : globalThis.innerWidth >= WIDE_MIN_PX;
  } catch {
    return false;
  }
}

/**
 * The desk layout: from this width the lists are tables and a row's page opens in a pane beside
 * its list (app/desk/). The one place of the rule; the style sheets key on the frame's `desk`
 * class, never on a width of their own.
 */
export const DESK_QUERY = '(min-width: 1280px)';

export function isDesk(): boolean {
  try {
    return globalThis.matchMedia ? globalThis.matchMedia(DESK_QUERY).matches : globalThis.innerWidth >= 1280;
  } catch {
    return false;
  }
}

/**
 * In the desk layout, when the top page is one drawn beside its list (`PageDef.beside`): the
 * index of the list under it (the nearest page below that is not itself drawn beside; -1 for the
 * tab). Null when the frame draws the top page over everything, as on the phone.
 */
export function besideSplit(stack: readonly PageEntry[], desk: boolean): number | null {
  if (!desk || !stack.length || !PAGE_DEFS[stack[stack.length - 1].name]?.beside) return null;
  let i = stack.length - 2;
  while (i >= 0 && PAGE_DEFS[stack[i].name]?.beside) i--;
  return i;
}

export function page(): PageEntry | null {
  return S.stack.length ? S.stack[S.stack.length - 1] : null;
}

// ---- safe drawing ----------------------------------------------------------------------------

export function errorPanel(message: string): Html {
  return html`<div class="empty error-panel">${icon('alert', 'empty-ic')}<p>页面出了点问题：${message}</p><button class="btn"${frameActs.back.attr()}>返回</button></div>`;
}

/** The mark-up of `fn`, or an error panel when it throws (logged as "[render] {label}"). */
export function safe(fn: () => unknown, label: string): string {
  try {
    const out = fn();
    return out == null ? '' : String(out);
  } catch (err) {
    console.error('[render] ' + label, err);
    // A program's English (a bug's message) stays in the console logged above.
    return errorPanel(failureText(err, '请返回后重试')).text;
  }
}

function safeTitle(fn: () => unknown, label: string): string {
  try {
    const out = fn();
    if (out instanceof Html) return out.text;
    return out == null ? '' : esc(String(out));
  } catch (err) {
    console.error('[render] ' + label, err);
    return '';
  }
}

function safeHtml(fn: () => unknown, label: string): Html {
  return raw(safe(fn, label));
}

/** What a tab or page nobody has registered yet shows instead of a blank body. */
export function comingSoon(): Html {
  return html`<div class="empty coming-soon">${icon('box', 'empty-ic')}<p>即将推出</p></div>`;
}

/**
 * Whether a body fills its view and scrolls inside itself (a desk table, whose root element
 * carries `data-fills-view`): its view then does not scroll, and the frame says so by a class.
 */
export function fillsView(body: string): boolean {
  return /^\s*<[a-z]+\b[^>]*\sdata-fills-view\b/.test(body);
}

export function tabBody(): string {
  const view = TAB_VIEWS[S.tab];
  return view ? safe(view, 'tab:' + S.tab) : comingSoon().text;
}

export function pageBody(p: PageEntry): string {
  const view = PAGE_VIEWS[p.name];
  return view ? safe(() => view(p), p.name) : comingSoon().text;
}

function pageTitle(p: PageEntry): string {
  const def = PAGE_DEFS[p.name]?.title;
  if (typeof def === 'string') return def;
  if (typeof def === 'function') return safe(() => def(p), p.name + ':title');
  return '';
}

// ---- the frame's parts -----------------------------------------------------------------------

function shopName(): string {
  return S.db?.settings?.shopName ?? '';
}

export function sideNav(): Html {
  const open = !!page();
  const shortcuts = Object.entries(PAGE_DEFS)
    .filter(([key, d]) => typeof d.shortcut === 'number' && mayOpen(key))
    .sort(([, a], [, b]) => (a.shortcut ?? 0) - (b.shortcut ?? 0))
    .map(([key, d]) => [typeof d.title === 'string' ? d.title : key, key]);
  return html`<nav class="side">
    <div class="side-brand"><span class="brand-tag">${brandTag()}</span><div><b>青禾账</b><small>${shopName()}</small></div></div>
    <div class="side-tabs">${TAB_KEYS.map((k) => html`<button class="side-item${S.tab === k && !open ? ' on' : ''}"${frameActs.tab.attr({ tab: k })}>${icon(TAB_ICON[k])}<span>${TAB_WIDE_NAME[k]}</span></button>`)}</div>
    <div class="side-sec">快捷</div>
    <div class="side-tabs">${shortcuts.map(([label, key]) => html`<button class="side-item small"${frameActs.push.attr({ page: key })}><span>${label}</span>${icon('chev', 'side-chev')}</button>`)}</div>
    ${SLOTS['side-foot'] ? safeHtml(SLOTS['side-foot'], 'side:foot') : ''}
  </nav>`;
}

function tabTop(tab: string, desktop: boolean): Html | '' {
  const top = TAB_EXTRAS[tab]?.top;
  return top ? safeHtml(() => top(desktop), 'tab:' + tab + ':top') : '';
}

export function wideTop(): Html {
  const t = S.tab;
  return html`<header class="wide-top">
    <div><h1>${TAB_WIDE_NAME[t] ?? ''}</h1><small>${dayOf(Date.now())} ${weekday()} · ${shopName()}</small></div>
    <div class="wide-top-acts">
      ${tabTop(t, true)}
      ${SLOTS['wide-top'] ? safeHtml(SLOTS['wide-top'], 'wide-top') : ''}
      <button class="btn primary"${frameActs.tab.attr({ tab: 'sell' })}>开单</button>
    </div>
  </header>`;
}

export function phoneTop(): Html | '' {
  const t = S.tab;
  if (t === 'home') return '';
  return html`<header class="phone-top"><h1>${TAB_NAME[t] ?? ''}</h1>
    ${tabTop(t, false)}
  </header>`;
}

export function tabBar(): Html {
  return html`<nav class="tabbar">${TAB_KEYS.map((k) => html`<button class="tabbar-item${S.tab === k ? ' on' : ''}"${frameActs.tab.attr({ tab: k })}>${icon(TAB_ICON[k])}<span>${TAB_NAME[k]}</span></button>`)}</nav>`;
}

function pageFoot(p: PageEntry, desktop: boolean): Html | '' {
  const def = PAGE_DEFS[p.name];
  let f: PageFootDef | null = null;
  try {
    f = typeof def?.foot === 'function' ? def.foot(p) : def?.foot ?? null;
  } catch (err) {
    console.error('[render] ' + p.name + ':foot', err);
  }
  if (!f || (f.phoneOnly && desktop)) return '';
  return html`<footer class="page-foot"><button class="btn primary block" data-act="${actName(f.act)}">${f.label}</button></footer>`;
}

export function pageShell(p: PageEntry, anim: boolean, desktop: boolean, pane = false): Html {
  const def = PAGE_DEFS[p.name];
  const backAct = actName(def?.backAct ?? 'back');
  const narrow = !!def?.narrow;
  const body = pageBody(p);
  return html`<section class="page-shell${narrow ? ' narrow' : ''}${anim ? ' slide-in' : ''}" data-page-key="${p.name}">
    <header class="page-bar"><button class="icon-btn" data-act="${backAct}" aria-label="${pane ? '关闭' : '返回'}">${icon(pane ? 'close' : 'back')}</button><h1>${pageTitle(p)}</h1></header>
    <div class="view page-view${fillsView(body) ? ' fills' : ''}" data-scroll-key="page:${p.name}" data-scroller tabindex="0"><div class="page-body">${raw(body)}</div></div>
    ${pageFoot(p, desktop)}
  </section>`;
}

export function modalHtml(m: Modal, anim: boolean): Html {
  const kind = m.kind;
  const view = MODAL_VIEWS[kind];
  const dialog = !!view?.dialog;
  const maskAct = actName(view?.maskAct ?? 'close-modal');
  const rec = m as Record<string, unknown>;
  // A title is text unless the view built it as mark-up: a plain string (which may carry a
  // customer's or product's name) is escaped here.
  const title = view?.title ? safeTitle(() => view.title!(rec), 'modal:' + kind + ':title') : '';
  const body = view ? safe(() => view.body(rec), 'modal:' + kind) : '';
  const foot = view?.foot ? safe(() => view.foot!(rec), 'modal:' + kind + ':foot') : '';
  if (dialog) {
    return html`<div class="mask${anim ? ' fade-in' : ''}" data-act="${maskAct}" data-modal="${kind}"><div class="modal-box dialog${anim ? ' pop-in' : ''}" role="dialog" aria-modal="true" ${title ? raw('aria-labelledby="modal-title"') : ''}>
      ${title ? html`<h3 class="dialog-title" id="modal-title">${raw(title)}</h3>` : ''}
      <div class="modal-body">${raw(body)}</div>
      ${foot ? html`<div class="modal-foot">${raw(foot)}</div>` : ''}
    </div></div>`;
  }
  return html`<div class="mask${anim ? ' fade-in' : ''}" data-act="${maskAct}" data-modal="${kind}"><div class="modal-box sheet${anim ? ' rise-in' : ''}" role="dialog" aria-modal="true" aria-labelledby="modal-title">
    <div class="sheet-head"><h3 id="modal-title">${raw(title)}</h3><button class="icon-btn"${frameActs.closeModal.attr()} aria-label="关闭">×</button></div>
    <div class="modal-body">${raw(body)}</div>
    ${foot ? html`<div class="modal-foot">${raw(foot)}</div>` : ''}
  </div></div>`;
}

defineModal('confirm', {
  dialog: true,
  title: () => '提示',
  body: (m) => html`<p class="confirm-text">${m.text}</p>`,
  foot: (m) => html`<button class="btn"${frameActs.confirmCancel.attr()}>取消</button><button class="btn primary"${frameActs.confirmOk.attr()}>${m.okText || '确定'}</button>`,
});
