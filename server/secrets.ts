/**
 * Passwords, PINs and tokens. Passwords are kept only as salted scrypt hashes; login tokens are
 * 256 random bits handed out once and kept only as their SHA-256, so a copy of the data folder
 * opens no shop. Comparisons of secrets run in constant time.
 */
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

function scryptAsync(secret: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret.normalize('NFC'), salt, KEYLEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}

/** "scrypt$N$r$p$salt$hash" with base64url parts. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(secret, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

// A fixed hash to verify against when there is no account, so an unknown shop code takes as
// long to refuse as a wrong password.
let dummyHash: Promise<string> | null = null;

export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  dummyHash ??= hashSecret('qh-no-such-account');
  const use = stored || (await dummyHash);
  const parts = use.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const want = Buffer.from(parts[5], 'base64url');
  if (!(n >= 1024 && n <= 1 << 20) || !(r >= 1 && r <= 32) || !(p >= 1 && p <= 16) || want.length !== KEYLEN) return false;
  const got = await scryptAsync(secret, salt, n, r, p);
  return timingSafeEqual(got, want) && Boolean(stored);
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

export function sameText(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y) && a === b;
}

/** A random shop code of 6 digits, never starting with 0 (people drop a leading zero). */
export function newShopCode(): string {
  return String(randomInt(100000, 1000000));
}

const PW_CHARS = 'abcdefghjkmnpqrstuvwxyz23456789';

/** A password that is easy to read aloud and type on a phone: 10 characters, ~49 bits. */
export function newPassword(len = 10): string {
  let out = '';
  for (let i = 0; i < len; i++) out += PW_CHARS[randomInt(PW_CHARS.length)];
  return out;
}

/** Seed for the pinned random source an operation is applied with. */
export function newSeed(): number {
  return randomInt(1, 0x7fffffff);
}
