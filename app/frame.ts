/**
 * The screen frame, as screens import it: rendering (app/render.ts), navigation (app/nav.ts),
 * dispatch of taps, typing and changes (app/dispatch.ts), the chrome around screens
 * (app/chrome.ts), start-up (app/boot.ts), toasts and copying (app/toast.ts). The frame knows
 * no screen by name: everything a page, tab or action needs is in its own registration in
 * app/registry.ts.
 */
export { bound, onAfterRender, render } from './render.ts';
export { closeModal, confirmBox, go, openBeside, pop, push, qhBack, setModal } from './nav.ts';
export { frameActs } from './frame-actions.ts';
export { dataOf, openPage, openPageFrom, runAction } from './dispatch.ts';
export { mayOpen, mayRun } from './permissions.ts';
export { WELCOME, boot, defineBootRoute, ensureShell } from './boot.ts';
export { copyText, toast } from './toast.ts';
export {
  TAB_ICON, TAB_KEYS, TAB_NAME, TAB_WIDE_NAME, comingSoon, errorPanel, isDesk, isDesktop, page, pageBody, safe, tabBody, type TabKey,
} from './chrome.ts';
