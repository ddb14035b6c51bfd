/**
 * Shop accounts: opening a shop, its password, disabling it, and the operation types the owner
 * has released for staff. Shared by the command line tool, the administration page and the
 * first start. A changed password or a disabled shop ends every login of that shop at once.
 */
import { cleanStaffExtra } from '../core/staff.ts';
import { hashSecret, newPassword, newShopCode } from './secrets.ts';
import type { ShopRow, Store } from './store.ts';

export class ShopError extends Error {}

export const CODE_RE = /^\d{6}$/;

export function checkPassword(pw: string): void {
  if (pw.length < 6) throw new ShopError('密码至少 6 位');
  if (pw.length > 128) throw new ShopError('密码太长');
}

export async function addShop(store: Store, opts: { code?: string; password?: string } = {}): Promise<{ code: string; password: string }> {
  let code = (opts.code ?? '').trim();
  if (code && !CODE_RE.test(code)) throw new ShopError('店铺码要 6 位数字');
  if (code && store.q.shopGet.get(code)) throw new ShopError(`店铺码 ${code} 已经有了`);
  if (!code) {
    for (let i = 0; i < 50 && (!code || store.q.shopGet.get(code)); i++) code = newShopCode();
    if (store.q.shopGet.get(code)) throw new ShopError('没有空闲的店铺码了');
  }
  const password = opts.password ?? newPassword();
  checkPassword(password);
  const hash = await hashSecret(password);
  store.q.shopAdd.run(code, hash, Date.now());
  return { code, password };
}

export function getShop(store: Store, code: string): ShopRow | undefined {
  return CODE_RE.test(code) ? store.q.shopGet.get(code) : undefined;
}

function need(store: Store, code: string): ShopRow {
  const row = getShop(store, code);
  if (!row) throw new ShopError(`没有店铺 ${code}`);
  return row;
}

export async function setPassword(store: Store, code: string, password?: string): Promise<string> {
  need(store, code);
  const pw = password ?? newPassword();
  checkPassword(pw);
  const hash = await hashSecret(pw);
  store.tx(() => {
    store.q.shopPw.run(hash, code);
    store.q.tokenDropShop.run(code);
  });
  return pw;
}

export function setDisabled(store: Store, code: string, disabled: boolean): void {
  need(store, code);
  store.tx(() => {
    store.q.shopDisabled.run(disabled ? 1 : 0, code);
    if (disabled) store.q.tokenDropShop.run(code);
  });
}

export function setStaffExtra(store: Store, code: string, list: unknown): string[] {
  need(store, code);
  const clean = cleanStaffExtra(list);
  store.q.shopExtra.run(JSON.stringify(clean), code);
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

export function listShops(store: Store): ShopRow[] {
  return store.q.shopList.all();
}
