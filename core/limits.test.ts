// Sizes a shop needs and no more: every rule that saves a record refuses an absurd amount or
// quantity and an over-long text with a message naming the field, and leaves the ledger as it
// was; an order edit without its lines is refused instead of emptying the sale.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { applyOp } from './apply.ts';
import { T0, makeLedger, snapshot } from '../testing/ledgers.ts';

/**
 * This character is one UTF-16 unit, so `long(61)` has length 61 and also counts as 61 characters;
 * `textError` refuses a text only when both exceed the cap.
 */
const long = (n: number) => '冰'.repeat(n);

/**
 * The cases below refer to this shop's product `p1`, customer `c1` and order `o1`, a sale of 2
 * pieces out of a stock of 50. Edits, corrections and returns need that sale to exist.
 */
function shop() {
  return makeLedger({
    products: [{ unitsPerCase: 10, casePriceCents: 1000, piecePriceCents: 100, stock: 50 }],
    customers: [{}],
    ops: [{ type: 'order.create', id: 'o1', customerId: 'c1', items: [{ productId: 'p1', unitType: 'piece', qty: 2 }] }],
  });
}

/**
 * `extra` is spread last, so a case can replace the name as well as add fields. The id `p9` is not
 * in the shop, so this saves a new product.
 */
const product = (extra: Record<string, unknown>) => ({ type: 'product.save', id: 'x', ts: T0, product: { id: 'p9', name: '新货', ...extra } });
/**
 * An ordinary line of one piece with one part swapped, so the swapped part is what the rule has to
 * object to.
 */
const line = (extra: Record<string, unknown>) => ({ productId: 'p1', unitType: 'piece', qty: 1, ...extra });

/**
 * Rows of test name, op and expected message. Texts mostly sit one past their cap, such as 61
 * characters against 60, while numbers lie far beyond: 1e15 cents against 10,000,000,000, or 1e9
 * pieces against 10,000,000. `JSON.parse('1e400')` shows how Infinity can arrive from plain JSON;
 * it gets the "not a valid number" message because `numberError` tests finiteness before size. The
 * two order edits with bad lines match the whole message, since that refusal names no single
 * field.
 */
const REFUSED: Array<[string, Record<string, unknown>, RegExp]> = [
  ['a price of 1e308', product({ casePriceCents: 1e308 }), /整箱价太大了/],
  ['an infinite price (1e400 in JSON)', product({ piecePriceCents: JSON.parse('1e400') }), /单支价不是有效的数字/],
  ['a price text of 1e20', product({ costCents: '1e20' }), /成本价太大了/],
  ['a case of a billion pieces', product({ unitsPerCase: 1e9 }), /每箱支数太大了/],
  ['a product name of 61 characters', product({ name: long(61) }), /货品名称太长了，最多 60 个字/],
  ['a spec of 10 000 characters', product({ spec: long(10_000) }), /规格太长了/],
  ['a customer address of 121 characters', { type: 'customer.save', id: 'x', customer: { id: 'c9', name: '店', address: long(121) } }, /地址太长了/],
  ['a customer note of a megabyte', { type: 'customer.save', id: 'x', customer: { id: 'c9', name: '店', note: 'a'.repeat(1 << 20) } }, /备注太长了/],
  ['a freezer deposit of 1e15', { type: 'freezer.save', id: 'x', freezer: { id: 'f9', code: 'F1', depositCents: 1e15 } }, /押金太大了/],
  ['a stock-in of 1e12 pieces', { type: 'stockIn', id: 'x', data: { productId: 'p1', qtyPieces: 1e12 } }, /入库数量太大了/],
  ['a stock-in note of 301 characters', { type: 'stockIn', id: 'x', data: { productId: 'p1', qtyPieces: 1, note: long(301) } }, /备注太长了/],
  ['a count of 1e300', { type: 'adjust', id: 'x', data: { productId: 'p1', actualPieces: 1e300 } }, /盘点数量太大了/],
  ['an order line of 1e9 pieces', { type: 'order.create', id: 'o9', customerId: 'c1', items: [line({ qty: 1e9 })] }, /数量太大了/],
  ['an order line priced 1e308', { type: 'order.create', id: 'o9', customerId: 'c1', items: [line({ unitPriceCents: 1e308 })] }, /单价太大了/],
  ['an order paid 1e308', { type: 'order.create', id: 'o9', customerId: 'c1', items: [line({})], paidCents: 1e308 }, /实收金额太大了/],
  ['an order note of 301 characters', { type: 'order.create', id: 'o9', customerId: 'c1', items: [line({})], note: long(301) }, /备注太长了/],
  ['an order edit without its lines', { type: 'order.edit', orderId: 'o1', discountCents: 0 }, /^改单内容不完整$/],
  ['an order edit whose lines are not a list', { type: 'order.edit', orderId: 'o1', items: { 0: line({}) } }, /^改单内容不完整$/],
  ['an order edit to 1e9 pieces', { type: 'order.edit', orderId: 'o1', items: [line({ qty: 1e9 })] }, /数量太大了/],
  ['a paid correction of 1e308', { type: 'order.setPaid', orderId: 'o1', paidCents: 1e308 }, /实收金额太大了/],
  ['a payment of 1e308', { type: 'payment.add', id: 'x', payment: { id: 'pay9', customerId: 'c1', amountCents: 1e308 } }, /收款金额太大了/],
  ['a payment note of 301 characters', { type: 'payment.add', id: 'x', payment: { id: 'pay9', customerId: 'c1', amountCents: 100, note: long(301) } }, /备注太长了/],
  ['a debt of Infinity', { type: 'debt.add', id: 'x', debt: { id: 'd9', customerId: 'c1', amountCents: JSON.parse('-1e999') } }, /欠款金额不是有效的数字/],
  ['a credit limit of 1e15', { type: 'customer.save', id: 'x', customer: { id: 'c1', name: '店', creditLimitCents: 1e15 } }, /赊账额度太大了/],
  ['an agreed price of 1e308', { type: 'customerPrice.save', id: 'x', price: { customerId: 'c1', productId: 'p1', unitType: 'case', priceCents: 1e308 } }, /协议价太大了/],
  ['a return of 1e9 pieces', { type: 'return.add', id: 'x', return: { id: 'r9', customerId: 'c1', orderId: 'o1', lines: [line({ qty: 1e9 })] } }, /退货数量太大了/],
  ['a return paid back 1e308', { type: 'return.add', id: 'x', return: { id: 'r9', customerId: 'c1', orderId: 'o1', lines: [line({})], refundCents: 1e308 } }, /退款金额太大了/],
  ['a return note of 301 characters', { type: 'return.add', id: 'x', return: { id: 'r9', customerId: 'c1', orderId: 'o1', lines: [line({})], note: long(301) } }, /备注太长了/],
  ['a return of 201 lines', { type: 'return.add', id: 'x', return: { id: 'r9', customerId: 'c1', lines: Array.from({ length: 201 }, () => line({})) } }, /一张退货单最多 200 行/],
  ['a write-off of 1e12 pieces', { type: 'writeOff.add', id: 'x', writeOff: { id: 'w9', productId: 'p1', qtyPieces: 1e12, reason: '化了' } }, /报损数量太大了/],
  ['a write-off reason of 31 characters', { type: 'writeOff.add', id: 'x', writeOff: { id: 'w9', productId: 'p1', qtyPieces: 1, reason: long(31) } }, /报损原因太长了，最多 30 个字/],
  ['an expense of 1e308', { type: 'expense.add', id: 'x', expense: { id: 'e9', category: '油费', amountCents: 1e308 } }, /支出金额太大了/],
  ['an expense category of 21 characters', { type: 'expense.add', id: 'x', expense: { id: 'e9', category: long(21), amountCents: 100 } }, /支出类别太长了/],
];

describe('absurd amounts and over-long texts are refused and change nothing', () => {
  for (const [name, op, message] of REFUSED) {
    // One test per row, so a failing rule is reported by its name and the remaining rows still
    // run.
    test(name, () => {
      // A fresh shop per row: an op wrongly accepted in one case cannot change the starting point
      // of another.
      const ledger = shop();
      // Has to be taken before the op and share no objects with the ledger, or the last assertion
      // would compare the ledger with itself.
      const before = snapshot(ledger);
      const r = applyOp(ledger, op);
      // A refusal is a returned result; an exception thrown by the rule would fail the test as
      // well.
      assert.equal(r.ok, false);
      // `String` turns an absent error into the text "undefined", which matches none of the
      // patterns, so a refusal without a message fails here.
      assert.match(String(r.error), message);
      // Catches a rule that does part of its work before refusing, for instance one that adds a
      // record and only then checks the amount.
      assert.deepEqual(ledger, before);
    });
  }
});

// The other side of the limits: texts exactly at their caps (60, 120, 300, 30 and 20 characters)
// must pass, because the comparison is "longer than", not "at least".
test('the sizes a real shop uses still go through', () => {
  // One ledger for the whole list, unlike above, so the ops build on each other: the return
  // against `o1` comes after the edit that set its line to 3 pieces.
  const ledger = shop();
  // Amounts are in cents: 99,999,900 is ¥999,999, and `5_000_000_00` groups its digits to read as
  // ¥5,000,000, both well under `MAX_CENTS`. The new order is 3 pieces at 250, so 750 pays it in
  // full. The stock-in cost of 123.45 shows that a fraction of a cent is accepted there.
  const ok = [
    product({ name: long(60), spec: long(60), casePriceCents: 99_999_900, unitsPerCase: 48 }),
    { type: 'customer.save', id: 'y', customer: { id: 'c9', name: long(60), address: long(120), note: long(300) } },
    { type: 'stockIn', id: 'z', data: { productId: 'p1', qtyPieces: 100_000, costCents: 123.45, note: long(300) } },
    { type: 'order.create', id: 'o9', customerId: 'c1', items: [line({ qty: 3, unitPriceCents: 250 })], paidCents: 750, note: long(300) },
    { type: 'order.edit', orderId: 'o1', items: [line({ qty: 3 })], discountCents: 0 },
    { type: 'payment.add', id: 'w', payment: { id: 'pay9', customerId: 'c1', amountCents: 5_000_000_00 } },
    { type: 'return.add', id: 'v', return: { id: 'r9', customerId: 'c1', orderId: 'o1', lines: [line({ qty: 1 })], note: long(300) } },
    { type: 'writeOff.add', id: 'u', writeOff: { id: 'w9', productId: 'p1', qtyPieces: 1, reason: long(30), note: long(300) } },
    { type: 'expense.add', id: 't', expense: { id: 'e9', category: long(20), amountCents: 99_999_900, note: long(300) } },
  ];
  // The op's JSON labels a failure, cut to 80 characters because the notes alone run to 300.
  for (const op of ok) assert.equal(applyOp(ledger, op).ok, true, JSON.stringify(op).slice(0, 80));
  // Shows the edit took effect and was not merely accepted: the line began at 2 pieces. It must
  // still read 3 after the later return of one piece, so a return does not rewrite the quantity
  // sold.
  assert.equal(ledger.orders.find((o) => o.id === 'o1')!.items[0].qty, 3);
});
