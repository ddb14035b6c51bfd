/*
 * Checks the path from a file's bytes or text to cell rows, and from cell rows or free text to
 * stock items. Most groups exercise one exported function; several tests feed one reader's rows
 * into rowsToStockItems, so column positions are checked end to end. Workbook input comes either
 * from stored fixtures or from archives assembled in the test, which allows damaged, oversized and
 * unusual ones. Failures are compared by the exact message shown to the user, so changing a
 * message text breaks these tests. The one test that alters a global restores it before ending.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { parse as parseHtml } from 'parse5';
import {
  decodeEntities, parseHtmlTable, parseDelimited, xlsxToRows, rowsToStockItems, parseTableText, textToStockItems,
  readFileAsDataUrl, decodeTableText, readFileAsText, type HtmlNode, type StockItem,
} from './table-readers.ts';
import { buildZip, assembleZip, deflateRaw, sheetXml, sharedXml } from './fixtures/build-zip.ts';
import type { Product } from '../../core/types.ts';
import { UNIT_WORDS } from '../../core/quantity-words.ts';

/**
 * Copies the file into a fresh array whose buffer starts at offset 0 and holds nothing else. Tests
 * that pass `.buffer` on to a reader depend on that.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

/**
 * Only id and name matter to the matching done here; the remaining fields just complete the type.
 */
function product(id: string, name: string): Product {
  return {
    id, name, spec: '', category: '雪糕', unitsPerCase: 24, casePriceCents: 0, piecePriceCents: 0, costCents: 0,
    safetyStock: 0, shelfLifeDays: 0, code: '', unitName: '支', image: '',
  };
}

/**
 * Gives back the error message, or the word "resolved" when the promise succeeds. An unexpected
 * success therefore shows up as a failed comparison with the expected message instead of passing
 * unnoticed.
 */
async function rejection(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  return 'resolved';
}

/** parse5's tree seen through the DOM node fields the reader walks; children are wrapped lazily. */
function parse5Document(html: string): HtmlNode {
  type P5 = { nodeName: string; tagName?: string; value?: string; childNodes?: P5[] };
  // Node types follow the DOM: 3 text, 1 element, 9 document, and 8 for whatever remains. The
  // reader tests only for 1 and 3, so lumping the rest together does no harm.
  const wrap = (n: P5): HtmlNode => ({
    nodeType: n.nodeName === '#text' ? 3 : n.tagName ? 1 : n.nodeName === '#document' ? 9 : 8,
    nodeName: n.tagName ? n.tagName.toUpperCase() : n.nodeName,
    nodeValue: n.nodeName === '#text' ? n.value ?? '' : null,
    // Wrapping on access keeps this free of recursion over the whole tree, which the test with
    // 20,000 nested elements needs. Every read builds new wrapper objects, so two reads of the
    // same child are not identical.
    get childNodes() {
      return (n.childNodes ?? []).map(wrap);
    },
  });
  return wrap(parseHtml(html) as unknown as P5);
}

describe('decodeEntities', () => {
  // The order of decoding decides several results. Numeric references go before &amp;, so
  // "&amp;#38543;" loses just one layer. Tags are cut last, so an escaped "&lt;b&gt;" disappears
  // like a real tag, while "1 < 2" has no ">" and stays whole. 128512 is 0x1F600, of which
  // String.fromCharCode keeps the low 16 bits, 0xF600.
  const cases: [string, string][] = [
    ['&#38543;&#x53D8;&#X53d8;', '随变变'],
    ['a&nbsp;b &amp; c', 'a b & c'],
    ['&lt;b&gt;粗&lt;/b&gt;体', '粗体'],
    ['<td class="x">随变</td><br/>', '随变'],
    ['1 < 2', '1 < 2'],
    ['&amp;#38543;', '&#38543;'],
    ['&#128512;', '\uf600'], // codes are 16-bit units
  ];
  for (const [input, want] of cases) test(input, () => assert.equal(decodeEntities(input), want));
  test('nothing and long runs of "<" are fine', () => {
    assert.equal(decodeEntities(undefined), '');
    assert.equal(decodeEntities('<'.repeat(200_000)).length, 200_000);
  });
});

describe('parseDelimited', () => {
  test('quotes keep commas, tabs and line breaks inside a cell; doubled quotes read as one', () => {
    // CRLF and a lone CR both become a line feed before the scan, so the "\r" after the third row
    // ends it just as the "\r\n" after the header does.
    assert.deepEqual(parseDelimited('品名,数量\r\n"随变,经典",2\n"说""好""的"\t3\r"两\n行",4'), [
      ['品名', '数量'], ['随变,经典', '2'], ['说"好"的', '3'], ['两\n行', '4'],
    ]);
  });
  test('a quote inside a cell starts the quoted state there; blank rows are dropped', () => {
    // The row " , " holds only blanks and goes, as does the empty line. ",x," stays with its empty
    // outer cells, because dropping them would shift x to another column.
    assert.deepEqual(parseDelimited('ab"c,d"e,f\n , \n\n,x,\n'), [['abc,de', 'f'], ['', 'x', '']]);
  });
  test('the last row needs no line break; empty text gives no rows', () => {
    assert.deepEqual(parseDelimited('a,b'), [['a', 'b']]);
    // After the final comma the pending cell is empty but the row already has one, and that is
    // enough for the end of the text to add the empty last cell.
    assert.deepEqual(parseDelimited('a,'), [['a', '']]);
    assert.deepEqual(parseDelimited(''), []);
    assert.deepEqual(parseDelimited(null), []);
  });
  test('a CSV saved in GBK is read as UTF-8 without a crash', () => {
    const text = new TextDecoder('utf-8').decode(fixture('gbk.csv'));
    const rows = parseDelimited(text);
    // Commas and line breaks are the same single bytes in both encodings, so the row structure
    // survives although the names do not.
    assert.equal(rows.length, 3);
    assert.ok(text.includes('\ufffd'));
    // The header is unreadable, so the fixed columns apply and the names (column 1) are digits.
    assert.deepEqual(rowsToStockItems(rows, []), []);
    assert.ok(Array.isArray(parseTableText(text, [])));
  });
});

describe('decodeTableText', () => {
  test('a GBK/GB18030 CSV from Chinese Excel is read with its real names', async () => {
    const text = decodeTableText(fixture('gbk.csv'));
    assert.ok(!text.includes('\ufffd'));
    const items = rowsToStockItems(parseDelimited(text), [product('p1', '随变')]);
    assert.deepEqual(items.map((i) => [i.name, i.productId, i.qty, i.unitType]), [['随变', 'p1', 2, 'case'], ['绿色心情', '', 10, 'piece']]);
    assert.equal(await readFileAsText(new Blob([fixture('gbk.csv')])), text);
  });
  test('valid UTF-8 stays UTF-8 (a byte-order mark dropped), even when it would also read as GB18030', () => {
    // The mark is encoded as real bytes here; the decoder removes it, otherwise the first header
    // cell would no longer be exactly 品名.
    const utf8 = new TextEncoder().encode('\ufeff品名,数量\n随变,2');
    assert.equal(decodeTableText(utf8), '品名,数量\n随变,2');
    assert.equal(decodeTableText(utf8.buffer), '品名,数量\n随变,2');
  });
});

describe('parseHtmlTable', () => {
  // Holds the cases for the next test: a blank row, a table nested inside a cell, a line break
  // element, and a second table that must not be read.
  const page = `<html><body><p>送货单</p>
    <table border=1><tr><th>品名</th><th>数量</th></tr>
      <tr><td> 随变&amp;冰 </td><td>2</td></tr>
      <tr><td></td><td> </td></tr>
      <tr><td>绿色<br>心情<table><tr><td>内表</td><td>9</td></tr></table></td><td>3</td></tr>
    </table>
    <table><tr><td>第二张表</td></tr></table></body></html>`;

  test('rows of the first table, nested rows included, cells as trimmed text', () => {
    // The nested row appears twice: its text is part of the outer cell, then it follows as a row
    // of its own, since the walk visits every TR below the first table. Only text nodes are
    // joined, so the line break leaves no gap in 绿色心情内表9.
    assert.deepEqual(parseHtmlTable(page, parse5Document), [
      ['品名', '数量'], ['随变&冰', '2'], ['绿色心情内表9', '3'], ['内表', '9'],
    ]);
  });

  test('entities left in the text content are decoded again and tags dropped', () => {
    // The HTML parser removes one layer, leaving "&lt;b&gt;随变" and "&#50;". Decoding the cell text
    // removes the second, which turns the first into a tag that is cut and the second into 2.
    assert.deepEqual(parseHtmlTable('<table><tr><td>&amp;lt;b&amp;gt;随变</td><td>&amp;#50;</td></tr></table>', parse5Document), [
      ['随变', '2'],
    ]);
  });

  test('no table, a table of blank rows, or a failing parser give none', () => {
    assert.equal(parseHtmlTable('<p>随变 2箱</p>', parse5Document), null);
    assert.equal(parseHtmlTable('<table><tr><td> </td></tr></table>', parse5Document), null);
    assert.equal(parseHtmlTable('<table>', () => { throw new Error('bad'); }), null);
    // Node has no HTML parser of its own: the default answers none instead of failing.
    assert.equal(parseHtmlTable('<table><tr><td>随变</td></tr></table>'), null);
  });

  test('deeply nested mark-up does not overflow the stack', () => {
    const deep = '<div>'.repeat(20_000) + '<table><tr><td>随变</td></tr></table>';
    assert.deepEqual(parseHtmlTable(deep, parse5Document), [['随变']]);
  });
});

describe('xlsxToRows on files written by a spreadsheet program', () => {
  // Expected rows of both fixtures. Cells stay text, gaps before a filled cell are empty strings,
  // and rows are not padded on the right, so their lengths differ.
  const NOTE = [
    ['青禾冷饮批发部 送货单'],
    ['客户：城东便利店', '', '', '日期：2024-05-01'],
    ['序号', '品名', '规格', '数量', '单位', '单价', '金额'],
    ['1', 'zu随变经典巧克力', '75g*24', '2', '箱', '48.5', '97'],
    ['2', '绿色心情', '1*40', '10', '支', '1.2', '12'],
    ['3', '老冰棍 (原味)', '1*50', '3', '件', '35', '105'],
    ['4', '冰&雪 <大>桶', '1*6', '0', '箱', '60', '0'],
    ['5', '巧乐兹香草', '1*30', '1.5', '箱', '66', '99'],
    ['', '合计', '', '16.5', '', '', '313'],
  ];

  test('deflated entries: shared strings (rich text runs too), numbers, title rows', async () => {
    assert.deepEqual(await xlsxToRows(fixture('stock-note.xlsx')), NOTE);
  });

  test('stored entries read the same without decompression', async () => {
    assert.deepEqual(await xlsxToRows(fixture('stored.xlsx')), NOTE);
    assert.deepEqual(await xlsxToRows(fixture('stored.xlsx').buffer as ArrayBuffer), NOTE);
  });

  test('an empty styled cell in column A keeps the name in column B', async () => {
    const rows = await xlsxToRows(fixture('styled-cell.xlsx'));
    assert.deepEqual(rows, [['', '随变', '75g×24支', '2', '箱', '45.5'], ['', '绿色心情', '', '12', '支', '1.25']]);
    // No header is present, so the fixed columns apply and the name has to sit at index 1. The
    // product is written with a space and still matches, because whitespace is ignored in the
    // lookup. 45.5 for 箱 gives 4550 per case; 1.25 for 支 gives 125 per piece.
    assert.deepEqual(rowsToStockItems(rows, [product('x', '随 变')]).map((i) => [i.name, i.spec, i.productId, i.qty, i.unitType, i.costPerCase, i.costPerPiece]), [
      ['随变', '75g×24支', 'x', 2, 'case', 4550, 0],
      ['绿色心情', '', '', 12, 'piece', 0, 125],
    ]);
  });

  test('the header in row 3 is found and rows 1 and 2, 合计 and quantity 0 are left out', async () => {
    const items = rowsToStockItems(await xlsxToRows(fixture('stock-note.xlsx')), [product('p2', '绿色心情')]);
    // 件 counts as a case just like 箱, so 老冰棍 at 35 gets 3500 per case. Only 绿色心情 is in the product
    // list, hence the empty ids elsewhere.
    assert.deepEqual(items.map((i) => [i.name, i.spec, i.productId, i.qty, i.unitType, i.costPerCase, i.costPerPiece]), [
      ['zu随变经典巧克力', '75g*24', '', 2, 'case', 4850, 0],
      ['绿色心情', '1*40', 'p2', 10, 'piece', 0, 120],
      ['老冰棍 (原味)', '1*50', '', 3, 'case', 3500, 0],
      ['巧乐兹香草', '1*30', '', 1.5, 'case', 6600, 0],
    ]);
  });

  test('2,000 rows', async () => {
    const rows = await xlsxToRows(fixture('big-2000.xlsx'));
    assert.equal(rows.length, 2001);
    const items = rowsToStockItems(rows, []);
    assert.equal(items.length, 2000);
    assert.deepEqual(items[1999], {
      name: '测试雪糕2000号', spec: '1*40', productId: '', qty: 3, unitType: 'case', costPerCase: 3050, costPerPiece: 0, outPerCase: 4000,
    } satisfies StockItem);
  });
});

describe('xlsxToRows on hand-built containers', () => {
  const ct = { name: '[Content_Types].xml', data: '<Types/>' };

  test('inline strings, cells without a reference, a later cell replacing an earlier one', async () => {
    // In row 1 the cell without a reference lands after the highest column so far, in C, and the
    // second B1 then overwrites the first. Row 2 is self-closing and row 3 has only empty cells,
    // so neither is returned. In row 4, AA is 1 × 26 + 1 = 27, index 26, and shared string 9 does
    // not exist and reads as empty.
    const sheet = sheetXml(
      '<row r="1"><c r="B1" t="inlineStr"><is><t>随</t><r><t xml:space="preserve">变 </t></r></is></c><c><v>2</v></c>' +
      '<c r="B1" t="s"><v>1</v></c></row>' +
      '<row r="2"/><row r="3"><c r="A3" s="3"/><c r="C3" t="s"/></row>' +
      '<row r="4"><c r="AA4" t="str"><f>A1</f><v>&amp;x</v></c><c r="D4" t="s"><v>9</v></c></row>',
    );
    const zip = await buildZip([ct, { name: 'xl/sharedStrings.xml', data: sharedXml(['<t>甲</t>', '<t>乙&amp;&lt;丙&gt;</t>']) }, { name: 'xl/worksheets/sheet1.xml', data: sheet }]);
    const rows = await xlsxToRows(zip);
    assert.equal(rows.length, 2);
    assert.deepEqual(rows[0], ['', '乙&<丙>', '2']);
    assert.equal(rows[1]!.length, 27);
    // Plain values keep their entities at this stage, unlike shared strings; rowsToStockItems
    // decodes cells later.
    assert.equal(rows[1]![26], '&amp;x');
    assert.equal(rows[1]![3], '');
  });

  test('without sheet1 the first worksheet in directory order is read; a trailing comment is fine', async () => {
    const a = { name: 'xl/worksheets/sheet7.xml', data: sheetXml('<row><c t="inlineStr"><is><t>七</t></is></c></row>'), method: 0 as const };
    const b = { name: 'xl/worksheets/sheet2.xml', data: sheetXml('<row><c t="inlineStr"><is><t>二</t></is></c></row>') };
    // The end record is searched backwards through roughly the last 66,000 bytes, so it is still
    // found in front of a 65,000-character comment.
    assert.deepEqual(await xlsxToRows(await buildZip([ct, a, b], 'x'.repeat(65_000))), [['七']]);
  });

  test('an absurd column reference is capped, not allocated', async () => {
    // The column number grows 26, 702, 18278 and stops there, being above 16384. That cell is
    // skipped without moving the highest column, so B1 is stored normally.
    const zip = await buildZip([{ name: 'xl/worksheets/sheet1.xml', data: sheetXml('<row><c r="ZZZZZZZZZZ1"><v>1</v></c><c r="B1"><v>2</v></c></row>') }]);
    assert.deepEqual(await xlsxToRows(zip), [['', '2']]);
  });

  test('bad files end in the user\'s message', async () => {
    const real = fixture('stock-note.xlsx');
    const noSheet = await buildZip([ct, { name: 'xl/workbook.xml', data: '<workbook/>' }]);
    const emptySheet = await buildZip([ct, { name: 'xl/worksheets/sheet1.xml', data: '' }]);
    const lostDirectory = real.slice();
    // The end record is 22 bytes long when no comment follows, and the directory offset sits 16
    // bytes into it, little-endian. An offset past the end yields no entries at all, so the result
    // is the message for an empty table, not the one for an invalid file.
    new DataView(lostDirectory.buffer).setUint32(lostDirectory.length - 22 + 16, 0x7fffffff, true);
    // The first byte 0xff selects the reserved deflate block type, so inflating fails at once.
    const broken = assembleZip([{ name: 'xl/worksheets/sheet1.xml', method: 8, compressed: new Uint8Array(64).fill(0xff), size: 1000 }]);
    const cutStream = await (async () => {
      // Half of a valid stream starts out well and fails only because the data ends before the
      // final block does.
      const full = await deflateRaw(new TextEncoder().encode(sheetXml('<row><c><v>1</v></c></row>'.repeat(500))));
      return assembleZip([{ name: 'xl/worksheets/sheet1.xml', method: 8, compressed: full.subarray(0, full.length >> 1), size: 99 }]);
    })();
    // A missing end record or a broken stream means an invalid file; a readable archive without
    // sheet text means an empty table. Cutting 10 bytes leaves the record's signature 12 bytes
    // from the end, while the search starts at 22. A string is neither a buffer nor a view and is
    // treated as zero bytes.
    const cases: [string, unknown, string][] = [
      ['no bytes', new Uint8Array(0), '不是有效的 xlsx 文件'],
      ['random bytes', randomBytes(4096), '不是有效的 xlsx 文件'],
      ['a 20 MB file of random bytes', randomBytes(20 * 1024 * 1024), '不是有效的 xlsx 文件'],
      ['the first half of a real file', real.subarray(0, real.length >> 1), '不是有效的 xlsx 文件'],
      ['a real file without its last 10 bytes', real.subarray(0, real.length - 10), '不是有效的 xlsx 文件'],
      ['not bytes at all', 'PK\u0005\u0006', '不是有效的 xlsx 文件'],
      ['a zip without worksheets', noSheet, '表格是空的'],
      ['an empty worksheet', emptySheet, '表格是空的'],
      ['a directory offset past the end', lostDirectory, '表格是空的'],
      ['a damaged deflate stream', broken, '不是有效的 xlsx 文件'],
      ['a deflate stream cut short', cutStream, '不是有效的 xlsx 文件'],
    ];
    for (const [label, bytes, message] of cases) {
      assert.equal(await rejection(xlsxToRows(bytes as Uint8Array)), message, label);
    }
  });

  test('an entry that inflates beyond the limit is refused, whatever it declares', { timeout: 120_000 }, async () => {
    const mb = new Uint8Array(1024 * 1024);
    // Yields the same megabyte of zeros 100 times, so the input never exists as one 100 MB array.
    // The total lies above the 64 MB limit for one entry.
    const zeros = await deflateRaw((function* () { for (let i = 0; i < 100; i++) yield mb; })());
    assert.ok(zeros.length < 1024 * 1024);
    // One size far too small and one at the 32-bit maximum must end alike, since the limit counts
    // bytes actually produced.
    for (const size of [100, 0xffffffff]) {
      const bomb = assembleZip([{ name: 'xl/worksheets/sheet1.xml', method: 8, compressed: zeros, size }]);
      assert.equal(await rejection(xlsxToRows(bomb)), '表格太大，读不了');
    }
    // Shared strings are read before the worksheet, so the small valid sheet does not rescue the
    // file.
    const sharedBomb = assembleZip([
      { name: 'xl/sharedStrings.xml', method: 8, compressed: zeros, size: 10 },
      { name: 'xl/worksheets/sheet1.xml', method: 0, compressed: new TextEncoder().encode(sheetXml('<row><c><v>1</v></c></row>')), size: 50 },
    ]);
    assert.equal(await rejection(xlsxToRows(sharedBomb)), '表格太大，读不了');
  });

  test('a 20 MB worksheet is read in one pass', { timeout: 120_000 }, async () => {
    const parts: string[] = [];
    let n = 0;
    // A row takes at least 86 characters, so this makes fewer than 250,000 rows of four cells,
    // well under the limit of 4,000,000 cells. The entry is stored, so the inflater plays no part.
    for (let size = 0; size < 20 * 1024 * 1024; n++) {
      const row = `<row r="${n + 1}"><c r="B${n + 1}" t="inlineStr"><is><t>随变${n}</t></is></c><c r="D${n + 1}"><v>2</v></c></row>`;
      parts.push(row);
      size += row.length;
    }
    const zip = await buildZip([{ name: 'xl/worksheets/sheet1.xml', data: sheetXml(parts.join('')), method: 0 }]);
    assert.ok(zip.length > 20 * 1024 * 1024);
    const rows = await xlsxToRows(zip);
    assert.equal(rows.length, n);
    assert.deepEqual(rows[n - 1], ['', `随变${n - 1}`, '', '2']);
    assert.equal(rowsToStockItems(rows, []).length, n);
  });

  test('without the browser\'s own decompressor deflated and stored files both read', async () => {
    const g = globalThis as { DecompressionStream?: unknown };
    const saved = g.DecompressionStream;
    // Inflating must work without this global, so removing it may not change the rows.
    g.DecompressionStream = undefined;
    try {
      assert.deepEqual(await xlsxToRows(fixture('stock-note.xlsx')), await xlsxToRows(fixture('stored.xlsx')));
      assert.equal((await xlsxToRows(fixture('stored.xlsx'))).length, 9);
    } finally {
      // Restored even when an assertion fails, because the global is shared with the tests that
      // follow.
      g.DecompressionStream = saved;
    }
  });
});

describe('rowsToStockItems', () => {
  test('fixed columns without a header: name 1, spec 2, qty 3, unit 4, price 5', () => {
    const rows = [
      ['1', 'zu随变', '1*40', '2箱', '箱', '¥48.50'],
      ['2', '绿色心情', '', '10', '支', '1.2元'],
      ['3', '12345', '', '1', '箱', '1'],
      ['4', '欠款', '', '1', '箱', '1'],
      ['5', '空', '', '0', '箱', '1'],
      ['6', '巧乐兹', '', 'abc', '箱', '1'],
      ['7', '  长   名字 '.repeat(1) + '很'.repeat(40), '', '1', '', 'x'],
    ];
    // Rows 3 to 6 fall out in turn: a name of digits only, a skip word, quantity 0, and a quantity
    // without digits, which reads as 0. In the last row blanks are collapsed before the cut to 30
    // characters, so 5 characters are followed by 25 of 很. A missing unit means pieces, and the
    // price "x" becomes 0.
    assert.deepEqual(rowsToStockItems(rows, []).map((i) => [i.name, i.spec, i.qty, i.unitType, i.costPerCase, i.costPerPiece, i.outPerCase]), [
      ['zu随变', '1*40', 2, 'case', 4850, 0, 0],
      ['绿色心情', '', 10, 'piece', 0, 120, 0],
      [('长 名字 ' + '很'.repeat(40)).slice(0, 30), '', 1, 'piece', 0, 0, 0],
    ]);
  });

  test('header words pick the columns; one header cell may serve several keys', () => {
    // 进价/批发价 contains a word for the purchase price and one for the selling price, so a single
    // cell fills both: 40 gives costPerCase 4000 and outPerCase 4000. The ideographic space in the
    // second name becomes a plain one and is ignored when matching the product.
    const rows = [
      ['货品名称', '箱数', '进价/批发价', '单位', '规格'],
      ['随变&amp;冰', '3', '40', '件', ' 1*24 '],
      ['绿色　心情', '5', '2.35', '袋', ''],
    ];
    const items = rowsToStockItems(rows, [product('a', '绿色心情'), product('b', 'ＺＵ')]);
    assert.deepEqual(items, [
      { name: '随变&冰', spec: '1*24', productId: '', qty: 3, unitType: 'case', costPerCase: 4000, costPerPiece: 0, outPerCase: 4000 },
      { name: '绿色 心情', spec: '', productId: 'a', qty: 5, unitType: 'piece', costPerCase: 0, costPerPiece: 235, outPerCase: 235 },
    ] satisfies StockItem[]);
  });

  test('a header cell reading just 名称 heads the name column; 客户名称 above it does not', () => {
    // Taking the first row as the header would leave no quantity column, every quantity would read
    // as 0, and no item would remain.
    const rows = [['客户名称', '张记'], ['序号', '名称', '数量', '单位', '单价'], ['1', '随变', '2', '箱', '48']];
    assert.deepEqual(rowsToStockItems(rows, []).map((i) => [i.name, i.qty, i.unitType, i.costPerCase]), [['随变', 2, 'case', 4800]]);
  });

  test('prices round half a cent up on the written decimal, not on its float neighbour', () => {
    const rows = [['品名', '数量', '单位', '单价', '售价'], ['随变', '1', '箱', '1.005', '2.675'], ['冰', '1', '支', '0.145', '0.29']];
    // The selling price is converted whatever the unit is, so the piece row also gets an
    // outPerCase, 0.29 becoming 29.
    assert.deepEqual(rowsToStockItems(rows, []).map((i) => [i.costPerCase, i.costPerPiece, i.outPerCase]), [[101, 0, 268], [0, 15, 29]]);
  });

  test('only the first 20 rows are searched for a header; odd cells and rows are fine', () => {
    // Twenty fillers occupy indexes 0 to 19, which puts the header at index 20, the first row no
    // longer searched.
    const filler = Array.from({ length: 20 }, () => ['x']);
    const late = [...filler, ['品名', '数量'], ['随变', '2']];
    // No header found: fixed columns, and column 3 is empty for every row.
    assert.deepEqual(rowsToStockItems(late, []), []);
    assert.deepEqual(rowsToStockItems([null, ['品名', '数量'], [undefined, 3], ['随变', 2, 'x']] as unknown, []).map((i) => [i.name, i.qty]), [['随变', 2]]);
    assert.deepEqual(rowsToStockItems('nope', []), []);
  });
});

describe('parseTableText', () => {
  const P = [product('p1', '随变'), product('p2', '绿色心情')];
  const pick = (items: StockItem[]) => items.map((i) => [i.name, i.productId, i.qty, i.unitType, i.costPerCase, i.costPerPiece, i.amountCents]);

  test('lines of recognised text', () => {
    const text = [
      'zu随变 2箱 45',
      '随变 10箱 42 420',
      '随变 10箱 420 42.00 1.5 420',
      '随变 1箱 12345 12345',
      '| 绿色心情 | 12 | 支 | 1.5 | 18 |',
      '老冰棍 9999支',
      '老冰棍 12000支',
      '合计 13箱 999',
      '序号 品名 数量',
      '随变',
      '冰2箱',
      '3*24 老冰棍x 3盒 6',
    ].join('\r\n');
    assert.deepEqual(pick(parseTableText(text, P)), [
      ['zu随变', 'p1', 2, 'case', 2250, 0, 4500],
      ['随变', 'p1', 10, 'case', 4200, 0, 42000],
      ['随变', 'p1', 10, 'case', 4200, 0, 42000],
      ['随变', 'p1', 1, 'case', 12345, 0, 1234500],
      ['绿色心情', 'p2', 12, 'piece', 0, 150, 1800],
      ['老冰棍', '', 9999, 'piece', 0, 0, 0],
      ['老冰棍', '', 3, 'piece', 0, 200, 600],
    ]);
  });

  test('a price worked out from the amount rounds an exact half cent up', () => {
    // 2.01 ÷ 2 is 1.005 exactly, which floats hold as 1.00499…
    assert.deepEqual(pick(parseTableText('随变 2箱 2.01', P))[0]!.slice(4), [101, 0, 201]);
    assert.deepEqual(pick(parseTableText('随变 3支 1', P))[0]!.slice(4), [0, 33, 100]);
  });

  test('a price written in cents is divided by 100', () => {
    assert.deepEqual(pick(parseTableText('随变 1箱 12345 12345', P))[0]!.slice(4), [12345, 0, 1234500]);
    // 30000 ÷ 2 is 15000, above 9999, so the price becomes 150.00. The amount is not scaled and
    // stays at 30000 yuan, or 3000000 cents.
    assert.deepEqual(pick(parseTableText('随变 2箱 30000', P))[0]!.slice(4), [15000, 0, 3000000]);
  });

  test('the name keeps its last 24 letters; a line with hundreds of numbers does not stall', () => {
    // The name has 26 characters, so the first two are lost.
    const [item] = parseTableText('甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未申酉戌亥天地玄黄 2箱 10', []);
    assert.equal(item!.name, '丙丁戊己庚辛壬癸子丑寅卯辰巳午未申酉戌亥天地玄黄');
    // Above 200 numbers the pair search, whose work grows with the square of the count, is
    // skipped. The first number, 1, stays the price and the last, 5000, the amount.
    const many = parseTableText('随变 2箱 ' + Array.from({ length: 5000 }, (_, i) => i + 1).join(' '), P);
    assert.deepEqual(pick(many), [['随变', 'p1', 2, 'case', 100, 0, 500000]]);
  });

  test('text without a usable line falls back to the order-text parser', () => {
    // 两 is not a digit, so the line reader finds no quantity and both lines pass to the other
    // parser. That path sets no amount, hence undefined rather than 0.
    assert.deepEqual(pick(parseTableText('随变两箱\n绿色心情', P)), [
      ['随变', 'p1', 2, 'case', 0, 0, undefined],
      ['绿色心情', 'p2', 1, 'case', 0, 0, undefined],
    ]);
    assert.deepEqual(parseTableText('', P), []);
    assert.deepEqual(parseTableText('你好啊朋友', P), []);
  });

  test('textToStockItems turns order rows into items without costs', () => {
    assert.deepEqual(textToStockItems('老冰棍10支 新品雪糕 2箱', P), [
      { name: '老冰棍', spec: '', productId: '', qty: 10, unitType: 'piece', costPerCase: 0, costPerPiece: 0, outPerCase: 0 },
      { name: '新品雪糕', spec: '', productId: '', qty: 2, unitType: 'case', costPerCase: 0, costPerPiece: 0, outPerCase: 0 },
    ]);
  });
});

describe('readFileAsDataUrl', () => {
  test('the whole file, base64, with its media type', async () => {
    assert.equal(await readFileAsDataUrl(new Blob(['随变'], { type: 'text/plain' })), 'data:text/plain;base64,' + Buffer.from('随变').toString('base64'));
    // The length is one more than a multiple of three, so the base64 text has to end in padding.
    const big = randomBytes(3 * 1024 * 1024 + 7);
    const url = await readFileAsDataUrl(new Blob([big]));
    assert.ok(url.startsWith('data:application/octet-stream;base64,'));
    assert.ok(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64').equals(big));
  });

  test('a file that cannot be read fails with the user\'s message', async () => {
    const bad = { type: 'image/png', arrayBuffer: () => Promise.reject(new Error('gone')) } as unknown as Blob;
    assert.equal(await rejection(readFileAsDataUrl(bad)), '读不了这个文件');
  });
});

describe('recognised delivery lines and the shared unit words', () => {
  const red = {
    id: 'p1', name: '红牛', spec: '250ml*24', category: '饮料', unitsPerCase: 24, casePriceCents: 12000, piecePriceCents: 600,
    costCents: 400, safetyStock: 0, shelfLifeDays: 0, code: '', unitName: '罐', image: '',
  } as Product;

  test('every unit word of the order text is a unit here too, counting cases or pieces alike', () => {
    // Looping over the shared table means a word added there is tested here too. 3 × 5 = 15 keeps
    // price and amount consistent, and the word itself labels a failure.
    for (const [word, unit] of Object.entries(UNIT_WORDS)) {
      const line = parseTableText(`红牛 3${word} 5 15`, [red]);
      assert.deepEqual(line.map((r) => [r.productId, r.qty, r.unitType]), [['p1', 3, unit]], word);
    }
  });

  test('full-width digits and signs read as plain ones', () => {
    // Normalised, this reads "红牛 1*24 10 箱 36 360". The quantity is 10, the last number before the
    // unit, and not the 24 of the pack size.
    const items = parseTableText('红牛 １＊２４ １０ 箱 ３６ ３６０', [red]);
    assert.deepEqual(items.map((r) => [r.productId, r.qty, r.unitType, r.costPerCase]), [['p1', 10, 'case', 3600]]);
  });
});
