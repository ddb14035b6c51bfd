/**
 * The sync client: queues every committed operation, sends the queue to the sync server in
 * batches and hands the server's whole ledger back to the app, which adopts it as the truth.
 *
 * It owns its state and its queue and never touches the ledger. Invariants it keeps:
 * - an operation leaves the queue only once the server has answered for its batch (applied or
 *   refused), so a lost answer means the same batch goes out again — the server's duplicate
 *   rules make the second arrival harmless;
 * - at most one batch is on its way, and a pull never fetches while operations are queued nor
 *   adopts a ledger when some were queued during its fetch, so a fetched ledger cannot
 *   overwrite changes that were not sent yet;
 * - while a login waits for the owner's decision which ledger wins (`setupPending`) nothing is
 *   sent or fetched;
 * - a signed-in device keeps queuing whether or not its server answers, from the moment its
 *   stored state is loaded; an answer that arrives after a logout (or a later login) is ignored;
 * - every change of state is stored (the queue must survive a restart) and reported;
 * - with an app that applies logged ops (`onOps`), `based` means: the app's ledger is the server's
 *   ledger at `rev` with every queued op applied on top, in order, with its recorded clock. Only
 *   then does the client declare `rev` and take change-sized answers (lib/wire.ts); a whole
 *   ledger it adopts is made `based` again by applying the queue on top of it (a rebase), and
 *   anything it cannot be sure of (a failed check, an answer it cannot place, a login, an upload)
 *   ends `based` until the next whole ledger.
 * Everything outside the client (storage, timers, fetch, page events) arrives through the
 * environment of sync/env.ts, so the same code runs in the page and in Node tests.
 */
import { isRecord } from '../core/ledger.ts';
import type { Ledger, Op } from '../core/types.ts';
import { browserEnv, SYNC_KEY, type SyncEnv } from './env.ts';
import type { LogEntry } from '../core/apply.ts';
import {
  BATCH_SIZE, BLOCKS_ASK, BODY_BYTES_HEADER, PART_GONE, PART_GONE_STATUS, PART_PATH, PARTS_ASK, readClock, SINCE_HEADER, TRANSFER_FIELD, type Clock,
} from '../lib/wire.ts';
import { type Held, heldComplete, heldMatches, partDelay, PART_TRIES, pickHeld, progressOf, readTransfer, startHeld, type TransferInfo } from './transfer.ts';
import {
  type Answer, DELTA_FIELDS, type Health, initialState, normalizeBase, readStored, replayAppended, STORED_FIELDS, storedSeq, str, UNDO_CHARS, UNDO_KEPT,
  type SyncHooks, type SyncState, type SyncStatus,
} from './sync-state.ts';
import { batchNext, batchTaken, pullNext } from './answers.ts';
import { endSession, enterSession, failedLoginsOf, loginComplete, switchShop, takeHolder as takeHolderOf } from './session.ts';

export { SYNC_KEY, browserEnv, memoryLog, memoryStorage, nodeEnv, webStorage } from './env.ts';
export { normalizeBase, readStored, replayAppended } from './sync-state.ts';
export type { Answer, Health, Rejected, Role, SyncHooks, SyncState, SyncStatus } from './sync-state.ts';
export type { PartsStore, SyncEnv, SyncStorage, SyncTimeouts } from './env.ts';

export { BATCH_SIZE };
export const PUSH_DELAY = 350;
export const FOLLOW_DELAY = 200;
export const PULL_INTERVAL = 20000;
export const REQUEST_TIMEOUT = 12000;
export const REPLACE_TIMEOUT = 30000;
export const PROBE_TIMEOUT = 3000;

export const MSG_UNREACHABLE = '连不上这个地址，检查服务器地址和网络';
export const MSG_BAD_LOGIN = '店铺码或密码不对';
export const MSG_NETWORK = '网络异常';
export const MSG_OFFLINE = '网络断开，恢复后自动同步';
export const MSG_REJECTED = '有改动未同步';
export const MSG_NOT_CONNECTED = '还没有连接云端';
/**
 * A time limit that struck, or an answer cut off or unreadable: the change stays queued and goes
 * again, so the user is told the line is slow, not that something failed for good.
 */
export const MSG_SLOW = '网络太慢，还在重试';
export const MSG_TIMEOUT = MSG_SLOW;
/** A login whose answer did not arrive whole: nothing on the device has changed. */
export const MSG_LOGIN_CUT = '网络太慢，登录没有完成，请再试一次';
/** A ledger put together from its parts is not the one the server sent: it is fetched again from the start. */
export const MSG_PARTS_BAD = '下载的账本对不上，重新开始下载';
export { PART_GONE as MSG_PART_GONE };
/** After a transfer the server did not hold (another server process answered), ledgers come whole for this long. */
const PARTS_OFF_MS = 10 * 60_000;
/** Bytes hashed between two breaks, so checking a large ledger never holds the page long. */
const HASH_SLICE = 256 * 1024;
/** An answer of at least this many bytes shows its progress while it arrives. */
export const PROGRESS_FROM = 256 * 1024;
/** An upload of the ledger gets at least this long per byte before the server answers (32 KB/s). */
const UPLOAD_MS_PER_BYTE = 1000 / (32 * 1024);

const errText = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

export type SyncClient = ReturnType<typeof createSync>;

/**
 * Builds a sync client over an environment (the page's by default). `configure` swaps parts of
 * the environment (typically `storage`) before `init`.
 */
/**
 * A time limit on silence, not on the whole transfer: `rearm` starts it again whenever bytes
 * arrive, so a slow line that keeps delivering finishes and a stalled one is aborted.
 */
function silenceLimit(env: Pick<SyncEnv, 'setTimeout' | 'clearTimeout'>, ctrl: AbortController, limit: number): { rearm(): void; stop(): void } {
  const expire = () => ctrl.abort(new Error(MSG_SLOW));
  let timer = env.setTimeout(expire, limit);
  return {
    rearm: () => {
      env.clearTimeout(timer);
      timer = env.setTimeout(expire, limit);
    },
    stop: () => env.clearTimeout(timer),
  };
}

export function createSync(envIn?: Partial<SyncEnv>) {
  let env: SyncEnv | null = envIn && isCompleteEnv(envIn) ? envIn : null;
  let overrides: Partial<SyncEnv> = envIn ?? {};
  const E = (): SyncEnv => (env ??= { ...browserEnv(), ...overrides });

  let st = initialState();
  let hooks: SyncHooks = {};
  let pushTimer: unknown = null;
  let followTimer: unknown = null;
  let pullTimer: unknown = null;
  let listening = false;
  /**
   * The last login ended with a 401 rather than a logout. Not part of the stored form: after a
   * restart it is read back from a queue that outlived its token (a logout empties the queue).
   */
  let expired = false;
  /** Counts queued changes, so a fetch can tell that one was made while it was on its way. */
  let changes = 0;
  let failedLogins = { owner: 0, staff: 0, lastAt: 0 };
  /** Number of the last queued change appended to storage (see `SyncStorage.append`). */
  let appendedSeq = 0;
  /**
   * The parts of a whole ledger fetched so far, kept (in memory only) across a failed try, so the
   * next one goes on from the part it reached. Downloads under way, by transfer id: two requests
   * answered with one transfer fetch it once.
   */
  let held: Held | null = null;
  /** The parts kept by the environment's store (a reload) are read back once, before the first download. */
  let heldRead: Promise<void> | null = null;
  const downloads = new Map<string, Promise<{ db: Ledger; rev: number }>>();
  /** Whole ledgers are asked for in parts unless a transfer went missing lately (see `PARTS_OFF_MS`). */
  let partsOffUntil = 0;
  /** A ledger came from an older transfer than the answer's revision: the change-sized rest is owed. */
  let owed = false;

  const timeout = (k: 'request' | 'replace' | 'probe'): number =>
    E().timeouts?.[k] ?? (k === 'request' ? REQUEST_TIMEOUT : k === 'replace' ? REPLACE_TIMEOUT : PROBE_TIMEOUT);

  function status(): SyncStatus {
    return {
      enabled: st.enabled, loggedIn: st.token !== '', online: st.online, busy: st.busy,
      pending: st.queue.length, rev: st.rev, lastSync: st.lastSync, error: st.error,
      base: st.base, shopCode: st.shopCode, setupPending: st.setupPending, role: st.role,
      staffName: st.staffName, staffExtra: [...st.staffExtra],
      aside: Object.values(st.aside).reduce((n, l) => n + l.length, 0), asideShops: Object.keys(st.aside),
      failedLogins: { ...failedLogins }, download: st.download, behind: st.behind,
    };
  }

  function storedText(): string {
    const rec: Record<string, unknown> = {};
    for (const k of STORED_FIELDS) rec[k] = st[k];
    if (hooks.onOps) for (const k of DELTA_FIELDS) rec[k] = st[k];
    if (hooks.onOps) rec.undos = keptUndos();
    rec.seq = appendedSeq;
    return JSON.stringify(rec);
  }

  function store(): void {
    try { E().storage.set(storedText(), appendedSeq); } catch { /* a refused write leaves the in-memory state */ }
  }

  /** The length of each undo record as stored, measured once. */
  const undoChars = new WeakMap<object, number>();
  const charsOf = (u: unknown): number => {
    if (!isRecord(u)) return 0;
    let n = undoChars.get(u);
    if (n === undefined) {
      try { n = JSON.stringify(u).length; } catch { n = Infinity; }
      undoChars.set(u, n);
    }
    return n;
  };

  /** The undo records stored: those of the queue's front, within `UNDO_KEPT` and `UNDO_CHARS`. */
  function keptUndos(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    let chars = 0;
    for (const op of st.queue.slice(0, UNDO_KEPT)) {
      const id = typeof op.id === 'string' ? op.id : '';
      const u = id ? st.undos[id] : undefined;
      if (u === undefined) break;
      chars += charsOf(u);
      if (chars > UNDO_CHARS) break;
      out[id] = u;
    }
    return out;
  }

  /**
   * Stores one change just queued: appended on its own where the storage can, so the cost of a
   * push does not grow with the queue; else the whole stored form.
   */
  function storeQueued(op: Op, clock: Clock | null): void {
    const storage = E().storage;
    if (!storage.append || !st.initialized) return store();
    const n = appendedSeq + 1;
    const id = typeof op.id === 'string' ? op.id : '';
    // Stored with it while the queue's front up to it has its records kept (see `keptUndos`).
    const undo = hooks.onOps && id && st.queue.length <= UNDO_KEPT && keptUndos()[id] !== undefined ? st.undos[id] : undefined;
    let text: string;
    try { text = JSON.stringify(clock ? { n, op, clock, undo } : { n, op }); } catch { return store(); }
    try {
      storage.append(n, text);
      appendedSeq = n;
    } catch {
      store();
    }
  }

  function report(): void {
    hooks.onStatus?.(status());
  }

  function url(base: string, path: string): string {
    if (base) return base + path;
    const o = E().origin;
    if (o === null) throw new Error(MSG_UNREACHABLE);
    return o + path;
  }

  interface Req {
    method?: string;
    body?: unknown;
    /** The body already as JSON text (an upload measured before it goes). */
    text?: string;
    timeout?: number;
    login?: boolean;
    since?: number;
    /** Another address than the stored one (a login to an address just typed). */
    base?: string;
    /**
     * The request asked for a whole ledger in parts: an answer naming a transfer is completed
     * with its ledger (`db`, and `rev` the ledger's revision) before it is returned. `older`: a
     * transfer held from an earlier try may be finished instead, at its older revision.
     */
    parts?: { older: boolean };
  }

  /** Whether to ask for whole ledgers in parts now. */
  const partsOn = (): boolean => E().now() >= partsOffUntil;

  const pause = (ms: number) => new Promise<void>((resolve) => { E().setTimeout(resolve, ms); });

  /** A 401: the login is over (`login`: the request belongs to a login still being made). */
  function signedOut(answer: Answer, login: boolean): Error {
    const had = st.token !== '';
    if (had && !login) expired = true;
    st.token = '';
    store();
    report();
    if (had && !login) hooks.onAuth?.();
    return new Error(str(answer.error) || MSG_BAD_LOGIN);
  }

  /**
   * Reads a JSON body chunk by chunk: every chunk that arrives starts the time limit again
   * (`onBytes`), and a large answer reports how much of it has arrived. A body shorter than the
   * server said it would be was cut off on the way.
   */
  async function readBody(res: Response, onBytes: () => void): Promise<unknown> {
    const reader = res.body && typeof res.body.getReader === 'function' ? res.body.getReader() : null;
    if (!reader) return res.json();
    const total = Number(res.headers.get(BODY_BYTES_HEADER)) || 0;
    const show = total >= PROGRESS_FROM;
    const parts: Uint8Array[] = [];
    let got = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      got += value.byteLength;
      onBytes();
      if (show) {
        const pct = Math.min(99, Math.floor((got * 100) / total));
        if (pct !== st.download) {
          st.download = pct;
          report();
        }
      }
    }
    if (total > 0 && got < total) throw new TypeError('answer cut off');
    // Parsed from the bytes, not through one large string first: a whole-ledger answer is tens
    // of megabytes, and the extra copy costs the page a noticeable pause.
    return new Response(new Blob(parts as BlobPart[])).json();
  }

  async function request(path: string, opts: Req = {}): Promise<Answer> {
    const env = E();
    const ctrl = new AbortController();
    const limit = opts.timeout ?? timeout('request');
    const { rearm, stop } = silenceLimit(env, ctrl, limit);
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      // A login goes to an address the user just typed; the token of an earlier login is not
      // for that server to see.
      if (st.token && !opts.login) headers.Authorization = `Bearer ${st.token}`;
      const version = env.appVersion();
      if (version) headers['X-App-Version'] = version;
      const name = env.deviceName?.() ?? '';
      // Header values are Latin-1: the name travels percent-encoded.
      if (name) headers['X-Device-Name'] = encodeURIComponent(name.slice(0, 40));
      if (opts.since !== undefined) headers[SINCE_HEADER] = String(opts.since);
      const res = await env.fetch(url(opts.base ?? st.base, path), {
        method: opts.method ?? 'GET',
        headers,
        body: opts.text ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
        signal: ctrl.signal,
      });
      rearm();
      let parsed: unknown;
      try {
        parsed = await readBody(res, rearm);
      } catch (e) {
        // Cut off or stopped on the way: no answer at all. Only a body that arrived whole and
        // is not JSON (an error page) is read as an empty record below.
        if (ctrl.signal.aborted || !(e instanceof SyntaxError)) throw new Error(MSG_SLOW);
        parsed = undefined;
      }
      const answer: Answer = isRecord(parsed) ? parsed : {};
      if (res.status === 401) throw signedOut(answer, !!opts.login);
      if (res.status < 200 || res.status > 299) throw new Error(str(answer.error) || `请求失败（${res.status}）`);
      // A success that cannot be read is not an empty success: taken as one, it would drop the
      // batch from the queue and report the device in step with a server it has not heard.
      if (!isRecord(parsed)) throw new Error(MSG_SLOW);
      const info = opts.parts ? readTransfer(answer[TRANSFER_FIELD]) : null;
      if (info && !isRecord(answer.db)) {
        // The parts have time limits of their own.
        stop();
        const token = str(answer.token) || st.token;
        const got = await ledgerOf(info, opts.base ?? st.base, token, !!opts.login, opts.parts!.older, limit);
        delete answer[TRANSFER_FIELD];
        answer.db = got.db;
        if (got.rev !== info.rev) {
          answer.rev = got.rev;
          owed = true;
        }
      }
      return answer;
    } catch (e) {
      if (ctrl.signal.aborted) throw new Error(errText(ctrl.signal.reason) || MSG_SLOW);
      // fetch rejects with a TypeError ("Failed to fetch", "fetch failed") when the network is
      // gone; the user reads it in the sync card and strip, so it is said in plain words.
      if (e instanceof TypeError) throw new Error(MSG_OFFLINE);
      throw e;
    } finally {
      stop();
      // The caller reports what the answer (or the failure) made of the state; reported here
      // first, the strip would flash the state before it ("云端已同步", an old error) as the
      // download line goes.
      st.download = null;
    }
  }

  /**
   * The ledger of a transfer: its parts fetched in order (each tried again a few times, the parts
   * already in hand never fetched again), put together, checked against the length and SHA-256
   * the server gave, and parsed. A try that fails keeps the parts it has for the next one.
   */
  async function ledgerOf(info: TransferInfo, base: string, token: string, login: boolean, older: boolean, limit: number): Promise<{ db: Ledger; rev: number }> {
    await readHeld();
    // Nothing is awaited from here until the download is registered: a second request answered
    // with the same transfer meanwhile waits for this one.
    const pick = pickHeld(held, info, base, older);
    const running = downloads.get(pick.held.info.id);
    if (running) return running;
    const job = (async () => {
      try {
        return await fetchHeld(pick.held, token, login, limit);
      } catch (e) {
        // The older transfer is gone from the server: the one the answer named is fetched instead.
        if (!(e instanceof GoneError)) throw e;
        if (pick.fallback) return ledgerOf(pick.fallback, base, token, login, false, limit);
        // A transfer the answer just named, gone before its first part: another server process
        // answered, which does not hold it. Ledgers come whole for a while instead.
        if (e.first) partsOffUntil = E().now() + PARTS_OFF_MS;
        throw new Error(PART_GONE);
      }
    })();
    downloads.set(pick.held.info.id, job);
    const done = () => { if (downloads.get(pick.held.info.id) === job) downloads.delete(pick.held.info.id); };
    job.then(done, done);
    return job;
  }

  /** The parts a store kept from before a reload, checked and hashed again, as the held transfer. */
  function readHeld(): Promise<void> {
    const store = E().parts;
    if (!store) return Promise.resolve();
    return (heldRead ??= (async () => {
      try {
        const kept = await store.load();
        if (!kept || held) return;
        const info = readTransfer(kept.info);
        if (!info || typeof kept.base !== 'string' || !kept.parts.length || kept.parts.length > info.parts) {
          store.clear();
          return;
        }
        const h = startHeld(info, kept.base);
        for (const p of kept.parts) {
          await hashIn(h, p);
          h.parts.push(p);
          h.have += p.byteLength;
        }
        if (!held) held = h;
      } catch { /* nothing kept that can be read: the download starts afresh */ }
    })());
  }

  /** A part into the transfer's hash, in slices with a break between, so a large part does not hold the page. */
  async function hashIn(h: Held, bytes: Uint8Array): Promise<void> {
    for (let at = 0; at < bytes.length; at += HASH_SLICE) {
      h.hash.update(bytes.subarray(at, Math.min(bytes.length, at + HASH_SLICE)));
      if (at + HASH_SLICE < bytes.length) await pause(0);
    }
  }

  /** The held transfer let go: from memory and from the environment's store. */
  function dropHeld(h: Held | null): void {
    if (h && held !== h) return;
    held = null;
    try { E().parts?.clear(); } catch { /* the store's own concern */ }
  }

  async function fetchHeld(h: Held, token: string, login: boolean, limit: number): Promise<{ db: Ledger; rev: number }> {
    const store = E().parts;
    if (held !== h || h.parts.length === 0) {
      try { store?.begin(h.info, h.base); } catch { /* kept in memory only */ }
    }
    held = h;
    while (!heldComplete(h)) {
      const n = h.parts.length;
      let bytes: Uint8Array | null = null;
      for (let attempt = 0; !bytes; attempt++) {
        if (!login && st.token !== token) throw new Error(MSG_SLOW);
        try {
          bytes = await fetchPart(h, n, token, login, limit);
        } catch (e) {
          const text = errText(e);
          if (text === PART_GONE) {
            dropHeld(h);
            throw new GoneError(text, n === 0);
          }
          if (e instanceof AuthError || attempt + 1 >= PART_TRIES) throw e instanceof AuthError ? new Error(text) : e;
          await pause(partDelay(attempt, E().timeouts?.partRetry));
        }
      }
      await hashIn(h, bytes);
      h.parts.push(bytes);
      h.have += bytes.length;
      try { store?.add(n, bytes); } catch { /* kept in memory only */ }
    }
    dropHeld(h);
    if (!heldMatches(h)) throw new Error(MSG_PARTS_BAD);
    let db: unknown;
    try {
      db = await new Response(new Blob(h.parts as BlobPart[])).json();
    } catch {
      throw new Error(MSG_PARTS_BAD);
    }
    if (!isRecord(db)) throw new Error(MSG_PARTS_BAD);
    return { db: db as Ledger, rev: h.info.rev };
  }

  /** One part, read piece by piece under the time limit on silence, with the download's progress. */
  async function fetchPart(h: Held, n: number, token: string, login: boolean, limit: number): Promise<Uint8Array> {
    const env = E();
    const ctrl = new AbortController();
    const { rearm, stop } = silenceLimit(env, ctrl, limit);
    try {
      const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
      const version = env.appVersion();
      if (version) headers['X-App-Version'] = version;
      const res = await env.fetch(url(h.base, `${PART_PATH}?t=${h.info.id}&n=${n}`), { method: 'GET', headers, signal: ctrl.signal });
      rearm();
      if (res.status < 200 || res.status > 299) {
        let answer: Answer = {};
        try {
          const a: unknown = await res.json();
          if (isRecord(a)) answer = a;
        } catch { /* not JSON */ }
        if (res.status === PART_GONE_STATUS) throw new Error(PART_GONE);
        if (res.status === 401) throw new AuthError(signedOut(answer, login).message);
        throw new Error(str(answer.error) || `请求失败（${res.status}）`);
      }
      const size = Number(res.headers.get(BODY_BYTES_HEADER));
      const reader = res.body && typeof res.body.getReader === 'function' ? res.body.getReader() : null;
      const pieces: Uint8Array[] = [];
      let got = 0;
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          pieces.push(value);
          got += value.byteLength;
          rearm();
          const pct = progressOf(h.have, got, h.info.bytes);
          if (pct !== st.download) {
            st.download = pct;
            report();
          }
        }
      } else {
        const all = new Uint8Array(await res.arrayBuffer());
        pieces.push(all);
        got = all.byteLength;
      }
      if (!Number.isFinite(size) || got !== size) throw new Error(MSG_SLOW);
      if (pieces.length === 1) return pieces[0];
      const out = new Uint8Array(got);
      let at = 0;
      for (const p of pieces) {
        out.set(p, at);
        at += p.byteLength;
      }
      return out;
    } catch (e) {
      if (ctrl.signal.aborted) throw new Error(MSG_SLOW);
      if (e instanceof TypeError) throw new Error(MSG_OFFLINE);
      throw e;
    } finally {
      stop();
    }
  }

  /**
   * The server's state after `rev`, a whole ledger asked for in parts. A transfer the server no
   * longer holds (it restarted, or kept it too long) is asked for again at once, one time.
   */
  async function stateWithLedger(rev: string, since?: number): Promise<Answer> {
    for (let again = false; ; again = true) {
      const parts = partsOn();
      try {
        return await request(`/api/state?rev=${rev}&${BLOCKS_ASK}=1${parts ? `&${PARTS_ASK}=1` : ''}`, { since, parts: parts ? { older: true } : undefined });
      } catch (e) {
        if (again || errText(e) !== PART_GONE) throw e;
      }
    }
  }

  async function probe(base: string): Promise<Health | null> {
    const env = E();
    const ctrl = new AbortController();
    const timer = env.setTimeout(() => ctrl.abort(), timeout('probe'));
    try {
      const res = await env.fetch(url(base, '/api/health'), { signal: ctrl.signal });
      if (res.status < 200 || res.status > 299) return null;
      const a: unknown = JSON.parse(await res.text());
      return isRecord(a) && a.app === 'qinghe' ? (a as Health) : null;
    } catch {
      return null;
    } finally {
      env.clearTimeout(timer);
    }
  }

  /** Change-sized answers are asked for only while the app's ledger is known to be based. */
  const deltas = (): boolean => !!hooks.onOps && st.based;

  function clockOf(op: Op): Clock | null {
    return typeof op.id === 'string' ? st.clocks[op.id] ?? null : null;
  }

  function dropClocks(ops: Op[]): void {
    for (const op of ops) if (typeof op.id === 'string') delete st.clocks[op.id];
  }

  function dropUndos(ops: readonly Op[]): void {
    for (const op of ops) if (typeof op.id === 'string') delete st.undos[op.id];
  }

  /**
   * Keeps what the app needs to take back the op `id` (core/undo.ts), to store with it: an op
   * about to be queued, or one queued that was laid on again. Stored with the next write.
   */
  function keepUndo(id: string, undo: unknown): void {
    if (id && isRecord(undo)) st.undos[id] = undo;
  }

  /** The stored undo record of a queued op (after a restart the app holds none in memory). */
  function undoOf(id: string): unknown {
    return st.undos[id] ?? null;
  }

  /** The holder of this login's number blocks, when the server named it. */
  function takeHolder(a: Answer): void {
    takeHolderOf(st, a);
  }

  /**
   * Hands a whole server ledger to the app and lays the queue on it again. Every queued op is
   * one the server has not seen yet (an op leaves the queue with the answer to its batch, and
   * only the front of the queue is ever sent), so applying them on top cannot count one twice.
   */
  function adopt(db: Ledger): void {
    st.behind = false;
    // Undo records were taken on the ledger being replaced; laying the queue on again takes new ones.
    st.undos = {};
    hooks.onDb?.(db);
    if (!hooks.onOps) {
      st.based = false;
      return;
    }
    const entries: LogEntry[] = [];
    for (const op of st.queue) {
      let c = clockOf(op);
      if (!c) {
        if (typeof op.id !== 'string' || !op.id) { st.based = false; return; }
        c = [Math.max(1, Math.floor(E().now())), Math.floor(Math.random() * 0x100000000) >>> 0];
        st.clocks[op.id] = c;
      }
      entries.push({ op, at: c[0], seed: c[1] });
    }
    if (entries.length) hooks.onOps(entries, 'rebase');
    st.based = true;
  }

  /**
   * The whole ledger again, when a change-sized answer could not be placed or its check failed.
   * Counts as a batch on its way, so no batch goes out meanwhile whose ops the fetched ledger
   * might already hold when the queue is laid on it.
   */
  async function refetch(token: string): Promise<void> {
    st.based = false;
    store();
    const held = st.busy;
    st.busy = true;
    try {
      const a = await stateWithLedger('-1');
      if (st.token !== token) return;
      takeHolder(a);
      if (isRecord(a.db)) {
        if (typeof a.rev === 'number') st.rev = a.rev;
        adopt(a.db as Ledger);
        store();
        catchUp();
      }
    } finally {
      if (!held) st.busy = false;
    }
  }

  /**
   * After a ledger from an older transfer than the server's revision: the device stays "behind"
   * until the change-sized rest since that revision has come, fetched shortly.
   */
  function catchUp(): void {
    if (!owed) return;
    owed = false;
    st.behind = true;
    const env = E();
    if (followTimer !== null) return;
    followTimer = env.setTimeout(() => { followTimer = null; void pull(); }, FOLLOW_DELAY);
  }

  function startPullTimer(): void {
    const env = E();
    if (pullTimer !== null) env.clearInterval(pullTimer);
    pullTimer = env.setInterval(() => {
      if (env.isVisible() && st.enabled && st.token) void pull();
    }, PULL_INTERVAL);
  }

  async function init(h: SyncHooks = {}): Promise<void> {
    hooks = h;
    const env = E();
    let text: string | null | undefined = null;
    let entries: Array<[number, string]> = [];
    try { text = await env.storage.get(); } catch { /* unreadable: initial values */ }
    try { entries = (await env.storage.appended?.()) ?? []; } catch { /* none readable */ }
    const read = readStored(text);
    appendedSeq = storedSeq(text);
    appendedSeq = replayAppended(read, entries, appendedSeq);
    st = read;
    if (!hooks.onOps || (hooks.ledgerKnown && !hooks.ledgerKnown())) st.based = false;
    expired = !st.token && st.queue.length > 0;
    let reachable = false;
    if (env.origin !== null && (await probe(''))) {
      st.base = '';
      st.enabled = true;
      reachable = true;
    } else {
      // A signed-in device stays enabled while its server is out of reach, so changes keep
      // queuing. That holds for a login made on the server's own page too (no stored address):
      // an installed app opened offline must not drop the changes made meanwhile.
      if (st.base) reachable = (await probe(st.base)) !== null;
      st.enabled = reachable || st.token !== '' || expired;
    }
    st.online = st.enabled && reachable;
    st.initialized = true;
    report();
    if (st.enabled && st.token && !st.setupPending) await pull();
    startPullTimer();
    if (!listening) {
      listening = true;
      env.onVisible(() => { if (st.enabled && st.token) void pull(); });
      env.onOnline(() => { if (st.enabled && st.token) void syncNow(); });
    }
  }

  function push(op: Op, clock?: Clock): void {
    // While `init` is still probing, a signed-in device queues too: it ends up enabled, and a
    // sale made in the first seconds after start must reach the server like any other.
    // After a login has expired the device keeps queuing too: the changes go out once the user
    // signs in again, instead of staying on a phone whose ledger the next login replaces.
    if ((!st.token && !expired) || (!st.enabled && st.initialized)) return;
    st.queue.push(op);
    const c = readClock(clock);
    // An op applied with a clock we do not know leaves a ledger we cannot vouch for.
    if (c && typeof op.id === 'string' && op.id) st.clocks[op.id] = c;
    else st.based = false;
    changes++;
    storeQueued(op, c);
    report();
    const env = E();
    if (pushTimer !== null) env.clearTimeout(pushTimer);
    pushTimer = env.setTimeout(() => { pushTimer = null; void flush(); }, PUSH_DELAY);
  }

  async function flush(): Promise<void> {
    if (!st.enabled || !st.token || st.busy || st.queue.length === 0 || st.setupPending) return;
    st.busy = true;
    report();
    const batch = st.queue.slice(0, BATCH_SIZE);
    const token = st.token;
    const since = deltas() ? st.rev : undefined;
    const clocks = since === undefined ? null : batch.map(clockOf);
    let whole = false;
    try {
      const parts = partsOn();
      const body: Record<string, unknown> = clocks ? { ops: batch, clocks, [BLOCKS_ASK]: true } : { ops: batch, [BLOCKS_ASK]: true };
      if (parts) body[PARTS_ASK] = true;
      // The ledger of a batch's answer holds the batch: no older one will do.
      const a = await request('/api/ops', { method: 'POST', body, since, parts: parts ? { older: false } : undefined });
      // Signed out (or into another shop) while the batch was on its way: the answer belongs
      // to a session that has ended, and its ledger must not replace the local one.
      if (st.token !== token) return;
      takeHolder(a);
      const taken = batchTaken(a, batch, st.queue, since);
      st.queue.splice(0, taken.leave);
      dropClocks(batch.slice(0, taken.leave));
      if (taken.rev !== null) st.rev = taken.rev;
      st.online = true;
      st.lastSync = E().now();
      if (taken.rejected.length) {
        st.error = str(taken.rejected[0].error) || MSG_REJECTED;
        hooks.onRejected?.(taken.rejected, batch);
      } else {
        st.error = '';
      }
      const next = batchNext(a, { batch, clocks, since, left: taken.leave }, taken.rejected, st.queue, clockOf, !!hooks.onPlace);
      if (next.kind === 'adopt') {
        store();
        adopt(next.db);
      } else if (next.kind === 'replay') {
        st.rev = next.rev;
        if (!hooks.onOps!(next.entries, 'server', next.check)) whole = true;
      } else if (next.kind === 'place') {
        if (hooks.onPlace!(next.server, next.pending, next.after, next.check)) st.rev = next.rev;
        else whole = true;
      } else if (next.kind === 'whole') {
        whole = true;
      } else if (next.rev !== undefined) {
        st.rev = next.rev;
      }
      // Kept until here: placing the answer takes the batch back with them.
      dropUndos(batch.slice(0, taken.leave));
      store();
      if (whole) st.behind = true;
      report();
      if (whole) {
        try {
          await refetch(token);
        } catch (e) {
          // The device is not in step until a whole ledger has come through.
          st.online = false;
          st.error = errText(e) || MSG_NETWORK;
        }
        report();
      }
      if (st.queue.length) {
        const env = E();
        if (followTimer !== null) env.clearTimeout(followTimer);
        followTimer = env.setTimeout(() => { followTimer = null; void flush(); }, FOLLOW_DELAY);
      }
    } catch (e) {
      st.online = false;
      st.error = errText(e) || MSG_NETWORK;
      report();
    } finally {
      st.busy = false;
      report();
    }
  }

  async function pull(force = false): Promise<void> {
    if (!st.enabled || !st.token || st.setupPending) return;
    if (st.queue.length) {
      // While a long queue drains, the follow-up batch is already scheduled: leave it to keep
      // the pace of one batch 200 ms after each answer (sync-now and coming back online land
      // here right after the first answer).
      if (followTimer !== null) return;
      return flush();
    }
    const token = st.token;
    const seenAt = changes;
    const since = !force && deltas() ? st.rev : undefined;
    // An app that takes change-sized answers but whose ledger we cannot vouch for (after a
    // login, an upload, a page killed mid-write) needs one whole ledger to build on, even when
    // the server's revision has not moved.
    const rebuild = !!hooks.onOps && !st.based;
    let whole = false;
    try {
      const a = await stateWithLedger(String(force || rebuild ? -1 : st.rev), since);
      if (st.token !== token || st.setupPending) return;
      takeHolder(a);
      st.online = true;
      st.error = '';
      st.lastSync = E().now();
      const next = pullNext(a, { since, quiet: st.queue.length === 0 && changes === seenAt, based: st.based, rev: st.rev });
      if (next.kind === 'adopt') {
        if (next.rev !== null) st.rev = next.rev;
        store();
        adopt(next.db);
        catchUp();
      } else if (next.kind === 'replay') {
        if (hooks.onOps!(next.entries, 'server', next.check)) {
          st.rev = next.rev;
          // The rest after a ledger from an older transfer has come.
          st.behind = false;
        } else whole = true;
      } else if (next.kind === 'whole') {
        whole = true;
      }
      store();
      if (whole) st.behind = true;
      report();
      if (whole) {
        await refetch(token);
        report();
        if (st.queue.length) void flush();
      }
    } catch (e) {
      st.online = false;
      st.error = errText(e) || MSG_NETWORK;
      report();
    }
  }

  async function syncNow(): Promise<void> {
    if (!st.token) return;
    await flush();
    await pull();
  }

  async function signIn(path: string, body: Record<string, unknown>, base: string): Promise<Answer> {
    const clean = normalizeBase(base);
    if (!(await probe(clean))) throw new Error(MSG_UNREACHABLE);
    let a: Answer | null = null;
    // A transfer gone before it was fetched is asked for once more (a login again).
    for (let again = false; !a; again = true) {
      const parts = partsOn();
      try {
        a = await request(path, { method: 'POST', body: parts ? { ...body, [BLOCKS_ASK]: true, [PARTS_ASK]: true } : { ...body, [BLOCKS_ASK]: true }, login: true, base: clean, parts: parts ? { older: true } : undefined });
      } catch (e) {
        const text = errText(e);
        if (text === PART_GONE && !again) continue;
        report();
        throw text === MSG_SLOW || text === PART_GONE || text === MSG_PARTS_BAD ? new Error(MSG_LOGIN_CUT) : e;
      }
    }
    // A login answer without its token, or without the ledger (or the word that the shop has
    // none yet), did not arrive whole: adopting it would leave the device with nothing.
    if (!loginComplete(a)) throw new Error(MSG_LOGIN_CUT);
    enterSession(st, a, clean, E().now());
    expired = false;
    return a;
  }

  async function login(code: string, password: string, base: string): Promise<Answer> {
    const shop = String(code ?? '').trim();
    // A device that signed in here before says so: guessing by strangers does not lock it out.
    const a = await signIn('/api/login', { code: shop, password, device: st.devices[`${shop}|owner`] }, base);
    if (str(a.device)) st.devices[`${shop}|owner`] = str(a.device);
    failedLogins = failedLoginsOf(a);
    switchShop(st, shop);
    st.role = 'owner';
    st.staffName = '';
    store();
    report();
    return a;
  }

  async function loginStaff(code: string, pin: string, name: string, base: string): Promise<Answer> {
    const trimmedName = String(name ?? '').trim();
    const shop = String(code ?? '').trim();
    const a = await signIn('/api/staff-login', { code: shop, pin, name: trimmedName, device: st.devices[`${shop}|staff`] }, base);
    if (str(a.device)) st.devices[`${shop}|staff`] = str(a.device);
    switchShop(st, shop);
    st.role = 'staff';
    st.staffName = str(a.staffName) || trimmedName;
    store();
    report();
    return a;
  }

  function logout(): void {
    expired = false;
    dropHeld(null);
    heldRead = Promise.resolve();
    endSession(st);
    store();
    report();
  }

  /**
   * Overwrites the server's ledger. When the ledger sent is the device's own current one
   * (`queuedIncluded`), every change still queued at this moment is already inside it: those
   * entries are dropped once the upload is answered, or a resend would book a stock-in or a
   * count a second time on top of the uploaded stock. Changes queued while the upload is on its
   * way are not in it and stay queued. A replacement with some other ledger (a backup, a reset)
   * keeps the queue, to be applied on top.
   */
  async function replaceDb(ledger: Ledger, opts: { queuedIncluded?: boolean } = {}): Promise<Answer> {
    if (!st.enabled || !st.token) throw new Error(MSG_NOT_CONNECTED);
    const inside = opts.queuedIncluded ? new Set(st.queue) : null;
    // The app's ledger is about to become whatever the upload answers; until then it is not
    // the server's at `rev`.
    st.based = false;
    const text = JSON.stringify({ db: ledger });
    // The server answers only once the whole upload has arrived: on a slow line that takes as
    // long as the ledger is big.
    const limit = Math.max(timeout('replace'), Math.ceil(text.length * UPLOAD_MS_PER_BYTE));
    // An app that takes change-sized answers holds what it uploads: the server need not send it back.
    let a: Answer;
    try {
      a = await request('/api/replace', { method: 'POST', text, timeout: limit, since: hooks.onOps ? st.rev : undefined });
    } catch (e) {
      report();
      throw e;
    }
    if (inside && inside.size) {
      dropClocks(st.queue.filter((op) => inside.has(op)));
      dropUndos(st.queue.filter((op) => inside.has(op)));
      st.queue = st.queue.filter((op) => !inside.has(op));
    }
    if (typeof a.rev === 'number') st.rev = a.rev;
    st.online = true;
    st.setupPending = false;
    st.lastSync = E().now();
    store();
    if (isRecord(a.db)) {
      adopt(a.db as Ledger);
      store();
    } else if (hooks.onOps && typeof a.check === 'string') {
      // The app's ledger is what was uploaded when the fingerprints agree and nothing was
      // queued meanwhile; else the stored ledger comes whole.
      if (st.queue.length === 0 && hooks.onOps([], 'server', a.check)) {
        st.based = true;
        store();
      } else {
        st.behind = true;
        void pull();
      }
    }
    report();
    return a;
  }

  /**
   * The server's ledger as it stands, without adopting it and regardless of a pending setup:
   * lets the app tell, for a setup left open, whether the shop's server ledger is still empty.
   */
  async function peekServer(): Promise<Answer> {
    if (!st.enabled || !st.token) throw new Error(MSG_NOT_CONNECTED);
    try {
      return await request('/api/state?rev=-1');
    } finally {
      report();
    }
  }

  /**
   * The app has taken the ledger of the last login's answer (at the answer's `rev`) and laid the
   * queue on it, each op with its recorded clock: the device is based from here on, so the next
   * sale is answered change-sized instead of fetching the ledger whole again.
   */
  function loginAdopted(): void {
    if (!hooks.onOps || !st.token || st.setupPending) return;
    if (!st.queue.every((op) => clockOf(op) !== null)) return;
    st.based = true;
    store();
    catchUp();
  }

  function setSetupPending(flag: boolean): void {
    st.setupPending = Boolean(flag);
    store();
    report();
  }

  /** Stops every timer (tests, or a page that tears the client down). */
  function stop(): void {
    const e = E();
    if (pushTimer !== null) e.clearTimeout(pushTimer);
    if (followTimer !== null) e.clearTimeout(followTimer);
    if (pullTimer !== null) e.clearInterval(pullTimer);
    pushTimer = followTimer = pullTimer = null;
  }

  function configure(part: Partial<SyncEnv>): void {
    overrides = { ...overrides, ...part };
    env = env ? { ...env, ...part } : null;
  }

  return {
    BATCH_SIZE, PUSH_DELAY, FOLLOW_DELAY, PULL_INTERVAL, REQUEST_TIMEOUT, REPLACE_TIMEOUT, PROBE_TIMEOUT,
    STORE_KEY: SYNC_KEY,
    init, login, loginStaff, logout, push, flush, pull, syncNow, replaceDb, status,
    setSetupPending, probe, normalizeBase, loginAdopted, keepUndo, undoOf,
    configure, stop, storedText, peekServer,
    /** The live state record (read-only use: the status snapshot is the public view). */
    get state(): Readonly<SyncState> { return st; },
  };
}

/** A part refused for the login: no try again. */
class AuthError extends Error {}

/** The server does not hold the transfer (any more); `first`: not even its first part was had. */
class GoneError extends Error {
  constructor(message: string, readonly first: boolean) {
    super(message);
  }
}

function isCompleteEnv(e: Partial<SyncEnv>): e is SyncEnv {
  return typeof e.fetch === 'function' && typeof e.setTimeout === 'function' && !!e.storage && e.origin !== undefined;
}

/** The page's client. The browser bundle exposes it as `window.QHSync` (app/sync-ui.ts). */
export const QHSync = createSync();
