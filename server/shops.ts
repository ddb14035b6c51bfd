/**
 * Shop accounts: opening a shop, its password, disabling it, and the operation types the owner
 * has released for staff. Shared by the command line tool, the administration page and the
 * first start. A changed password or a disabled shop ends every login of that shop at once.
 */
import { cleanStaffExtra } from '../core/staff.ts';
import { hashSecret, newPassword, newShopCode } from './secrets.ts';
import type { ShopRow, Storage } from './storage.ts';

export class ShopError extends Error {}

export const CODE_RE = /^\d{6}$/;

export function checkPassword(pw: string): void {
  if (pw.length < 6) throw new ShopError('密码至少 6 位');
  if (pw.length > 128) throw new ShopError('密码太长');
}

export async function addShop(store: Storage, opts: { code?: string; password?: string } = {}): Promise<{ code: string; password: string }> {
  let code = (opts.code ?? '').trim();
  if (code && !CODE_RE.test(code)) throw new ShopError('店铺码要 6 位数字');
  if (code && (await store.getShop(code))) throw new ShopError(`店铺码 ${code} 已经有了`);
  const password = opts.password ?? newPassword();
  checkPassword(password);
  const hash = await hashSecret(password);
  if (code) {
    // Another process may have taken the code in the meantime.
    if (!(await store.addShop(code, hash, Date.now()))) throw new ShopError(`店铺码 ${code} 已经有了`);
    return { code, password };
  }
  for (let i = 0; i < 50; i++) {
    code = newShopCode();
    if (!(await store.getShop(code)) && (await store.addShop(code, hash, Date.now()))) return { code, password };
  }
  throw new ShopError('没有空闲的店铺码了');
}

export async function getShop(store: Storage, code: string): Promise<ShopRow | undefined> {
  return CODE_RE.test(code) ? store.getShop(code) : undefined;
}

async function need(store: Storage, code: string): Promise<ShopRow> {
  const row = await getShop(store, code);
  if (!row) throw new ShopError(`没有店铺 ${code}`);
  return row;
}

export async function setPassword(store: Storage, code: string, password?: string): Promise<string> {
  await need(store, code);
  const pw = password ?? newPassword();
  checkPassword(pw);
  const hash = await hashSecret(pw);
  await store.setShopPassword(code, hash);
  return pw;
}

export async function setDisabled(store: Storage, code: string, disabled: boolean): Promise<void> {
  await need(store, code);
  await store.setShopDisabled(code, disabled);
}

export async function setStaffExtra(store: Storage, code: string, list: unknown): Promise<string[]> {
  await need(store, code);
  const clean = cleanStaffExtra(list);
  await store.setShopExtra(code, JSON.stringify(clean));
  return clean;
}

export function staffExtraOf(row: ShopRow | undefined): string[] {
  if (!row) return [];
  try {
    return cleanStaffExtra(JSON.parse(row.staff_extra));
  } catch {
    return [];
  }
}

export function listShops(store: Storage): Promise<ShopRow[]> {
  return store.listShops();
}

/**
 * The shop whose customers may order from its QR code: the one the deployment names
 * (QH_WEB_ORDER_SHOP), or, when none is named, the only shop of a server that holds just one (a
 * shop computer as it comes out of the first start). The app shows web orders to this shop alone,
 * so the ordering pages of any other shop take no order that nobody would ever see.
 */
export async function orderShop(store: Storage, named: string): Promise<string> {
  if (named) return named;
  const shops = await listShops(store);
  return shops.length === 1 ? shops[0].code : '';
}
