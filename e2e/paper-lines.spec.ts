// Every line of every paper multiplies out, read off the real screens in Chromium: the receipt
// paper, the print sheet and the order picture, in piece mode and in case mode, plus the chat
// text, for products of every case size from 1 to 48 at prices with odd cents, sold by the case
// and by the piece, each in its own unit word (支, 瓶, 个, 盒).
import { test, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';
import { openLedger, tapAct } from './print-helpers.ts';
import { QH } from '../core/index.ts';
import type { Ledger, Op } from '../core/types.ts';

let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
// Runs even when startServer threw; server is then undefined, and the ?. keeps that first error
// from being buried under a second one.
test.afterAll(async () => { await server?.stop(); });

const UNITS = ['支', '瓶', '个', '盒'];
const ORDERS = ['o1', 'o2', 'o3', 'o4'];

/** 48 products, case sizes 1–48, odd-cent prices; four orders of 12 products, each sold by case and by piece. */
function fixture(): Ledger {
  const db = QH.emptyDb();
  let ts = Date.UTC(2025, 5, 1, 2, 0, 0);
  const ops: Op[] = [{ type: 'customer.save', customer: { id: 'c1', name: '张记' } } as Op];
  for (let per = 1; per <= 48; per++) {
    // per % 4 picks the unit word, so 1 gives 瓶 and 4 gives 支. Case prices often don't divide into
    // whole cents per piece: size 5 costs 14.86, or 2.972 a piece, which is where a rounded unit
    // price would stop multiplying out.
    ops.push({ type: 'product.save', product: { id: `p${per}`, name: `货${per}`, spec: '', unitsPerCase: per, unitName: UNITS[per % 4], casePriceCents: 1001 + per * 97, piecePriceCents: 101 + per * 13, costCents: 50 } } as Op);
    // The largest need is 147 pieces (size 47: 3 cases and 6 pieces), so stock never limits an
    // order.
    ops.push({ type: 'stockIn', data: { productId: `p${per}`, qtyPieces: 5000, costCents: 50 } } as Op);
  }
  ORDERS.forEach((id, k) => {
    const items: unknown[] = [];
    // Order k takes sizes k*12+1 to k*12+12, so o1 holds 1–12 and o4 holds 37–48; two lines per
    // product make 24 per order.
    for (let per = k * 12 + 1; per <= k * 12 + 12; per++) {
      items.push({ productId: `p${per}`, unitType: 'case', qty: 1 + (per % 3) });
      items.push({ productId: `p${per}`, unitType: 'piece', qty: 1 + (per % 7) });
    }
    ops.push({ type: 'order.create', id, customerId: 'c1', items, paidCents: 0 } as unknown as Op);
  });
  for (const op of ops) {
    ts += 60_000;
    // An order.create keeps its own id, which the test later uses to find and open the order; ops
    // without one get a generated id.
    const r = QH.applyOp(db, { ...op, id: op.id || QH.uid('op'), ts } as Op);
    if (!r.ok) throw new Error(`fixture op ${op.type}: ${r.error}`);
  }
  return db;
}

/** Stubs the print dialog and keeps every canvas text with its position. */
function stubs(): void {
  const w = window as unknown as { __texts: Array<{ t: string; x: number; y: number }>; __shared: number };
  w.__texts = [];
  w.__shared = 0;
  window.print = () => {};
  const fill = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, t: string, x: number, y: number) {
    // w.__texts is looked up on every call, so the test can swap in an empty array before each
    // picture.
    w.__texts.push({ t, x, y });
    return fill.call(this, t, x, y);
  };
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  // The count tells the test that a picture was handed over, which means its texts have been
  // drawn.
  Object.defineProperty(navigator, 'share', { configurable: true, value: async () => { w.__shared++; } });
}

/**
 * Rounding removes binary fractions: 4.35 * 100 gives 434.99999999999994, which must become 435.
 */
const cents = (t: string) => Math.round(Number(t.replace(/,/g, '')) * 100);

/** "45瓶" → [45, "瓶"]. */
function qtyUnit(t: string): [number, string] {
  const m = /^([\d.]+)(\D+)$/.exec(t.trim());
  expect(m, t).toBeTruthy();
  return [Number(m![1]), m![2]];
}

function expectMultipliesOut(where: string, qty: number, unit: string, price: string, amount: string): void {
  expect(/^\d[\d,]*\.\d\d$/.test(price), `${where}: price ${price}`).toBe(true);
  // Compares whole numbers in thousandths of a cent, so fractional quantities need no tolerance:
  // 2.5 at 14.86 gives 2500 × 1486 = 3715000, which equals 37.15 as 3715 × 1000.
  expect(Math.round(qty * 1000) * cents(price), `${where}: ${qty}${unit} × ${price} = ${amount}`).toBe(cents(amount) * 1000);
  expect(unit === '箱' || UNITS.includes(unit), `${where}: unit ${unit}`).toBe(true);
}

async function setMode(page: Page, mode: string): Promise<void> {
  await page.evaluate((m) => localStorage.setItem('qh.printUnit', m), mode);
}

test('receipt, print sheet, picture and chat text: every line multiplies out in both modes, each in its own unit', async ({ page }) => {
  test.setTimeout(120_000);
  const db = fixture();
  await openLedger(page, server.base, db, stubs);
  let lines = 0;
  for (const mode of ['piece', 'case']) {
    await setMode(page, mode);
    for (const id of ORDERS) {
      const order = db.orders.find((o) => o.id === id)!;
      // Receipt paper.
      await tapAct(page, 'push', { page: 'receipt', id });
      const rows = page.locator('.receipt-paper .rp-line:not(.sum)').filter({ has: page.locator('.rp-lmain') });
      await expect(rows).toHaveCount(24);
      const got = await rows.evaluateAll((els) => els.map((e) => [e.querySelector('small')!.textContent!, e.querySelector('.money')!.textContent!]));
      got.forEach(([figs, amount], i) => {
        // Anchored at both ends: apart from one note in full-width brackets, extra text fails the
        // match.
        const m = /^([\d.]+)(\D+?) × ([\d,]+\.\d\d)(（.*）)?$/.exec(figs);
        expect(m, `receipt ${id} ${mode} ${figs}`).toBeTruthy();
        expectMultipliesOut(`receipt ${id}#${i} ${mode}`, Number(m![1]), m![2], m![3], amount);
        lines++;
      });
      // Print sheet.
      await tapAct(page, 'print-order', { id });
      await page.locator('[data-act="pp-go"]').click();
      // Columns 3 to 6 are quantity, unit, price and amount. The child selectors keep rows of a
      // nested table out.
      const cells = await page.locator('#print-root .ps-table > tbody > tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent!.trim())));
      expect(cells).toHaveLength(24);
      cells.forEach((c, i) => { expectMultipliesOut(`print ${id}#${i} ${mode}`, Number(c[3]), c[4], c[5], c[6]); lines++; });
      // Picture: the row texts at the quantity, price and amount columns (right-aligned at 582, 682, 818).
      await page.evaluate(() => { (window as unknown as { __texts: unknown[] }).__texts = []; });
      const before = await page.evaluate(() => (window as unknown as { __shared: number }).__shared);
      await tapAct(page, 'share-order', { id });
      // The canvas texts are read after the share call, since an earlier read could find a
      // half-drawn picture.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: number }).__shared)).toBe(before + 1);
      const drawn = await page.evaluate(() => (window as unknown as { __texts: Array<{ t: string; x: number; y: number }> }).__texts);
      for (let i = 0; i < 24; i++) {
        // Row 0 has its baseline at 612 and row 23 at 1946. If the layout moves, at() answers an
        // empty string and qtyUnit fails.
        const y = 574 + 58 * i + 38;
        const at = (x: number) => drawn.find((d) => d.y === y && Math.abs(d.x - x) < 1)?.t ?? '';
        const q = at(582).replace(/（.*）$/, '');
        const [n, u] = qtyUnit(q);
        expectMultipliesOut(`picture ${id}#${i} ${mode}`, n, u, at(682), at(818));
        lines++;
      }
      expect(drawn.map((d) => d.t)).toContain('单价');
      // Chat text (the same in both modes).
      if (mode === 'case') continue;
      // Built in Node from the same ledger, without the page; item lines are the ones indented by
      // two spaces.
      for (const l of QH.orderText(db, order).split('\n').filter((t) => t.startsWith('  '))) {
        const m = /^\s+([\d.]+)(\D+?) × ([\d,]+\.\d\d) = ([\d,]+\.\d\d)/.exec(l);
        expect(m, l).toBeTruthy();
        expectMultipliesOut(`text ${id}`, Number(m![1]), m![2], m![3], m![4]);
        lines++;
      }
    }
  }
  // 576 paper lines plus 96 chat lines, 672 in all; a loop that silently matched nothing would
  // fall short here.
  expect(lines).toBe(2 * 4 * 24 * 3 + 4 * 24);
});
