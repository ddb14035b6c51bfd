import { test } from 'node:test';
import assert from 'node:assert/strict';
import iconv from 'iconv-lite';
import { EscPos, LINE_COLS, clean, cols, pair, wrap } from './escpos.ts';

const gb = (s: string) => Uint8Array.from(iconv.encode(s, 'gb18030'));

test('lines are laid out in printer columns: ASCII one, Chinese and full-width two', () => {
  const cases: Array<[string, number]> = [['abc', 3], ['巧乐兹', 6], ['2箱 × 42.00', 12], ['（赠）', 6], ['', 0]];
  for (const [text, n] of cases) assert.equal(cols(text), n, text);
  const long = '长长的货品名称第十二号超大家庭装香草巧克力口味雪糕';
  for (const l of wrap(long)) assert.ok(cols(l) <= LINE_COLS, l);
  assert.equal(wrap(long).join(''), long);
  // A figure is never cut: it stays whole, flush right, on the label's last line.
  for (const [left, right] of [['应收金额', '1,587.80'], [long, '84.00'], ['x', '12345678901234567890123456789']]) {
    const lines = pair(left, right);
    for (const l of lines) assert.ok(cols(l) <= LINE_COLS, l);
    assert.ok(lines[lines.length - 1].endsWith(right));
    assert.equal(cols(lines[lines.length - 1]), LINE_COLS);
  }
});

test('user text cannot carry printer commands or break a line', () => {
  assert.equal(clean('张记\x1b@\x1dV\x00\n店\r\t'), '张记 @ V  店  ');
  assert.equal(clean('¥5'), '￥5');
  const bytes = new EscPos(gb).line('A\x1b\x1dB').bytes();
  // Only the writer's own reset opens the job; the text adds no ESC or GS.
  const body = Array.from(bytes.slice(4));
  assert.deepEqual(body, [0x41, 0x20, 0x20, 0x42, 0x0a]);
});

test('the QR command carries the text with its length, then prints; a job ends with feed and cut', () => {
  const text = 'https://u.wechat.com/abc';
  const b = Array.from(new EscPos(gb).qr(text).feed(3).cut().bytes());
  const store = b.findIndex((_, i) => b[i] === 0x1d && b[i + 1] === 0x28 && b[i + 2] === 0x6b && b[i + 5] === 0x31 && b[i + 6] === 0x50);
  assert.ok(store > 0);
  const len = b[store + 3] + b[store + 4] * 256;
  assert.equal(len, text.length + 3);
  assert.equal(Buffer.from(b.slice(store + 8, store + 8 + text.length)).toString(), text);
  assert.deepEqual(b.slice(store + 8 + text.length, store + 16 + text.length), [0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30]);
  assert.deepEqual(b.slice(-7), [0x1b, 0x64, 3, 0x1d, 0x56, 0x42, 0x03]);
  // Nothing to encode, or more than one code holds: no QR at all rather than a broken one.
  assert.equal(new EscPos(gb).qr('').bytes().length, 4);
  assert.equal(new EscPos(gb).qr('x'.repeat(800)).bytes().length, 4);
});

test('a phone or order number is not split over two lines where it fits one', () => {
  const lines = wrap('感谢惠顾 · 有问题请联系 13800138000');
  assert.deepEqual(lines, ['感谢惠顾 · 有问题请联系', '13800138000']);
  // A run longer than half a line still breaks at the edge rather than leave a line near empty.
  for (const l of wrap('备注：' + '9'.repeat(40))) assert.ok(cols(l) <= LINE_COLS);
});
