/**
 * Shop administration from the command line, on the data folder of QH_DATA_DIR (or the
 * PostgreSQL database of QH_DATABASE_URL):
 *   add [--code 123456] [--password P]   open a shop; prints its code and password
 *   list                                  shops with state, revision and last sync
 *   passwd --code 123456 [--password P]   set (or generate) a new password; ends its logins
 *   disable --code 123456 | enable --code 123456
 */
import { configFromEnv } from './config.ts';
import { addShop, listShops, setDisabled, setPassword, ShopError } from './shops.ts';
import { openStore } from './store.ts';
import { openPgStore } from './pg-store.ts';
import type { Storage } from './storage.ts';

/**
 * Turns one command line into calls on the shop accounts and an exit status. The first word picks
 * the command, argOf fetches the value after an option, and the outcome is printed. A ShopError,
 * from argOf or from the account functions, becomes its message on stderr and status 1; other
 * errors reach the handler at the end, which prints them whole. An option left out gives
 * undefined, but one without a value is an error, so "add --code --password x" is refused.
 */
function argOf(args: string[], name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  if (i < 0) return undefined;
  const v = args[i + 1];
  if (v === undefined || v.startsWith('--')) throw new ShopError(`--${name} 后面要写值`);
  return v;
}

function time(ms: number): string {
  return ms ? new Date(ms).toLocaleString('zh-CN', { hour12: false }) : '—';
}

async function run(argv: string[]): Promise<number> {
  const [cmd, ...args] = argv;
  const cfg = configFromEnv();
  const store: Storage = cfg.databaseUrl ? await openPgStore(cfg.databaseUrl) : openStore(cfg.dataDir);
  try {
    switch (cmd) {
      case 'add': {
        const r = await addShop(store, { code: argOf(args, 'code'), password: argOf(args, 'password') });
        console.log(`店铺码：${r.code}`);
        console.log(`密码：${r.password}`);
        return 0;
      }
      case 'list': {
        const rows = await listShops(store);
        if (!rows.length) console.log('还没有店铺');
        for (const r of rows) {
          const state = r.disabled ? '已停用' : '正常';
          // The size is in units of 1048576 bytes, so a ledger of 2621440 bytes prints as 2.5 MB.
          console.log(`${r.code}  ${state}  ${r.shop_name || '（未上传账本）'}  版本 ${r.rev}  上次同步 ${time(r.last_sync_at)}  约 ${(r.ledger_bytes / 1048576).toFixed(1)} MB`);
        }
        return 0;
      }
      case 'passwd': {
        // The code may also stand alone, as in "passwd 123456"; the option is looked at first.
        const code = argOf(args, 'code') ?? args.find((a) => /^\d{6}$/.test(a));
        if (!code) throw new ShopError('要写店铺码：passwd --code 123456');
        const pw = await setPassword(store, code, argOf(args, 'password'));
        console.log(`店铺码：${code}`);
        console.log(`新密码：${pw}`);
        return 0;
      }
      case 'disable':
      case 'enable': {
        const code = argOf(args, 'code') ?? args.find((a) => /^\d{6}$/.test(a));
        if (!code) throw new ShopError(`要写店铺码：${cmd} --code 123456`);
        await setDisabled(store, code, cmd === 'disable');
        console.log(cmd === 'disable' ? `已停用 ${code}` : `已启用 ${code}`);
        return 0;
      }
      default:
        console.log('用法：shop add [--code 123456] [--password P] | list | passwd --code C [--password P] | disable --code C | enable --code C');
        // No command at all ends with 0 after the usage text, an unknown one with 1.
        return cmd ? 1 : 0;
    }
  } catch (e) {
    if (e instanceof ShopError) {
      console.error(e.message);
      return 1;
    }
    throw e;
  } finally {
    // Runs after the returns above too; process.exit is called only once run has settled, so the
    // store is closed by then.
    await store.close();
  }
}

run(process.argv.slice(2)).then((code) => process.exit(code), (e) => {
  console.error(e);
  process.exit(1);
});
