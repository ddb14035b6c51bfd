/**
 * What a server answer means for the sync client, decided without doing anything: a batch's
 * answer and a pull's each become a step (how much of the queue leaves, the revision to take,
 * the refusals) and what the client does next: adopt the whole ledger sent, replay the server's
 * ops onto its own ledger, place them beneath the ops it has not had confirmed, fetch the whole
 * ledger because the answer cannot be placed, or nothing more. client.ts carries the step out:
 * it stores, calls the app's hooks and fetches. Pure.
 */
import { isRecord } from '../core/ledger.ts';
import { isLogEntry, type LogEntry } from '../core/apply.ts';
import type { Ledger, Op } from '../core/types.ts';
import type { Clock } from '../lib/wire.ts';
import { type Answer, type Rejected, str } from './sync-state.ts';

/** What the client does after an answer. */
export type Next =
  /** Take the whole ledger sent (and the revision, when given). */
  | { kind: 'adopt'; db: Ledger; rev: number | null }
  /** Apply the server's ops (`onOps`); on success the device is at `rev`. */
  | { kind: 'replay'; entries: LogEntry[]; check: string; rev: number }
  /** The server's ops go beneath the device's own (`onPlace`); on success the device is at `rev`. */
  | { kind: 'place'; server: LogEntry[]; pending: string[]; after: LogEntry[]; check: string; rev: number }
  /** The answer cannot be placed: the whole ledger is owed. */
  | { kind: 'whole' }
  /** Nothing more (the revision, when given, is taken). */
  | { kind: 'keep'; rev?: number };

/** What a batch's answer settles before anything else runs. */
export interface BatchTaken {
  /** Ops at the head of the queue that were this batch's: they leave it. */
  leave: number;
  /** The revision to take at once (null: a change-sized answer decides it later, or none came). */
  rev: number | null;
  rejected: Rejected[];
}

/** The answer to one batch: which of its ops leave the queue, the revision, the refusals. */
export function batchTaken(a: Answer, batch: readonly Op[], queue: readonly Op[], since: number | undefined): BatchTaken {
  // Only the operations of this batch leave the queue: a logout meanwhile may have emptied it,
  // and operations pushed meanwhile wait for their own batch.
  let leave = 0;
  while (leave < batch.length && queue[leave] === batch[leave]) leave++;
  const answeredRev = typeof a.rev === 'number' ? a.rev : null;
  const rev = answeredRev !== null && !(since !== undefined && Array.isArray(a.ops)) ? answeredRev : null;
  const rejected = Array.isArray(a.rejected) ? (a.rejected.filter(isRecord) as Rejected[]) : [];
  return { leave, rev, rejected };
}

export interface BatchSent {
  batch: readonly Op[];
  /** The clock each op of the batch was sent with (null: a whole-ledger client sent none). */
  clocks: ReadonlyArray<Clock | null> | null;
  /** The revision the batch declared (undefined: none). */
  since: number | undefined;
  /** How many of the batch's ops left the queue. */
  left: number;
}

/**
 * What follows a batch's answer, once its ops left the queue: `queue` is what is still queued,
 * `clockOf` the clock each of those was applied with, `canPlace` whether the app can place the
 * server's ops beneath its own.
 */
export function batchNext(a: Answer, sent: BatchSent, rejected: readonly Rejected[], queue: readonly Op[], clockOf: (op: Op) => Clock | null, canPlace: boolean): Next {
  const { batch, clocks, since, left } = sent;
  if (isRecord(a.db)) return { kind: 'adopt', db: a.db as Ledger, rev: null };
  if (since === undefined || !clocks || !Array.isArray(a.ops)) return { kind: 'keep' };
  const answeredRev = typeof a.rev === 'number' ? a.rev : null;
  // The server's ops since our revision are this batch, which the device already holds, then
  // perhaps ops logged after it (a top-up of this login's number blocks): those are replayed on
  // top, which is only right while nothing else was queued meanwhile.
  const more = a.ops.slice(batch.length);
  const refused = new Set(rejected.map((r) => str(r.id)).filter(Boolean));
  const placed = refused.size === 0 && a.since === since && left === batch.length && answeredRev !== null
    && isTheBatch(a.ops.slice(0, batch.length), batch, clocks) && more.every(isLogEntry) && (more.length === 0 || queue.length === 0);
  if (placed) {
    return queue.length === 0 ? { kind: 'replay', entries: more as LogEntry[], check: str(a.check), rev: answeredRev } : { kind: 'keep', rev: answeredRev };
  }
  const queued = entriesOf(queue, clockOf);
  if (canPlace && queued && a.since === since && left === batch.length && answeredRev !== null && holdsBatch(a.ops, batch, clocks, refused)) {
    // Other devices wrote in between (or the server refused part of the batch): the server's
    // ops go beneath this device's unsent ones, in the server's order.
    const pending = [...batch, ...queue].map((op) => String(op.id));
    return { kind: 'place', server: a.ops as LogEntry[], pending, after: queued, check: str(a.check), rev: answeredRev };
  }
  return { kind: 'whole' };
}

export interface PullSent {
  /** The revision the pull declared (undefined: none). */
  since: number | undefined;
  /** Nothing was queued or changed while the pull was on its way. */
  quiet: boolean;
  /** The client's `based` and `rev` when the answer came. */
  based: boolean;
  rev: number;
}

/** What follows a pull's answer. */
export function pullNext(a: Answer, sent: PullSent): Next {
  // Changes queued while the fetch was on its way are not in this ledger: adopting it would
  // wipe them from the screen (and from the stored ledger) until their batch returns. The push
  // timer sends them shortly, and that answer carries the ledger. Likewise when a change was
  // queued (and perhaps already answered) since the fetch left: this ledger is older than the
  // one that answer brought.
  if (isRecord(a.db) && sent.quiet) return { kind: 'adopt', db: a.db as Ledger, rev: typeof a.rev === 'number' ? a.rev : null };
  if (sent.since !== undefined && Array.isArray(a.ops) && sent.quiet && sent.based && sent.rev === sent.since) {
    // Other phones' changes since our revision, replayed as the server applied them.
    const entries = a.ops.filter(isLogEntry);
    return a.since === sent.since && typeof a.rev === 'number' && entries.length === a.ops.length
      ? { kind: 'replay', entries, check: str(a.check), rev: a.rev }
      : { kind: 'whole' };
  }
  return { kind: 'keep' };
}

/** The ops as logged entries with their clocks; null when one has none. */
function entriesOf(ops: readonly Op[], clockOf: (op: Op) => Clock | null): LogEntry[] | null {
  const out: LogEntry[] = [];
  for (const op of ops) {
    const c = clockOf(op);
    if (!c) return null;
    out.push({ op, at: c[0], seed: c[1] });
  }
  return out;
}

/**
 * Whether a change-sized answer's first ops are exactly this batch, with the clocks sent and as
 * sent: the server books some ops otherwise than they came (a staff sale under the login's
 * name, a saved record cleaned), and a device that kept its own version would differ from the
 * server in a field no fingerprint reads.
 */
function isTheBatch(list: unknown[], batch: readonly Op[], clocks: ReadonlyArray<Clock | null>): boolean {
  if (list.length !== batch.length) return false;
  return list.every((e, i) => {
    const c = clocks[i];
    return isLogEntry(e) && !!c && typeof batch[i].id === 'string' && e.op.id === batch[i].id && e.at === c[0] && e.seed === c[1]
      && sameOp(e.op, batch[i]);
  });
}

function sameOp(a: unknown, b: unknown): boolean {
  try { return JSON.stringify(a) === JSON.stringify(b); } catch { return false; }
}

/**
 * Whether a change-sized answer holds what the server took of this batch (every op of it not
 * refused, in order, with the clocks sent); the rest is other devices' work and the server's
 * own (a refusal's row, a top-up of number blocks), placed around it.
 */
function holdsBatch(list: unknown[], batch: readonly Op[], clocks: ReadonlyArray<Clock | null>, refused: ReadonlySet<string>): boolean {
  if (!list.every(isLogEntry)) return false;
  const entries = list as LogEntry[];
  let at = 0;
  for (let i = 0; i < batch.length; i++) {
    const id = batch[i].id;
    if (typeof id !== 'string' || !id) return false;
    if (refused.has(id)) continue;
    while (at < entries.length && entries[at].op.id !== id) at++;
    const e = entries[at];
    const c = clocks[i];
    if (!e || !c || e.at !== c[0] || e.seed !== c[1]) return false;
    at++;
  }
  return true;
}
