/**
 * The register of display freezers lent to shops ("freezers") and its form ("freezerForm").
 *
 * The form holds texts as typed (`freezerForm`) and saves with "freezer.save"; codes need
 * not be unique. A taken-back freezer ("回收") stays in the register and in the deposit total
 * until its record is deleted. Staff may register and edit; deleting is the owner's, so a staff
 * device is not offered the delete button unless the owner released it.
 */
import { html, type Html } from '../html.ts';
import { icon } from '../icons.ts';
import { confirmBox, mayRun, pop, push, render, toast } from '../frame.ts';
import { defineAction, defineInputs, definePage, type ActionDef } from '../registry.ts';
import { S, commitOp } from '../state.ts';
import { field, yuanInput } from '../helpers.ts';
import { money, parseMoney } from '../../core/format.ts';
import { uid } from '../../core/clock.ts';
import type { Freezer } from '../../core/types.ts';
import { customerById } from '../ledger-view/core-api.ts';
import { openCustomerPicker } from '../ledger-view/pickers.ts';
import { today } from './shared.ts';
import { formOf } from '../screen-state.ts';

/**
 * The editable copy of one freezer. An absent id marks a new record, and deposit is yuan text that
 * becomes cents only on save.
 */
export interface FreezerDraft {
  id?: string;
  code: string;
  model: string;
  customerId: string;
  deposit: string;
  placedAt: string;
  status: string;
  note: string;
}
/**
 * The one draft shared by both openers, the input handlers, the customer picker and the save.
 */
const freezerSlot = formOf<FreezerDraft>('freezer');

/** The code a new freezer is offered: MN- and the register's count + 1, three digits at least. */
export function nextCode(count: number): string {
  // Five records give MN-006. padStart only lengthens, so 999 records give MN-1000 uncut.
  return 'MN-' + String(count + 1).padStart(3, '0');
}

function freezers(): Freezer[] {
  // A ledger without this list reads as an empty register, and null entries are dropped so that
  // callers can read fields freely.
  return (S.db.freezers ?? []).filter((f) => f);
}

/**
 * Fills the draft from the record, or with new defaults when no id is given, then shows the page.
 * An id that matches no record returns before either the draft or the page stack is touched.
 */
export function openFreezerForm(id?: string | null): void {
  let f: FreezerDraft;
  if (id) {
    const fz = freezers().find((x) => x.id === id);
    if (!fz) return;
    // Gaps in a stored record get form values here: a missing date becomes today and a missing
    // status becomes 在用, and a save then writes them back.
    f = {
      id: fz.id, code: fz.code ?? '', model: fz.model ?? '', customerId: fz.customerId ?? '', deposit: yuanInput(fz.depositCents),
      placedAt: fz.placedAt || today(), status: fz.status || '在用', note: fz.note ?? '',
    };
  } else {
    f = { code: nextCode(freezers().length), model: '', customerId: '', deposit: '', placedAt: today(), status: '在用', note: '' };
  }
  // The draft is set before the page is pushed because pageFreezerForm draws from the slot, not
  // from the page's params.
  freezerSlot.set(f);
  push('freezerForm', f.id ? { id: f.id } : {});
}

function form(): FreezerDraft {
  // The fallback draft carries the same defaults as a new form in openFreezerForm, so the two must
  // be changed together.
  return freezerSlot.ensure(() => ({ code: nextCode(freezers().length), model: '', customerId: '', deposit: '', placedAt: today(), status: '在用', note: '' }));
}

/** Newest placement first, undated last; equal dates keep ledger order. */
export function sortedFreezers(list: Freezer[]): Freezer[] {
  // Sorts a copy, since sort works in place and would reorder the caller's list. Dates compare as
  // text, which suits year-first dates: 2024-05-02 goes before 2024-04-30.
  return [...list].sort((a, b) => {
    const pa = a.placedAt || '';
    const pb = b.placedAt || '';
    return pa > pb ? -1 : pa < pb ? 1 : 0;
  });
}

export function pageFreezers(): Html {
  const list = freezers();
  // Whatever is not marked 回收 counts as in use, a record without a status included.
  const inUse = list.filter((f) => f.status !== '回收').length;
  // A missing or non-numeric deposit adds 0; without the fallback a single one would turn the
  // whole total into NaN.
  const deposits = list.reduce((s, f) => s + (Number(f.depositCents) || 0), 0);
  const rows = sortedFreezers(list).map((f) => {
    const c = customerById(S.db, f.customerId);
    return html`<div class="row"${editFreezer.attr({ id: f.id })}><div class="row-main"><div class="st-title"><b>${f.code}</b>${f.status === '回收' ? html`<span class="tag">已回收</span>` : ''}</div><div class="row-sub">${c ? c.name : '未关联客户'} · ${f.model ?? ''} · ${f.placedAt ?? ''}</div></div><div class="row-side"><b class="money">${money(f.depositCents)}</b><div class="row-sub">押金</div></div></div>`;
  });
  return html`<div class="st-lists">
<div class="card grid2"><div class="stat"><b>${inUse}台</b><small>投放冰柜</small></div><div class="stat"><b class="money">${money(deposits)}</b><small>押金合计</small></div></div>
${list.length
    ? html`<div class="list">${rows}</div>`
    : html`<div class="empty">${icon('snow', 'empty-ic')}<p>还没有登记冰柜</p><button class="btn primary"${newFreezer.attr()}>登记冰柜</button></div>`}
<button class="st-fab"${newFreezer.attr()} aria-label="登记冰柜">${icon('plus')}</button></div>`;
}

/**
 * The name serves as both data-input and data-focus, and it has to match a key given to
 * defineInputs below or the typed text reaches no draft.
 */
function box(name: string, value: string, placeholder: string, mode = ''): Html {
  return html`<input type="text"${mode ? html` inputmode="${mode}"` : ''} data-input="${name}" data-focus="${name}" value="${value}" placeholder="${placeholder}" autocomplete="off">`;
}

export function pageFreezerForm(): Html {
  const f = form();
  const c = customerById(S.db, f.customerId);
  return html`<div class="st-form"><div class="card">
${field('冰柜编号 *', box('fz-code', f.code, '例：MN-006'))}
${field('型号', box('fz-model', f.model, '例：zu 1.6 米双门冰柜'))}
<div class="field"><span class="field-label">投放客户</span><div class="st-pick inline"${fzPick.attr()}><b class="row-main">${c ? c.name : '选择客户'}</b>${icon('chev')}</div></div>
${field('押金', html`<div class="st-yuan"><span>¥</span>${box('fz-deposit', f.deposit, '1500.00', 'decimal')}</div>`)}
${field('投放日期', html`<input type="date" data-input="fz-date" data-focus="fz-date" value="${f.placedAt}">`)}
<div class="field"><span class="field-label">状态</span><div class="chips wrap">${['在用', '回收'].map((s) => html`<button class="chip${f.status === s ? ' on' : ''}"${fzStatus.attr({ value: s })}>${s}</button>`)}</div></div>
${field('备注', box('fz-note', f.note, '押金条编号、压缩机情况…'))}
</div>
${f.id && mayRun(delFreezer) ? html`<button class="btn danger block"${delFreezer.attr({ id: f.id })}>删除记录</button>` : ''}
</div>`;
}

/**
 * Checks the draft, commits it, and leaves the page only once the commit succeeded. Each refusal
 * returns a message with redraw off, and the draft stays as typed for another try.
 */
export function saveFreezerForm(): 'keep' | { toast: string; error: true; redraw: false } {
  const f = form();
  const code = f.code.trim();
  if (!code) return { toast: '请填写冰柜编号', error: true, redraw: false };
  if (!f.customerId) return { toast: '请选择投放客户', error: true, redraw: false };
  // A stored id is reused so the save addresses the same record; a new freezer gets a fresh one
  // here. A deposit of 1500.00 is sent as 150000 cents. The cast to never switches off type
  // checking, so the compiler won't catch a wrong field.
  const r = commitOp({
    type: 'freezer.save',
    freezer: {
      id: f.id || uid('fz'), code, model: f.model.trim(), customerId: f.customerId, depositCents: parseMoney(f.deposit),
      placedAt: f.placedAt, status: f.status, note: f.note.trim(),
    },
  } as never);
  if (!r.ok) return { toast: r.error || '保存失败', error: true, redraw: false };
  pop();
  toast('已保存');
  return 'keep';
}

const save: ActionDef = { perform: () => saveFreezerForm() };
const saveFreezerFormAct = defineAction('save-freezerForm', save);

/**
 * The views above use these constants before their declaration in the text; that works because
 * views run only when called, after the module has loaded.
 */
const newFreezer = defineAction('new-freezer', () => { openFreezerForm(null); return 'keep'; });
const editFreezer = defineAction('edit-freezer', { fields: ['id'], perform: (d) => { openFreezerForm(d.id ?? null); return 'keep'; } });
const fzPick = defineAction('fz-pick', () => {
  // The choice arrives after the action has already returned, so the callback writes to the draft
  // and renders by itself.
  openCustomerPicker((id) => {
    form().customerId = id;
    render();
  });
  return 'keep';
});
/**
 * Any value other than 回收 is stored as 在用, which limits the draft to the two states the chips
 * offer.
 */
const fzStatus = defineAction('fz-status', { fields: ['value'], perform: (d) => { form().status = d.value === '回收' ? '回收' : '在用'; } });
const delFreezer = defineAction('del-freezer', {
  fields: ['id'],
  commits: ['freezer.delete'],
  perform: (d) => {
    const id = d.id ?? '';
    if (!id) return 'keep';
    // Nothing is deleted until the box is confirmed. A failed commit shows its error and leaves
    // the form open; a successful one pops the form, whose record is gone.
    confirmBox('删除这台冰柜的登记记录？', () => {
      const r = commitOp({ type: 'freezer.delete', freezerId: id } as never);
      if (!r.ok) {
        toast(r.error || '删除失败', true);
        return;
      }
      pop();
      toast('已删除');
    });
    return 'keep';
  },
});

/**
 * Only the typed fields. Customer and status are set by the picker and the chips.
 */
type Key = 'code' | 'model' | 'deposit' | 'placedAt' | 'note';
/**
 * Looks the draft up on each input, so text lands in the current one even after the slot was
 * refilled. The text is kept raw; trimming and parsing wait for the save.
 */
const store = (key: Key) => (_el: unknown, _ev: unknown, value: string) => { form()[key] = value; };
defineInputs({
  'fz-code': store('code'),
  'fz-model': store('model'),
  'fz-deposit': store('deposit'),
  'fz-date': store('placedAt'),
  'fz-note': store('note'),
});

definePage('freezers', { view: () => pageFreezers(), title: '冰柜台账', shortcut: 5 });
definePage('freezerForm', {
  view: () => pageFreezerForm(),
  title: '冰柜登记',
  foot: { label: '保存', act: saveFreezerFormAct },
  narrow: true,
  // Opening by id goes through openFreezerForm as well, so the draft is filled before the page is
  // drawn.
  open: (id) => openFreezerForm(id),
});
