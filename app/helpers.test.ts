/*
 * Checks the shared screen helpers with node:test: tables of inputs and wanted results for
 * numbers, amounts and weekdays, then the brand texts, the form field and the idle runner. Two
 * tests change state outside themselves, `S.db.settings` and the global `requestIdleCallback`, and
 * put the old value back even when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { num, yuanInput, weekday, brandTag, brandLine, field, idleSteps } from './helpers.ts';
import { S } from './state.ts';
import { timeAt, withZone } from '../core/format.ts';

test('num reads what a phone keyboard gives, never negative, 0 when nothing valid', () => {
  // Stripping comes before parsing, so "-5" loses its sign and "1,234.5" its comma; "." survives
  // stripping but parses to NaN, hence 0.
  const cases: Array<[unknown, number]> = [
    ['12', 12], ['1.2.3', 1.2], ['-5', 5], ['12元', 12], ['¥ 3.50', 3.5], ['.5', 0.5], ['1.', 1],
    ['abc', 0], ['', 0], [null, 0], [undefined, 0], ['.', 0], [7.25, 7.25], ['1,234.5', 1234.5],
  ];
  for (const [input, want] of cases) assert.equal(num(input), want, `num(${JSON.stringify(input)})`);
});

test('yuanInput pre-fills exactly two decimals', () => {
  const cases: Array<[unknown, string]> = [[1234, '12.34'], [5, '0.05'], [0, '0.00'], [undefined, '0.00'], [null, '0.00'], [100000, '1000.00']];
  for (const [cents, want] of cases) assert.equal(yuanInput(cents), want);
});

test('weekday names the day character, Sunday first', () => {
  const days = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
  // 2024-03-03 was a Sunday.
  for (let i = 0; i < 7; i++) assert.equal(weekday(timeAt(`2024-03-0${3 + i}`, 12)), days[i]);
  // Beijing's Monday morning is still Sunday in Los Angeles; the shop's day counts.
  assert.equal(weekday(Date.UTC(2024, 2, 3, 17)), '周一');
  // 17:00 UTC on 3 March is 01:00 on the 4th in Beijing but 09:00 on the 3rd in Los Angeles.
  assert.equal(withZone('America/Los_Angeles', () => weekday(Date.UTC(2024, 2, 3, 17))), '周日');
});

test('brand tag and line fall back when the settings leave them empty', () => {
  const saved = S.db.settings;
  try {
    // A copy is changed, so `saved` keeps its own brand fields for the `finally` block.
    S.db.settings = { ...saved, brand: '', brandLine: '' };
    assert.equal(brandTag(), 'zu');
    assert.equal(brandLine(), '雪糕 · 批发配送');
    S.db.settings = { ...saved, brand: '青禾', brandLine: '冷饮配送' };
    assert.equal(brandTag(), '青禾');
    assert.equal(brandLine(), '冷饮配送');
  } finally {
    S.db.settings = saved;
  }
});

test('field escapes its label and hint but keeps the given control', () => {
  const out = String(field('<b>名称</b>', '<input data-input="x">', '别填 <script>'));
  assert.ok(out.includes('&lt;b&gt;名称&lt;/b&gt;'));
  assert.ok(out.includes('<input data-input="x">'));
  assert.ok(out.includes('别填 &lt;script&gt;'));
});

test('idle steps run one per idle moment in order, go on past a failing one and stop when the ledger changes', async (t) => {
  const g = globalThis as unknown as { requestIdleCallback?: (cb: () => void) => void };
  const had = g.requestIdleCallback;
  let idle = 0;
  g.requestIdleCallback = (cb) => { idle++; setImmediate(cb); };
  t.after(() => { g.requestIdleCallback = had; });
  const run = (steps: Array<() => void>, current: () => number) =>
    new Promise<boolean>((resolve) => idleSteps(steps, 1, current, resolve, 'test'));
  const seen: string[] = [];
  const warn = t.mock.method(console, 'warn', () => {});
  // `push` answers the new length, not `false`, so its step counts as finished; the throwing one
  // is logged once and passed over, giving three idle moments.
  const all = await run([() => seen.push('a'), () => { throw new Error('x'); }, () => seen.push('c')], () => 1);
  assert.deepEqual([all, seen, idle, warn.mock.callCount()], [true, ['a', 'c'], 3, 1]);

  let rev = 1;
  seen.length = 0;
  // The first step moves `rev` to 2, so the second idle moment sees 2 against 1 and ends before
  // "b".
  const stopped = await run([() => { seen.push('a'); rev = 2; }, () => seen.push('b')], () => rev);
  assert.deepEqual([stopped, seen], [false, ['a']]);
  assert.equal(await run([], () => 1), true);
});
