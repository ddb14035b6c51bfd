/**
 * The owner's limits for staff sales, on the staff card of the "mine" tab: how much a staff
 * member may take off a sale ("员工最多可优惠 ¥{n}", 0 leaves only rounding off under ¥1) and
 * whether staff may give goods away ("员工可送赠品"). Both are ledger settings saved with
 * "settings.save", so they reach every staff device and the server, which holds staff ops to
 * them (core/staff.ts); each saves as soon as it changes.
 */
import { html, type Html } from '../html.ts';
import { defineAction, defineChanges, defineInputs } from '../registry.ts';
import { render, toast } from '../frame.ts';
import { S, commitOp } from '../state.ts';
import { money, parseMoney } from '../../core/format.ts';
import { num0 } from '../../core/fields.ts';

function saved(): { cents: number; gifts: boolean } {
  const s = S.db.settings;
  return { cents: Math.max(0, Math.round(num0(s.staffMaxDiscountCents))), gifts: s.staffGifts === true };
}

/** The two limit controls, drawn inside the owner's staff card. */
export function staffLimitsHtml(): Html {
  const { cents, gifts } = saved();
  return html`<div class="staff-limits">
<label class="kv staff-opt"><span>员工最多可优惠 ¥</span><input class="input staff-disc" type="text" inputmode="decimal" data-input="staff-discount" data-focus="staff-discount" value="${cents ? money(cents).replace(/,/g, '') : '0'}" placeholder="0" autocomplete="off"></label>
<small class="muted staff-hint">填 0：员工只能抹零（不到 1 元）</small>
<div class="kv staff-opt"><span>员工可送赠品</span><button class="btn small${gifts ? ' btn-primary' : ''}"${staffGiftsAct.attr({ on: gifts ? '1' : '' })}>${gifts ? '已允许' : '不允许'}</button></div>
</div>`;
}

function save(settings: Record<string, unknown>, okText: string): void {
  const r = commitOp({ type: 'settings.save', settings });
  if (!r.ok) {
    toast(r.error || '保存失败', true);
    return;
  }
  toast(okText);
  render();
}

defineInputs({
  // Only what a money field can hold while typing: digits and one point.
  'staff-discount': (el, _ev, value) => {
    const clean = String(value ?? '').replace(/[^\d.]/g, '').replace(/(\..*)\./g, '$1').slice(0, 9);
    if (el.value !== clean) el.value = clean;
  },
});

defineChanges({
  'staff-discount': (_el, _ev, value) => {
    const cents = Math.max(0, parseMoney(value));
    if (cents === saved().cents) return;
    save({ staffMaxDiscountCents: cents }, cents ? `已保存：员工最多可优惠 ¥${money(cents)}` : '已保存：员工只能抹零（不到 1 元）');
  },
});

const staffGiftsAct = defineAction('staff-gifts', {
  fields: ['on'],
  commits: ['settings.save'],
  perform: (d) => {
    const on = !d.on;
    save({ staffGifts: on }, on ? '已保存：员工可以送赠品' : '已保存：员工不能送赠品');
    return 'keep';
  },
});
