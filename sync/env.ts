/**
 * What the sync client needs from the world around it, in one small object.
 *
 * The client itself never touches a browser global: storage of its stored form, timers, HTTP,
 * the clock, page visibility and the online event all come through a `SyncEnv`. `browserEnv()`
 * builds the page's environment and resolves every global only when it is first used, so the
 * module can be imported in Node (tests, server bundle) without a window. Node tests build their
 * own environment with `nodeEnv()` and a memory storage.
 */

/** Keeps the stored form (JSON text) of the sync state. `get` may be asynchronous (IndexedDB). */
export interface SyncStorage {
  get(): string | null | undefined | Promise<string | null | undefined>;
  /**
   * Called synchronously on every store; a refusal (throw) is ignored by the client. `upTo` is
   * the number of the last appended entry the text holds: those entries may be dropped.
   */
  set(text: string, upTo?: number): void;
  /**
   * Optional: keeps one queued change (JSON text) under its number without rewriting the whole
   * text, so a day of sales offline costs each sale one small write. A storage that has it
   * answers the entries kept since the last `set` through `appended`.
   */
  append?(n: number, entry: string): void;
  appended?(): Array<[number, string]> | Promise<Array<[number, string]>>;
}

/**
 * Optional: keeps the parts of a whole ledger being fetched (sync/transfer.ts) beyond the page, so
 * a reload goes on from the part it reached. Writes may finish later; `load` answers what was kept
 * (the transfer as the server named it, the address, the parts from the first on, in order).
 */
export interface PartsStore {
  load(): Promise<{ info: unknown; base: string; parts: Uint8Array[] } | null>;
  /** A new transfer: whatever was kept before is dropped. */
  begin(info: unknown, base: string): void;
  add(n: number, bytes: Uint8Array): void;
  clear(): void;
}

export interface SyncTimeouts {
  request: number;
  replace: number;
  probe: number;
  /** The first wait before a part of a whole ledger is fetched again (it doubles with each try), ms. */
  partRetry: number;
}

export interface SyncEnv {
  storage: SyncStorage;
  fetch(url: string, init: RequestInit): Promise<Response>;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /**
   * Prefix for requests while `base` is empty: "" in the page (relative addresses reach the
   * page's own origin), an absolute origin in Node, or null when there is no own origin to ask.
   */
  origin: string | null;
  /** The app version sent as X-App-Version; empty when the page does not provide one. */
  appVersion(): string;
  /** What the device calls itself (sent as X-Device-Name), so the owner can tell whose change was refused. */
  deviceName?(): string;
  isVisible(): boolean;
  /** Subscribes to "the page became visible again". */
  onVisible(fn: () => void): void;
  /** Subscribes to "the device came back online". */
  onOnline(fn: () => void): void;
  timeouts?: Partial<SyncTimeouts>;
  parts?: PartsStore;
}

export const SYNC_KEY = 'qh.sync.v1';

/**
 * Keeps the stored form and appended entries in memory; `text` and `entries` are readable so tests
 * can carry them to a new client (a restart).
 */
export function memoryLog(initial: string | null = null, entries: Array<[number, string]> = []): SyncStorage & { text: string | null; entries: Array<[number, string]> } {
  const s = {
    text: initial,
    entries: [...entries],
    get: () => s.text,
    set: (t: string, upTo = 0) => { s.text = t; s.entries = s.entries.filter(([n]) => n > upTo); },
    append: (n: number, e: string) => { s.entries.push([n, e]); },
    appended: () => [...s.entries],
  };
  return s;
}

/** A storage over a Web Storage area (local storage in the page). */
export function webStorage(area: () => Storage | undefined, key = SYNC_KEY): SyncStorage {
  return {
    get: () => area()?.getItem(key) ?? null,
    set: (text) => { area()?.setItem(key, text); },
  };
}

/** Keeps the stored form in memory only; `text` is readable so tests can carry it to a new client. */
export function memoryStorage(initial: string | null = null): SyncStorage & { text: string | null } {
  const s = {
    text: initial,
    get: () => s.text,
    set: (t: string) => { s.text = t; },
  };
  return s;
}

type G = typeof globalThis & { QH_APP_VERSION?: unknown; document?: Document; localStorage?: Storage };

export function browserEnv(): SyncEnv {
  const g = globalThis as G;
  return {
    storage: webStorage(() => g.localStorage),
    fetch: (url, init) => g.fetch(url, init),
    now: () => Date.now(),
    setTimeout: (fn, ms) => g.setTimeout(fn, ms),
    clearTimeout: (h) => g.clearTimeout(h as number),
    setInterval: (fn, ms) => g.setInterval(fn, ms),
    clearInterval: (h) => g.clearInterval(h as number),
    origin: '',
    appVersion: () => (g.QH_APP_VERSION == null ? '' : String(g.QH_APP_VERSION)),
    isVisible: () => !g.document || g.document.visibilityState !== 'hidden',
    onVisible: (fn) => {
      g.document?.addEventListener('visibilitychange', () => {
        if (g.document?.visibilityState === 'visible') fn();
      });
    },
    onOnline: (fn) => { g.addEventListener?.('online', fn); },
  };
}

/**
 * An environment for Node: real timers and fetch, memory storage, no page events. The returned
 * `fireVisible` / `fireOnline` play the page's events in tests.
 */
export type TestEnv = SyncEnv & { fireVisible(): void; fireOnline(): void; visible: boolean };

export function nodeEnv(over: Partial<SyncEnv> = {}): TestEnv {
  const visibleFns: Array<() => void> = [];
  const onlineFns: Array<() => void> = [];
  const env: TestEnv = {
    storage: memoryStorage(),
    fetch: (url: string, init: RequestInit) => fetch(url, init),
    now: () => Date.now(),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (h: unknown) => clearInterval(h as NodeJS.Timeout),
    origin: null,
    appVersion: () => '',
    visible: true,
    isVisible: (): boolean => env.visible,
    onVisible: (fn: () => void) => { visibleFns.push(fn); },
    onOnline: (fn: () => void) => { onlineFns.push(fn); },
    fireVisible: () => { env.visible = true; for (const f of visibleFns) f(); },
    fireOnline: () => { for (const f of onlineFns) f(); },
    ...over,
  };
  return env;
}
