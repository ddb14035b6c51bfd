/*
 * Tests for the helpers around text recognition: picture size, grey conversion, and the progress
 * and error texts shown to the user. They work on plain numbers and messages, so no picture is
 * loaded and no engine runs.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { errText, greyValue, ocrSize, progressText, MAX_CANVAS_PIXELS, OCR_ENGINE_FAILED, OCR_MISSING } from './ocr.ts';

describe('picture preparation for recognition', () => {
  // Columns: name, width, height, expected width, expected height. A width of 600 grows by
  // 1000/600, taking 800 to 1333; a width of 300 would need 3.33 times, so the 2.5 cap gives 750 ×
  // 500.
  const sizes: Array<[string, number, number, number, number]> = [
    // Text in a phone screenshot is already as large as the model reads well: not enlarged.
    ['phone screenshot: kept as it is', 1080, 2400, 1080, 2400],
    ['small picture: enlarged up to a width of 1000', 600, 800, 1000, 1333],
    ['tiny crop: enlarged by 2.5 at most', 300, 200, 750, 500],
    ['camera photo: kept as it is', 4032, 3024, 4032, 3024],
    ['narrow long screenshot: width rule limited to 2.5', 360, 4000, 900, 10000],
  ];
  for (const [name, w, h, ww, hh] of sizes) {
    test(`${name} (${w} × ${h})`, () => assert.deepEqual(ocrSize(w, h), { width: ww, height: hh }));
  }

  test('a 48 MP photo is scaled down under the canvas limit, keeping its shape', () => {
    const { width, height } = ocrSize(8000, 6000);
    assert.ok(width * height <= MAX_CANVAS_PIXELS, `${width} × ${height}`);
    // The lower bound keeps the photo from being shrunk more than the limit requires.
    assert.ok(width * height > MAX_CANVAS_PIXELS * 0.99);
    assert.ok(Math.abs(width / height - 8000 / 6000) < 0.01);
  });

  // Contrast is stretched by 1.35 around 128, which itself stays put: 228 would reach 263 and is
  // held at 255, 28 would fall to -7 and is held at 0.
  test('grey with raised contrast, limited to 0 … 255', () => {
    assert.equal(greyValue(128, 128, 128), 128);
    assert.equal(greyValue(228, 228, 228), 255);
    assert.equal(greyValue(28, 28, 28), 0);
    assert.equal(greyValue(255, 0, 0), Math.round((0.299 * 255 - 128) * 1.35 + 128));
  });

  test('engine stages read as Chinese for the busy notice', () => {
    assert.equal(progressText({ status: 'recognizing text', progress: 0.456 }), '正在识别文字 46%');
    assert.equal(progressText({ status: 'loading tesseract core', progress: 0 }), '正在加载识别引擎…');
    assert.equal(progressText({ status: 'loading language traineddata', progress: 0.5 }), '正在加载中文字库…');
    assert.equal(progressText(null), '');
  });

  test('failures read as Chinese: our own messages pass, the engine\'s English is replaced', () => {
    // The failure may arrive as an Error, a bare string or undefined.
    const cases: Array<[unknown, string]> = [
      [new Error(OCR_MISSING), OCR_MISSING],
      // What the engine answers for a file that is no picture.
      ['Error: Error attempting to read image.', OCR_ENGINE_FAILED],
      [new Error('RuntimeError: abort(OOM)'), OCR_ENGINE_FAILED],
      [undefined, OCR_ENGINE_FAILED],
    ];
    for (const [err, want] of cases) assert.equal(errText(err), want);
  });
});
