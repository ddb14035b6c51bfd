/*
 * Runs the name search in its two states: first with no pinyin reader, then with the one the first
 * suite installs through `setPinyin`. The module keeps that reader, so the second suite's pinyin
 * cases pass only after the first has run.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { pinyin } from 'pinyin-pro';
import { nameMatches, pinyinEpoch, searchKey, searchQuery, setPinyin } from './search.ts';

describe('before the pinyin reader arrives', () => {
  test('names match by characters only, and nothing made then is kept', () => {
    assert.equal(pinyinEpoch(), 0);
    assert.equal(nameMatches(searchQuery('绿豆'), '绿豆沙'), true);
    assert.equal(nameMatches(searchQuery('lds'), '绿豆沙'), false);
    assert.equal(nameMatches(searchQuery('bf42'), 'bf42 玻汾'), true);
    setPinyin((run) => pinyin(run, { toneType: 'none', type: 'array', v: true }) as string[]);
    assert.equal(pinyinEpoch(), 1);
    // The same query and name missed above; they match now because a key made without the reader
    // is not stored.
    assert.equal(nameMatches(searchQuery('lds'), '绿豆沙'), true);
    assert.ok(searchKey('绿豆沙').includes('lvdousha'));
  });
});

describe('name search by characters and pinyin', () => {
  // With initials, "玻汾 42度" is indexed as "bf42d", so "bf42" matches across the character and
  // digit runs. "LV DOU" is squashed to "lvdou" before comparing.
  const cases: [string, string, boolean][] = [
    ['zu绿色心情 绿豆沙', '绿豆', true],
    ['zu绿色心情 绿豆沙', 'lvdou', true],
    ['zu绿色心情 绿豆沙', 'ludou', true],
    ['zu绿色心情 绿豆沙', 'lds', true],
    ['zu绿色心情 绿豆沙', 'zulsxq', true],
    ['zu绿色心情 绿豆沙', 'LV DOU', true],
    ['好邻居便利店', 'hlj', true],
    ['好邻居便利店', 'haolinju', true],
    ['好邻居便利店', 'bld', true],
    ['好邻居便利店', 'xyz', false],
    ['重庆火锅店', 'chongqing', true],
    ['长沙小卖部', 'changsha', true],
    ['玻汾 42度', 'bf42', true],
    ['玻汾 42度', '42d', true],
    ['', 'a', false],
  ];
  for (const [name, q, want] of cases) {
    test(`${JSON.stringify(q)} ${want ? 'finds' : 'misses'} ${name || '(empty)'}`, () => {
      assert.equal(nameMatches(searchQuery(q), name), want);
    });
  }
  test('an empty query matches everything; any of several texts may match', () => {
    assert.equal(nameMatches('', '任何'), true);
    assert.equal(nameMatches(searchQuery('13912'), '王姐', '13912340001'), true);
  });
});
