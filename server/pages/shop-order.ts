/**
 * The customer ordering page of one shop: its name and phone, the active products by category
 * with the prices of both buyer types (the page shows the chosen one), quantity fields by case
 * and by piece, the receiver's details and the list of this browser's own orders. It is a plain
 * form that works without any script; the page's small script adds the live total, keeps the
 * order tokens and shows each order's state.
 */
import { categoriesOf, money } from '../../core/format.ts';
import type { Ledger, Product, WebOrder } from '../../core/types.ts';
import { webPriceOf } from '../../core/web-orders.ts';
import { html, page, type Html } from './layout.ts';

/**
 * The text limits become `maxlength` and the two quantity limits `max` on the inputs. The form
 * carries `novalidate`, so the browser does not hold back a submission whose number is over `max`;
 * these attributes alone do not bound what is posted.
 */
export const LIMITS = { name: 30, phone: 20, addr: 80, note: 100, items: 100, cases: 999, pieces: 9999 } as const;

/**
 * Only an explicit `false` closes the shop: a ledger without settings, or settings without the
 * flag, counts as open.
 */
export function isOpen(ledger: Ledger): boolean {
  return ledger.settings?.webOrderOn !== false;
}

function shopHead(ledger: Ledger): Html {
  // The empty fallback lets the header render for a ledger without settings: the title becomes the
  // generic one, and the phone and address lines drop out.
  const s = ledger.settings ?? ({} as Ledger['settings']);
  return html`<header class="shop-head"><div class="wrap"><h1>${s.shopName || '店铺'}</h1>
${s.phone ? html`<div>电话：<a href="tel:${s.phone}">${s.phone}</a></div>` : ''}
${s.address ? html`<div class="addr">${s.address}</div>` : ''}</div></header>`;
}

type Values = Record<string, unknown>;

/**
 * Reads one posted field for refilling. A key that is absent or holds anything but a string gives
 * '', which leaves the input blank instead of printing `undefined` into it.
 */
function val(values: Values | undefined, key: string): string {
  const v = values?.[key];
  return typeof v === 'string' ? v : '';
}

function productCard(p: Product, values?: Values): Html {
  // Whatever the ledger holds becomes a whole number of at least 1: "24" gives 24, while 0, a
  // negative, a missing value or text that is no number gives 1. At 1 the card leaves out the
  // pieces-per-case note.
  const per = Math.max(1, Math.round(Number(p.unitsPerCase) || 1));
  const unit = p.unitName || '支';
  // The first letter of a key is the buyer (person or shop), the second the unit (case or single
  // piece), matching the two flags passed. All four prices go into the card, so switching the
  // buyer type needs no new request: the style sheet shows one price span and hides the other.
  const price = {
    pc: webPriceOf(p, true, true), pu: webPriceOf(p, true, false),
    sc: webPriceOf(p, false, true), su: webPriceOf(p, false, false),
  };
  // The product id is part of the field names: product `p1` posts its cases as `c:p1` and its
  // pieces as `u:p1`. The refill looks up the same keys, so a change of prefix has to be made in
  // both places and in whatever reads the post.
  return html`<div class="prod" data-id="${p.id}" data-pc="${price.pc}" data-pu="${price.pu}" data-sc="${price.sc}" data-su="${price.su}">
<div class="name">${p.name}</div>
<div class="spec">${p.spec}${per > 1 ? html` · 每箱 ${per} ${unit}` : ''}</div>
<div class="prices"><span class="p-person">个人价 <b>¥${money(price.pc)}</b>/箱 · <b>¥${money(price.pu)}</b>/${unit}</span><span class="p-shop">店铺价 <b>¥${money(price.sc)}</b>/箱 · <b>¥${money(price.su)}</b>/${unit}</span></div>
<div class="qty"><label>箱 <input type="number" name="c:${p.id}" aria-label="${p.name} 箱" min="0" max="${LIMITS.cases}" step="any" inputmode="decimal" placeholder="0" value="${val(values, `c:${p.id}`)}"></label>
<label>${unit} <input type="number" name="u:${p.id}" aria-label="${p.name} ${unit}" min="0" max="${LIMITS.pieces}" step="any" inputmode="decimal" placeholder="0" value="${val(values, `u:${p.id}`)}"></label></div>
</div>`;
}

function goods(ledger: Ledger, values?: Values): Html {
  // A product without the `active` flag is still listed; only `false` hides it. One without a
  // non-empty string id is dropped, because its quantity fields could not be told apart.
  const active = (Array.isArray(ledger.products) ? ledger.products : []).filter((p) => p && p.active !== false && typeof p.id === 'string' && p.id);
  if (!active.length) return html`<div class="card center muted">店里还没有上架货品</div>`;
  const groups = new Map<string, Product[]>();
  // A Map iterates in insertion order, so seeding it first puts the ledger's categories in their
  // own order. A category found only on a product is added later and comes after them.
  for (const c of categoriesOf(ledger)) groups.set(c, []);
  for (const p of active) {
    const c = typeof p.category === 'string' && p.category ? p.category : '其他';
    if (!groups.has(c)) groups.set(c, []);
    groups.get(c)!.push(p);
  }
  // Seeded categories that received no active product are still empty here and get no heading.
  return html`${[...groups].filter(([, list]) => list.length).map(([cat, list]) => html`<div class="cat">${cat}</div><div class="prods">${list.map((p) => productCard(p, values))}</div>`)}`;
}

/** `values` refills the form after a refused plain form post. */
/** Lines of a stored web order that are records; a null or a text in the list is skipped. */
function linesOf(o: WebOrder): WebOrder['items'] {
  return (Array.isArray(o.items) ? o.items : []).filter((l) => typeof l === 'object' && l !== null);
}

/** `onceKey`: the form's one-use key, so that the same submission sent twice is booked once. */
export function shopOrderPage(code: string, ledger: Ledger, flash?: { error?: string; values?: Values }, formToken = '', onceKey = ''): string {
  const values = flash?.values;
  // Anything but 'shop', including a first visit without values, selects the person option, so one
  // radio button is checked whenever the form is rendered.
  const shopBuyer = val(values, 'buyerType') === 'shop';
  const open = isOpen(ledger);
  // Built before the open check because both versions of the page include it: a customer can still
  // follow earlier orders while the shop takes no new ones. It starts hidden and empty.
  const mine = html`<div class="card orders" id="my-orders" hidden><h2>我的订单</h2><div id="orders-list"></div></div>`;
  if (!open) {
    return page(`${ledger.settings.shopName} · 暂停接单`, html`${shopHead(ledger)}<main class="wrap" data-shop="${code}" id="shop">
<div class="card center"><h2>暂停接单</h2><p class="muted">商家暂时不接网上订单，有需要请直接打电话。</p></div>${mine}</main>`, { script: '/_qh/order.js' });
  }
  return page(`${ledger.settings.shopName} · 在线下单`, html`${shopHead(ledger)}<main class="wrap" data-shop="${code}" id="shop">
${flash?.error ? html`<div class="err" role="alert">${flash.error}</div>` : ''}
${mine}
<form method="post" action="/s/${code}/order" id="order-form" autocomplete="on" novalidate>
<input type="hidden" name="ft" value="${formToken}">
<input type="hidden" name="k" value="${onceKey}">
<div class="card"><div class="muted">选一下你是：</div>
<div class="buyer"><label><input type="radio" name="buyerType" value="person"${shopBuyer ? '' : html` checked`}>个人</label><label><input type="radio" name="buyerType" value="shop"${shopBuyer ? html` checked` : ''}>店铺</label></div>
<div class="muted">店铺按批发价；个人价高一些。</div></div>
${goods(ledger, values)}
<div class="card"><h2>收货信息</h2>
<label for="f-name">收货人</label><input type="text" id="f-name" name="name" maxlength="${LIMITS.name}" required autocomplete="name" value="${val(values, 'name')}">
<label for="f-phone">电话</label><input type="tel" id="f-phone" name="phone" maxlength="${LIMITS.phone}" required autocomplete="tel" inputmode="tel" value="${val(values, 'phone')}">
<label for="f-addr">地址</label><input type="text" id="f-addr" name="addr" maxlength="${LIMITS.addr}" autocomplete="street-address" value="${val(values, 'addr')}">
<label for="f-note">备注</label><textarea id="f-note" name="note" maxlength="${LIMITS.note}" placeholder="比如：下午送、放门口">${val(values, 'note')}</textarea>
<p class="muted">提交后等商家确认；货到付款。</p></div>
<div class="bar"><div>合计 <span class="total" id="total">—</span></div><button class="btn" type="submit" id="submit">提交订单</button></div>
</form></main>`, { script: '/_qh/order.js' });
}

/**
 * Any status other than accepted or rejected reads as waiting for the shop. A rejection stored
 * without a reason gets a general one.
 */
export function statusText(o: WebOrder): string {
  if (o.status === 'accepted') return '商家已接单';
  if (o.status === 'rejected') return `商家未接单：${o.rejectReason || '商家暂时没货'}`;
  return '等商家接单';
}

/** What the customer who holds the token may see of their order. */
export function orderView(o: WebOrder, withPrices: boolean) {
  // Fields are picked one by one, so anything else on the stored order stays out until it is added
  // here. A reason left on an order that is not rejected is blanked, and without prices
  // `totalCents` is undefined, which JSON.stringify omits.
  return {
    token: o.token,
    no: o.no,
    ts: o.ts,
    status: o.status,
    statusText: statusText(o),
    rejectReason: o.status === 'rejected' ? o.rejectReason : '',
    totalCents: withPrices ? o.totalCents : undefined,
    items: linesOf(o).map((l) => ({
      name: l.name, qty: l.qty, unit: l.unitType === 'case' ? '箱' : l.unitName || '支',
    })),
  };
}

/**
 * This page gets no script and shows the status as it was when rendered. Unlike `orderView`, it
 * prints the total unconditionally.
 */
export function orderDonePage(code: string, ledger: Ledger, o: WebOrder): string {
  return page('订单已提交', html`${shopHead(ledger)}<main class="wrap narrow"><div class="card">
<h2>订单已提交</h2>
<dl class="kv"><dt>订单号</dt><dd>${o.no}</dd><dt>金额</dt><dd>¥${money(o.totalCents)}</dd><dt>状态</dt><dd>${statusText(o)}</dd></dl>
<ul>${linesOf(o).map((l) => html`<li>${l.name} × ${l.qty}${l.unitType === 'case' ? '箱' : l.unitName || '支'}</li>`)}</ul>
<p class="muted">商家接单后会联系你，货到付款。</p>
<p><a class="btn ghost" href="/s/${code}">返回继续下单</a></p></div></main>`);
}
