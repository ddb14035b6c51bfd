/*
 * Checks the escaping template: text is escaped in content, attributes and arrays, while values
 * made by html or raw pass through unchanged.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { html, raw, esc, join } from './html.ts';

test('html escapes every interpolated value and lets only raw/html through', () => {
  const name = '<img src=x onerror=alert(1)>';
  const inner = html`<b>${name}</b>`;
  // Zero must still print, since null, undefined and false are the values that render as nothing.
  const out = html`<div title="${"a\"b'c"}">${inner}${[name, raw('<i>ok</i>')]}${null}${undefined}${false}${0}</div>`;
  assert.equal(
    out.toString(),
    '<div title="a&quot;b&#39;c"><b>&lt;img src=x onerror=alert(1)&gt;</b>&lt;img src=x onerror=alert(1)&gt;<i>ok</i>0</div>',
  );
});

test('esc maps the five characters and nothing to empty', () => {
  assert.equal(esc(`&<>"'`), '&amp;&lt;&gt;&quot;&#39;');
  assert.equal(esc(undefined), '');
  assert.equal(join(['<a>', raw('<b>')], raw('|')).toString(), '&lt;a&gt;|<b>');
});
