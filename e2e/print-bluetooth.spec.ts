// Bluetooth 58 mm printing against a stand-in printer: a `navigator.bluetooth` whose one device
// records every byte written to it. The job is read back as the printer would (its commands
// taken apart, its text decoded from GB18030): every line fits 32 columns, the totals are the
// order's, the dealer's QR is a printer QR command with the picture's text, user text carries
// no command, the job ends with feed and cut; pairing is remembered, a silent printer says so
// in Chinese, and a browser without Bluetooth keeps the print dialog.
import { test, expect, type Page } from '@playwright/test';
import iconv from 'iconv-lite';
import { startServer, type RunningServer } from './server.ts';
import { CONTACT_TEXT, EVIL, openLedger, printFixture, tapAct } from './print-helpers.ts';
import { expectToast } from './sync-helpers.ts';

let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
test.afterAll(async () => { await server?.stop(); });

/** The stand-in printer: pairing hands out one device; writes land in `__bt.bytes`. */
function stubBluetooth(): void {
  const w = window as unknown as { __bt: { bytes: number[]; writes: number; fail: boolean; asked: number } };
  w.__bt = { bytes: [], writes: 0, fail: false, asked: 0 };
  const ch = {
    properties: { write: true, writeWithoutResponse: true },
    async writeValueWithoutResponse(data: Uint8Array) {
      if (data.length > 512) throw new Error('too long for one write');
      w.__bt.writes += 1;
      w.__bt.bytes.push(...Array.from(data));
    },
  };
  const device = {
    id: 'dev-1',
    name: '测试打印机',
    gatt: {
      async connect() {
        if (w.__bt.fail) return new Promise(() => { /* never answers */ });
        return { connected: true, async getPrimaryServices() { return [{ async getCharacteristics() { return [ch]; } }]; } };
      },
    },
  };
  const bt = {
    async requestDevice() { w.__bt.asked += 1; return device; },
    async getDevices() { return localStorage.getItem('qh.btPrinter') ? [device] : []; },
  };
  Object.defineProperty(Navigator.prototype, 'bluetooth', { configurable: true, get: () => bt });
  window.print = () => { (window as unknown as { __dialogs: number }).__dialogs = ((window as unknown as { __dialogs?: number }).__dialogs ?? 0) + 1; };
}

interface Job { lines: string[]; qr: Buffer[]; ends: number[] }

/** Takes a job apart the way the printer does; an unknown control byte in the text fails. */
function readJob(bytes: number[]): Job {
  const lines: string[] = [];
  const qr: Buffer[] = [];
  let text: number[] = [];
  let i = 0;
  let last: number[] = [];
  while (i < bytes.length) {
    const b = bytes[i];
    if (b === 0x0a) { lines.push(iconv.decode(Buffer.from(text), 'gb18030')); text = []; i += 1; continue; }
    if (b === 0x1b || b === 0x1c || b === 0x1d) {
      const two = (b << 8) | bytes[i + 1];
      let n = 0;
      if (two === 0x1b40 || two === 0x1c26) n = 2; // reset, Chinese mode
      else if (two === 0x1b61 || two === 0x1b45 || two === 0x1d21 || two === 0x1b64) n = 3; // align, bold, size, feed
      else if (two === 0x1d56) n = 4; // cut
      else if (two === 0x1d28 && bytes[i + 2] === 0x6b) {
        const len = bytes[i + 3] + bytes[i + 4] * 256;
        if (bytes[i + 5] === 0x31 && bytes[i + 6] === 0x50) qr.push(Buffer.from(bytes.slice(i + 8, i + 5 + len)));
        n = 5 + len;
      } else throw new Error(`unknown command ${b.toString(16)} ${bytes[i + 1]?.toString(16)} after "${iconv.decode(Buffer.from(text), 'gb18030')}"`);
      if (text.length) throw new Error('a command inside a line');
      last = bytes.slice(i, i + n);
      i += n;
      continue;
    }
    if (b < 0x20 || b === 0x7f) throw new Error(`control byte ${b} in text`);
    text.push(b);
    i += 1;
  }
  expect(text, 'every text ends its line').toEqual([]);
  return { lines, qr, ends: last };
}

const columns = (s: string) => Array.from(s).reduce((n, ch) => n + (ch.charCodeAt(0) < 0x80 ? 1 : 2), 0);
const bt = (page: Page) => page.evaluate(() => (window as unknown as { __bt: { bytes: number[]; writes: number; asked: number } }).__bt);

test('pair once, print the delivery note as ESC/POS, and read it back line by line', async ({ page }) => {
  const db = printFixture();
  // A name and a note holding printer commands (ESC i cuts the paper, GS V too).
  const o = db.orders.find((x) => x.id === 'oMain')!;
  o.customerName = `张记${EVIL}\x1bi`;
  o.note = `下午送到\x1dV\x00\n后门`;
  await openLedger(page, server.base, db, [stubBluetooth, () => localStorage.setItem('qh.paper', 'p58')]);

  await tapAct(page, 'print-order', { id: 'oMain' });
  await expect(page.locator('.pp-bt')).toContainText('未连接');
  await page.locator('[data-act="bt-pair"]').click();
  await expectToast(page, '已连接 测试打印机');
  await expect(page.locator('.pp-bt')).toContainText('测试打印机');
  expect(await page.evaluate(() => localStorage.getItem('qh.btPrinter'))).toContain('dev-1');

  await page.locator('[data-act="pp-bt"]').click();
  await expectToast(page, '已打印');
  const sent = await bt(page);
  expect(sent.writes).toBeGreaterThan(3);
  const job = readJob(sent.bytes);

  for (const l of job.lines) expect(columns(l), `"${l}"`).toBeLessThanOrEqual(32);
  const all = job.lines.join('\n');
  const lineOf = (label: string) => job.lines.find((l) => l.startsWith(label)) ?? '';
  expect(lineOf('应收金额')).toMatch(/\s84\.00$/);
  expect(lineOf('已收')).toMatch(/\s84\.00$/);
  expect(lineOf('本单欠款')).toMatch(/\s0\.00$/);
  expect(lineOf('商品合计')).toMatch(/\s84\.00$/);
  expect(all).toContain('大写：捌拾肆元整');
  expect(all).toContain('巧乐兹');
  expect(job.lines.some((l) => /48支 × 1\.75\s+84\.00$/.test(l))).toBe(true);
  // User text arrives as text, with its commands turned into spaces.
  expect(all.replace(/\n/g, '')).toContain(`张记${EVIL} i`);
  expect(all).toContain('备注：下午送到 V  后门');
  // The dealer's QR picture, read and handed to the printer as a QR command.
  expect(job.qr.map((b) => b.toString('utf8'))).toEqual([CONTACT_TEXT]);
  // Feed, then cut.
  expect(job.ends.slice(0, 3)).toEqual([0x1d, 0x56, 0x42]);

  // Remembered on the device: after a reload the printer is found again without asking.
  await page.reload();
  await page.waitForFunction(() => document.documentElement.classList.contains('ready'));
  await tapAct(page, 'print-order', { id: 'oCredit' });
  await expect(page.locator('.pp-bt')).toContainText('测试打印机');
  await page.locator('[data-act="pp-bt"]').click();
  await expectToast(page, '已打印');
  expect((await bt(page)).asked).toBe(0);
  expect(readJob((await bt(page)).bytes).lines.join('\n')).toContain('QH20250520-002');

  // A printer that does not answer: the Chinese message, and the print dialog still offered.
  await page.evaluate(() => { (window as unknown as { __bt: { fail: boolean } }).__bt.fail = true; });
  await page.clock.install();
  await page.locator('[data-act="pp-bt"]').click();
  await page.clock.runFor(11_000);
  await expectToast(page, '打印机没有响应，请确认已开机');
  await page.locator('[data-act="pp-go"]').click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __dialogs?: number }).__dialogs ?? 0)).toBe(1);
});

test('without Web Bluetooth (an iPhone) the print page offers the print dialog alone', async ({ page }) => {
  await openLedger(page, server.base, printFixture(), [
    () => Object.defineProperty(Navigator.prototype, 'bluetooth', { configurable: true, get: () => undefined }),
    () => localStorage.setItem('qh.paper', 'p58'),
  ]);
  await tapAct(page, 'print-order', { id: 'oMain' });
  await expect(page.locator('[data-act="pp-go"]')).toHaveText(/开始打印/);
  await expect(page.locator('.pp-bt, [data-act="pp-bt"], [data-act="bt-pair"]')).toHaveCount(0);
});
