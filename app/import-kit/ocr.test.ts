/*
 * Checks the pure steps on either side of the recognition worker, without starting one or loading
 * a model. Picture sizes and user messages come first, then the joining of positioned pieces into
 * text lines, then the decoding of per-step class scores into characters. The pieces and scores
 * are built by hand through small helpers, so each expected text follows from coordinates or step
 * distances written in the test itself.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { errText, ocrSize, progressText, MAX_CANVAS_PIXELS, OCR_ENGINE_FAILED, OCR_MISSING } from './ocr.ts';
import { decodeLine, piecesToLines, type OcrPiece } from './ocr-lines.ts';

describe('picture preparation for recognition', () => {
  // Each row is name, source width and height, then expected width and height. For 1440 × 9000 the
  // scale is 2560 / 9000, so the width 409.6 rounds to 410; a zero size gives 1 × 1, which a
  // canvas can still have.
  const sizes: Array<[string, number, number, number, number]> = [
    ['phone screenshot: kept as it is', 1080, 2400, 1080, 2400],
    ['small picture: never enlarged', 300, 200, 300, 200],
    ['camera photo: long side brought to 2560', 4032, 3024, 2560, 1920],
    ['long scrolled screenshot: long side brought to 2560', 1440, 9000, 410, 2560],
    ['no size at all', 0, 0, 1, 1],
  ];
  for (const [name, w, h, ww, hh] of sizes) {
    test(`${name} (${w} × ${h})`, () => assert.deepEqual(ocrSize(w, h), { width: ww, height: hh }));
  }

  test('every size stays under the canvas limit, keeping its shape', () => {
    for (const [w, h] of [[8000, 6000], [2560, 2560], [100_000, 90_000]]) {
      const { width, height } = ocrSize(w!, h!);
      assert.ok(width * height <= MAX_CANVAS_PIXELS, `${width} × ${height}`);
      // Both sides are rounded to whole pixels, so the ratio is compared with a tolerance.
      assert.ok(Math.abs(width / height - w! / h!) < 0.01);
    }
  });

  test('engine stages and failures read as Chinese', () => {
    assert.equal(progressText({ status: 'loading', progress: 0 }), '正在加载识别引擎…');
    assert.equal(progressText({ status: 'recognizing', progress: 0.4 }), '正在识别…');
    assert.equal(progressText(null), '');
    // A message passes through only if it contains a Chinese character. Undefined becomes an empty
    // text and so falls back to the general failure message.
    const cases: Array<[unknown, string]> = [
      [new Error(OCR_MISSING), OCR_MISSING],
      [new Error('RuntimeError: abort(OOM)'), OCR_ENGINE_FAILED],
      ['failed to create session', OCR_ENGINE_FAILED],
      [undefined, OCR_ENGINE_FAILED],
    ];
    for (const [err, want] of cases) assert.equal(errText(err), want);
  });
});

describe('recognised pieces put back into lines', () => {
  const piece = (text: string, x: number, y: number, w = 80, h = 30, score = 0.95): OcrPiece => ({ text, x, y, w, h, score });

  test('table cells of one row join with blanks, rows top to bottom, whatever order they come in', () => {
    const pieces = [
      piece('36', 400, 104), piece('随变', 10, 100), piece('10', 200, 102), piece('箱', 300, 101), piece('360', 500, 99),
      piece('品名', 10, 50), piece('数量', 200, 51),
      piece('绿色心情', 10, 150, 120), piece('5', 200, 149, 20), piece('箱', 300, 152),
    ];
    // Reversing the input proves that order comes from the coordinates, although the tops within a
    // row differ by up to 5 px.
    assert.deepEqual(piecesToLines(pieces.reverse()), ['品名 数量', '随变 10 箱 36 360', '绿色心情 5 箱']);
  });

  test('a row slanting in a photo stays one line; the next row below it stays apart', () => {
    // Each cell 14 px lower than the one before: first and last cell do not overlap at all.
    const row = (y: number, texts: string[]) => texts.map((t, i) => piece(t, 10 + i * 110, y + i * 14, 90, 32));
    // The first row's last cell spans y 142 to 174 and the second row's first cell 160 to 192, so
    // they overlap, while the first row's own ends (100 to 132 and 142 to 174) do not. Overlap in
    // height alone cannot separate these rows.
    const lines = piecesToLines([...row(100, ['随变', '2箱', '90元', '合']), ...row(160, ['老冰棍', '5件', '150'])]);
    assert.deepEqual(lines, ['随变 2箱 90元 合', '老冰棍 5件 150']);
  });

  test('chat bubbles: unsure pieces dropped, full-width forms normalised, two columns side by side kept apart by height', () => {
    const lines = piecesToLines([
      piece('国', 5, 100, 30, 30, 0.2),
      piece('随变　３箱', 60, 100, 150),
      piece('绿色心情２箱', 60, 140, 150),
      piece('好的', 300, 220, 60),
      piece('  ', 60, 260),
    ]);
    assert.deepEqual(lines, ['随变 3箱', '绿色心情2箱', '好的']);
  });
});

describe('a recognised line decoded', () => {
  const KEYS = ['', '随', '变', '1', '0', '箱', '4', '2', ' '];
  /** Output steps for a picture of classes: each entry one step, class index (0 = nothing there). */
  function steps(seq: number[]): Float32Array {
    const out = new Float32Array(seq.length * KEYS.length);
    seq.forEach((k, t) => {
      // The chosen class gets 0.9 and the other eight share 0.1, so every step has one clear
      // winner and sums to 1.
      for (let c = 0; c < KEYS.length; c++) out[t * KEYS.length + c] = c === k ? 0.9 : 0.1 / (KEYS.length - 1);
    });
    return out;
  }
  // With a share of 0.6, 11 steps give a limit of 6.6: the class at step 6 is still read, those
  // from step 8 on are not.
  const read = (seq: number[], share = 1) => decodeLine(steps(seq), seq.length, KEYS.length, KEYS, share);
  const _ = 0;

  test('runs of one class are one character; a repeat needs a gap of nothing between', () => {
    const r = read([1, 1, _, _, _, _, 2, 2, _, _, _, _, 3, _, 4, 4, _, _, 5]);
    assert.equal(r.text, '随变10箱');
    // The scores are stored as 32-bit floats, where 0.9 is not exact.
    assert.ok(Math.abs(r.score - 0.9) < 1e-6);
    assert.equal(read([3, 3, _, 3]).text, '11');
    assert.equal(read([_, _, _]).text, '');
    assert.equal(read([]).score, 0);
  });

  test('blanks the model left out come back between numbers standing apart; close ones stay one number', () => {
    // 随 变 … 箱 at about 6 steps a character; 4 2 close together, 4 2 0 after a blank. Between
    // 箱 and 4 the gap is no wider than a character: no blank, which the table rules do not need.
    const line = [1, _, _, _, _, _, 2, _, _, _, _, _, _, 3, _, _, 4, _, _, _, _, 5, _, _, _, _, _, 6, _, _, 7, _, _, _, _, _, 6, _, _, 7, _, _, 4];
    // The second 4 starts 6 steps after the 2 before it and gets a blank, while digits 3 steps
    // apart stay joined.
    assert.equal(read(line).text, '随变 10箱42 420');
    // One number's digits standing two or three steps apart stay one number.
    assert.equal(read([3, _, 4, _, _, 7, _, 6, _, _, 3]).text, '10241');
    // Steps past the line's share are padding and read nothing.
    assert.equal(read([1, _, _, _, _, _, 2, _, 3, 3, 3], 0.6).text, '随变');
  });
});
