/**
 * Change-sized answers: the ops a client missed since the revision it holds, cut from the log
 * rows, with the fingerprint of the ledger after them (core/ledger-check.ts); a client the rows
 * cannot bring exactly to the book's revision gets the whole ledger instead.
 */
import { isRecord } from '../core/ledger.ts';
import { ledgerCheck } from '../core/ledger-check.ts';
import { staffOp } from '../core/staff-view.ts';
import type { Book, LogTail } from './book.ts';

/** Log rows kept behind the snapshot for change-sized answers. */
export const KEEP_REVS = 2000;
/** A client further behind than this gets the whole ledger: replaying more costs it more. */
export const MAX_DELTA = 1000;

export interface DeltaEntry {
  /** The op's id ('' when it had none). */
  id: string;
  at: number;
  seed: number;
  /** The op's JSON as logged. */
  text: string;
}

export interface Delta {
  entries: DeltaEntry[];
  check: string;
}

/**
 * Cuts a change-sized answer from the log rows after `since` (oldest first, at most
 * MAX_DELTA + 1 of them); null when they do not tell exactly revisions since+1..rev.
 */
export function deltaOf(b: Book, since: number, staff: boolean, rowsSince: (limit: number) => LogTail[]): Delta | null {
  if (!b.ledger || !Number.isInteger(since) || since < 0 || since > b.rev || b.rev - since > MAX_DELTA) return null;
  const rows = since === b.rev ? [] : rowsSince(MAX_DELTA + 1);
  if (rows.length !== b.rev - since) return null;
  const entries: DeltaEntry[] = [];
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (row.rev !== since + i + 1) return null;
    let op: unknown;
    try { op = JSON.parse(row.op); } catch { return null; }
    if (!isRecord(op)) return null;
    // Staff replay the op without its costs (core/staff-view.ts), as their whole ledger has none.
    const text = staff ? JSON.stringify(staffOp(op)) : row.op;
    entries.push({ id: typeof op.id === 'string' ? op.id : '', at: row.at, seed: row.seed, text });
  }
  const view = staff ? 'staff' : 'owner';
  if (b.check?.gen !== b.gen) b.check = { gen: b.gen, text: {} };
  const text = (b.check.text[view] ??= ledgerCheck(b.ledger, staff));
  return { entries, check: text };
}


/** The `ops` list of a change-sized answer, as JSON text. */
export function deltaJson(entries: DeltaEntry[]): string {
  return '[' + entries.map((e) => `{"op":${e.text},"at":${e.at},"seed":${e.seed}}`).join(',') + ']';
}

