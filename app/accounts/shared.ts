/**
 * What the account screens share: the figures they read off the ledger (kept once per ledger
 * state, so a redraw or a keystroke does not walk a year of orders again), the customer search
 * rule, the level tag and the small mark-up pieces every account page draws the same way.
 *
 * Every figure comes from the core's account rules (`balanceOf`, `orderPaidAll`,
 * `customerSummary`, `debtors`, `debtTotal`); the caches only decide when to ask again: a
 * change of the ledger object or of its change counter (`ledgerRev`).
 */
import { html, type Html } from '../html.ts';
import type { Action } from '../registry.ts';
import { customerSummary, type CustomerSummary } from '../../core/accounts.ts';
import { debtTotalC, debtorsC } from '../ledger-view/figures.ts';
import { dayOf } from '../../core/format.ts';
import { now } from '../../core/clock.ts';
import { debtAge, debtAges, type DebtAge } from '../../core/statement.ts';
import { balanceMap, customerById, n0, paidMap, perLedger } from '../ledger-view/core-api.ts';
import { S } from '../state.ts';
import type { Customer, Ledger, Order } from '../../core/types.ts';
import { nameMatches, searchQuery } from '../search.ts';

export { balanceMap, customerById, debtTotalC, debtorsC, n0, paidMap, perLedger };

/** A customer's balance, from the per-ledger map (0 for a customer without records). */
export function balanceOfC(db: Ledger, id: string): number {
  return balanceMap(db).get(id) ?? 0;
}

/** Every customer who owes, the longest waiting first (`debtAges`), kept per ledger state and day. */
export function debtAgesC(db: Ledger): DebtAge[] {
  return perLedger('acc:ages', db, () => debtAges(db), dayOf(now()));
}

/** One customer's age of what they owe (`debtAge`), kept for the customer last asked about. */
export function debtAgeC(db: Ledger, id: string): DebtAge {
  return perLedger('acc:age', db, () => debtAge(db, id), `${id}|${dayOf(now())}`);
}

/** The same ages by customer id. */
export function debtAgeMap(db: Ledger): Map<string, DebtAge> {
  return perLedger('acc:ageMap', db, () => new Map(debtAgesC(db).map((a) => [a.customerId, a])), dayOf(now()));
}

/** One customer's summary, kept for the customer last asked about. */
export function summaryC(db: Ledger, id: string): CustomerSummary {
  return perLedger('acc:summary', db, () => customerSummary(db, id), id);
}

/** The newest non-void order time per customer id (absent: none), for lists of many customers. */
export function lastOrderMap(db: Ledger): Map<string, number> {
  return perLedger('acc:lastOrder', db, () => {
    const m = new Map<string, number>();
    for (const o of db.orders) {
      if (!o || o.status === 'void') continue;
      const t = n0(o.ts);
      if (t > (m.get(o.customerId) ?? 0)) m.set(o.customerId, t);
    }
    return m;
  });
}

/** Sum of the totals of the non-void orders per day key, for the order list's day heads. */
export function daySums(db: Ledger): Map<string, number> {
  return perLedger('acc:daySums', db, () => {
    const m = new Map<string, number>();
    for (const o of db.orders) {
      if (!o || o.status === 'void') continue;
      const d = dayKeyOf(o);
      m.set(d, (m.get(d) ?? 0) + n0(o.totalCents));
    }
    return m;
  });
}

/**
 * The shop day of an order's time, the day its row says ("今天", "昨天" …). Not its stored
 * `day`: one written by an older server in another zone names the day before for a morning
 * sale, and the list's groups must agree with the rows in them. The stored day is the fallback
 * for an order without a time.
 */
export function dayKeyOf(o: Order): string {
  if (typeof o.ts === 'number' && Number.isFinite(o.ts) && o.ts !== 0) return dayOf(o.ts);
  return typeof o.day === 'string' && o.day.length === 10 ? o.day : dayOf(o.ts);
}

/** Paid so far of an order: the allocation's figure, or its own `paidCents` when absent (void). */
export function paidSoFar(db: Ledger, o: Order): number {
  const v = paidMap(db).get(o.id);
  return v === undefined ? n0(o.paidCents) : v;
}

/** The customer search rule: name + contact + phone + area, lower-cased, holds the text. */
export function customerMatches(c: Customer, q: string): boolean {
  if (!q) return true;
  return `${c.name ?? ''}${c.contact ?? ''}${c.phone ?? ''}${c.area ?? ''}`.toLowerCase().includes(q)
    || nameMatches(searchQuery(q), c.name, c.contact, c.area);
}

export function levelTag(level: unknown): Html | '' {
  const l = typeof level === 'string' ? level : '';
  if (!l) return '';
  return html`<span class="tag${l === 'A' ? ' green' : l === 'B' ? ' blue' : ''} ac-level">${l}</span>`;
}

/** The search field with its clear button, the same on every account list. */
export function searchField(input: string, value: string, placeholder: string, clearAct: Action<never>): Html {
  return html`<div class="ac-search"><input type="search" data-input="${input}" data-focus="${input}" value="${value}" placeholder="${placeholder}" autocomplete="off">${value ? html`<button class="ac-clear"${clearAct.attr()} aria-label="清空">×</button>` : ''}</div>`;
}

export function chips(act: Action<never>, current: string, items: ReadonlyArray<readonly [string, string]>): Html {
  return html`<div class="chips ac-chips">${items.map(([label, value]) => html`<button class="chip${value === current ? ' on' : ''}"${act.attr({ value })}>${label}</button>`)}</div>`;
}

export function customerOf(id: unknown): Customer | undefined {
  return customerById(S.db, id);
}
