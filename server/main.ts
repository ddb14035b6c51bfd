/**
 * Starts the sync server: opens the data folder, opens a first shop when there is none (and
 * prints its code and password once), sets up the administration password, listens, and
 * prints the addresses phones can open. Ctrl-C or SIGTERM closes it cleanly, writing a
 * snapshot of every shop that changed.
 */
import { buildServer, lanAddresses } from './app.ts';
import { addShop, listShops } from './shops.ts';

async function main(): Promise<void> {
  const say = (line: string) => console.log(line);
  const app = await buildServer({ logger: { level: process.env.QH_LOG_LEVEL || 'warn' }, log: say });
  const { cfg, store } = app.ctx;

  if (listShops(store).length === 0) {
    const { code, password } = await addShop(store);
    say('已创建第一个店铺（只显示这一次，请记下来）：');
    say(`  店铺码：${code}`);
    say(`  密码：  ${password}`);
  }

  await app.listen({ port: cfg.port, host: cfg.host });
  const port = app.ctx.port();
  say(`青禾账服务已启动 v${cfg.appVersion}`);
  say(`本机访问：http://localhost:${port}/use/`);
  if (cfg.host === '0.0.0.0' || cfg.host === '::') {
    for (const ip of lanAddresses()) say(`手机访问：http://${ip}:${port}/use/`);
  }
  say(`数据目录：${cfg.dataDir}`);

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
