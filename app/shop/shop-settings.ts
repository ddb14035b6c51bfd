/**
 * The shop settings sheet ("shop"): name, brand tag, note subtitle, owner, phone, address,
 * expiry warning days, the shop's time zone and the QR picture printed on delivery notes, saved as one
 * "settings.save" operation.
 *
 * What is typed lives in the sheet's own record (`shopForm`) until "保存": writing into the
 * ledger's settings while typing would keep a cancelled edit on this device without ever sending
 * it, and a sync answer arriving mid-typing would wipe it. A chosen picture is cut to its centred
 * square on a 320 × 320 white canvas; when the PNG would exceed what the settings accept it is
 * re-encoded as JPEG, and refused with a message when even that is too large — never dropped
 * silently behind "已保存".
 */
import { html, type Html } from '../html.ts';
import { closeModal, render, setModal, toast } from '../frame.ts';
import { defineAction, defineChanges, defineInputs, defineModal } from '../registry.ts';
import { S, commitOp, isStaff } from '../state.ts';
import { field } from '../helpers.ts';
import { COMMON_ZONES, isZone, zoneOf } from '../../core/format.ts';
import { QR_PROMPT, qrImg } from '../ledger-view/receipt-paper.ts';
import { QR_IMG } from '../ledger-view/contact-picture.ts';
import { editShop } from '../ledger-view/actions.ts';
import { formOf } from '../screen-state.ts';

/** The settings accept a picture only below this many characters of data address. */
export const QR_LIMIT = 300 * 1024;
export const QR_SIDE = 320;
export const MSG_QR_TOO_BIG = '这张图片太大，换一张简单点的二维码图片';
export const MSG_QR_UNREADABLE = '这张图片打不开，换一张试试';

export interface ShopForm {
  name: string;
  brand: string;
  brandLine: string;
  owner: string;
  phone: string;
  address: string;
  expiry: string;
  timeZone: string;
  /** undefined: no new picture; a data address: the chosen one; "": back to the built-in one. */
  qrDraft?: string;
}
const shopForm = formOf<ShopForm>('shop');

function form(): ShopForm {
  if (!shopForm.get()) openForm();
  return shopForm.get() as ShopForm;
}

function openForm(): void {
  const s = S.db.settings;
  const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
  shopForm.set({
    name: text(s.shopName),
    brand: text(s.brand) || 'zu',
    brandLine: text(s.brandLine) || '雪糕 · 批发配送',
    owner: text(s.owner),
    phone: text(s.phone),
    address: text(s.address),
    expiry: text(s.expiryWarnDays),
    timeZone: zoneOf(S.db),
  } satisfies ShopForm);
}

/** Warning days as saved: leading digits count; 15 for no number or 0; at least 1. */
export function expiryDaysOf(text: unknown): number {
  const n = parseInt(String(text ?? '').trim(), 10);
  const d = Number.isFinite(n) && n !== 0 ? n : 15;
  return Math.max(1, d);
}

/** The settings patch that "保存" commits for a filled-in form. */
export function shopPatch(f: ShopForm, currentName: string): Record<string, unknown> {
  const t = (v: unknown) => String(v ?? '').trim();
  const patch: Record<string, unknown> = {
    shopName: t(f.name) || currentName,
    owner: t(f.owner),
    phone: t(f.phone),
    address: t(f.address),
    brand: t(f.brand) || 'zu',
    brandLine: t(f.brandLine) || '雪糕 · 批发配送',
    expiryWarnDays: expiryDaysOf(f.expiry),
  };
  if (isZone(f.timeZone)) patch.timeZone = f.timeZone;
  if (f.qrDraft !== undefined) patch.qrImg = f.qrDraft;
  return patch;
}

function input(key: string, value: string, extra: Html | string = ''): Html {
  return html`<input class="input" data-input="${key}" data-focus="${key}" value="${value}" ${extra}>`;
}

/** The common zones, and the ledger's own when it is not one of them. */
function zoneSelect(current: string): Html {
  const list: Array<readonly [string, string]> = [...COMMON_ZONES];
  if (!list.some(([z]) => z === current)) list.push([current, current]);
  return html`<select class="input" data-input="shop-zone" data-focus="shop-zone">${list.map(([z, name]) =>
    html`<option value="${z}" ${z === current ? 'selected' : ''}>${name}（${z}）</option>`)}</select>`;
}

function modalBody(): Html {
  const f = form();
  const own = f.qrDraft === undefined ? qrImg() : f.qrDraft;
  const preview = own || QR_IMG;
  return html`<div class="shop-form">
${field('店铺名称', input('shop-name', f.name, html`maxlength="40"`))}
${field('品牌标签', input('shop-brand', f.brand, html`maxlength="6"`), '首页和单据左上角的小红标：zu / 饮料 / 零食 / 粮油…')}
${field('单据副标题', input('shop-brandline', f.brandLine, html`maxlength="40"`), '送货单、打印、图片上都显示，如：雪糕 · 批发配送')}
${field('老板 / 联系人', input('shop-owner', f.owner, html`maxlength="40"`))}
${field('电话', input('shop-phone', f.phone, html`type="tel" inputmode="tel" maxlength="40"`))}
${field('地址', input('shop-address', f.address, html`maxlength="40"`))}
${field('临期提醒天数', input('shop-expiry', f.expiry, html`inputmode="numeric"`))}
${field('时区', zoneSelect(f.timeZone), '“今天”、单号的日期、报表和现金账按这个时区算；店在国内不用改')}
<div class="field"><span class="field-label">送货单二维码</span>
<div class="qr-pick"><img class="qr-preview${own ? '' : ' is-sample'}" src="${preview}" width="66" height="66" alt="送货单二维码">
<button class="btn small${own ? '' : ' primary'}"${pickQr.attr()}>${own ? '换一张' : '上传'}</button>${own ? html`<button class="btn small"${resetQr.attr()}>不印二维码</button>` : ''}</div>
${own ? html`<span class="field-hint">打在送货单上，客户扫码加你微信</span>` : html`<span class="field-hint shop-qr-prompt">${QR_PROMPT}（还没上传，送货单上先不印二维码）</span>`}
<input type="file" accept="image/*" hidden data-change="qr-file"></div>
</div>`;
}

defineModal('shop', {
  title: () => '店铺资料',
  body: () => modalBody(),
  foot: () => html`<button class="btn primary block"${saveShop.attr()}>保存</button>`,
});

defineAction(editShop, {
  commits: ['settings.save'],
  perform: () => {
    openForm();
    setModal({ kind: 'shop' });
    return 'keep';
  },
});

const FIELD_OF: Record<string, keyof ShopForm> = {
  'shop-name': 'name', 'shop-brand': 'brand', 'shop-brandline': 'brandLine', 'shop-owner': 'owner',
  'shop-phone': 'phone', 'shop-address': 'address', 'shop-expiry': 'expiry', 'shop-zone': 'timeZone',
};
defineInputs(Object.fromEntries(Object.entries(FIELD_OF).map(([name, key]) => [name, (_el: unknown, _ev: unknown, value: string) => {
  (form() as unknown as Record<string, string>)[key] = String(value ?? '');
}])));

const pickQr = defineAction('pick-qr', () => {
  globalThis.document?.querySelector<HTMLInputElement>('[data-change="qr-file"]')?.click();
  return 'keep';
});

const resetQr = defineAction('reset-qr', () => {
  form().qrDraft = '';
  return { toast: '保存后送货单上不再印二维码' };
});

function loadImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => { URL.revokeObjectURL(url); resolve(img); };
    img.onerror = () => { URL.revokeObjectURL(url); reject(new Error('image')); };
    img.src = url;
  });
}

/** The picture's largest centred square on a white 320 × 320 canvas, small enough to keep; or null. */
export async function squareQr(file: Blob): Promise<string | null> {
  const img = await loadImage(file);
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  if (!w || !h) throw new Error('image');
  const side = Math.min(w, h);
  const canvas = document.createElement('canvas');
  canvas.width = QR_SIDE;
  canvas.height = QR_SIDE;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('canvas');
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, QR_SIDE, QR_SIDE);
  g.drawImage(img, (w - side) / 2, (h - side) / 2, side, side, 0, 0, QR_SIDE, QR_SIDE);
  const png = canvas.toDataURL('image/png');
  if (png.length < QR_LIMIT) return png;
  for (const quality of [0.9, 0.75, 0.6]) {
    const jpg = canvas.toDataURL('image/jpeg', quality);
    if (jpg.startsWith('data:image/') && jpg.length < QR_LIMIT) return jpg;
  }
  return null;
}

defineChanges({
  'qr-file': (el, _ev, value) => {
    if (el instanceof HTMLInputElement) el.value = '';
    if (!(value instanceof Blob)) return;
    squareQr(value).then((url) => {
      if (!url) {
        toast(MSG_QR_TOO_BIG, true);
        return;
      }
      form().qrDraft = url;
      render();
      toast('二维码已选好，点保存生效');
    }, () => toast(MSG_QR_UNREADABLE, true)); // a picture that cannot be loaded changes nothing
  },
});

const saveShop = defineAction('save-shop', () => {
  const f = form();
  const r = commitOp({ type: 'settings.save', settings: shopPatch(f, String(S.db.settings.shopName ?? '')) } as never);
  if (!r.ok) {
    // A staff device was already told by the write path.
    if (isStaff()) return { redraw: false };
    return { toast: r.error || '保存失败', error: true, redraw: false };
  }
  shopForm.set(undefined);
  closeModal();
  return { toast: '已保存', redraw: false };
});
