/*
 * Checks the delivery note text of an order and the quantity, price and amount shown for its
 * lines. One group uses a handwritten order so the full text can be compared; another creates
 * orders through `QH.applyOp`, so the printed figures come from really computed lines. The broad
 * loop also parses the printed line back into numbers and multiplies them out, testing what a
 * customer would read and not just the values behind it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lineFigures, lineFiguresText, orderText } from './order-note.ts';
import { makeLedger } from '../testing/ledgers.ts';
import { QH } from './index.ts';
import { emptyDb } from './ledger.ts';
import type { Ledger, Order, OrderLine } from './types.ts';

function line(over: Partial<OrderLine>): OrderLine {
  // The default figures agree with each other: 2 cases of 24 are 48 pieces, and 8400 cents is both
  // 2 × 4200 and 48 × 175. A test that overrides one of them has to adjust the rest.
  return {
    productId: 'p1', name: '巧乐兹', spec: '75g', unitType: 'case', qty: 2, per: 24, qtyPieces: 48,
    unitPriceCents: 4200, amountCents: 8400, costCents: 120, costTotalCents: 5760, gift: false, ...over,
  };
}

function fixture(over: Partial<Order> = {}, shop: Partial<Ledger['settings']> = {}): { db: Ledger; order: Order } {
  const db = emptyDb();
  Object.assign(db.settings, { shopName: '青禾冷饮', phone: '13800001111' }, shop);
  // Just p2 is put in the product list, with the unit 瓶. The lines for p1 and `gone` find no
  // product, and the expected text shows them counted in 支.
  db.products.push({
    id: 'p2', name: '矿泉水', spec: '550ml', category: '饮料', unitsPerCase: 24, casePriceCents: 3000,
    piecePriceCents: 150, costCents: 80, safetyStock: 0, shelfLifeDays: 0, code: '', unitName: '瓶', image: '',
  });
  const ts = QH.timeAt('2024-03-07', 9, 5);
  // The totals follow from the lines: 8400 + 900 + 0 = 9300, less 300 discount is 9000, and 5000
  // paid leaves 4000 owed. The order is handed to `orderText` directly and is not added to
  // `db.orders`.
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
  // The whole text is compared, so line order, separators and spacing count as well. The case line
  // prints in pieces because 4200 / 24 is exactly 175 cents.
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
  // With `qtyPieces` at 0 there is no piece count to divide by, so the line has to use its own
  // quantity: 0.3 × 250 = 75 cents.
  const { db, order } = fixture({
    items: [line({ unitType: 'piece', qty: 0.3, per: 1, qtyPieces: 0, unitPriceCents: 250, amountCents: 75 })],
    subtotalCents: 75, discountCents: 0, totalCents: 75, paidCents: 0, payMethod: '挂账', note: '',
  });
  const text = orderText(db, order);
  assert.ok(text.includes('  0.3支 × 2.50 = 0.75\n'), text);
  // The line break directly after 0.00 proves that no pay method follows, although the order
  // carries 挂账.
  assert.ok(text.includes('已收：0.00\n欠款：0.75'));
});

// ---- every line multiplies out --------------------------------------------------------------

/** "45瓶 × 2.67 = 120.15" → the three figures in cents and thousandths, or null. */
function readLine(text: string): { qty: number; unit: string; price: number; amount: number } | null {
  // Anchored at the start but not at the end, so a trailing count in brackets is ignored. The unit
  // is whatever stands between the number and the multiplication sign. A line that states an
  // amount without a unit price does not match and gives null.
  const m = /^\s*([\d.]+)(\D+?) × ([\d,]+\.\d\d) = ([\d,]+\.\d\d)/.exec(text);
  if (!m) return null;
  // Rounding is needed because a decimal times 100 can land just beside the whole number, as 1.15
  // × 100 does.
  const cents = (t: string) => Math.round(Number(t.replace(/,/g, '')) * 100);
  return { qty: Number(m[1]), unit: m[2], price: cents(m[3]), amount: cents(m[4]) };
}

/**
 * Whether a price splits into whole cents depends on the case size: 133 divides by 7 into 19 but
 * does not divide by 2. The loop therefore meets both even and uneven splits.
 */
const ODD_PRICES = [1, 7, 99, 133, 267, 1001, 2999, 4001, 12347];

test('every sold line multiplies out exactly in both modes and in the chat text, case sizes 1–48, odd-cent prices', () => {
  let checked = 0;
  for (let per = 1; per <= 48; per++) {
    for (const price of ODD_PRICES) {
      // The last entry is one piece more than a full case, so a piece line that exceeds a case is
      // covered too.
      for (const [unitType, qty] of [['case', 3], ['case', 1], ['piece', 7], ['piece', per + 1]] as const) {
        const db = makeLedger({ products: [{ unitsPerCase: per, unitName: '瓶', stock: 5000 }], customers: [{}] });
        // The price is given on the line, so it applies as a case price or a piece price according
        // to `unitType`, whatever the product itself costs.
        QH.applyOp(db, { type: 'order.create', id: 'o1', customerId: 'c1', items: [{ productId: 'p1', unitType, qty, unitPriceCents: price }] } as never);
        const order = db.orders[0];
        const line = order.items[0];
        for (const mode of ['piece', 'case']) {
          const f = lineFigures(line, '瓶', mode);
          const where = `${per}/${price}/${unitType}${qty}/${mode}`;
          // Has to come before the multiplication: a null price means no unit price fits, which
          // must not happen for these computed lines.
          assert.notEqual(f.priceCents, null, where);
          // The quantity is scaled to whole thousandths and both sides are compared as integers,
          // so floating point cannot hide or invent a difference of a cent.
          assert.equal(Math.round(f.qty * 1000) * (f.priceCents as number), f.amountCents * 1000, where);
          assert.equal(f.amountCents, line.amountCents, where);
          // A case line names its other count; a piece line shows pieces.
          if (unitType === 'piece') assert.deepEqual([f.unit, f.qty, f.aside], ['瓶', qty, ''], where);
          else assert.ok(f.unit === '箱' ? f.aside === `${qty * per}瓶` : f.aside === `${qty}箱`, where);
          // In case mode a case line keeps the entered case price, even where that price would
          // split evenly into pieces.
          if (mode === 'case' && unitType === 'case') assert.deepEqual([f.unit, f.priceCents], ['箱', price], where);
        }
        // Figure lines are the ones indented by two spaces; an order with one item must have
        // exactly one.
        const lines = orderText(db, order).split('\n').filter((t) => t.startsWith('  '));
        assert.equal(lines.length, 1);
        const read = readLine(lines[0]);
        assert.ok(read, lines[0]);
        assert.equal(Math.round(read.qty * 1000) * read.price, read.amount * 1000, lines[0]);
        checked++;
      }
    }
  }
  // 48 sizes × 9 prices × 4 quantities = 1728 checks, which guards against a loop that silently
  // skips combinations.
  assert.equal(checked, 48 * ODD_PRICES.length * 4);
});

test('line figures: the case price where pieces do not split evenly, the piece price where they do', () => {
  // Here a case of 15 costs 4000 cents, which is 266.67 per piece and not a whole cent. The line
  // therefore stays in cases unless a test changes the figures.
  const line = (over: Partial<OrderLine>): OrderLine => ({
    productId: 'p1', name: 'x', spec: '', unitType: 'case', qty: 3, per: 15, qtyPieces: 45,
    unitPriceCents: 4000, amountCents: 12000, costCents: 0, costTotalCents: 0, gift: false, ...over,
  });
  // Each entry holds the changed fields, the mode asked for and the text wanted. The mode is a
  // preference: the first entry asks for pieces but gets cases, since 45 × 2.67 would be 120.15
  // and not 120.00. A gift at price 0 splits evenly, so it can be shown in pieces.
  const cases: Array<[Partial<OrderLine>, string, string]> = [
    [{}, 'piece', '3箱 × 40.00 = 120.00（45瓶）'],
    [{}, 'case', '3箱 × 40.00 = 120.00（45瓶）'],
    [{ qty: 2, per: 24, qtyPieces: 48, unitPriceCents: 4200, amountCents: 8400 }, 'piece', '48瓶 × 1.75 = 84.00（2箱）'],
    [{ qty: 2, per: 24, qtyPieces: 48, unitPriceCents: 4200, amountCents: 8400 }, 'case', '2箱 × 42.00 = 84.00（48瓶）'],
    [{ unitType: 'piece', qty: 45, per: 1, qtyPieces: 45, unitPriceCents: 267, amountCents: 12015 }, 'case', '45瓶 × 2.67 = 120.15'],
    [{ gift: true, unitPriceCents: 0, amountCents: 0 }, 'piece', '45瓶 × 0.00 = 0.00（3箱）'],
    // A stored amount that fits no unit price claims none.
    [{ amountCents: 12001 }, 'piece', '3箱，金额 120.01（45瓶）'],
    [{ unitType: 'piece', qty: 3, per: 1, qtyPieces: 3, unitPriceCents: 100, amountCents: 301 }, 'piece', '3瓶，金额 3.01'],
  ];
  for (const [over, mode, want] of cases) assert.equal(lineFiguresText(lineFigures(line(over), '瓶', mode)), want, want);
});

test('the chat text copied after a later payment shows what is received and owed now; void and edited orders say so', () => {
  const db = makeLedger({ products: [{ unitsPerCase: 15, casePriceCents: 4000, unitName: '瓶', stock: 500 }], customers: [{}] });
  // Asserts that every setup step was accepted, naming the operation that failed, so a refused
  // payment or edit does not surface later as a puzzling text mismatch.
  const ok = (op: Record<string, unknown>) => assert.equal(QH.applyOp(db, op as never).ok, true, String(op.type));
  ok({ type: 'order.create', id: 'o1', customerId: 'c1', items: [{ productId: 'p1', unitType: 'case', qty: 6 }], paidCents: 0 });
  ok({ type: 'payment.add', payment: { id: 'pay1', customerId: 'c1', orderId: 'o1', amountCents: 10000, method: '微信' } });
  let text = orderText(db, db.orders[0]);
  // The order was created with nothing paid; the 100.00 comes from the separate payment linked to
  // it, leaving 240 - 100 = 140.
  assert.ok(text.includes('\n应收：240.00\n已收：100.00\n欠款：140.00\n'), text);
  assert.ok(text.includes('  6箱 × 40.00 = 240.00（90瓶）'), text);
  // A later payment alone does not mark the order as changed; the edit below does.
  assert.ok(!text.includes('（已改）'));
  ok({ type: 'order.edit', orderId: 'o1', items: [{ productId: 'p1', unitType: 'case', qty: 5 }], discountCents: 0 });
  text = orderText(db, db.orders[0]);
  assert.ok(text.includes('（已改）'), text);
  // Five cases total 200.00, so the same payment of 100.00 now leaves 100.00 owed.
  assert.ok(text.includes('已收：100.00\n欠款：100.00\n'), text);
  ok({ type: 'order.void', orderId: 'o1' });
  text = orderText(db, db.orders[0]);
  assert.ok(text.includes('本单已作废'), text);
  // A void order shows no debt, although its total is still above what was received.
  assert.ok(!text.includes('欠款：'), text);
});

test('the chat text counts in the product\'s own unit', () => {
  for (const unit of ['支', '瓶', '个', '盒']) {
    const db = makeLedger({ products: [{ unitsPerCase: 12, unitName: unit, stock: 500 }], customers: [{}] });
    // Both lines come to 2.50 per piece, 3000 / 12 = 250 for the case, so the unit name is what
    // varies between the runs.
    QH.applyOp(db, { type: 'order.create', id: 'o1', customerId: 'c1', items: [{ productId: 'p1', unitType: 'piece', qty: 5, unitPriceCents: 250 }, { productId: 'p1', unitType: 'case', qty: 1, unitPriceCents: 3000 }] } as never);
    const text = orderText(db, db.orders[0]);
    assert.ok(text.includes(`  5${unit} × 2.50 = 12.50\n`), text);
    assert.ok(text.includes(`  12${unit} × 2.50 = 30.00（1箱）\n`), text);
  }
});

test('a half case is never shown as a rounded number of pieces', () => {
  // Half of a 15-piece case is 7.5 pieces, and 4000 cents does not split by 15 either, so the line
  // has to stay in cases and show the fraction as it is.
  const half: OrderLine = {
    productId: 'p1', name: 'x', spec: '', unitType: 'case', qty: 0.5, per: 15, qtyPieces: 7.5,
    unitPriceCents: 4000, amountCents: 2000, costCents: 0, costTotalCents: 0, gift: false,
  };
  assert.equal(lineFiguresText(lineFigures(half, '瓶', 'piece')), '0.5箱 × 40.00 = 20.00（7.5瓶）');
  // With 24 in a case, half is 12 whole pieces at 175 cents, 2100 in all, so here the piece form
  // is exact and is used.
  assert.equal(lineFiguresText(lineFigures({ ...half, per: 24, qtyPieces: 12, unitPriceCents: 4200, amountCents: 2100 }, '支', 'piece')), '12支 × 1.75 = 21.00（0.5箱）');
});
