/**
 * Text pieces found in a picture, put back into lines: pieces side by side on one row (the cells
 * of a table row, a name and its quantity in a bubble) become one line joined with blanks, rows
 * run top to bottom, pieces left to right. A row slanting in a photo taken at an angle stays one
 * line because each piece is compared with the piece before it in its row, not with the row's
 * first piece. Pure, for the tests.
 */

/** One piece of recognised text and its box in picture pixels. */
export interface OcrPiece {
  text: string;
  score: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Pieces the recogniser is less sure of than this are dropped (avatars, icons, smudges). */
export const MIN_PIECE_SCORE = 0.5;
/** Two pieces share a row when their heights overlap by at least this share of the lower one. */
const SAME_ROW_OVERLAP = 0.5;

function overlap(a: OcrPiece, b: OcrPiece): number {
  const top = Math.max(a.y, b.y);
  const bottom = Math.min(a.y + a.h, b.y + b.h);
  return Math.max(0, bottom - top) / Math.max(1, Math.min(a.h, b.h));
}

/** The lines of text in reading order, each row's pieces joined with one blank, NFKC-normalised. */
export function piecesToLines(pieces: readonly OcrPiece[]): string[] {
  const kept = pieces
    .filter((p) => p && p.score >= MIN_PIECE_SCORE && String(p.text ?? '').trim())
    .map((p) => ({ ...p, text: String(p.text).normalize('NFKC').replace(/\s+/g, ' ').trim() }));
  kept.sort((a, b) => a.x - b.x || a.y - b.y);
  const rows: OcrPiece[][] = [];
  for (const p of kept) {
    let best: OcrPiece[] | null = null;
    let bestScore = SAME_ROW_OVERLAP;
    for (const row of rows) {
      const last = row[row.length - 1]!;
      // A piece joins a row only to the right of the row's last piece (allowing a small overlap).
      if (p.x < last.x + last.w * 0.5) continue;
      const o = overlap(last, p);
      if (o >= bestScore) {
        best = row;
        bestScore = o;
      }
    }
    if (best) best.push(p);
    else rows.push([p]);
  }
  const mid = (row: OcrPiece[]) => row.reduce((s, p) => s + p.y + p.h / 2, 0) / row.length;
  const keyed = rows.map((row) => ({ row, y: mid(row), x: row[0]!.x, h: row[0]!.h }));
  keyed.sort((a, b) => (Math.abs(a.y - b.y) < Math.min(a.h, b.h) * 0.3 ? a.x - b.x : a.y - b.y));
  return keyed.map((k) => k.row.map((p) => p.text).join(' '));
}

/** A line read by the recogniser: its text and how sure it is (mean of the characters' scores). */
export interface Decoded {
  text: string;
  score: number;
}

/**
 * Alignment steps per wide character of a line read 48 px high (one step per 8 px) when the line
 * has too few wide characters side by side to measure it.
 */
const STEPS_PER_EM = 6.2;
/**
 * How far apart (in wide characters) two characters stand at least when a blank separates them:
 * two narrow ones (digits) stand 0.5 … 0.75 apart without and 1 with a blank (`lone`: when the
 * line has too few of them to compare); a wide and a narrow
 * one about 0.75 without and 1.1 with (a blank missed there costs nothing); two wide ones often stand a full character apart without
 * any blank, so a blank goes between them only at a clear gap.
 */
const BLANK_AT = { narrow: 0.72, lone: 0.86, mixed: 1, wide: 1.6 };
/** Between narrow neighbours a blank is a gap at least this many times the line's usual one. */
const NARROW_SPREAD = 1.6;

const isNarrow = (c: string) => c.charCodeAt(0) < 0x2e80;

/**
 * Reads the recogniser's output for one line: per step the likeliest class (0 = nothing there),
 * a run of one class is one character, placed at the run's middle. The model often leaves out
 * the blank between words ("10箱 42 420" read as "10箱42420"), which the table rules need, so a
 * blank is put back where two characters stand further apart than their widths explain.
 * `share` is the part of the steps that covers the line itself (the rest is padding).
 */
export function decodeLine(probs: ArrayLike<number>, steps: number, classes: number, keys: readonly string[], share = 1): Decoded {
  const chars: Array<{ c: string; at: number; p: number }> = [];
  let last = -1;
  let runStart = 0;
  const used = Math.max(1, Math.min(steps, Math.ceil(steps * share) + 1));
  for (let t = 0; t < used; t++) {
    let best = 0;
    let bestP = -Infinity;
    const o = t * classes;
    for (let k = 0; k < classes; k++) {
      const v = probs[o + k]!;
      if (v > bestP) { bestP = v; best = k; }
    }
    if (best === last) {
      const cur = chars[chars.length - 1];
      if (cur && best !== 0) { cur.at = (runStart + t) / 2; cur.p = Math.max(cur.p, bestP); }
      continue;
    }
    last = best;
    runStart = t;
    if (best === 0) continue;
    const c = keys[best] ?? '';
    if (c) chars.push({ c, at: t, p: bestP });
  }
  // The line's own width of a wide character: the median step between two wide neighbours.
  const wide: number[] = [];
  for (let i = 1; i < chars.length; i++) {
    const a = chars[i - 1]!;
    const b = chars[i]!;
    if (a.c !== ' ' && b.c !== ' ' && !isNarrow(a.c) && !isNarrow(b.c)) wide.push(b.at - a.at);
  }
  wide.sort((x, y) => x - y);
  const em = wide.length >= 2 ? Math.min(9, Math.max(4, wide[Math.floor(wide.length / 2)]!)) : STEPS_PER_EM;
  // Digits of one number stand evenly: with two or more gaps between narrow neighbours, a blank
  // is a gap clearly wider than the usual one (the lower median), never a mere 0.72 character.
  const narrowGaps: number[] = [];
  for (let i = 1; i < chars.length; i++) {
    const a = chars[i - 1]!;
    const b = chars[i]!;
    if (a.c !== ' ' && b.c !== ' ' && isNarrow(a.c) && isNarrow(b.c)) narrowGaps.push(b.at - a.at);
  }
  narrowGaps.sort((x, y) => x - y);
  const narrowAt = narrowGaps.length >= 2
    ? Math.max(BLANK_AT.narrow * em, NARROW_SPREAD * narrowGaps[Math.floor((narrowGaps.length - 1) / 2)]!)
    : BLANK_AT.lone * em;
  let text = '';
  for (let i = 0; i < chars.length; i++) {
    const cur = chars[i]!;
    const prev = chars[i - 1];
    if (prev && prev.c !== ' ' && cur.c !== ' ') {
      const narrow = Number(isNarrow(prev.c)) + Number(isNarrow(cur.c));
      const at = narrow === 2 ? narrowAt : (narrow === 1 ? BLANK_AT.mixed : BLANK_AT.wide) * em;
      if (cur.at - prev.at > at) text += ' ';
    }
    text += cur.c;
  }
  const score = chars.length ? chars.reduce((s, x) => s + x.p, 0) / chars.length : 0;
  return { text: text.replace(/ {2,}/g, ' ').trim(), score };
}
