/**
 * The stock lists as the desk's tables: the products tab, low stock, lots near expiry and the
 * movement journal. Each row opens its product beside the list. They read what the phone lists
 * read (stock map, low and expiring lists, the moves), so both layouts always agree; the
 * journal's table holds every movement (the phone list stops at the last 200), windowed.
 */
import { html, type Html } from '../html.ts';
import { deskTable, type TableDef } from '../desk/table.ts';
import { S } from '../state.ts';
import { perLedger } from '../ledger-view/core-api.ts';
import { dayOf, money, qtyText, stockText, timeOf, unitOf } from '../../core/format.ts';
import type { Move, Product } from '../../core/types.ts';
import type { ExpiringLot } from '../../core/stock.ts';
import { expiringList, lowList, moveTypeName, productById, signed, stockMap } from './shared.ts';
import { mayRun } from '../frame.ts';
import { startWriteOff } from './write-off.ts';

/**
 * Without an id the result is null, which leaves the row with no page to open. Expiry and journal
 * rows use this when their product can't be found.
 */
const openProduct = (id: string | undefined) => (id ? { page: 'product', id } : null);

/**
 * One product with its stock count in pieces, as both the products table and the low-stock table
 * need it. The count can be below zero.
 */
interface ProductRow { p: Product; stock: number }

/**
 * The sort functions return raw values rather than the cell's text, so a stock of 100 ranks above
 * 20, which a comparison of text would turn round. Missing text sorts as an empty string and a
 * missing price as 0. The tags function is held by the name column and called with the row's
 * product and stock.
 */
function productsDef(tags: (p: Product, stock: number) => Html): TableDef<ProductRow> {
  return {
    name: 'products',
    label: '货品',
    key: (r) => r.p.id,
    open: (r) => openProduct(r.p.id),
    columns: [
      { key: 'name', label: '货品', width: 'l', cell: (r) => html`${r.p.name}${tags(r.p, r.stock)}`, sort: (r) => String(r.p.name ?? '') },
      { key: 'spec', label: '规格', cell: (r) => r.p.spec ?? '', sort: (r) => String(r.p.spec ?? '') },
      { key: 'cat', label: '分类', cell: (r) => r.p.category ?? '', sort: (r) => String(r.p.category ?? '') },
      { key: 'code', label: '编码', cell: (r) => r.p.code ?? '', sort: (r) => String(r.p.code ?? '') },
      { key: 'stock', label: '库存', num: true, cell: (r) => stockText(r.stock, r.p.unitsPerCase, unitOf(r.p)), sort: (r) => r.stock },
      { key: 'case', label: '箱价', num: true, cell: (r) => money(r.p.casePriceCents), sort: (r) => Number(r.p.casePriceCents) || 0 },
      { key: 'piece', label: '单价', num: true, cell: (r) => `${money(r.p.piecePriceCents)}/${unitOf(r.p)}`, sort: (r) => Number(r.p.piecePriceCents) || 0 },
    ],
  };
}

/**
 * Filled on the first call of productsTable and reused after that, so later draws pass deskTable
 * the same definition object.
 */
let productsTableDef: TableDef<ProductRow> | null = null;

/** The products tab's table of the listed products, under the tab's search, chips and buttons. */
export function productsTable(list: readonly Product[], tools: Html, tags: (p: Product, stock: number) => Html, filters: string): Html {
  // The definition keeps the tags function of the first call, and those passed later are not
  // looked at. A tags function must therefore work from its two arguments and from state it reads
  // when called, not from values captured for one draw.
  productsTableDef ??= productsDef(tags);
  // Read once per draw and looked up by product id, instead of adding up stock for each row. A
  // product with no entry in the map gets 0 in the rows below.
  const stock = stockMap(S.db);
  return deskTable(productsTableDef, list.map((p) => ({ p, stock: stock.get(p.id) ?? 0 })), { tools, filters, empty: '没有符合条件的货品' });
}

// ---- low stock ---------------------------------------------------------------------------------

const LOW: TableDef<ProductRow> = {
  name: 'lowstock',
  label: '库存预警',
  key: (r) => r.p.id,
  open: (r) => openProduct(r.p.id),
  columns: [
    { key: 'name', label: '货品', width: 'l', cell: (r) => html`${r.p.name}${r.stock < 0 ? html` <span class="tag red">待补进货</span>` : ''}`, sort: (r) => String(r.p.name ?? '') },
    { key: 'spec', label: '规格', cell: (r) => r.p.spec ?? '' },
    { key: 'stock', label: '库存', num: true, cell: (r) => stockText(r.stock, r.p.unitsPerCase, unitOf(r.p)), sort: (r) => r.stock },
    { key: 'safe', label: '安全库存', num: true, cell: (r) => qtyText(r.p.safetyStock, r.p.unitsPerCase, unitOf(r.p)), sort: (r) => Number(r.p.safetyStock) || 0 },
    { key: 'need', label: '差', num: true, cell: (r) => qtyText(need(r), r.p.unitsPerCase, unitOf(r.p)), sort: (r) => need(r) },
    { key: 'cases', label: '建议进货', num: true, cell: (r) => `${Math.ceil(need(r) / (Number(r.p.unitsPerCase) || 1))} 箱`, sort: (r) => Math.ceil(need(r) / (Number(r.p.unitsPerCase) || 1)), total: (rows) => `${rows.reduce((a, r) => a + Math.ceil(need(r) / (Number(r.p.unitsPerCase) || 1)), 0)} 箱` },
  ],
};

/**
 * Pieces missing to reach the safety stock, shared by the 差 column, the suggested cases and their
 * total so that these agree. The total adds cases already rounded up per product: needs of 30 and
 * 5 at 12 per case give 3 + 1 = 4, whereas rounding the sum of 35 would give 3, too few to cover
 * both products.
 */
function need(r: ProductRow): number {
  // A missing safety stock counts as 0, and stock above the safety level gives 0 rather than a
  // negative need.
  return Math.max(0, (Number(r.p.safetyStock) || 0) - r.stock);
}

export function lowStockTable(): Html {
  // Renames product to p to fit ProductRow, which lets this table use the same row type and cell
  // style as the products table.
  const rows = lowList().map(({ product, stock }) => ({ p: product, stock }));
  return deskTable(LOW, rows, { empty: '没有需要补货的货品', filters: '低于安全库存' });
}

// ---- expiry ------------------------------------------------------------------------------------

const EXPIRY: TableDef<ExpiringLot> = {
  name: 'expiry',
  label: '临期预警',
  // Keyed by lot, not by product, because several lots of one product can be listed at the same
  // time and each needs its own row.
  key: (r) => r.lot.id,
  // A lot can outlive its product; the id is then undefined and the row opens nothing.
  open: (r) => openProduct(r.product?.id),
  columns: [
    { key: 'name', label: '货品', width: 'l', cell: (r) => r.product?.name ?? '商品', sort: (r) => String(r.product?.name ?? '') },
    { key: 'spec', label: '规格', cell: (r) => r.product?.spec ?? '' },
    { key: 'date', label: '到期日', cell: (r) => r.lot.expireDate ?? '', sort: (r) => String(r.lot.expireDate ?? '') },
    { key: 'qty', label: '剩余', num: true, cell: (r) => (r.product ? qtyText(r.lot.remaining, r.product.unitsPerCase, unitOf(r.product)) : qtyText(r.lot.remaining, 1, '支')), sort: (r) => Number(r.lot.remaining) || 0 },
    { key: 'left', label: '状态', num: true, cell: (r) => html`<span class="${r.expired ? 'danger' : 'warn'}">${r.expired ? `已过期 ${-r.daysLeft} 天` : `剩 ${r.daysLeft} 天`}</span>`, sort: (r) => r.daysLeft },
    { key: 'off', label: '报损', cell: (r) => (r.expired && r.product && mayRun(startWriteOff.name) ? html`<button class="btn small danger"${startWriteOff.attr({ id: r.product.id, lotId: r.lot.id, reason: '过期' })}>报损</button>` : '') },
  ],
};

/**
 * The days value goes into the caption and doesn't filter: the rows are whatever expiringList
 * returns. The caller passes warnDays(), and another number would change the text, say to "30
 * 天内到期", but not the lots shown.
 */
export function expiryTable(days: number): Html {
  return deskTable(EXPIRY, expiringList(), { empty: '没有临期批次，很好', filters: `${days} 天内到期` });
}

// ---- the movement journal --------------------------------------------------------------------------

const MOVES: TableDef<Move> = {
  name: 'moves',
  label: '库存流水',
  key: (m) => m.id,
  // The product is looked up first instead of passing on m.productId, since a movement may name a
  // product the ledger no longer holds. One marked deleted with active set to false is still
  // found, so its row does open.
  open: (m) => openProduct(productById(S.db, m.productId) ? m.productId : undefined),
  columns: [
    { key: 'ts', label: '时间', width: 'm', cell: (m) => `${dayOf(m.ts)} ${timeOf(m.ts)}`, sort: (m) => Number(m.ts) || 0 },
    { key: 'name', label: '货品', width: 'l', cell: (m) => { const p = productById(S.db, m.productId); return p ? html`${p.name}${p.active === false ? html` <span class="tag">已删除</span>` : ''}` : '（已删除）'; }, sort: (m) => String(productById(S.db, m.productId)?.name ?? '') },
    { key: 'type', label: '类型', cell: (m) => moveTypeName(m.type), sort: (m) => moveTypeName(m.type) },
    { key: 'qty', label: '数量', num: true, cell: (m) => signed(m.qty), sort: (m) => m.qty },
    { key: 'after', label: '结存', num: true, cell: (m) => { const p = productById(S.db, m.productId); return `${m.after} ${p ? unitOf(p) : '支'}`; }, sort: (m) => Number(m.after) || 0 },
    { key: 'ref', label: '单号', width: 'docNo', cell: (m) => m.refNo ?? '', sort: (m) => String(m.refNo ?? '') },
    { key: 'note', label: '备注', cell: (m) => m.note ?? '' },
  ],
};

export function movesTable(): Html {
  // Newest first, made once per ledger state.
  const rows = perLedger('desk:moves', S.db, () => {
    // S.db.moves is stored oldest first, and pageMoves walks it by index too, so the reversed
    // order goes into a new array and the ledger's own array is left as it is.
    const src = S.db.moves;
    const out: Move[] = [];
    // Gaps are dropped here because the row key and the cells read fields of the movement without
    // a check: [a, gap, c] becomes [c, a].
    for (let i = src.length - 1; i >= 0; i--) if (src[i]) out.push(src[i]);
    return out;
  });
  // The rows are the stored result of perLedger, handed over again on later draws of the same
  // ledger state, so they must not be changed in place.
  return deskTable(MOVES, rows, { empty: '暂无库存流水', filters: '全部流水' });
}
