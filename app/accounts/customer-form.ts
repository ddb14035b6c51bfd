/**
 * The customer form: a new customer or the changes to one, committed as "customer.save".
 *
 * The form record lives in `customerForm` from `openCustomerForm` until the next call; at
 * most one form page is on the stack. Only a new customer is checked against existing names (a
 * second "老王便利店" is asked about, not refused); an edit never is. Staff may add customers but
 * not edit them.
 *
 * Opened from a customer picker's "+ 新增客户" on top of another page (checkout, collection, debt
 * or freezer form), a new customer returns to that page as it was left, picked there as if chosen
 * in the picker; from a tab it ends on the customers tab.
 */
import { html } from '../html.ts';
import { closeModal, confirmBox, go, pop, push, render, toast } from '../frame.ts';
import { defineAction, defineInputs, definePage, type PageEntry } from '../registry.ts';
import { S, commitOp, isStaff, saveDraft } from '../state.ts';
import { AREAS, LEVELS, money, parseMoney } from '../../core/format.ts';
import { creditLimitOf } from '../../core/statement.ts';
import { uid } from '../../core/clock.ts';
import type { Customer } from '../../core/types.ts';
import { customerOf } from './shared.ts';
import { newCustomer } from '../ledger-view/actions.ts';
import { formOf } from '../screen-state.ts';

/** The customer's own texts as the form edits them, with where it returns to. */
export type CustomerFormRec = Pick<Customer, 'name' | 'contact' | 'phone' | 'area' | 'level' | 'address' | 'note'> & {
  id?: string;
  /** The credit limit as typed ("赊账额度", yuan); empty: none. */
  limit?: string;
  back?: BackTo | null;
};
const customerSlot = formOf<CustomerFormRec>('customer');

/** Where a customer form opened from a picker returns to. */
interface BackTo {
  page: PageEntry;
  ui: Record<string, object>;
  onPick: ((id: string) => void) | null;
}

const LEVEL_LABEL: Record<string, string> = { A: 'A 类 · 大客户', B: 'B 类 · 稳定', C: 'C 类 · 零散' };

function form(): CustomerFormRec {
  return customerSlot.ensure(() => ({ name: '', contact: '', phone: '', area: '城东', level: 'B', address: '', note: '' }));
}

export function openCustomerForm(id?: string | null, back: BackTo | null = null): void {
  let rec: CustomerFormRec;
  if (id) {
    const c = customerOf(id);
    if (!c) return;
    rec = {
      id: c.id, name: c.name ?? '', contact: c.contact ?? '', phone: c.phone ?? '', area: c.area ?? '',
      level: c.level || 'B', address: c.address ?? '', note: c.note ?? '',
      limit: creditLimitOf(c) > 0 ? money(creditLimitOf(c)) : '',
    };
  } else {
    rec = { name: '', contact: '', phone: '', area: '城东', level: 'B', address: '', note: '' };
  }
  customerSlot.set({ ...rec, back });
  S.stack = S.stack.filter((p) => p.name !== 'customerForm');
  push('customerForm', rec.id ? { id: rec.id } : {});
}

export function pageCustomerForm() {
  const f = form();
  const text = (key: string, value: string, placeholder: string, type = 'text') =>
    html`<input type="${type}" data-input="${key}" data-focus="${key}" value="${value}" placeholder="${placeholder}" autocomplete="off">`;
  return html`<div class="ac-form">
<label class="field"><span class="field-label">客户名称 *</span>${text('cf-name', f.name, '例：幸福超市（城西店）')}</label>
<label class="field"><span class="field-label">联系人 / 店主</span>${text('cf-contact', f.contact, '例：王姐')}</label>
<label class="field"><span class="field-label">电话</span>${text('cf-phone', f.phone, '方便对账和送货时联系', 'tel')}</label>
<div class="field"><span class="field-label">片区</span><div class="chips ac-wrap">${AREAS.map((a) => html`<button class="chip${f.area === a ? ' on' : ''}"${cfArea.attr()} data-value="${a}">${a}</button>`)}</div></div>
<div class="field"><span class="field-label">等级</span><div class="chips ac-wrap">${LEVELS.map((l) => html`<button class="chip${f.level === l ? ' on' : ''}"${cfLevel.attr()} data-value="${l}">${LEVEL_LABEL[l] ?? l}</button>`)}</div></div>
<label class="field"><span class="field-label">送货地址</span>${text('cf-address', f.address, '街道门牌，方便排线路')}</label>
${isStaff() ? '' : html`<label class="field"><span class="field-label">赊账额度（元）</span>${text('cf-limit', f.limit ?? '', '不填 = 不限；欠款超过这个数开单时会提醒', 'text')}</label>`}
<label class="field"><span class="field-label">备注</span><textarea data-input="cf-note" data-focus="cf-note" placeholder="冰柜编号、结账习惯、送货时间等">${f.note}</textarea></label>
</div>`;
}

definePage('customerForm', {
  view: () => pageCustomerForm(),
  title: (p) => (p.params.id ? '编辑客户' : '新增客户'),
  foot: () => ({ label: '保存', act: saveCustomerFormAct }),
  narrow: true,
});

function doSaveCustomer(f: CustomerFormRec, name: string): void {
  const editing = !!f.id;
  const id = f.id || uid('c');
  const r = commitOp({
    type: 'customer.save',
    customer: {
      id, name, contact: f.contact.trim(), phone: f.phone.trim(), address: f.address.trim(),
      note: f.note.trim(), area: f.area, level: f.level,
      ...(isStaff() ? {} : { creditLimitCents: parseMoney(f.limit ?? '') }),
    },
  } as never);
  if (!r.ok) {
    toast(r.error || '保存失败', true);
    return;
  }
  if (editing) {
    pop();
    toast('已保存');
    return;
  }
  const back = f.back;
  f.back = null;
  const rest = S.stack.filter((e) => e.name !== 'customerForm');
  if (back && rest.length && rest[rest.length - 1] === back.page) {
    // Back to the page the picker was opened on, as it was left, with the new customer picked.
    S.stack = rest;
    S.ui = back.ui;
    if (back.onPick) back.onPick(id);
    else {
      S.draft.customerId = id;
      saveDraft();
    }
    render();
    toast('已新增客户');
    return;
  }
  S.stack = [];
  go('customers');
  toast('已新增客户');
}

export function saveCustomerForm(): void {
  const f = form();
  const name = f.name.trim();
  if (!name) {
    toast('请填写客户名称', true);
    return;
  }
  const limitText = String(f.limit ?? '').trim();
  if (limitText && !(parseMoney(limitText) > 0) && !/^0+(\.0*)?$/.test(limitText)) {
    toast('赊账额度填得不对，请填数字，例如 2000；不限就空着', true);
    return;
  }
  if (!f.id) {
    const same = S.db.customers.find((c) => c && String(c.name ?? '').trim() === name);
    if (same) {
      confirmBox(`已经有同名客户「${same.name}」了（${same.area || '未分区'}），确定还要再建一个？`, () => doSaveCustomer(f, name), '再建一个');
      return;
    }
  }
  doSaveCustomer(f, name);
}

defineAction(newCustomer, () => {
  const m = S.modal;
  const top = S.stack[S.stack.length - 1];
  const back = m && m.kind === 'customer' && top
    ? { page: top, ui: S.ui, onPick: typeof m.onPick === 'function' ? (m.onPick as (id: string) => void) : null }
    : null;
  if (S.modal) closeModal();
  openCustomerForm(null, back);
  return 'keep';
});
export const editCustomer = defineAction('edit-customer', {
  fields: ['id'],
  staff: false,
  perform: (data) => {
    openCustomerForm(data.id ?? null);
    return 'keep';
  },
});
const cfArea = defineAction('cf-area', (data) => {
  form().area = data.value ?? '';
  return 'redraw';
});
const cfLevel = defineAction('cf-level', (data) => {
  form().level = data.value ?? 'B';
  return 'redraw';
});
const saveCustomerFormAct = defineAction('save-customerForm', () => {
  saveCustomerForm();
  return 'keep';
});

const FIELDS = { 'cf-name': 'name', 'cf-contact': 'contact', 'cf-phone': 'phone', 'cf-address': 'address', 'cf-note': 'note', 'cf-limit': 'limit' } as const;
defineInputs(Object.fromEntries(Object.entries(FIELDS).map(([input, key]) => [input, (_el: unknown, _ev: unknown, value: string) => {
  form()[key] = value;
}])));
