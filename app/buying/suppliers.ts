/**
 * The suppliers list ("suppliers": whom the shop buys from and what it owes each), one
 * supplier's page (what is owed, its purchase notes, payments and returns, and the ways on:
 * a new purchase note, a payment, a return, the statement) and the supplier picker the buying
 * forms open.
 *
 * The page looks its supplier up by id on every render, so a supplier merged away on another
 * phone shows "供应商不存在" after the next sync. Deleting is offered only for a supplier without
 * history and the core refuses it otherwise, with its reason shown; a duplicate is merged into
 * the one to keep instead. Nothing of buying is shown to staff unless the owner released it.
 */
import { html, type Html } from '../html.ts';
import { closeModal, confirmBox, frameActs, isDesk, mayOpen, mayRun, pop, push, render, setModal, toast } from '../frame.ts';
import { icon } from '../icons.ts';
import { searchClear } from '../helpers.ts';
import { defineAction, defineInputs, defineModal, definePage } from '../registry.ts';
import { S, commitOp, isStaff } from '../state.ts';
import { dayOf, money, timeOf, yuan } from '../../core/format.ts';
import type { Purchase, Supplier } from '../../core/types.ts';
import {
  hasHistory, noteOwed, payableMap, payableOfS, payableSide, payablesTotalS, recordsOf, supplierMatches, supplierOf, suppliersOf,
} from './shared.ts';
import { searchQuery } from '../search.ts';
import { suppliersTable } from './buying-tables.ts';
import { delSupPayment, editSupplier, newPurchase, newSupplier, paySupplier, returnToSupplier } from './acts.ts';

/** How many suppliers the list draws before it offers the rest. */
const PAGE_ROWS = 100;
/** How many notes, payments or returns a supplier's page draws before it offers the rest (a year holds hundreds). */
const RECORD_ROWS = 50;

/** The list's own state: the search text and how many rows are shown. */
const list = { q: '', more: 0 };
/** The supplier page's open section. */
const sup = { tab: 'purchases' as 'purchases' | 'payments' | 'returns', more: 0 };

// ---- the list ----------------------------------------------------------------------------------

export function pageSuppliers(): Html {
  // The supplier set, the matches and the debts are worked out afresh on each draw from S.db and
  // the module's list record, so an input or action needs only to change list and have the page
  // redrawn.
  const db = S.db;
  // Matching uses a trimmed, lower-cased copy, while the inputs show list.q as typed; writing the
  // trimmed text back would swallow a space the user has just entered between two words.
  const q = list.q.trim().toLowerCase();
  const all = suppliersOf(db);
  const rows = all.filter((s) => supplierMatches(s, q));
  // One map for the whole list, read by id per row below; a supplier missing from it counts as
  // owing 0.
  const owed = payableMap(db);
  // Zero in list.more stands for the first page. With 250 matches the page draws 100 and offers
  // 100 more, then draws 200 and offers min(100, 50) = 50, then reaches 300 and the button goes.
  const shown = list.more || PAGE_ROWS;
  // The ac-tab div opened here is closed by whichever return uses head: the empty state or the row
  // list. A new return that includes head has to close it too.
  const head = html`<div class="ac-tab">
<div class="ac-searchbar">${icon('search')}<div class="ac-search"><input type="search" data-input="sup-q" data-focus="sup-q" value="${list.q}" placeholder="搜供应商 / 联系人 / 电话" autocomplete="off">${list.q ? html`<button class="ac-clear"${supQClear.attr()} aria-label="清空">×</button>` : ''}</div></div>
<div class="grid2 ac-figs">
<div class="card stat ac-fig"><small>供应商</small><b>${all.length} 家</b></div>
${isStaff() ? '' : html`<button class="card stat ac-fig"${frameActs.push.attr({ page: 'buyReport' })}><small>应付货款 ›</small><b class="danger">${yuan(payablesTotalS(db))}</b></button>`}
</div>
<div class="bu-btns">
${mayRun(newPurchase) ? html`<button class="btn primary"${newPurchase.attr()}>${icon('truck')}开进货单</button>` : ''}
<button class="btn"${frameActs.push.attr({ page: 'purchases' })}>${icon('receipt')}进货单</button>
</div>`;
  // The desk table gets all matching rows, not the slice, and brings its own search box and
  // buttons in place of head. A shop with no suppliers at all falls through to the empty state
  // below, while a search that finds nothing still goes to the table.
  if (isDesk() && all.length) {
    return suppliersTable(rows, html`<div class="ac-searchbar dt-grow">${icon('search')}<div class="ac-search"><input type="search" data-input="sup-q" data-focus="sup-q" value="${list.q}" placeholder="搜供应商 / 联系人 / 电话" autocomplete="off">${list.q ? html`<button class="ac-clear"${supQClear.attr()} aria-label="清空">×</button>` : ''}</div></div>
${mayRun(newPurchase) ? html`<button class="btn small primary"${newPurchase.attr()}>${icon('truck')}开进货单</button>` : ''}<button class="btn small"${frameActs.push.attr({ page: 'purchases' })}>${icon('receipt')}进货单</button>${isStaff() ? '' : html`<button class="btn small"${frameActs.push.attr({ page: 'buyReport' })}>应付货款 ${yuan(payablesTotalS(db))} ›</button>`}`, list.q.trim());
  }
  // The text tells two cases apart: suppliers exist but none match the search, or there are none
  // yet.
  if (!rows.length) {
    return html`${head}<div class="empty">${icon('truck', 'empty-ic')}<p>${all.length ? '没有找到供应商' : '还没有供应商'}</p>${mayRun(newSupplier) ? html`<button class="btn primary"${newSupplier.attr()}>新增供应商</button>` : ''}</div></div>`;
  }
  const body = rows.slice(0, shown).map((s) => {
    // Contact and phone are joined, skipping a blank one; the address stands in only when both are
    // blank. A contact "A" without a phone gives "A", with no trailing dot.
    const sub = [s.contact, s.phone].filter((x) => x).join(' · ') || s.address || '';
    return html`<div class="row ac-row bu-sup-row"${frameActs.push.attr({ page: 'supplier', id: s.id })}>
<div class="row-main"><div class="ac-title"><b>${s.name}</b></div><div class="row-sub">${sub}</div></div>${payableSide(owed.get(s.id) ?? 0)}</div>`;
  });
  return html`${head}<div class="list ac-list">${body}</div>
${rows.length > shown ? html`<button class="btn block ac-more"${supMore.attr()}>再显示 ${Math.min(PAGE_ROWS, rows.length - shown)} 家（共 ${rows.length} 家）</button>` : ''}
</div>`;
}

definePage('suppliers', {
  view: () => pageSuppliers(),
  title: '供应商',
  commits: ['supplier.save'],
  // Null leaves the page without a footer button for someone who may not add suppliers.
  foot: () => (mayRun(newSupplier) ? { label: '+ 新增供应商', act: newSupplier } : null),
  shortcut: 3.5,
  // Opening starts a fresh list: search and row count are cleared, and an earlier "suppliers"
  // entry is taken off the stack before the push, so the list isn't stacked twice. Other pages on
  // the stack stay where they are.
  open: () => {
    list.q = '';
    list.more = 0;
    S.stack = S.stack.filter((p) => p.name !== 'suppliers');
    push('suppliers', {});
  },
});

defineInputs({
  'sup-q': (_el, _ev, value) => {
    list.q = value;
    // A changed search goes back to the first page of rows, as the extended count belonged to the
    // previous matches.
    list.more = 0;
    render();
  },
});
/**
 * The page function above reads this constant and supMore, which are set only when the module's
 * evaluation gets here. That works as long as nothing draws the page while the module is still
 * loading.
 */
const supQClear = defineAction('sup-q-clear', () => {
  list.q = '';
  return 'redraw';
});
const supMore = defineAction('sup-more', () => {
  // The fallback to PAGE_ROWS matters on the first press: 0 becomes 200. Without it 0 would become
  // 100, which draws the same rows again.
  list.more = (list.more || PAGE_ROWS) + PAGE_ROWS;
  return 'redraw';
});

// ---- one supplier --------------------------------------------------------------------------------

/** One purchase note as a row, opening its page. */
export function purchaseRow(p: Purchase, withSupplier = false): Html {
  const owed = noteOwed(p.id);
  // A note whose lines aren't an array is shown as having 0 kinds of goods instead of breaking the
  // whole list.
  const lines = Array.isArray(p.lines) ? p.lines.length : 0;
  const sub = `${p.day || dayOf(p.ts)} · ${lines} 种货${withSupplier ? ` · ${p.supplierName || '散户/未指定'}` : ''}`;
  // Void is tested first, so a cancelled note never carries a debt tag, whatever noteOwed gives
  // for it. Of the rest, an owed amount of zero or below reads as paid.
  const tag = p.status === 'void'
    ? html`<span class="tag">已作废</span>`
    : owed > 0 ? html`<span class="tag red">欠 ${money(owed)}</span>` : html`<span class="tag green">已付清</span>`;
  return html`<div class="row ac-row bu-pur-row"${frameActs.push.attr({ page: 'purchase', id: p.id })}>
<div class="row-main"><div class="ac-title"><b>${p.no}</b>${tag}</div><div class="row-sub">${sub}</div></div>
<div class="row-side"><b class="money${p.status === 'void' ? ' muted' : ''}">${money(p.totalCents)}</b><small class="ac-under">${p.status === 'void' ? '不计' : `付 ${money(p.paidCents)}`}</small></div></div>`;
}

function sectionList(s: Supplier): Html {
  // The open section comes from sup.tab; payments and returns have their own branch and anything
  // else ends at the purchase notes. Each branch answers its empty case before it draws rows.
  const r = recordsOf(s.id);
  const shown = sup.more || RECORD_ROWS;
  // Shared by the three sections, each passing its full length. For 120 records: 50 drawn and 50
  // offered, then 100 drawn and 20 offered, then no button.
  const more = (n: number) => (n > shown ? html`<button class="btn block ac-more"${supdMore.attr()}>再显示 ${Math.min(RECORD_ROWS, n - shown)} 条（共 ${n} 条）</button>` : '');
  if (sup.tab === 'payments') {
    if (!r.payments.length) return html`<div class="empty small">还没有付过款</div>`;
    // Asked once for the section, since the permission doesn't depend on the payment in the row.
    const canDel = mayRun(delSupPayment);
    return html`<div class="list">${r.payments.slice(0, shown).map((p) => html`<div class="row ac-pay-row bu-pay-row"><div class="row-main"><b>${p.method || '现金'}付款</b><div class="row-sub">${dayOf(p.ts)} ${timeOf(p.ts)}${p.note ? ` · ${p.note}` : ''}</div></div>
<div class="row-side"><b class="money">-${money(p.amountCents)}</b></div>${canDel ? html`<button class="icon-btn ac-del"${delSupPayment.attr({ id: p.id })} aria-label="删除">${icon('trash')}</button>` : ''}</div>`)}</div>${more(r.payments.length)}`;
  }
  // A return settled as "refund" shows how the money came back, cash when no method is recorded;
  // any other settlement reads as set off against what is owed.
  if (sup.tab === 'returns') {
    if (!r.returns.length) return html`<div class="empty small">还没有退过货</div>`;
    return html`<div class="list">${r.returns.slice(0, shown).map((x) => html`<div class="row bu-ret-row"><div class="row-main"><b>${x.name}</b><div class="row-sub">${dayOf(x.ts)} · ${x.qtyPieces} 件 · ${x.reason}${x.note ? ` · ${x.note}` : ''}</div></div>
<div class="row-side"><b class="money">${money(x.amountCents)}</b><small class="ac-under">${x.settle === 'refund' ? `退款 · ${x.method || '现金'}` : '抵货款'}</small></div></div>`)}</div>${more(r.returns.length)}`;
  }
  if (!r.purchases.length) {
    return html`<div class="empty small">还没有进货单${mayRun(newPurchase) ? html`<button class="btn primary"${newPurchase.attr({ sid: s.id })}>开进货单</button>` : ''}</div>`;
  }
  return html`<div class="list">${r.purchases.slice(0, shown).map((p) => purchaseRow(p))}</div>${more(r.purchases.length)}`;
}

export function pageSupplier(params: Record<string, unknown>): Html {
  const s = supplierOf(params.id);
  if (!s) return html`<div class="empty">供应商不存在</div>`;
  const r = recordsOf(s.id);
  // The sign carries the meaning: above zero the shop owes the supplier, below zero it has
  // prepaid, zero is settled. An owed value of -5000 is shown as a prepayment of yuan(5000),
  // negated so that no minus sign appears, while data-payable keeps the signed number.
  const owed = payableOfS(s.id);
  const staff = isStaff();
  // Blank details are dropped, and the card goes with them when none remain. The phone's link
  // strips spaces, so "555 01 23" dials 5550123 but is still displayed as written.
  const details = ([['联系人', s.contact], ['电话', s.phone], ['地址', s.address], ['备注', s.note]] as Array<[string, string]>)
    .filter(([, v]) => v);
  const seg = (key: typeof sup.tab, label: string, n: number) => html`<button class="${sup.tab === key ? 'on' : ''}"${supdTab.attr({ value: key })}>${label} ${n}</button>`;
  const merge = mayRun(mergeSupplier);
  const del = mayRun(deleteSupplier);
  // Decides both the delete button, which needs the permission and no history, and which of the
  // two explanations stands under the buttons.
  const hist = hasHistory(s.id);
  // The latest purchase day is that of the first note in r.purchases that isn't void, so it relies
  // on recordsOf listing the newest first.
  return html`<div class="ac-cust bu-sup">
<div class="ac-head ${owed > 0 ? 'ac-head-accent' : 'ac-head-blue'}">
<div class="ac-head-line">供应商</div>
<h2 class="ac-head-name">${s.name}</h2>
${staff ? '' : html`<div class="ac-head-bal"><small>${owed > 0 ? '应付货款' : owed < 0 ? '预付余额' : '已结清'}</small><b class="money" data-payable="${owed}">${owed >= 0 ? yuan(owed) : `预付 ${yuan(-owed)}`}</b></div>`}
<div class="grid2 ac-head-figs ac-3">
<div class="stat"><small>进货单</small><b>${r.count} 张</b></div>
${staff ? '' : html`<div class="stat"><small>累计进货</small><b class="money">${yuan(r.purchasedCents)}</b></div>`}
<div class="stat"><small>最近进货</small><b>${r.purchases.find((p) => p.status !== 'void')?.day ?? '—'}</b></div>
</div></div>
<div class="ac-btns bu-sup-btns">
${mayRun(newPurchase) ? html`<button class="btn primary"${newPurchase.attr({ sid: s.id })}>${icon('truck')}进货</button>` : ''}
${mayRun(paySupplier) ? html`<button class="btn"${paySupplier.attr({ sid: s.id })}>${icon('wallet')}付款</button>` : ''}
${mayRun(returnToSupplier) ? html`<button class="btn"${returnToSupplier.attr({ sid: s.id })}>${icon('refresh')}退货</button>` : ''}
${mayOpen('supplierStatement') ? html`<button class="btn"${frameActs.push.attr({ page: 'supplierStatement', id: s.id })}>${icon('receipt')}对账单</button>` : ''}
${mayRun(editSupplier) ? html`<button class="btn"${editSupplier.attr({ id: s.id })}>${icon('edit')}编辑</button>` : ''}
</div>
${details.length ? html`<div class="card ac-details">${details.map(([k, v]) => html`<div class="ac-kv"><span class="muted">${k}</span><span>${k === '电话' ? html`<a href="tel:${v.replace(/\s+/g, '')}">${v}</a>` : v}</span></div>`)}</div>` : ''}
<div class="seg ac-seg">${seg('purchases', '进货单', r.purchases.length)}${seg('payments', '付款', r.payments.length)}${seg('returns', '退货', r.returns.length)}</div>
${sectionList(s)}
${merge || del ? html`<div class="ac-manage">
${merge ? html`<button class="btn block"${mergeSupplier.attr({ id: s.id })}>合并到其他供应商</button>` : ''}
${hist || !del ? '' : html`<button class="btn danger block"${deleteSupplier.attr({ id: s.id })}>删除这个供应商</button>`}
<p class="muted ac-note">${hist ? '这个供应商有进货、付款或退货记录，不能直接删；重复的用「合并到其他供应商」把账并过去。' : '没有进货记录的供应商才能直接删。'}</p>
</div>` : ''}
</div>`;
}

definePage('supplier', {
  view: (p) => pageSupplier(p.params),
  title: '供应商详情',
  beside: true,
  narrow: true,
  commits: ['supplier.save'],
  open: (id) => {
    // The section state is one record shared by whichever supplier is drawn; without this reset a
    // supplier would open on the section and row count left by the previous one.
    sup.tab = 'purchases';
    sup.more = 0;
    push('supplier', id ? { id } : {});
  },
});

const supdTab = defineAction('supd-tab', (data) => {
  // An unknown or absent value falls back to the purchase notes, so sup.tab can't hold a section
  // that sectionList doesn't expect.
  sup.tab = data.value === 'payments' ? 'payments' : data.value === 'returns' ? 'returns' : 'purchases';
  sup.more = 0;
  return 'redraw';
});
const supdMore = defineAction('supd-more', () => {
  sup.more = (sup.more || RECORD_ROWS) + RECORD_ROWS;
  return 'redraw';
});

const deleteSupplier = defineAction('delete-supplier', {
  fields: ['id'],
  commits: ['supplier.delete'],
  perform: (data) => {
    const s = supplierOf(data.id);
    if (!s) return { toast: '供应商不存在', error: true };
    const id = s.id;
    // The action ends as soon as the question is up; the commit runs only if the user agrees. A
    // refusal is shown as a toast and leaves the supplier's page open.
    confirmBox(`删除供应商「${s.name}」？删了就找不回来了。`, () => {
      const r = commitOp({ type: 'supplier.delete', supplierId: id } as never);
      if (!r.ok) {
        toast(r.error || '删除失败', true);
        return;
      }
      // The page on top belongs to the supplier just deleted and could only say that it doesn't
      // exist, so it is taken off after a successful commit.
      pop();
      toast('已删除供应商');
    }, '删除');
    return 'keep';
  },
});

const mergeSupplier = defineAction('merge-supplier', {
  fields: ['id'],
  commits: ['supplier.merge'],
  perform: (data) => {
    const from = supplierOf(data.id);
    if (!from) return { toast: '供应商不存在', error: true };
    // The picker leaves out the supplier being merged, so with fewer than two on file it would
    // have nothing to offer.
    if (suppliersOf(S.db).length < 2) return { toast: '只有这一个供应商，没得合并' };
    const fromId = from.id;
    // The merge takes three steps: pick the supplier to keep, confirm, commit. Nothing is changed
    // before the last one, and the supplier whose page this is goes into the other, not the
    // reverse.
    openSupplierPicker((toId) => {
      // Both are looked up again at the moment of picking, because the data may have changed while
      // the picker was open. If either is gone, or both are the same, the merge ends quietly.
      const a = supplierOf(fromId);
      const b = supplierOf(toId);
      if (!a || !b || a.id === b.id) return;
      // Counts the notes in the supplier's list, where voided ones can appear too. The figures in
      // the question are those at the time of asking; the commit carries just the two ids.
      const n = recordsOf(a.id).purchases.length;
      confirmBox(`把「${a.name}」的 ${n} 张进货单、应付 ${yuan(payableOfS(a.id))} 全部并到「${b.name}」，然后删掉这个重复的？`, () => {
        const r = commitOp({ type: 'supplier.merge', fromId, toId } as never);
        if (!r.ok) {
          toast(r.error || '合并失败', true);
          return;
        }
        pop();
        toast(`已合并到「${b.name}」`);
      }, '合并');
    }, { exclude: fromId });
    return 'keep';
  },
});

// ---- the picker ---------------------------------------------------------------------------------

type OnPick = (id: string) => void;

/** Opens the supplier picker; `onPick('')` is "散户/未指定" when `none` offers it. */
export function openSupplierPicker(onPick: OnPick, opts: { exclude?: string; none?: boolean } = {}): void {
  // The callback waits in the modal's own record until a row is pressed, which is also where the
  // new-supplier action finds it.
  setModal({ kind: 'supplier', q: '', onPick, excludeId: opts.exclude ?? '', none: !!opts.none });
}

defineModal('supplier', {
  title: () => '选择供应商',
  body: (m) => {
    const q = searchQuery(m.q).toLowerCase();
    // A prepaid balance isn't told apart here: an amount of zero or below reads as no debt.
    const owed = payableMap(S.db);
    const rows = suppliersOf(S.db).filter((s) => s.id !== m.excludeId && supplierMatches(s, q));
    return html`<div class="search-box picker-search"><input type="search" data-input="sup-pick-q" data-focus="sup-pick-q" placeholder="搜供应商" value="${String(m.q ?? '')}" autocomplete="off">${searchClear()}</div>
<div class="pick-list">
${m.none ? html`<button class="pick-row"${pickSupplierOk.attr({ id: '' })}><span class="pick-main"><b>散户/未指定</b><small>不记在哪家供应商的账上</small></span></button>` : ''}
${rows.length
      ? rows.map((s) => {
          const b = owed.get(s.id) ?? 0;
          return html`<button class="pick-row"${pickSupplierOk.attr({ id: s.id })}><span class="pick-main"><b>${s.name}</b><small>${[s.contact, s.phone].filter((x) => x).join(' · ')}</small></span><span class="${b > 0 ? 'danger' : 'muted'}">${b > 0 ? `应付 ${money(b)}` : '无欠款'}</span></button>`;
        })
      : html`<div class="empty small">没有找到供应商</div>`}</div>`;
  },
  // The "picker" mark makes the new-supplier action take onPick from this modal before closing it
  // and hand it to the form, which calls it with the new id after saving. Without the mark the
  // form would open with no callback and the supplier would be created but not picked.
  foot: () => (mayRun(newSupplier) ? html`<button class="btn block"${newSupplier.attr({ from: 'picker' })}>+ 新增供应商</button>` : ''),
});

defineInputs({
  'sup-pick-q': (_el, _ev, value) => {
    // Guards against input arriving when this picker is no longer the open modal; the text would
    // otherwise land in another modal's record or fail on null.
    if (S.modal?.kind !== 'supplier') return;
    S.modal.q = value;
    render();
  },
});

const pickSupplierOk = defineAction('pick-supplier-ok', { fields: ['id'], perform: (data) => {
  const m = S.modal;
  if (!m || m.kind !== 'supplier') return 'keep';
  // The callback is read out first, then the modal closed, then the callback run. The last two
  // can't be swapped: the merge callback opens a confirm box, which a later close would take away
  // again.
  const cb = typeof m.onPick === 'function' ? (m.onPick as OnPick) : null;
  closeModal();
  cb?.(data.id ?? '');
  return 'keep';
} });
