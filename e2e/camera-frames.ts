// A fake camera for browser tests: a Y4M video (Chromium's --use-file-for-fake-video-capture)
// whose frames show barcodes and QR codes drawn by the ZXing writer, with blank frames between
// them, as a carton passing under the phone would.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

const require = createRequire(import.meta.url);
let prepared = false;

/** The EAN-13 of 12 digits, with its check digit. */
export function ean13(twelve: string): string {
  const sum = Array.from(twelve).reduce((n, d, i) => n + Number(d) * (i % 2 ? 3 : 1), 0);
  return twelve + ((10 - (sum % 10)) % 10);
}

export interface Shot { text: string; format: 'EAN13' | 'QRCode'; frames: number }

/**
 * Writes `file`: for each shot its code for `frames` frames, then `gap` blank frames; the
 * browser plays it in a loop at `fps`.
 */
export async function writeFrames(file: string, shots: Shot[], opts: { w?: number; h?: number; fps?: number; gap?: number } = {}): Promise<void> {
  const w = opts.w ?? 480;
  const h = opts.h ?? 360;
  const gap = opts.gap ?? 8;
  if (!prepared) {
    const wasm = readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm'));
    prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer } });
    prepared = true;
  }
  const blank = () => new Uint8Array(w * h).fill(235);
  const chroma = new Uint8Array((w / 2) * (h / 2) * 2).fill(128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${w} H${h} F${opts.fps ?? 10}:1 Ip A1:1 C420jpeg\n`)];
  const frame = (y: Uint8Array) => { parts.push(Buffer.from('FRAME\n'), Buffer.from(y), Buffer.from(chroma)); };
  for (const s of shots) {
    const r = await writeBarcode(s.text, { format: s.format, scale: 1 });
    if (!r.symbol) throw new Error(`no symbol for ${s.text}: ${r.error}`);
    const { data, width, height } = r.symbol;
    // Modules of 3 px (bars) or 8 px (QR), centred on a white card.
    const k = s.format === 'QRCode' ? 8 : 3;
    const kh = s.format === 'QRCode' ? 8 : Math.max(1, Math.floor(150 / height));
    const x0 = Math.floor((w - width * k) / 2);
    const y0 = Math.floor((h - height * kh) / 2);
    const y = blank();
    for (let r0 = 0; r0 < height; r0++) {
      for (let c = 0; c < width; c++) {
        if (data[r0 * width + c] !== 0) continue;
        for (let dy = 0; dy < kh; dy++) y.fill(16, (y0 + r0 * kh + dy) * w + x0 + c * k, (y0 + r0 * kh + dy) * w + x0 + (c + 1) * k);
      }
    }
    for (let i = 0; i < s.frames; i++) frame(y);
    for (let i = 0; i < gap; i++) frame(blank());
  }
  writeFileSync(file, Buffer.concat(parts));
}
