import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// Text on the brand colours and the grey secondary text must stay readable in sunlight: at
// least 4.5:1 (the usual level for body text).
const css = readFileSync(fileURLToPath(new URL('../www/style.css', import.meta.url)), 'utf8');
const vars = new Map([...css.matchAll(/--([a-z-]+):\s*(#[0-9a-f]{6})/gi)].map((m) => [m[1], m[2]]));

function lum(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
    .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
function ratio(a: string, b: string): number {
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// Tags and chosen chips draw a colour's dark shade on its soft one; ghost buttons and links sit
// on the page's grey as well as on cards.
const pairs: [string, string][] = [
  ['green', '#ffffff'], ['red', '#ffffff'], ['muted', '#ffffff'], ['muted', 'bg'], ['text', 'bg'],
  ['green-dark', 'green-soft'], ['green-dark', 'bg'], ['red-dark', 'red-soft'], ['red-dark', 'bg'], ['amber-dark', 'amber-soft'],
  ['amber-dark', '#ffffff'], ['amber-dark', 'bg'], ['muted', 'green-soft'], ['muted', 'red-soft'], ['muted', 'amber-soft'],
];
for (const [fg, bg] of pairs) {
  test(`${fg} on ${bg} reads at 4.5:1 or better`, () => {
    const a = vars.get(fg);
    const b = bg.startsWith('#') ? bg : vars.get(bg);
    assert.ok(a && b, `colour ${fg} or ${bg} missing`);
    assert.ok(ratio(a, b) >= 4.5, `${fg} ${a} on ${b}: ${ratio(a, b).toFixed(2)}`);
  });
}
