/**
 * Compressing ledger answers. A busy year is ~40 MB of JSON and every change is answered with
 * all of it, so compression sits on the answer's critical path. Brotli runs at its fastest
 * level. Gzip — what phones get over plain http on the shop's Wi-Fi — is made the way pigz
 * makes it: the bytes are cut into pieces deflated side by side on the thread pool, each but
 * the last ending on a sync flush so the raw streams join into one, under one gzip header and
 * a trailer with the CRC of the whole. Any gzip reader reads the result as a single member.
 */
import { promisify } from 'node:util';
import { constants as zc, createBrotliCompress, crc32, deflateRaw } from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

const deflateRawAsync = promisify(deflateRaw);
const PIECE = 4 * 1024 * 1024;

function brotli(chunks: Buffer[], total: number): Promise<Buffer[]> {
  const z = createBrotliCompress({
    params: {
      [zc.BROTLI_PARAM_QUALITY]: 1,
      [zc.BROTLI_PARAM_MODE]: zc.BROTLI_MODE_TEXT,
      [zc.BROTLI_PARAM_SIZE_HINT]: total,
    },
  });
  return new Promise((resolve, reject) => {
    const out: Buffer[] = [];
    z.on('data', (c: Buffer) => out.push(c));
    z.on('end', () => resolve(out));
    z.on('error', reject);
    for (const c of chunks) z.write(c);
    z.end();
  });
}

/** The chunks cut (without copying) into pieces of about `size` bytes. */
function pieces(chunks: Buffer[], size: number): Buffer[] {
  const out: Buffer[] = [];
  let small: Buffer[] = [];
  let smallLen = 0;
  const flushSmall = () => {
    if (smallLen) out.push(small.length === 1 ? small[0] : Buffer.concat(small));
    small = [];
    smallLen = 0;
  };
  for (const c of chunks) {
    for (let at = 0; at < c.length; at += size) {
      const part = c.subarray(at, Math.min(c.length, at + size));
      if (part.length >= size / 4) {
        flushSmall();
        out.push(part);
      } else {
        small.push(part);
        smallLen += part.length;
        if (smallLen >= size / 4) flushSmall();
      }
    }
  }
  flushSmall();
  return out;
}

export async function gzipParallel(chunks: Buffer[]): Promise<Buffer[]> {
  const list = pieces(chunks, PIECE);
  if (!list.length) list.push(Buffer.alloc(0));
  const deflated = list.map((p, i) =>
    deflateRawAsync(p, { level: 1, finishFlush: i === list.length - 1 ? zc.Z_FINISH : zc.Z_SYNC_FLUSH }));
  let crc = 0;
  let size = 0;
  for (const p of list) {
    crc = crc32(p, crc);
    size += p.length;
  }
  const header = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 255]);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(size % 0x100000000, 4);
  return [header, ...(await Promise.all(deflated)), trailer];
}

export function pack(chunks: Buffer[], enc: Encoding): Promise<Buffer[]> {
  if (enc === 'identity') return Promise.resolve(chunks);
  if (enc === 'gzip') return gzipParallel(chunks);
  return brotli(chunks, chunks.reduce((n, c) => n + c.length, 0));
}

/** The encoding to answer in: brotli, then gzip, else none (q=0 refuses one). */
export function pickEncoding(header: string | string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  const ok = new Set<string>();
  for (const part of text.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q && Number(q.slice(2)) === 0) continue;
    ok.add(name.trim());
  }
  if (ok.has('br')) return 'br';
  if (ok.has('gzip') || ok.has('*')) return 'gzip';
  return 'identity';
}
