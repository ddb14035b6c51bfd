/**
 * One writer per device. Every tab of the app on a device shares one IndexedDB database: the
 * ledger's log and snapshot and the sync client's queue. Two tabs writing it each keep their own
 * log counter and their own copy of the queue, and the last one to store its queue would wipe a
 * sale the other had queued. So only one tab writes: the first to take the device's writer lock
 * (a Web Lock, held for the tab's life). Any other tab opens read-only: it shows what was stored,
 * says "已在另一个窗口打开", commits nothing, writes nothing, starts no sync, and when the writer
 * goes away (its tab closed) it reloads and becomes the writer with what the other one stored.
 *
 * Pages that are not a secure context (plain http from a LAN address) have no Web Locks: there
 * the tabs agree over a BroadcastChannel: a new tab asks, the writer answers, and of two tabs
 * starting at once the one with the lower id writes.
 */
import { toast } from './toast.ts';

export const MSG_OTHER_WINDOW = '已在另一个窗口打开';
export const MSG_READ_ONLY = '已在另一个窗口打开，这里只能看，开单请回到那个窗口';
const LOCK_NAME = 'qinghe-writer';
/** How long a tab without Web Locks waits for a writer to answer before it writes itself. */
const ASK_MS = 200;

let readOnly = false;

/** Whether this tab is a read-only second window (see the header). */
export function isReadOnly(): boolean {
  return readOnly;
}

/** Tells the user, once per try, why nothing can be changed here. */
export function readOnlyDenied(): void {
  toast(MSG_READ_ONLY, true);
}

interface LockManager {
  request(name: string, opts: { signal?: AbortSignal }, fn: (lock: unknown) => unknown): Promise<unknown>;
  request(name: string, fn: (lock: unknown) => unknown): Promise<unknown>;
}

const forever = (): Promise<never> => new Promise<never>(() => undefined);

/**
 * Claims the device's writer role before anything is loaded or stored. Answers true for the
 * writer; false for a read-only tab, whose `onFree` runs once the writer has gone.
 */
export async function claimWriter(onFree: () => void): Promise<boolean> {
  const locks = (globalThis.navigator as unknown as { locks?: LockManager } | undefined)?.locks;
  let writer: boolean;
  if (locks && typeof locks.request === 'function') writer = await byLock(locks, onFree);
  else writer = await byChannel(onFree);
  readOnly = !writer;
  if (readOnly) showBanner();
  return writer;
}

/**
 * A reload lets go of the lock a moment after the new page asks for it (on a busy phone, a good
 * while after): a lock held by someone else is waited for this long before the tab counts as a
 * second window, and longer when this page is a reload of the one that held it.
 */
const GRACE_MS = 600;
const RELOAD_GRACE_MS = 5000;

function graceMs(): number {
  try {
    const nav = globalThis.performance?.getEntriesByType?.('navigation')[0] as { type?: string } | undefined;
    return nav?.type === 'reload' ? RELOAD_GRACE_MS : GRACE_MS;
  } catch {
    return GRACE_MS;
  }
}

function byLock(locks: LockManager, onFree: () => void): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const ctrl = new AbortController();
    let decided = false;
    const timer = setTimeout(() => {
      if (decided) return;
      decided = true;
      ctrl.abort();
      resolve(false);
      // Second in line: this window takes over once the writer's has gone.
      void locks.request(LOCK_NAME, () => { onFree(); return forever(); }).catch(() => undefined);
    }, graceMs());
    locks.request(LOCK_NAME, { signal: ctrl.signal }, () => {
      // Granted just as the wait ran out: this tab holds the lock, so it takes over now.
      if (decided) {
        onFree();
        return forever();
      }
      clearTimeout(timer);
      decided = true;
      resolve(true);
      return forever();
    }).catch(() => {
      if (decided) return;
      // A lock manager that refuses (an opaque origin) cannot tell tabs apart: write, as before.
      clearTimeout(timer);
      decided = true;
      resolve(true);
    });
  });
}

interface Said { t: 'ask' | 'here' | 'bye'; id: string }

function byChannel(onFree: () => void): Promise<boolean> {
  const BC = (globalThis as unknown as { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
  if (!BC) return Promise.resolve(true);
  const ch = new BC(LOCK_NAME);
  const me = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  let writer = false;
  let deciding = true;
  let yielded = false;
  ch.onmessage = (ev: MessageEvent) => {
    const m = ev.data as Said;
    if (!m || typeof m !== 'object') return;
    if (m.t === 'ask') {
      if (writer) ch.postMessage({ t: 'here', id: me } satisfies Said);
      else if (deciding && m.id < me) yielded = true;
    } else if (m.t === 'here' && deciding) {
      yielded = true;
    } else if (m.t === 'bye' && readOnly) {
      onFree();
    }
  };
  ch.postMessage({ t: 'ask', id: me } satisfies Said);
  return new Promise<boolean>((resolve) => {
    setTimeout(() => {
      deciding = false;
      writer = !yielded;
      if (writer) addEventListener('pagehide', () => ch.postMessage({ t: 'bye', id: me } satisfies Said));
      resolve(writer);
    }, ASK_MS);
  });
}

function showBanner(): void {
  const doc = globalThis.document;
  if (!doc?.body || doc.getElementById('other-window')) return;
  const bar = doc.createElement('div');
  bar.id = 'other-window';
  bar.className = 'other-window';
  bar.setAttribute('role', 'status');
  bar.textContent = `${MSG_OTHER_WINDOW}：这里只能看，开单请回到那个窗口；那个窗口关掉后，这里会自动接上`;
  doc.body.appendChild(bar);
}
