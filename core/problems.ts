/**
 * The shop-wide list of what needs the owner's eye ("待处理"): changes the server refused from a
 * device (with the change as sent, its reason, the device and who was signed in) and payments
 * that were booked on the customer's account because the order they were taken for is not in
 * the books. A row stays until the owner marks it handled; it is never removed, so every device
 * shows the same list.
 *
 * "problem.add" is made only by the server when it refuses a device's change (a device that sends
 * one is refused there); the payment rows are written by the payment rule itself, on every device
 * alike. "problem.handle" marks a row handled. The list keeps at most `PROBLEM_CAP` rows: when it
 * overflows, the oldest handled rows go first, and a flood of refusals never grows it further.
 */
import { isRecord } from './ledger.ts';
import { cut, num0, text } from './fields.ts';
import type { Ledger, OpHandler, OpHandlers, Problem } from './types.ts';

export const PROBLEM_CAP = 500;
/** The refused change is kept as sent while its JSON is at most this long. */
export const OP_KEEP_CHARS = 20_000;

export function problemsOf(ledger: Ledger | null | undefined): Problem[] {
  return ledger && Array.isArray(ledger.problems) ? (ledger.problems as Problem[]) : [];
}

/** Rows still waiting for the owner, newest first. */
export function openProblems(ledger: Ledger | null | undefined): Problem[] {
  return problemsOf(ledger).filter((p) => isRecord(p) && !(num0(p.handledAt) > 0)).reverse();
}

/** Append a row; false when the list is full of open rows (nothing changes then). */
export function addProblem(ledger: Ledger, row: Problem): boolean {
  if (!Array.isArray(ledger.problems)) ledger.problems = [];
  const list = ledger.problems as Problem[];
  if (list.length >= PROBLEM_CAP) {
    const handled = list.findIndex((p) => !isRecord(p) || num0(p.handledAt) > 0);
    if (handled < 0) return false;
    list.splice(handled, 1);
  }
  list.push(row);
  return true;
}

function findProblem(ledger: Ledger, id: string): Problem | undefined {
  return problemsOf(ledger).find((p) => isRecord(p) && p.id === id);
}

const problemAdd: OpHandler<'problem.add'> = (ledger, op, ts) => {
  const raw = isRecord(op.problem) ? op.problem : {};
  const id = text(raw.id);
  if (id === '') return { ok: false, error: '记录缺少编号' };
  if (findProblem(ledger, id)) return { ok: true, duplicate: true };
  let kept: unknown;
  try {
    kept = isRecord(raw.op) && JSON.stringify(raw.op).length <= OP_KEEP_CHARS ? raw.op : undefined;
  } catch {
    kept = undefined;
  }
  const row: Problem = {
    id,
    kind: 'refused',
    opType: cut(text(raw.opType), 40),
    opId: cut(text(raw.opId), 100),
    reason: cut(text(raw.reason), 200),
    role: raw.role === 'staff' ? 'staff' : 'owner',
    staffName: cut(text(raw.staffName), 20),
    device: cut(text(raw.device), 40),
    ts,
    handledAt: 0,
  };
  if (kept !== undefined) row.op = kept;
  if (!addProblem(ledger, row)) return { ok: false, error: '待处理的记录太多了，请先处理一些' };
  return { ok: true, problem: row };
};

const problemHandle: OpHandler<'problem.handle'> = (ledger, op, ts) => {
  const p = findProblem(ledger, text(op.problemId));
  if (!p) return { ok: true, missing: true };
  if (num0(p.handledAt) > 0) return { ok: true, duplicate: true };
  p.handledAt = ts;
  return { ok: true };
};

export const OPS: OpHandlers = {
  'problem.add': problemAdd,
  'problem.handle': problemHandle,
};
