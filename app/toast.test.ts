/*
 * Runs a table of thrown values through failureText to pin when the message survives and when the
 * fallback replaces it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { failureText } from './toast.ts';

test('a failure reads in Chinese: our own message as it is, a program\'s English replaced', () => {
  const cases: [unknown, string][] = [
    [new Error('服务器忙'), '服务器忙'],
    [new TypeError("Cannot read properties of undefined (reading 'id')"), '请重试'],
    [new TypeError('Failed to fetch'), '请重试'],
    ['账本模块未就绪', '账本模块未就绪'],
    [undefined, '请重试'],
    [{ message: '不是错误对象' }, '请重试'],
  ];
  // The last case falls back despite its Chinese message, because only Error instances and strings
  // are read.
  for (const [err, want] of cases) assert.equal(failureText(err, '请重试'), want);
});
