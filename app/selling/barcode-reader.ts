/**
 * Reading barcodes and QR codes from a picture or a camera frame: the browser's own
 * `BarcodeDetector` where it has one (Chrome on Android and macOS), else the ZXing decoder
 * compiled to WebAssembly (`zxing-wasm`, for desktop Chrome on Windows and Linux, Firefox and
 * iPhones). The decoder's wasm file is copied into www/assets/zxing/ by the build and loaded from
 * there; the package would otherwise fetch it from a public CDN, which a shop's phone offline
 * cannot reach and which we never depend on.
 *
 * Formats: the codes on cartons and packs (EAN-13, EAN-8, UPC-A, Code 128) and QR codes.
 */
import { prepareZXingModule, readBarcodes, type ReadInputBarcodeFormat } from 'zxing-wasm/reader';

export interface ReadCode {
  text: string;
  format: string;
}

const NATIVE_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'code_128', 'qr_code'];
const WASM_FORMATS: ReadInputBarcodeFormat[] = ['EAN13', 'EAN8', 'UPCA', 'Code128', 'QRCode'];

interface Detector {
  detect(source: CanvasImageSource | ImageData | Blob): Promise<Array<{ rawValue: string; format: string }>>;
}
interface DetectorClass {
  new (opts: { formats: string[] }): Detector;
  getSupportedFormats?: () => Promise<string[]>;
}

let native: Promise<Detector | null> | null = null;
let wasmReady = false;

/** Where the decoder's wasm file is served, beside the page. */
export function wasmAddress(file: string): string {
  const base = globalThis.document?.baseURI ?? globalThis.location?.href ?? '/';
  return new URL(`assets/zxing/${file}`, base).href;
}

function prepareWasm(): void {
  if (wasmReady) return;
  wasmReady = true;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmAddress(path) : prefix + path),
    },
    fireImmediately: false,
  });
}

/** The browser's detector for our formats, or null where there is none (or it knows none of them). */
function nativeDetector(): Promise<Detector | null> {
  native ??= (async () => {
    const D = (globalThis as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
    if (typeof D !== 'function') return null;
    try {
      const known = D.getSupportedFormats ? await D.getSupportedFormats() : NATIVE_FORMATS;
      const formats = NATIVE_FORMATS.filter((f) => known.includes(f));
      return formats.length ? new D({ formats }) : null;
    } catch {
      return null;
    }
  })();
  return native;
}

/** Which decoder reads codes here ("native" or "wasm"); for the scan sheet's own check. */
export async function readerKind(): Promise<'native' | 'wasm'> {
  return (await nativeDetector()) ? 'native' : 'wasm';
}

/** Starts loading the wasm decoder ahead of the first frame (the camera takes as long to open). */
export function warmReader(): void {
  void nativeDetector().then((d) => {
    if (d) return;
    prepareWasm();
    prepareZXingModule({ fireImmediately: true }).catch(() => undefined);
  });
}

function pixelsOf(source: CanvasImageSource, w: number, h: number): ImageData | null {
  const canvas = globalThis.document?.createElement('canvas');
  if (!canvas || !w || !h) return null;
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(source, 0, 0, w, h);
  return ctx.getImageData(0, 0, w, h);
}

/**
 * The codes in a picture or a frame (`w` × `h` pixels, the source's own size when drawn), best
 * first; none when nothing could be read.
 */
export async function readCodes(source: CanvasImageSource, w: number, h: number): Promise<ReadCode[]> {
  const d = await nativeDetector();
  if (d) {
    const found = await d.detect(source).catch(() => []);
    return found.map((c) => ({ text: c.rawValue, format: c.format }));
  }
  prepareWasm();
  const px = pixelsOf(source, w, h);
  if (!px) return [];
  const found = await readBarcodes(px, { formats: WASM_FORMATS, tryHarder: true, maxNumberOfSymbols: 4 }).catch(() => []);
  return found.filter((c) => c.isValid && c.text).map((c) => ({ text: c.text, format: String(c.format) }));
}

const qrTexts = new Map<string, Promise<string>>();

/** What the QR code in a picture (a data address) says, or '' when it shows none that reads. */
export function qrTextOf(src: string): Promise<string> {
  if (!src) return Promise.resolve('');
  let p = qrTexts.get(src);
  if (!p) {
    p = (async () => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const codes = await readCodes(img, img.naturalWidth, img.naturalHeight);
      return codes.find((c) => /qr/i.test(c.format))?.text ?? '';
    })().catch(() => '');
    qrTexts.set(src, p);
  }
  return p;
}
