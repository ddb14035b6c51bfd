import { test } from 'node:test';
import assert from 'node:assert/strict';
import { S } from '../state.ts';
import { QH } from '../../core/index.ts';
import { makeLedger } from '../../testing/ledgers.ts';
import { draftPreview } from './cart.ts';

// The draft's figures read stock from the map the screens keep per ledger change; they must be
// the core's own, shortages included, also after sales that left a product owing and after
// goods booked in since the map was made.
test('the draft preview equals the core preview as stock comes and goes', () => {
  const db = makeLedger({
    products: [{ stock: [{ qtyPieces: 30 }, { qtyPieces: 20 }] }, { stock: 10 }, {}],
    customers: [{}],
    ops: [
      { type: 'order.create', customerId: 'c1', items: [{ productId: 'p1', unitType: 'case', qty: 1 }] },
      // More than the stock: p2 owes 14 pieces and reads −14.
      { type: 'order.create', customerId: 'c1', items: [{ productId: 'p2', unitType: 'case', qty: 1 }] },
    ],
  });
  const saved = { db: S.db, draft: S.draft };
  try {
    S.db = db;
    const items = [
      { productId: 'p1', unitType: 'case', qty: 2 },
      { productId: 'p1', unitType: 'piece', qty: 3 },
      { productId: 'p2', unitType: 'piece', qty: 1 },
      { productId: 'p3', unitType: 'case', qty: 1, gift: true },
    ];
    S.draft = { ...S.draft, items: items as typeof S.draft.items, discountCents: 100, paidCents: 0 };
    const core = () => QH.preview(db, { items, discountCents: 100, paidCents: 0 });
    const first = draftPreview();
    assert.deepEqual(first, core());
    assert.deepEqual(first.shortage.map((s) => [s.productId, s.need, s.have]), [['p1', 51, 26], ['p2', 1, -14], ['p3', 24, 0]]);
    // Goods in for the owing and the empty product: the next preview sees them.
    for (const [productId, qtyPieces] of [['p2', 20], ['p3', 24]] as const) {
      assert.equal(QH.applyOp(db, { type: 'stockIn', id: QH.uid('op'), ts: Date.now(), data: { productId, qtyPieces, costCents: 150 } }).ok, true);
    }
    const after = draftPreview();
    assert.deepEqual(after, core());
    assert.deepEqual(after.shortage.map((s) => [s.productId, s.need, s.have]), [['p1', 51, 26]]);
  } finally {
    S.db = saved.db;
    S.draft = saved.draft;
  }
});
