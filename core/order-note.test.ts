import { test } from 'node:test';
import assert from 'node:assert/strict';
import { orderText } from './order-note.ts';
import { emptyDb } from './ledger.ts';
import type { Ledger, Order, OrderLine } from './types.ts';

function line(over: Partial<OrderLine>): OrderLine {
  return {
    productId: 'p1', name: '巧乐兹', spec: '75g', unitType: 'case', qty: 2, per: 24, qtyPieces: 48,
    unitPriceCents: 4200, amountCents: 8400, costCents: 120, costTotalCents: 5760, gift: false, ...over,
  };
}

function fixture(over: Partial<Order> = {}, shop: Partial<Ledger['settings']> = {}): { db: Ledger; order: Order } {
  const db = emptyDb();
  Object.assign(db.settings, { shopName: '青禾冷饮', phone: '13800001111' }, shop);
  db.products.push({
    id: 'p2', name: '矿泉水', spec: '550ml', category: '饮料', unitsPerCase: 24, casePriceCents: 3000,
    piecePriceCents: 150, costCents: 80, safetyStock: 0, shelfLifeDays: 0, code: '', unitName: '瓶', image: '',
  });
  const ts = new Date(2024, 2, 7, 9, 5).getTime();
  const order: Order = {
    id: 'o1', no: 'QH20240307-001', customerId: 'c1', customerName: '张记小卖部',
    items: [
      line({}),
      line({ productId: 'p2', name: '矿泉水', unitType: 'piece', qty: 6, per: 1, qtyPieces: 6, unitPriceCents: 150, amountCents: 900 }),
      line({ productId: 'gone', name: '赠品雪糕', unitType: 'piece', qty: 3, per: 1, qtyPieces: 3, unitPriceCents: 0, amountCents: 0, gift: true }),
    ],
    subtotalCents: 9300, discountCents: 300, totalCents: 9000, paidCents: 5000, costCents: 0, profitCents: 0,
    payMethod: '现金', creditTag: '', status: 'done', note: '下午送', salesman: '', source: '', webOrderId: '',
    consumed: [], ts, day: '2024-03-07', ...over,
  };
  return { db, order };
}

test('a part-paid order with a discount, a case line, a piece line of a bottle product and a gift', () => {
  const { db, order } = fixture();
  assert.equal(orderText(db, order), [
    '【送货单】青禾冷饮',
    '单号：QH20240307-001',
    '时间：2024-03-07 09:05',
    '客户：张记小卖部',
    '------------------------',
    '巧乐兹',
    '  48支 × 1.75 = 84.00（2箱）',
    '矿泉水',
    '  6瓶 × 1.50 = 9.00',
    '赠品雪糕（赠）',
    '  3支 × 0.00 = 0.00',
    '------------------------',
    '合计：93.00',
    '优惠：-3.00',
    '应收：90.00',
    '已收：50.00（现金）',
    '欠款：40.00',
    '备注：下午送',
    '------------------------',
    '电话：13800001111',
    '感谢惠顾，雪糕请及时入柜冷冻 ❄',
  ].join('\n'));
});

test('a fully paid order has no discount, debt, note or phone lines; no shop name gives 雪糕批发', () => {
  const { db, order } = fixture(
    { items: [line({})], subtotalCents: 8400, discountCents: 0, totalCents: 8400, paidCents: 8400, payMethod: '微信', note: '' },
    { shopName: '', phone: '' },
  );
  const text = orderText(db, order);
  assert.ok(text.startsWith('【送货单】雪糕批发\n'));
  assert.ok(text.includes('已收：84.00（微信）\n'));
  for (const absent of ['优惠：', '欠款：', '备注：', '电话：']) assert.ok(!text.includes(absent), absent);
});

test('nothing paid shows 已收：0.00 without a method; a line of 0 pieces falls back to its qty and unit price', () => {
  const { db, order } = fixture({
    items: [line({ unitType: 'piece', qty: 0.3, per: 1, qtyPieces: 0, unitPriceCents: 250, amountCents: 75 })],
    subtotalCents: 75, discountCents: 0, totalCents: 75, paidCents: 0, payMethod: '挂账', note: '',
  });
  const text = orderText(db, order);
  assert.ok(text.includes('  0.3支 × 2.50 = 0.75\n'), text);
  assert.ok(text.includes('已收：0.00\n欠款：0.75'));
});
