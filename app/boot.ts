/**
 * Start-up, once: the page's containers, the event listeners, the stored ledger and draft, the
 * start route of the page address (registered by app/routes.ts through `defineBootRoute`), the
 * first render, then the start steps screens registered (sync start, LAN probe, update check …),
 * the welcome toast of the demo ledger and the service worker.
 */
import { START_STEPS } from './registry.ts';
import { S, isStaff, loadDb, loadDraft } from './state.ts';
import { TAB_KEYS } from './chrome.ts';
import { toast } from './toast.ts';
import { appVersion } from './config.ts';
import { render } from './render.ts';
import { listen } from './dispatch.ts';
import { claimWriter } from './writer-lock.ts';
import { blockWrites, lsGet, lsReadable, lsSet } from './store-idb.ts';

let bootRoute: ((params: URLSearchParams) => void) | null = null;
/** The start steps of the page address ("p", "print", "view"), run before the first render. */
export function defineBootRoute(fn: (params: URLSearchParams) => void): void {
  bootRoute = fn;
}

export function ensureShell(): void {
  for (const id of ['root', 'toast-root', 'print-root']) {
    if (!document.getElementById(id)) {
      const el = document.createElement('div');
      el.id = id;
      document.body.appendChild(el);
    }
  }
}

export const WELCOME = '这是演示数据，可到「我的」清空后录入自己的账';

function registerWorker(): void {
  try {
    const nav = globalThis.navigator;
    if (!nav?.serviceWorker || !globalThis.isSecureContext || !/^https?:$/.test(location.protocol)) return;
    nav.serviceWorker.register('sw.js?v=' + encodeURIComponent(appVersion())).catch((err) => console.warn('[sw]', err));
  } catch (err) {
    console.warn('[sw]', err);
  }
}

let booted: Promise<void> | null = null;

/** Starts the app once; later calls answer the same promise. */
export function boot(): Promise<void> {
  booted ??= bootOnce();
  return booted;
}

async function bootOnce(): Promise<void> {
  ensureShell();
  listen();
  // Decided before anything is read or written: a second window of the app only reads, and
  // becomes the writer (by starting again) once the first has gone.
  if (!(await claimWriter(() => location.reload()))) blockWrites();
  await loadDb();
  S.draft = loadDraft();
  const params = new URLSearchParams(location.search);
  const route = params.get('p');
  try {
    if (bootRoute) bootRoute(params);
    else if (route !== null && (TAB_KEYS as readonly string[]).includes(route)) S.tab = route;
  } catch (err) {
    console.error('[route]', err);
  }
  render();
  document.documentElement.classList.add('ready');
  for (const step of START_STEPS) {
    try {
      step.run();
    } catch (err) {
      console.error('[start] ' + step.name, err);
    }
  }
  // A staff device holds its shop's ledger and cannot clear it: the demo notice is not for it.
  // Nor is it shown over the sign-in page, where it would cover the fields of a fresh phone.
  const signingIn = () => S.stack.some((e) => e.name === 'login');
  if (route === null && (S.db.orders?.length ?? 0) > 0 && !isStaff() && !signingIn()) {
    const welcomed = !lsReadable() || lsGet('qh.welcomed') !== null;
    if (!welcomed) {
      lsSet('qh.welcomed', '1', { device: true });
      setTimeout(() => { if (!signingIn() && !isStaff()) toast(WELCOME); }, 700);
    }
  }
  registerWorker();
}
