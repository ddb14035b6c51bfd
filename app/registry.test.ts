import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ACTION_DEFS, actionName, defineAction } from './registry.ts';
import { html } from './html.ts';

test('an action token writes its name and fields as data attributes, escaped, and registers its rule', () => {
  const collect = defineAction('test-collect-for', { fields: ['id', 'orderId'], commits: ['payment.add'], perform: (d) => { void d.id; } });
  const cases: Array<[string, string]> = [
    [String(collect.attr()), ' data-act="test-collect-for"'],
    [String(collect.attr({ id: 'c1' })), ' data-act="test-collect-for" data-id="c1"'],
    // camelCase fields are the dataset's names: written kebab-case, read back as `orderId`
    [String(collect.attr({ orderId: 7, id: null })), ' data-act="test-collect-for" data-order-id="7"'],
    [String(collect.attr({ id: '"><img src=x onerror=alert(1)>' })), ' data-act="test-collect-for" data-id="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;"'],
    [String(collect.attr({ value: 'case' })), ' data-act="test-collect-for" data-value="case"'],
    // inside the template the attributes stay mark-up, not escaped text
    [String(html`<button${collect.attr({ id: 'a&b' })}>收款</button>`), '<button data-act="test-collect-for" data-id="a&amp;b">收款</button>'],
  ];
  for (const [got, want] of cases) assert.equal(got, want);
  assert.deepEqual(ACTION_DEFS['test-collect-for'].commits, ['payment.add']);

  // @ts-expect-error a field the action does not name is a type error
  collect.attr({ idd: 'c1' });
  defineAction('test-typed-read', { fields: ['id'], perform: (d) => {
    // @ts-expect-error a field the action does not name cannot be read either
    void d.page;
  } });
});

test('a name declared for another area is registered by the area that performs it, once', () => {
  const openOrder = actionName<'id'>('test-open-order');
  assert.equal(String(openOrder.attr({ id: 'o1' })), ' data-act="test-open-order" data-id="o1"');
  assert.equal('test-open-order' in ACTION_DEFS, false);
  const same = defineAction(openOrder, (d) => { void d.id; });
  assert.equal(same, openOrder);
  assert.equal(typeof ACTION_DEFS['test-open-order'].perform, 'function');
  assert.throws(() => defineAction('test-open-order', () => {}), /duplicate action name/);
});
