/**
 * Starts the sync server: opens the data folder, opens a first shop when there is none (and
 * prints its code and password once), sets up the administration password, listens, and
 * prints the addresses phones can open. Ctrl-C or SIGTERM closes it cleanly, writing a
 * snapshot of every shop that changed.
 */
import { randomUUID } from 'node:crypto';
import { buildServer, lanAddresses } from './app.ts';
import { addShop, listShops } from './shops.ts';
import { terminalQr } from './terminal-qr.ts';
import { describeUrl } from './pg-store.ts';

async function main(): Promise<void> {
  const say = (line: string) => console.log(line);
  const app = await buildServer({ logger: { level: process.env.QH_LOG_LEVEL || 'warn' }, log: say });
  const { cfg, store } = app.ctx;

  const shops = await listShops(store);
  // Several processes starting together on one empty database: the one whose claim is stored
  // opens the first shop, the others find it made.
  const claim = randomUUID();
  if (shops.length === 0 && (await store.metaOnce('first_shop_claim', claim)) === claim) {
    const { code, password } = await addShop(store);
    say('已创建第一个店铺（只显示这一次，请记下来）：');
    say(`  店铺码：${code}`);
    say(`  密码：  ${password}`);
  } else if (shops.length === 0) {
    say('第一个店铺由同一数据库上的另一个服务进程创建，店铺码和密码显示在它的窗口或日志里；没有的话用 npm run shop -- add 开一个');
  } else {
    // The password is never shown again (only its hash is kept); the code is not secret.
    say(`店铺码：${shops.map((s) => s.code).join('、')}`);
    say('忘了密码？设置新密码：npm run shop -- passwd --code 店铺码');
  }

  await app.listen({ port: cfg.port, host: cfg.host });
  const port = app.ctx.port();
  say(`青禾账服务已启动 v${cfg.appVersion}`);
  const scheme = app.ctx.tls ? 'https' : 'http';
  say(`本机访问：${scheme}://localhost:${port}/use/`);
  const phoneUrls: string[] = [];
  if (cfg.host === '0.0.0.0' || cfg.host === '::') {
    for (const ip of lanAddresses()) {
      phoneUrls.push(`${scheme}://${ip}:${port}/use/`);
      say(`手机访问：${scheme}://${ip}:${port}/use/`);
    }
  }
  if (cfg.publicUrl) say(`公网访问：${cfg.publicUrl}/use/`);
  say(`管理后台：${scheme}://localhost:${port}/admin/`);
  if (cfg.publicUrl) {
    // The public address works on 4G as well as on the shop's Wi-Fi: that is the one to scan.
    say('手机在哪里都能打开（4G 或 Wi-Fi），用手机扫下面的二维码：');
    say(terminalQr(`${cfg.publicUrl}/use/`));
  } else if (phoneUrls.length) {
    say('手机要和这台电脑连同一个 Wi-Fi，用手机扫下面的二维码打开：');
    say(terminalQr(phoneUrls[0]));
  }
  say(cfg.databaseUrl ? `数据库：PostgreSQL ${describeUrl(cfg.databaseUrl)}` : `数据目录：${cfg.dataDir}`);

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    say(`收到 ${signal}，正在保存并退出…`);
    app.close().then(() => process.exit(0), (e) => {
      console.error(e);
      process.exit(1);
    });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e) => {
  console.error('启动失败：', e instanceof Error ? e.message : e);
  process.exit(1);
});
