/**
 * The byte stream a 58 mm thermal printer takes: ESC/POS commands and GB18030 text.
 *
 * A 58 mm printer prints 32 columns a line in its standard font (384 dots, 12 a column); in
 * Chinese mode every character of two or more bytes is a double-width glyph, two columns. Every
 * text goes through `clean` first: a control byte inside a customer's name or a note (ESC, GS,
 * a line feed) would otherwise be taken as a command, or break the column count of the slip.
 * The writer knows nothing of orders: the delivery note, and later the statement and the day's
 * closing, lay their lines out with `cols`, `wrap` and `pair` and hand them to an `EscPos`.
 */
/** Columns of a 58 mm line in the standard font. */
export const LINE_COLS = 32;

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;

/**
 * User text made safe for the printer: control characters (which the printer would obey) become
 * spaces, and "¥" becomes the full-width "￥" every Chinese printer font carries.
 */
export function clean(text: unknown): string {
  const s = typeof text === 'string' ? text : text == null ? '' : String(text);
  return s.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ').replace(/\u00a5/g, '\uffe5');
}

/** Columns a character takes: one for ASCII, two for anything printed as a double-byte glyph. */
function charCols(ch: string): number {
  return ch.charCodeAt(0) < 0x80 ? 1 : 2;
}

/** Columns `text` takes on the printer. */
export function cols(text: string): number {
  let n = 0;
  for (const ch of text) n += charCols(ch);
  return n;
}

/** `text` cut to `width` columns (never half a double-width glyph). */
export function fit(text: string, width: number): string {
  let out = '';
  let n = 0;
  for (const ch of text) {
    const w = charCols(ch);
    if (n + w > width) break;
    out += ch;
    n += w;
  }
  return out;
}

/**
 * `text` broken into lines of at most `width` columns: Chinese text at any character, a run of
 * Latin letters and digits (a phone number, an order number) kept whole where it fits a line.
 */
export function wrap(text: string, width = LINE_COLS): string[] {
  const lines: string[] = [];
  let cur = '';
  let n = 0;
  for (const ch of clean(text)) {
    const w = charCols(ch);
    if (n + w > width) {
      let carry = '';
      if (/[0-9A-Za-z.,\-]/.test(ch)) {
        const m = /[0-9A-Za-z.,\-]+$/.exec(cur);
        if (m && m[0].length < cur.length && m[0].length < width / 2) carry = m[0];
      }
      lines.push(cur.slice(0, cur.length - carry.length).trimEnd());
      cur = carry;
      n = cols(carry);
      if (ch === ' ' && !carry) continue;
    }
    cur += ch;
    n += w;
  }
  if (cur.trim() || !lines.length) lines.push(cur.trimEnd());
  return lines;
}

/**
 * A label and a figure on one line, the figure flush right; a label too long for the line wraps
 * and the figure goes on its last line (a figure is never cut).
 */
export function pair(left: string, right: string, width = LINE_COLS): string[] {
  const r = clean(right);
  const room = width - cols(r) - 1;
  if (room < 4) return [...wrap(left, width), ' '.repeat(Math.max(0, width - cols(r))) + r];
  const lines = wrap(left, room);
  const last = lines.pop() ?? '';
  return [...lines, last + ' '.repeat(width - cols(last) - cols(r)) + r];
}

/** `text` centred in `width` columns. */
export function centre(text: string, width = LINE_COLS): string {
  const t = fit(clean(text), width);
  return ' '.repeat(Math.floor((width - cols(t)) / 2)) + t;
}

/** Text to the printer's character set (GB18030, see app/ledger-view/gb18030.ts). */
export type Encoder = (text: string) => Uint8Array;

/** Builds the bytes of one print job. */
export class EscPos {
  private parts: number[] = [];

  constructor(private readonly encode: Encoder) {
    // Reset, then Chinese character mode (double-byte text in the printer's GB font).
    this.raw(ESC, 0x40, FS, 0x26);
  }

  private raw(...bytes: number[]): this {
    for (const b of bytes) this.parts.push(b & 0xff);
    return this;
  }

  align(to: 'left' | 'center' | 'right'): this {
    return this.raw(ESC, 0x61, to === 'center' ? 1 : to === 'right' ? 2 : 0);
  }

  bold(on: boolean): this {
    return this.raw(ESC, 0x45, on ? 1 : 0);
  }

  /** Double height (the columns stay 32), for a title or the sum due. */
  tall(on: boolean): this {
    return this.raw(GS, 0x21, on ? 0x01 : 0x00);
  }

  /** One line of text (cleaned; the caller keeps it within the line's columns). */
  line(text = ''): this {
    for (const b of this.encode(clean(text))) this.parts.push(b);
    return this.raw(0x0a);
  }

  lines(texts: string[]): this {
    for (const t of texts) this.line(t);
    return this;
  }

  /** A dashed rule across the line. */
  rule(ch = '-'): this {
    return this.line(ch.repeat(LINE_COLS));
  }

  /**
   * A QR code the printer draws itself (model 2, error level M, `size` dots a module), centred.
   * Its text goes in as UTF-8, as phones read a code; text beyond what one code holds is
   * refused rather than printed as a broken code.
   */
  qr(text: string, size = 6): this {
    const data = new TextEncoder().encode(text);
    if (!data.length || data.length > 700) return this;
    const len = data.length + 3;
    this.align('center');
    this.raw(GS, 0x28, 0x6b, 4, 0, 0x31, 0x41, 0x32, 0x00); // model 2
    this.raw(GS, 0x28, 0x6b, 3, 0, 0x31, 0x43, Math.max(1, Math.min(16, size))); // module size
    this.raw(GS, 0x28, 0x6b, 3, 0, 0x31, 0x45, 0x31); // error correction M
    this.raw(GS, 0x28, 0x6b, len & 0xff, len >> 8, 0x31, 0x50, 0x30); // store
    for (const b of data) this.parts.push(b);
    this.raw(GS, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30); // print
    return this.raw(0x0a).align('left');
  }

  /** Feeds `n` lines. */
  feed(n = 1): this {
    return this.raw(ESC, 0x64, Math.max(0, Math.min(255, n)));
  }

  /** Feeds past the tear bar and cuts where the printer has a cutter (ignored where it has none). */
  cut(): this {
    return this.raw(GS, 0x56, 0x42, 0x03);
  }

  bytes(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}
