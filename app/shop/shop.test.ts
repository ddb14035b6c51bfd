/*
 * Exercises the pure helpers behind the shop screens with fixed inputs, and checks the help text
 * against the app's own source. Most tests walk a table of input and wanted result, handing assert
 * a message that names the failing row. No test leaves state behind for another, so they can run
 * alone or in any order. The strict assert module is used, so equality is by type as well as
 * value.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cmpVersion, apkPath } from './update.ts';
import { expiryDaysOf, shopPatch, type ShopForm } from './shop-settings.ts';
import { readBackup } from './backup.ts';
import { telHref, webItemText, webQtySum } from './web-orders.ts';
import { paperWidthMm } from '../routes.ts';
import { QH } from '../../core/index.ts';
import type { WebOrder } from '../../core/types.ts';

// Comparing as text would put 1.10 before 1.9; as numbers, 10 beats 9 and the result is 1. A
// missing part counts as 0, so 1.82.0 equals 1.82, and a part without leading digits, as in 1.x,
// also counts as 0.
test('versions compare part by part as numbers', () => {
  const cases: Array<[string, string, number]> = [
    ['1.10', '1.9', 1], ['1.82', '1.9', 1], ['1.9', '1.82', -1], ['1.83', '1.82', 1], ['1.82', '1.82', 0],
    ['1.82.0', '1.82', 0], ['2', '1.99', 1], ['', '0', 0], ['1.x', '1.0', 0], ['1.82.1', '1.82', 1],
  ];
  for (const [a, b, want] of cases) assert.equal(cmpVersion(a, b), want, `${a} vs ${b}`);
});

// The rows cover the separate grounds for falling back: not a string, no leading slash, a double
// slash anywhere, an at sign, a backslash. The fallback is spelled out instead of imported, so
// changing the default constant fails here too.
test('the package address is taken only as a plain path on the site', () => {
  const cases: Array<[unknown, string]> = [
    ['/dl/qinghe-1.83.apk', '/dl/qinghe-1.83.apk'], [undefined, '/dist/qinghe.apk'], ['//evil.example/x.apk', '/dist/qinghe.apk'],
    ['https://evil.example/x.apk', '/dist/qinghe.apk'], ['/a//b.apk', '/dist/qinghe.apk'], ['/@evil.example/x', '/dist/qinghe.apk'],
    ['/\\evil.example', '/dist/qinghe.apk'], ['dist/x.apk', '/dist/qinghe.apk'], [42, '/dist/qinghe.apk'],
  ];
  for (const [apk, want] of cases) assert.equal(apkPath(apk), want, String(apk));
});

// The order of the steps shows in two rows: 0 is replaced by 15 before the lower bound applies,
// while -3 is a usable number and is raised to 1.
test('warning days: leading digits, 15 for no number or 0, at least 1', () => {
  const cases: Array<[string, number]> = [['0', 15], ['abc', 15], ['', 15], ['-3', 1], ['20天', 20], [' 7 ', 7], ['30', 30]];
  for (const [typed, want] of cases) assert.equal(expiryDaysOf(typed), want, typed);
});

test('saving the shop form: empty name keeps the old one, empty brand and subtitle take the defaults, no picture unless chosen', () => {
  const f: ShopForm = { name: '  ', brand: '', brandLine: '', owner: ' 王 ', phone: '138', address: '', expiry: '0', timeZone: 'Asia/Shanghai' };
  // Strict deep equality also compares keys, so a qrImg key holding undefined would fail here.
  assert.deepEqual(shopPatch(f, '青禾冷饮'), {
    shopName: '青禾冷饮', owner: '王', phone: '138', address: '', brand: 'zu', brandLine: '雪糕 · 批发配送', expiryWarnDays: 15,
    timeZone: 'Asia/Shanghai',
  });
  assert.equal(shopPatch({ ...f, qrDraft: '' }, 'x').qrImg, '');
  assert.equal(shopPatch({ ...f, timeZone: 'Europe/Berlin' }, 'x').timeZone, 'Europe/Berlin');
  // An unknown zone must leave the key out altogether, which a comparison with undefined could not
  // tell apart.
  assert.equal('timeZone' in shopPatch({ ...f, timeZone: 'Nowhere/Town' }, 'x'), false);
});

test('a backup file is read back only when every list holds records', () => {
  const db = QH.seed();
  const back = readBackup(QH.serialize(db));
  assert.ok(back);
  // Both sides go through serialize and parse, so what is compared is the saved form, without
  // regard to key order.
  assert.deepEqual(JSON.parse(QH.serialize(back)), JSON.parse(QH.serialize(db)));
  for (const bad of ['', 'null', '[]', '{"name":"x"}', '{"products":[1]}', '{"products":[],"orders":[null]}', '{"products":[],"moves":"x"}', '{"products":[],"settings":[]}']) {
    assert.equal(readBackup(bad), null, bad);
  }
  // Only the product list is required; a file without the other lists still reads.
  assert.ok(readBackup('{"products":[]}'));
});

test('web order lines: text, quantity summed whatever the unit, dialling link digits only', () => {
  const w = {
    items: [
      { productId: 'p1', name: '巧克力脆筒', unitType: 'case', qty: 2, unitName: '支' },
      { productId: 'p2', name: '绿豆冰棒', unitType: 'piece', qty: 6, unitName: '根' },
    ],
  } as unknown as WebOrder;
  assert.equal(webItemText(w), '巧克力脆筒 × 2 箱、绿豆冰棒 × 6 根');
  assert.equal(webQtySum(w), 8);
  // Letters, quotes and brackets go, but the digits after the script tag stay, since filtering
  // works character by character.
  assert.equal(telHref('+86 139-0000"><script>1111'), 'tel:+86139-00001111');
});

test('print preview width follows the paper', () => {
  // A5 on its side is as wide as A4 upright, so both give 210.
  const cases: Array<[string, number]> = [['A4 portrait', 210], ['A5 landscape', 210], ['241mm 140mm', 241], ['58mm auto', 58], ['80mm 297mm', 80]];
  for (const [size, want] of cases) assert.equal(paperWidthMm(size), want, size);
});

test('every button the help text tells the user to tap is one the app shows', async () => {
  const { GUIDE_SECTIONS } = await import('./guide.ts');
  const { readFileSync, readdirSync } = await import('node:fs');
  const { join } = await import('node:path');
  const root = join(import.meta.dirname, '..');
  // The guide is left out so that its own wording cannot vouch for itself, and tests are left out
  // for the same reason.
  const files = (readdirSync(root, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('guide.ts'));
  const source = files.map((f) => readFileSync(join(root, f), 'utf8')).join('\n');
  // What the user types, and the phone's and the browser's own menus, are not the app's labels.
  const notOurs = new Set(['巧克力脆筒 2箱、绿豆冰棒 10支', '2箱', '3件', '10支', 'x2', '*2', '页眉和页脚', '分享', '添加到主屏幕']);
  const quoted = GUIDE_SECTIONS.flatMap(([, paras]) => paras.flatMap((p) => [...p.matchAll(/「([^」]+)」/g)].map((m) => m[1])));
  // Guards against an empty pass: if the guide changed its quotation marks, the pattern would
  // match nothing and the loop would check nothing.
  assert.ok(quoted.length > 20);
  for (const label of quoted) {
    if (notOurs.has(label)) continue;
    // A label such as "A → B" is a path of taps, so each step is looked up on its own as a plain
    // substring of the joined source.
    for (const part of label.split(' → ')) assert.ok(source.includes(part), `the help text names 「${part}」, which no screen shows`);
  }
});
