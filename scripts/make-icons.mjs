// Draws the app icons (www/assets/icons/icon-192.png, icon-512.png): a green rounded square with
// a white sprout, anti-aliased by 4×4 supersampling, written as PNG with node:zlib. The sprout
// stays inside the central 60 % so the same picture also serves as a maskable icon.
//   node scripts/make-icons.mjs
import { deflateSync } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = join(dirname(fileURLToPath(import.meta.url)), '../www/assets/icons');
const GREEN = [11, 158, 111];
const WHITE = [255, 255, 255];

/**
 * CRC-32 remainders for the 256 byte values, in the bit-reversed form PNG uses. JavaScript's XOR
 * yields a signed 32-bit number, so the shift by zero makes each entry unsigned again.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // The unsigned shift matters to the caller: writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * A PNG chunk is length, type, data, CRC. The length counts the data alone, while the CRC covers
 * type and data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // 8 bits per channel, colour type 6 (RGBA), then the standard compression and filter methods and
  // no interlacing.
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  // A row is one filter byte plus four bytes per pixel: 769 bytes at size 192. Filter 0 stores the
  // row's pixels unchanged.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Shapes in unit coordinates (0..1, y downwards).
function inRoundedSquare(x, y, r) {
  // The nearest point of the inner square, inset by r; the shape is all that lies within r of it.
  // With r = 0.2 the corner (0, 0) is measured from (0.2, 0.2): 0.08 > 0.04, so it is outside.
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}
// A leaf: the lens between two circles, given by its two tips.
function inLeaf(x, y, ax, ay, bx, by, fat) {
  const mx = (ax + bx) / 2, my = (ay + by) / 2;
  const dx = bx - ax, dy = by - ay;
  const half = Math.hypot(dx, dy) / 2;
  const nx = -dy / (2 * half), ny = dx / (2 * half);
  // Circle centres on the normal through the midpoint, radius through both tips.
  const off = (half * half - fat * fat) / (2 * fat);
  // fat is half the leaf's width at its middle. For tips 0.22 apart and fat 0.065, off is about
  // 0.061 and rad about 0.126. The two tips must differ, or the normal divides by zero.
  const rad = off + fat;
  const c1 = [mx + nx * off, my + ny * off];
  const c2 = [mx - nx * off, my - ny * off];
  return (x - c1[0]) ** 2 + (y - c1[1]) ** 2 <= rad * rad && (x - c2[0]) ** 2 + (y - c2[1]) ** 2 <= rad * rad;
}
function inSegment(x, y, ax, ay, bx, by, w) {
  const dx = bx - ax, dy = by - ay;
  // Position of the nearest point along the segment; clamping to 0..1 gives the stroke round ends.
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) <= w;
}
function sprout(x, y) {
  return inSegment(x, y, 0.5, 0.78, 0.5, 0.36, 0.032) ||
    inLeaf(x, y, 0.5, 0.56, 0.24, 0.38, 0.075) ||
    inLeaf(x, y, 0.5, 0.48, 0.77, 0.3, 0.08) ||
    inLeaf(x, y, 0.5, 0.4, 0.5, 0.18, 0.065) ||
    inSegment(x, y, 0.3, 0.8, 0.7, 0.8, 0.028);
}

function draw(size) {
  const buf = Buffer.alloc(size * size * 4);
  const N = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let bg = 0, fg = 0;
      for (let sy = 0; sy < N; sy++) {
        for (let sx = 0; sx < N; sx++) {
          // Samples sit at the centres of a 4×4 grid, at 0.125, 0.375, 0.625 and 0.875 of the
          // pixel.
          const x = (px + (sx + 0.5) / N) / size;
          const y = (py + (sy + 0.5) / N) / size;
          if (inRoundedSquare(x, y, 0.2)) {
            bg++;
            if (sprout(x, y)) fg++;
          }
        }
      }
      const a = bg / (N * N);
      // White is shared out over the covered samples, not all 16, because PNG alpha is not
      // premultiplied; otherwise the rim would darken. With 8 samples inside and 2 of them white,
      // alpha is 128, f is 0.25 and red is 72.
      const f = bg ? fg / bg : 0;
      const i = (py * size + px) * 4;
      for (let k = 0; k < 3; k++) buf[i + k] = Math.round(GREEN[k] * (1 - f) + WHITE[k] * f);
      buf[i + 3] = Math.round(a * 255);
    }
  }
  return png(size, buf);
}

mkdirSync(out, { recursive: true });
for (const size of [192, 512]) writeFileSync(join(out, `icon-${size}.png`), draw(size));
console.log('icons written to', out);
