/**
 * A customer's agreed prices ("协议价") on the customer page: the list, setting one for a
 * product and unit ("customerPrice.save"), taking one away ("customerPrice.delete") and the
 * owner's switch that turns customer prices off for selling altogether ("settings.save",
 * `customerPricesOff`). All of it is the owner's; the staff table refuses these ops to staff.
 *
 * The price form lives in the open modal (`cp-price`) until it is saved or closed.
 */
import { html, type Html } from '../html.ts';
import { closeModal, mayRun, setModal } from '../frame.ts';
import { defineAction, defineInputs, defineModal } from '../registry.ts';
import { S, commitOp } from '../state.ts';
import { money, parseMoney, unitOf } from '../../core/format.ts';
import { agreedPrices, customerPricesOn } from '../../core/customer-prices.ts';
import { openProductPicker } from '../ledger-view/pickers.ts';
import { productById } from '../ledger-view/core-api.ts';
import type { Customer } from '../../core/types.ts';
import { frameActs } from '../frame-actions.ts';

/** The agreed-prices card of a customer page; nothing for staff. */
export function agreedPricesCard(c: Customer): Html | '' {
  // This one check on cpAdd decides the whole card: whoever may not add a price sees neither the
  // list nor the switch. cpAdd, cpDel and cpSwitch are constants declared further down, so the
  // card must not be drawn while the module is still loading.
  if (!mayRun(cpAdd.name)) return '';
  const on = customerPricesOn(S.db);
  // A price whose product can no longer be found still gets a row, under a fallback name, because
  // cpDel works from the ids alone and the price can still be taken away here.
  const rows = agreedPrices(S.db, c.id).map((p) => {
    const prod = productById(S.db, p.productId);
    const unit = p.unitType === 'piece' ? unitOf(prod) : '箱';
    return html`<div class="row cp-row"><div class="row-main"><b>${prod?.name ?? '已删除的商品'}</b><div class="row-sub">${prod?.spec ?? ''}</div></div>
<div class="row-side"><b class="money">${money(p.priceCents)}</b><small class="ac-under">元/${unit}</small></div><button class="icon-btn ac-del"${cpDel.attr({ id: c.id, productId: p.productId, unit: p.unitType })} aria-label="删除协议价">×</button></div>`;
  });
  // The switch button carries the state to move to, not the present one: while customer prices are
  // on, its value is "off".
  return html`<div class="card cp-card"><div class="card-head"><span>协议价</span><a${cpAdd.attr({ id: c.id })}>+ 设协议价</a></div>
${rows.length ? html`<div class="ac-rows">${rows}</div>` : html`<p class="muted">没有协议价：开单时带出这家上次的价格</p>`}
<div class="kv cp-switch"><span>开单自动带出客户价（协议价 / 上次价）</span><button class="btn small${on ? ' btn-primary' : ''}"${cpSwitch.attr({ value: on ? 'off' : 'on' })}>${on ? '已开' : '已关'}</button></div></div>`;
}

interface PriceForm {
  customerId: string;
  productId: string;
  unit: 'case' | 'piece';
  /**
   * Kept as the typed text, so that a half-typed amount survives a redraw; cpSave turns it into
   * cents.
   */
  price: string;
}

/**
 * Hands out the record inside S.modal itself, not a copy, so what cpUnit and the input handler
 * write is what the next draw and cpSave read. Null when no modal or another kind of modal is
 * open.
 */
function priceForm(): PriceForm | null {
  const m = S.modal;
  return m && m.kind === 'cp-price' ? (m.form as PriceForm) : null;
}

defineModal('cp-price', {
  title: () => '设协议价',
  body: () => {
    const f = priceForm();
    const p = f ? productById(S.db, f.productId) : undefined;
    if (!f || !p) return html`<p class="muted">商品不存在</p>`;
    // The list price of the chosen unit serves as placeholder and hint, not as the field's value:
    // an untouched field stays empty and cpSave asks for a price.
    const list = f.unit === 'case' ? p.casePriceCents : p.piecePriceCents;
    return html`<p><b>${p.name}</b> <small class="muted">${p.spec}</small></p>
<div class="seg mini"><button class="${f.unit === 'case' ? 'on' : ''}"${cpUnit.attr({ value: 'case' })}>按箱</button><button class="${f.unit === 'piece' ? 'on' : ''}"${cpUnit.attr({ value: 'piece' })}>按${unitOf(p)}</button></div>
<label class="field"><span class="field-label">协议价（元/${f.unit === 'case' ? '箱' : unitOf(p)}）</span><input type="text" inputmode="decimal" data-input="cp-price" data-focus="cp-price" value="${f.price}" placeholder="${money(list)}" autocomplete="off"></label>
<p class="muted">标价 ${money(list)}；给这家开单时用协议价</p>`;
  },
  foot: () => html`<button class="btn"${frameActs.closeModal.attr()}>取消</button><button class="btn primary"${cpSave.attr()}>保存</button>`,
});

const cpAdd = defineAction('cp-add', {
  fields: ['id'],
  commits: ['customerPrice.save'],
  perform: (data) => {
    const customerId = data.id ?? '';
    // Nothing is committed at this point. The customer id is taken before the picker opens and
    // travels in the callback's closure into the new form, which starts per case with no price.
    openProductPicker((productId) => {
      if (!productById(S.db, productId)) return;
      setModal({ kind: 'cp-price', form: { customerId, productId, unit: 'case', price: '' } satisfies PriceForm });
    });
    return 'keep';
  },
});

const cpUnit = defineAction('cp-unit', (data) => {
  // Changing the unit leaves the typed price alone: 38.50 entered per case then reads 38.50 per
  // piece.
  const f = priceForm();
  if (f) f.unit = data.value === 'piece' ? 'piece' : 'case';
  return 'redraw';
});

defineInputs({
  'cp-price': (_el, _ev, value) => {
    // Only stores the text. No redraw is needed, as the field already shows what was typed.
    const f = priceForm();
    if (f) f.price = value;
  },
});

const cpSave = defineAction('cp-save', {
  commits: ['customerPrice.save'],
  perform: () => {
    const f = priceForm();
    if (!f) return 'keep';
    const cents = parseMoney(f.price);
    // Written as "not above zero" so that NaN is refused along with 0. The typed text then picks
    // the message: blank asks for a price, anything else is called malformed.
    if (!(cents > 0)) return { toast: String(f.price).trim() ? '协议价填得不对，请填数字，例如 38.50' : '请填写协议价', error: true, redraw: false };
    const r = commitOp({ type: 'customerPrice.save', price: { customerId: f.customerId, productId: f.productId, unitType: f.unit, priceCents: cents } } as never);
    // A refused save returns before closeModal, so the form stays open with its entries.
    if (!r.ok) return { toast: r.error || '保存失败', error: true };
    closeModal();
    return { toast: `已保存协议价 ${money(cents)}` };
  },
});

const cpDel = defineAction('cp-del', {
  fields: ['id', 'productId', 'unit'],
  commits: ['customerPrice.delete'],
  perform: (data) => {
    // Customer, product and unit together name the price to remove, so the case price and the
    // piece price of one product are deleted separately.
    const r = commitOp({ type: 'customerPrice.delete', customerId: data.id ?? '', productId: data.productId ?? '', unitType: data.unit === 'piece' ? 'piece' : 'case' } as never);
    return r.ok ? { toast: '已删除协议价' } : { toast: r.error || '删除失败', error: true };
  },
});

const cpSwitch = defineAction('cp-switch', {
  commits: ['settings.save'],
  perform: (data) => {
    const on = data.value === 'on';
    // The setting is stored the other way round from the button: "on" sends customerPricesOff
    // false. The op carries just this one key.
    const r = commitOp({ type: 'settings.save', settings: { customerPricesOff: !on } } as never);
    if (!r.ok) return { toast: r.error || '保存失败', error: true };
    return { toast: on ? '已打开：开单自动带出客户价' : '已关闭：开单一律用标价' };
  },
});
