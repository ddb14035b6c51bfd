/**
 * The version check against the site ("/api/version") and the update dialog ("update").
 *
 * At start the check runs once, 2500 ms after boot, silently: a failure or an answer that is not
 * newer shows nothing, and a version the user put off with "稍后再说" ("qh.update.skip") is not
 * offered again automatically. "检查更新" always asks and always answers. The package address
 * comes from the server's answer, so it is taken only as a plain path on the same site (one
 * leading "/", no "//", "@" or "\"): anything else could send the Android installer to another
 * host, and falls back to "/dist/qinghe.apk".
 */
import { html } from '../html.ts';
import { closeModal, setModal, toast } from '../frame.ts';
import { defineAction, defineModal, defineStartStep } from '../registry.ts';
import { appVersion } from '../config.ts';
import { S } from '../state.ts';
import { hasBridge, installApk } from '../bridge.ts';
import { siteBase } from '../ledger-view/site-address.ts';
import { lsGet, lsSet } from '../store-idb.ts';

export const SKIP_KEY = 'qh.update.skip';
export const DEFAULT_APK = '/dist/qinghe.apk';
const CHECK_TIMEOUT = 12000;
const START_DELAY = 2500;

export interface VersionAnswer {
  version: string;
  notes?: string[];
  size?: number;
  apk?: string;
}

/** 1 when a is newer, -1 when older, 0 when equal; parts compared as numbers from the left. */
export function cmpVersion(a: unknown, b: unknown): number {
  const parts = (v: unknown) => String(v ?? '0').split('.').map((p) => {
    const n = parseInt(p, 10);
    return Number.isFinite(n) ? n : 0;
  });
  const x = parts(a || '0');
  const y = parts(b || '0');
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

/** The answer's package path when it is a plain path on the site, else the default one. */
export function apkPath(apk: unknown): string {
  if (typeof apk !== 'string') return DEFAULT_APK;
  if (!apk.startsWith('/') || apk.includes('//') || apk.includes('@') || apk.includes('\\')) return DEFAULT_APK;
  return apk;
}

function readAnswer(v: unknown): VersionAnswer | null {
  if (!v || typeof v !== 'object') return null;
  const a = v as Record<string, unknown>;
  if (typeof a.version !== 'string' || !a.version) return null;
  const out: VersionAnswer = { version: a.version };
  if (Array.isArray(a.notes)) out.notes = a.notes.filter((x): x is string => typeof x === 'string');
  if (typeof a.size === 'number' && Number.isFinite(a.size) && a.size > 0) out.size = a.size;
  if (typeof a.apk === 'string') out.apk = a.apk;
  return out;
}

function skipped(): string {
  return lsGet(SKIP_KEY) ?? '';
}

let checked = false;

export async function checkUpdate(force: boolean): Promise<void> {
  if (!force && checked) return;
  checked = true;
  const site = siteBase();
  try {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), CHECK_TIMEOUT);
    let res: Response;
    try {
      res = await fetch(`${site}/api/version?t=${Date.now()}`, { cache: 'no-store', signal: ctrl.signal });
    } finally {
      clearTimeout(timer);
    }
    if (res.status < 200 || res.status > 299) throw new Error('http ' + res.status);
    const answer = readAnswer(await res.json());
    if (!answer) return;
    if (cmpVersion(answer.version, appVersion()) <= 0) {
      if (force) toast(`已经是最新版本 v${appVersion()}`);
      return;
    }
    if (!force && skipped() === answer.version) return;
    setModal({ kind: 'update', answer, site });
  } catch {
    if (force) toast('检查更新失败，请检查网络', true);
  }
}

const updateLater = defineAction('update-later', () => {
  const a = S.modal?.kind === 'update' ? (S.modal.answer as VersionAnswer | undefined) : undefined;
  if (a?.version) {
    lsSet(SKIP_KEY, a.version, { device: true });
  }
  closeModal();
  return 'keep';
});

defineModal('update', {
  dialog: true,
  // Tapping beside the dialog means "later", which remembers the choice.
  maskAct: updateLater,
  title: (m) => `发现新版本 v${(m.answer as VersionAnswer | undefined)?.version ?? ''}`,
  body: (m) => {
    const a = m.answer as VersionAnswer | undefined;
    const notes = a?.notes?.length ? a.notes : null;
    return html`<p class="muted">当前 v${appVersion()}${a?.size ? ` · 新版本 ${(a.size / 1048576).toFixed(1)} MB` : ''}</p>
${notes ? html`<ul class="update-notes">${notes.map((n) => html`<li>${n}</li>`)}</ul>` : html`<p>修了一些问题，用起来更顺。</p>`}
<p>更新只替换软件，<b>不会删你的数据</b>。</p>`;
  },
  foot: () => html`<button class="btn"${updateLater.attr()}>稍后再说</button><button class="btn primary"${updateNow.attr()}>立即更新</button>`,
});

export const checkUpdateAct = defineAction('check-update', {
  staff: false,
  perform: () => {
    void checkUpdate(true);
    return 'keep';
  },
});

const updateNow = defineAction('update-now', () => {
  const m = S.modal?.kind === 'update' ? S.modal : null;
  const a = m?.answer as VersionAnswer | undefined;
  if (!a) return 'keep';
  const site = (typeof m?.site === 'string' && m.site) || siteBase();
  if (hasBridge('installApk') && installApk(site + apkPath(a.apk))) {
    closeModal();
    return { toast: '正在下载新版本，下载完会弹出安装', redraw: false };
  }
  globalThis.open?.(`${site}/update/`, '_blank', 'noopener');
  return { toast: '已打开下载页', redraw: false };
});

defineStartStep('update-check', 30, () => {
  setTimeout(() => { void checkUpdate(false); }, START_DELAY);
});
