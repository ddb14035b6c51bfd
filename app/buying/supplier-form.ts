/**
 * The supplier form: a new supplier or the changes to one, committed as "supplier.save".
 *
 * The form's texts live in this module's record from `openSupplierForm` until the next call; at
 * most one form page is on the stack. A new supplier with the name of one on file is asked
 * about, not refused. Opened from the supplier picker ("+ 新增供应商" on a purchase, payment or
 * return form), the new supplier is picked there when the form closes.
 */
import { html } from '../html.ts';
import { closeModal, confirmBox, pop, push, toast } from '../frame.ts';
import { defineAction, defineInputs, definePage } from '../registry.ts';
import { S, commitOp } from '../state.ts';
import { uid } from '../../core/clock.ts';
import { supplierOf, suppliersOf } from './shared.ts';
import { editSupplier, newSupplier } from './acts.ts';

interface SupplierFormRec {
  id: string;
  name: string;
  contact: string;
  phone: string;
  address: string;
  note: string;
  /** Called with the new supplier's id when the form was opened from a picker. */
  onPick: ((id: string) => void) | null;
}

let form: SupplierFormRec = { id: '', name: '', contact: '', phone: '', address: '', note: '', onPick: null };

export function openSupplierForm(id: string | null, onPick: ((id: string) => void) | null = null): void {
  const s = id ? supplierOf(id) : undefined;
  form = s
    ? { id: s.id, name: s.name ?? '', contact: s.contact ?? '', phone: s.phone ?? '', address: s.address ?? '', note: s.note ?? '', onPick: null }
    : { id: '', name: '', contact: '', phone: '', address: '', note: '', onPick };
  S.stack = S.stack.filter((p) => p.name !== 'supplierForm');
  push('supplierForm', s ? { id: s.id } : {});
}

function pageSupplierForm() {
  const f = form;
  const text = (key: string, value: string, placeholder: string, type = 'text') =>
    html`<input type="${type}" data-input="${key}" data-focus="${key}" value="${value}" placeholder="${placeholder}" autocomplete="off">`;
  return html`<div class="ac-form">
<label class="field"><span class="field-label">供应商名称 *</span>${text('sf-name', f.name, '例：伊利冷饮（城东经销部）')}</label>
<label class="field"><span class="field-label">联系人</span>${text('sf-contact', f.contact, '例：刘经理')}</label>
<label class="field"><span class="field-label">电话</span>${text('sf-phone', f.phone, '对账、订货时联系', 'tel')}</label>
<label class="field"><span class="field-label">地址</span>${text('sf-address', f.address, '仓库或提货地址')}</label>
<label class="field"><span class="field-label">备注</span><textarea data-input="sf-note" data-focus="sf-note" placeholder="结账日、账期、业务员等">${f.note}</textarea></label>
</div>`;
}

definePage('supplierForm', {
  view: () => pageSupplierForm(),
  title: (p) => (p.params.id ? '编辑供应商' : '新增供应商'),
  foot: () => ({ label: '保存', act: saveSupplier }),
  narrow: true,
  commits: ['supplier.save'],
  open: (id) => openSupplierForm(id),
});

function doSave(name: string): void {
  const f = form;
  const editing = !!f.id;
  const id = f.id || uid('sup');
  const r = commitOp({
    type: 'supplier.save',
    supplier: { id, name, contact: f.contact.trim(), phone: f.phone.trim(), address: f.address.trim(), note: f.note.trim() },
  } as never);
  if (!r.ok) {
    toast(r.error || '保存失败', true);
    return;
  }
  const onPick = f.onPick;
  f.onPick = null;
  pop();
  if (!editing && onPick) onPick(id);
  toast(editing ? '已保存' : '已新增供应商');
}

const saveSupplier = defineAction('save-supplier', {
  commits: ['supplier.save'],
  perform: () => {
    const name = form.name.trim();
    if (!name) return { toast: '请填写供应商名称', error: true, redraw: false };
    if (!form.id) {
      const same = suppliersOf(S.db).find((s) => String(s.name ?? '').trim() === name);
      if (same) {
        confirmBox(`已经有同名供应商「${same.name}」了，确定还要再建一个？`, () => doSave(name), '再建一个');
        return 'keep';
      }
    }
    doSave(name);
    return 'keep';
  },
});

defineAction(newSupplier, {
  fields: ['from'],
  commits: ['supplier.save'],
  perform: (data) => {
    const m = S.modal;
    const onPick = data.from === 'picker' && m?.kind === 'supplier' && typeof m.onPick === 'function' ? (m.onPick as (id: string) => void) : null;
    if (S.modal) closeModal();
    openSupplierForm(null, onPick);
    return 'keep';
  },
});
defineAction(editSupplier, {
  fields: ['id'],
  commits: ['supplier.save'],
  perform: (data) => {
    openSupplierForm(data.id ?? null);
    return 'keep';
  },
});

const FIELDS = { 'sf-name': 'name', 'sf-contact': 'contact', 'sf-phone': 'phone', 'sf-address': 'address', 'sf-note': 'note' } as const;
defineInputs(Object.fromEntries(Object.entries(FIELDS).map(([input, key]) => [input, (_el: unknown, _ev: unknown, value: string) => {
  form[key] = value;
}])));

