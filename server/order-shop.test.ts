import { test } from 'node:test';
import assert from 'node:assert/strict';
import { newShop, startTestServer } from '../testing/test-server.ts';

async function configOf(base: string): Promise<Record<string, string>> {
  const text = await (await fetch(`${base}/use/config.js`)).text();
  const m = /window\.QH_CONFIG = (\{.*?\});/.exec(text);
  assert.ok(m, text);
  return JSON.parse(m[1]);
}

test('the shop whose customers may order: the named one, else the only shop of a one-shop server', async () => {
  const srv = await startTestServer();
  try {
    // A shop computer as it comes out of its first start: nothing named, one shop.
    const { code: first } = await newShop(srv);
    assert.equal((await configOf(srv.base)).WEB_ORDER_SHOP, first);
    // A second shop and still nothing named: no shop is singled out.
    await newShop(srv);
    assert.equal((await configOf(srv.base)).WEB_ORDER_SHOP, '');
  } finally {
    await srv.close();
  }
  const named = await startTestServer({ webOrderShop: '135790' });
  try {
    await newShop(named);
    assert.equal((await configOf(named.base)).WEB_ORDER_SHOP, '135790');
  } finally {
    await named.close();
  }
});
