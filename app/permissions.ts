/**
 * Who may run what on this device, answered from the registrations: an action or a page that
 * declares the op types it commits is open to staff when the staff table (core/staff.ts, with the
 * owner's releases) lets staff commit them all, and its own staff rule, if it has one, agrees.
 * The dispatcher refuses by it, and screens draw a button only when it says yes, so staff are
 * never shown a control that would refuse them. The owner may run everything.
 */
import { ACTION_DEFS, PAGE_DEFS, actName, type Action, type ActData } from './registry.ts';
import { S, isStaff } from './state.ts';
import { staffMayCommit } from '../core/staff.ts';

/** Whom the answer is for: this device as its sync state says (or as stored, before it starts). */
export interface Who {
  staff: boolean;
  /** The op types the owner released for staff. */
  extra?: readonly unknown[] | null;
}

function current(): Who {
  return { staff: isStaff(), extra: S.sync?.staffExtra };
}

/**
 * Whether this device may run a registration: the owner always; staff when the staff table lets
 * staff commit every op type it declares and its own rule (if any) agrees.
 */
export function allowedFor(def: { commits?: readonly string[] | ((data: ActData) => readonly string[]); staff?: boolean | ((data: ActData) => boolean) }, data: ActData, who: Who = current()): boolean {
  if (!who.staff) return true;
  const types = typeof def.commits === 'function' ? def.commits(data) : def.commits;
  if (types && !types.every((t) => staffMayCommit(t, who.extra))) return false;
  return def.staff === undefined || (typeof def.staff === 'function' ? def.staff(data) : def.staff);
}

/**
 * Whether a tap on this action would run here: screens draw owner-only buttons only when it
 * answers yes, so staff never see a button that refuses them. An unregistered name answers yes
 * (the tap then says "即将推出").
 */
export function mayRun(act: string | Action<never>, data: ActData = {}): boolean {
  const def = ACTION_DEFS[actName(act)];
  return !def || allowedFor(def, data);
}

/** Whether this device may open the page through `push` (the same rule as for actions). */
export function mayOpen(name: string, who?: Who): boolean {
  const def = PAGE_DEFS[name];
  return !def || allowedFor(def, {}, who);
}

