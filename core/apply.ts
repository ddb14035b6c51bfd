/**
 * The operation applier: the one door through which every change reaches a ledger, in the app
 * and on the sync server alike. It only dispatches: each op type's rule lives in its area
 * module's `OPS` table (catalogue, stock, orders, order changes, accounts, web orders, the
 * owner's problem list, number blocks, buying and the other areas in `HANDLERS`), typed by the op it
 * handles.
 *
 * `applyOp` never throws. An op arrives as untrusted data — from another device, an older app,
 * the public ordering page — so each rule reads its fields defensively and checks everything
 * before it changes anything: a refused op leaves the ledger exactly as it was. The one
 * exception is no input's doing: a rule that fails half-way (a bug) is answered with `detail`,
 * and the ledger may then be half-changed; the server rolls its batch back and refuses that op
 * when it runs the batch again. Every time an
 * op writes comes from its `ts`, and every day it reads is a day of the zone the ledger's settings
 * name, so the app and the server record the same times and days.
 */
import { mulberry32, now, withClock } from './clock.ts';
import { isRecord } from './ledger.ts';
import { OP_TYPES } from './types.ts';
import type { Ledger, Op, OpHandler, OpHandlers, OpType, Received, Result } from './types.ts';
import { OPS as catalogueOps } from './catalogue.ts';
import { OPS as stockOps } from './stock.ts';
import { OPS as orderOps } from './orders.ts';
import { OPS as orderChangeOps } from './order-changes.ts';
import { OPS as accountOps } from './accounts.ts';
import { OPS as webOrderOps } from './web-orders.ts';
import { OPS as problemOps } from './problems.ts';
import { OPS as numberOps } from './number-blocks.ts';
import { OPS as priceOps } from './customer-prices.ts';
import { OPS as expenseOps } from './expenses.ts';
import { OPS as returnOps } from './returns.ts';
import { OPS as buyingOps } from './buying.ts';
import { readNum } from './fields.ts';
import { withZone, zoneOf } from './format.ts';
import { UNSUPPORTED } from '../lib/wire.ts';

export { OP_TYPES };

const NOT_YET = '暂不支持这个操作';
const FAILED = '操作没有完成，请重试';
const NO_LEDGER = '账本数据不可用';

const TYPE_SET: ReadonlySet<string> = new Set(OP_TYPES);

// Latest and earliest times a Date can hold; anything beyond cannot be an op time.
const MAX_TIME = 8.64e15;

/** The op time: `ts` when it is a usable time, else the applier's clock. */
function opTime(ts: unknown): number {
  const n = readNum(ts);
  return Number.isFinite(n) && n !== 0 && Math.abs(n) <= MAX_TIME ? n : now();
}

// ---- dispatch ----------------------------------------------------------------------------------


/** Every rule by the op type it handles; no area module imports this file, so all are loaded. */
const HANDLERS: OpHandlers = { ...stockOps, ...orderOps, ...orderChangeOps, ...accountOps, ...webOrderOps, ...catalogueOps, ...problemOps, ...numberOps, ...priceOps, ...expenseOps, ...returnOps, ...buyingOps };

/**
 * One applied operation with what its application drew from the clock: the device's op log,
 * the ops of a change-sized sync answer and the server's log rows all carry this, and
 * `applyPinned` applies it again to the very same records.
 */
export interface LogEntry {
  op: Op;
  at: number;
  seed: number;
}

export function isLogEntry(v: unknown): v is LogEntry {
  const e = v as LogEntry;
  return !!e && typeof e === 'object' && !!e.op && typeof e.op === 'object' && !Array.isArray(e.op)
    && typeof e.at === 'number' && typeof e.seed === 'number';
}

/**
 * Applies an op with the clock stopped at `at` and randomness seeded with `seed`: the very ids
 * and times it made the first time. The device's commits, the replay of its log and the
 * server's changes it takes in go through here; the server applies each op with the clock and
 * seed the device sent, so an op makes the same records on every device and on the server.
 * `apply` is the applier itself unless a test puts a faulty one in its place.
 */
export function applyPinned(ledger: Ledger, op: unknown, at: number, seed: number, apply: (ledger: Ledger, op: unknown) => Result = applyOp): Result {
  return withClock(at, mulberry32(seed), () => apply(ledger, op));
}

/** Apply one op to the ledger in place and answer its result record. Never throws. */
export function applyOp(ledger: Ledger, op: unknown): Result {
  if (!isRecord(op) || typeof op.type !== 'string' || !TYPE_SET.has(op.type)) {
    return { ok: false, error: UNSUPPORTED };
  }
  if (!isRecord(ledger)) return { ok: false, error: NO_LEDGER };
  // The type was checked against the op types above; each rule checks the fields it reads.
  const handler = HANDLERS[op.type as OpType] as OpHandler | undefined;
  if (!handler) return { ok: false, error: NOT_YET };
  try {
    // Day keys and numbers follow the shop's zone, whichever machine applies the op.
    const r = withZone(zoneOf(ledger), () => handler(ledger, op as Received<OpType>, opTime(op.ts)));
    if (!isRecord(r) || typeof r.ok !== 'boolean') return { ok: false, error: FAILED };
    return r;
  } catch (e) {
    // Rules check before they change anything, so reaching this means a bug, not bad input.
    return { ok: false, error: FAILED, detail: e instanceof Error ? e.message : String(e) };
  }
}
