/*
 * Table tests for turning a checkout draft into what gets committed. One table drives paidNow with
 * a given total; the other hands draftToOp a draft together with either a new sale's facts or an
 * order id. The second table sets paidCents by hand, so the two functions are tested apart from
 * each other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { draftToOp, paidNow } from './draft-to-op.ts';
import { emptyDraft, type Draft } from './draft.ts';

/**
 * Two cases at 4200 cents make 8400, the total used in both tables.
 */
const line = { productId: 'p1', unitType: 'case' as const, qty: 2, unitPriceCents: 4200, gift: false };
const draft = (over: Partial<Draft>): Draft => ({ ...emptyDraft(), customerId: 'c1', items: [line], discountCents: 0, ...over });
const sale = { id: 'o1', ts: 1_700_000_000_000, no: 'A-0001', salesman: '老王' };

test('the amount paid now follows the payment choice and stays within the total', () => {
  // Columns: draft overrides, total, expected payment. A typed 9000 is cut to 8400, -10 is raised
  // to 0, and 1234.5 rounds half up to 1235; 'none' ignores an amount still typed.
  const cases: Array<[Partial<Draft>, number, number]> = [
    [{ paidMode: 'full' }, 8400, 8400],
    [{ paidMode: 'none', paidCents: 5000 }, 8400, 0],
    [{ paidMode: 'part', paidCents: 5000 }, 8400, 5000],
    [{ paidMode: 'part', paidCents: 9000 }, 8400, 8400],
    [{ paidMode: 'part', paidCents: -10 }, 8400, 0],
    [{ paidMode: 'part', paidCents: 1234.5 }, 8400, 1235],
  ];
  for (const [over, total, want] of cases) assert.equal(paidNow(draft(over), total), want, JSON.stringify(over));
});

test('a draft becomes the sale or the edit it commits', () => {
  const cases: Array<[string, Draft, Parameters<typeof draftToOp>[1], Record<string, unknown>]> = [
    ['paid sale keeps its method, no credit tag', draft({ payMethod: '现金', note: '下午送' }), { ...sale, paidCents: 8400 },
      { type: 'order.create', id: 'o1', no: 'A-0001', customerId: 'c1', paidCents: 8400, payMethod: '现金', creditTag: '', note: '下午送', salesman: '老王' }],
    ['unpaid sale is on account, tagged 微信待付 unless confirmed', draft({ payMethod: '现金' }), { ...sale, paidCents: 0 },
      { type: 'order.create', paidCents: 0, payMethod: '挂账', creditTag: 'wechat' }],
    ['confirmed account', draft({ creditTag: 'confirmed' }), { ...sale, paidCents: 0 }, { payMethod: '挂账', creditTag: 'confirmed' }],
    ['no number from a block: the server numbers it', draft({}), { ...sale, no: null, paidCents: 0 }, { no: undefined }],
    ['an edit sends lines, discount and note, never a payment', draft({ discountCents: 400, note: '改' }), { orderId: 'o9' },
      { type: 'order.edit', orderId: 'o9', discountCents: 400, note: '改', paidCents: undefined, customerId: undefined }],
  ];
  for (const [what, d, to, want] of cases) {
    const op = draftToOp(d, to) as unknown as Record<string, unknown>;
    // Just the fields a row names are compared. An expected undefined also matches an absent key,
    // as when a null number leaves `no` out of the op.
    for (const [k, v] of Object.entries(want)) assert.deepEqual(op[k], v, `${what}: ${k}`);
    assert.deepEqual(op.items, [line], what);
  }
});
