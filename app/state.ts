/**
 * The app's one in-memory ledger and the app state that drives rendering, the single write path
 * and the staff checks of this device.
 *
 * `S.db` is the current ledger and the only copy screens read; it is replaced whole (never
 * merged) by `loadDb` at start, `replaceAll`, `setDb` (a ledger from the sync client or a login)
 * — screens look records up by id on every render and keep no references across a replacement.
 * Every other change goes through `commitOp`: staff check, the core's `applyPinned` with a fresh
 * clock and seed, the ledger store's log (app/ledger-store.ts), the sync client's queue. A
 * refused operation is neither stored nor sent. Nothing waits for the disk: a screen that must
 * not show a result before it is durable awaits `flushed()` (or `S.lastSave`), e.g.
 *   const r = commitOp(op); if (!r.ok) { toast(r.error, true); return; }
 *   await flushed(); push('receipt');
 * The order draft (app/selling/draft.ts) stays in local storage ("qh.draft.v1").
 */
import type { Ledger, Op, Result } from '../core/types.ts';
import { emptyDb, normalize } from '../core/ledger.ts';
import { applyPinned } from '../core/apply.ts';
import { Ahead, isUndoPoint, undoPoint } from '../core/undo.ts';
import { newSeed, now, uid } from '../core/clock.ts';
import { setZone, zoneOf } from '../core/format.ts';
import { blockNumber } from '../core/number-blocks.ts';
import { staffMayCommit, staffRefusal } from '../core/staff.ts';
import { QHSync, readStored } from '../sync/client.ts';
import { ledgerCheck } from '../core/ledger-check.ts';
import { STAFF_DENIED, STAFF_DENIED_HINT } from '../lib/wire.ts';
import type { PageEntry } from './registry.ts';
import { failureText, toast } from './toast.ts';
import { redraw } from './redraw.ts';
import { isReadOnly, MSG_OTHER_WINDOW, readOnlyDenied } from './writer-lock.ts';
import { emptyDraft, parseDraft, type Draft } from './selling/draft.ts';
import { lsGet, lsSet } from './store-idb.ts';
import {
  lastSaved, loadLedger, logsOps, replayEntry, storeAdopted, storeOp, storeTouched, storeWhole, syncStorage, type LogEntry,
} from './ledger-store.ts';

export { compactNow, flushed, ledgerKnown, ledgerMayBeStale, LOG_COMPACT, syncStorage } from './ledger-store.ts';

const DRAFT_KEY = 'qh.draft.v1';
export const MSG_STAFF_DENIED = STAFF_DENIED_HINT;

// ---- types -----------------------------------------------------------------------------------

export { emptyDraft, type Draft, type DraftLine } from './selling/draft.ts';

/** The sync client's status snapshot, as far as the app reads it. */
export interface SyncSnapshot {
  enabled: boolean;
  loggedIn: boolean;
  online: boolean;
  busy?: boolean;
  pending: number;
  rev?: number;
  lastSync?: number;
  error?: string;
  base?: string;
  shopCode?: string;
  setupPending?: boolean;
  role?: string;
  staffName?: string;
  staffExtra?: string[];
}

export interface Modal {
  kind: string;
  [field: string]: unknown;
}

export interface AppState {
  /** The current ledger (replaced whole; see the module header). */
  db: Ledger;
  tab: string;
  stack: PageEntry[];
  modal: Modal | null;
  draft: Draft;
  /** Each form's record, typed and owned by its screen (`formOf`, app/screen-state.ts). */
  forms: Record<string, unknown>;
  /** Each screen's view choices, emptied by navigation; typed and owned by the screen (`uiOf`). */
  ui: Record<string, object>;
  scroll: Record<string, number>;
  lastOrderId: string | null;
  sync: SyncSnapshot | null;
  animPage?: boolean;
  animModal?: boolean;
  /** Resolves when the writes asked for by the latest store call have committed (true) or failed. */
  readonly lastSave: Promise<boolean>;
  /** The order being edited at checkout (app/selling/checkout.ts); null or absent: a new sale. */
  editingOrder?: { id: string } | null;
  /** The login page's last refusal (app/login-page.ts). */
  loginError?: string;
  /** What the voice input heard last (app/selling/voice.ts). */
  lastVoiceText?: string;
  /** The shop computer's address on the shop's network, when the page found one (app/ledger-view/site-address.ts). */
  lanBase?: string;
}

export const S: AppState = {
  db: emptyDb(),
  tab: 'home',
  stack: [],
  modal: null,
  draft: emptyDraft(),
  forms: {},
  ui: {},
  scroll: {},
  lastOrderId: null,
  sync: null,
  get lastSave() { return lastSaved(); },
};

// ---- the ledger change counter -----------------------------------------------------------------

let ledgerChanges = 0;

/**
 * Every date the screens show and every day they sum is a day of the shop's zone, the one the
 * ledger's settings name: set again whenever the ledger or its settings may have changed.
 */
function followZone(): void {
  setZone(zoneOf(S.db));
}
/**
 * Goes up whenever the ledger changes through this module (a committed op, an adopted or
 * replaced ledger, the start-up load). Screens key their per-ledger figures on it (with the
 * ledger object), so a render that changed nothing does not walk a year of records again.
 */
export function ledgerRev(): number {
  return ledgerChanges;
}

// ---- loading and storing --------------------------------------------------------------------

/** Loads the stored ledger (or the demo one) into `S.db`; boot awaits it before the first render. */
export async function loadDb(): Promise<Ledger> {
  S.db = await loadLedger();
  ledgerChanges++;
  followZone();
  presetRole();
  return S.db;
}

/**
 * The role this device last signed in with, read from the sync client's stored form before the
 * first render: the client reports its first status only after probing its server, and a staff
 * device must not show the owner's figures even for that first moment. Only the role and the
 * staff fields are taken; the client's own status replaces the whole snapshot soon after.
 */
function presetRole(): void {
  let text: unknown;
  try { text = syncStorage.get(); } catch { return; }
  if (typeof text !== 'string') return;
  const st = readStored(text);
  if (st.role !== 'staff') return;
  S.sync = {
    enabled: false, loggedIn: st.token !== '', online: false, pending: st.queue.length, base: st.base, shopCode: st.shopCode,
    role: 'staff', staffName: st.staffName, staffExtra: [...st.staffExtra],
  };
}

/**
 * Stores the current ledger whole. Returns at once; `S.lastSave` / `flushed()` tell when it is
 * durable. Committed operations do not need it: `commitOp` logs them.
 */
export function save(): void {
  storeWhole(S.db);
}

/**
 * Undo points of the ops this device applied ahead of the server, oldest first (core/undo.ts):
 * an answer that carries other phones' ops is placed beneath them instead of costing the ledger.
 * The sync client stores each with its queued op, so after a restart they are read back from it.
 */
const ahead = new Ahead();

/** Forgets the undo points of ops no longer queued (`ids`: the sync queue). */
export function keepAhead(ids: Iterable<string>): void {
  ahead.keep(ids);
}

/** The sync client the write path hands operations to; its stored form lives beside the ledger. */
const syncClient = QHSync;
syncClient.configure({ storage: syncStorage });
ahead.onPoint = (id, point) => syncClient.keepUndo(id, point);

/** A queued op's undo point as the sync client stored it (after a restart). */
function storedPoint(id: string) {
  const p = syncClient.undoOf(id);
  return isUndoPoint(p) ? p : null;
}

export function sync(): typeof QHSync {
  return syncClient;
}

/**
 * The number a sale made now on this device takes: the next of the blocks the sync server
 * reserved for this login, so the note printed now is the one the books keep; empty without a
 * login or once the blocks ran out (the day's counter numbers it then, as before blocks).
 */
export function saleNumber(ts: number): string {
  const holder = syncClient.state.token ? syncClient.state.holder : '';
  return holder ? blockNumber(S.db, holder, ts) : '';
}

// ---- the write path --------------------------------------------------------------------------

export function isStaff(): boolean {
  return !!S.sync && S.sync.role === 'staff';
}

/**
 * Whether this device may commit an op of this type: the owner always, staff by the staff table
 * and what the owner released. The one answer screens, actions and the write path ask.
 */
export function mayCommit(opType: string): boolean {
  return !isStaff() || staffMayCommit(opType, S.sync?.staffExtra);
}

export function staffCan(opType: string): boolean {
  const extra = S.sync?.staffExtra;
  return Array.isArray(extra) && extra.includes(opType);
}

export function staffName(): string {
  return S.sync?.staffName || '员工';
}

export function staffDenied(): void {
  toast(MSG_STAFF_DENIED, true);
}

/**
 * The only way screens change the ledger. Answers the core's result; neither renders nor
 * navigates. The operation object itself receives its `id` and `ts` when it had none.
 */
export function commitOp(op: Op): Result {
  if (isReadOnly()) {
    readOnlyDenied();
    return { ok: false, error: MSG_OTHER_WINDOW };
  }
  if (isStaff()) {
    // The rules the server holds staff ops to, checked here first: what the device books, the
    // server books too. A sale outside the owner's limits answers why; the caller says it.
    const why = staffRefusal(S.db, op, S.sync?.staffExtra);
    if (why === STAFF_DENIED) staffDenied();
    if (why) return { ok: false, error: why };
  }
  if (!op.id) op.id = uid('op');
  if (typeof op.ts !== 'number' || !Number.isFinite(op.ts)) op.ts = now();
  // The op is applied with the clock stopped and a logged random seed, so that replaying the
  // log after a restart makes the very same lot, move, order and customer ids: a later op that
  // names a record made here (an order from an accepted web order, say) still finds it.
  const at = now();
  const seed = newSeed();
  // Signed in, the op goes ahead of the server until its batch is answered.
  const point = syncClient.state.token ? undoPoint(S.db, op) : null;
  const r = applyPinned(S.db, op, at, seed);
  // Counted before the result is looked at: a refused op changes nothing, and a count too many
  // only costs the screens one recomputation.
  ledgerChanges++;
  if (!r.ok) return r;
  if (point) ahead.add(op.id, point, S.db);
  if (op.type === 'settings.save') followZone();
  storeOp(S.db, { op, at, seed });
  try {
    syncClient.push(op, [at, seed]);
  } catch (err) {
    console.error('同步排队失败', err);
  }
  return r;
}

/**
 * Adopts a ledger locally (sync answers, logins): normalise, store. No render, nothing sent.
 * `whenIdle`: a sync answer, stored when the page is next idle (see `snapshotWhenIdle`).
 */
export function setDb(next: unknown, opts: { whenIdle?: boolean } = {}): void {
  S.db = normalize(next);
  ahead.clear();
  ledgerChanges++;
  followZone();
  if (opts.whenIdle) storeAdopted(S.db);
  else save();
}

/**
 * Applies ops the sync client hands over with their logged clocks, through the same door as the
 * device log's replay: the server's ops since this device's revision ("server"), stored like
 * local commits — appended to the log, never the whole ledger — or the sync queue laid again on
 * a ledger just adopted ("rebase"), not stored, since that ledger's owed snapshot will hold it.
 * With `check`, answers whether the ledger now matches the server's fingerprint.
 */
export function applyLogged(entries: readonly LogEntry[], kind: 'server' | 'rebase', check?: string): boolean {
  for (const e of entries) {
    try {
      // The queue laid on a ledger just adopted is ahead of the server again.
      if (kind === 'rebase') ahead.apply(S.db, e);
      else replayEntry(S.db, e);
    } catch (err) {
      console.error('同步改动应用失败', err);
    }
    if (kind === 'server' && logsOps()) storeOp(S.db, e);
  }
  if (entries.length) {
    ledgerChanges++;
    followZone();
    if (kind === 'server' && !logsOps()) save();
    // A snapshot being taken must see that the ledger changed under it.
    if (kind === 'rebase') storeTouched(S.db);
  }
  return check === undefined || ledgerCheck(S.db, isStaff()) === check;
}

/**
 * Places the server's ops beneath this device's unsent ones (the sync client's `onPlace`, see
 * core/undo.ts) and answers whether the ledger then matched the server's fingerprint. The log
 * holds this device's ops as they were applied before the server's, so the ledger is stored as
 * a snapshot when the page is next idle, like a ledger adopted whole.
 */
export function placeUnder(server: readonly LogEntry[], pending: readonly string[], after: readonly LogEntry[], check: string): boolean {
  const ok = ahead.place(S.db, server, pending, after, () => ledgerCheck(S.db, isStaff()) === check, storedPoint);
  ledgerChanges++;
  storeAdopted(S.db);
  return ok;
}

/**
 * Replaces the ledger whole (backup import, clear, demo reset), and the server's when signed in.
 * Answers whether the server (when signed in) took it too; `opts` go to the sync client's upload.
 */
export function replaceAll(next: unknown, opts: { queuedIncluded?: boolean } = {}): Promise<boolean> {
  setDb(next);
  redraw();
  const c = syncClient;
  let signedIn = false;
  try { signedIn = !!c.status().loggedIn; } catch { signedIn = false; }
  if (signedIn) {
    return c.replaceDb(S.db, opts).then(() => true, (err: unknown) => {
      toast('云端同步失败：' + failureText(err, '请稍后再试'), true);
      return false;
    });
  }
  return Promise.resolve(true);
}

// ---- the draft -------------------------------------------------------------------------------

export function loadDraft(): Draft {
  return parseDraft(lsGet(DRAFT_KEY));
}

export function saveDraft(): void {
  try { lsSet(DRAFT_KEY, JSON.stringify(S.draft)); } catch { /* kept in memory only */ }
}
