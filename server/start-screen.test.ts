/*
 * Runs the server's start-up output and its HTTPS setup for real and checks what a shop owner
 * would see. One test spawns a server process with a public address, cuts the QR rows out of its
 * log and decodes them; another feeds the terminal drawing straight to the same decoder, with no
 * server involved. The last builds servers in-process from throwaway certificates, first a good
 * pair, then broken ones. The tests that start a server work in a temp folder of their own and
 * remove it at the end.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { buildServer } from './app.ts';
import { terminalQr } from './terminal-qr.ts';
import { freePort, spawnServer } from '../testing/test-server.ts';

/** The terminal code as a picture: each character is two modules, light blocks, dark blanks. */
function decodeTerminal(text: string): string | null {
  const rows = text.split('\n');
  // The first row sets the width for the whole picture, so the rows must be equally long; a longer
  // one would spill its pixels into the next line.
  const cols = [...rows[0]].length;
  const scale = 6;
  const w = cols * scale;
  const h = rows.length * 2 * scale;
  const px = new Uint8ClampedArray(w * h * 4);
  rows.forEach((line, r) => {
    [...line].forEach((ch, c) => {
      // A full block lights both modules, a half block only its own half, and any other character
      // leaves both dark.
      const top = ch === '█' || ch === '▀';
      const bottom = ch === '█' || ch === '▄';
      for (let y = 0; y < 2 * scale; y++) {
        const light = y < scale ? top : bottom;
        for (let x = 0; x < scale; x++) {
          // Four bytes a pixel. With 20 columns (w = 120), r=1, c=2, y=3, x=4 gives ((12+3)*120 +
          // 12 + 4) * 4 = 7264.
          const i = (((r * 2 * scale + y) * w) + c * scale + x) * 4;
          px[i] = px[i + 1] = px[i + 2] = light ? 255 : 0;
          px[i + 3] = 255;
        }
      }
    });
  });
  return jsQR(px, w, h, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}

describe('the shop computer window', () => {
  test('with a public address the window shows it and its QR code, beside the LAN address', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qh-win-'));
    const s = await spawnServer(dir, await freePort(), { HOST: '0.0.0.0', QH_PUBLIC_URL: 'https://shop.example.com/' });
    try {
      assert.ok(s.up, s.log());
      const log = s.log();
      assert.match(log, /公网访问：https:\/\/shop\.example\.com\/use\//);
      assert.match(log, /手机在哪里都能打开（4G 或 Wi-Fi）/);
      // The trim drops lines made only of spaces, which the pattern alone would let through.
      const qr = log.split('\n').filter((l) => /^[█▀▄ ]+$/.test(l) && l.trim()).join('\n');
      assert.equal(decodeTerminal(qr), 'https://shop.example.com/use/');
    } finally {
      s.proc.kill('SIGTERM');
      // The folder goes only after the process has ended, since until then it may still write
      // there.
      await new Promise((r) => s.proc.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the QR code drawn in the terminal reads back as the phone address', () => {
    for (const url of ['http://192.168.1.20:8787/use/', 'https://10.0.0.5:8443/use/']) {
      assert.equal(decodeTerminal(terminalQr(url)), url);
    }
    assert.equal(terminalQr(''), '');
  });

  test('with a certificate and key the server answers over HTTPS; a half setting stops the start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qh-tls-'));
    try {
      const cert = join(dir, 'cert.pem');
      const key = join(dir, 'key.pem');
      // The certificate is self-signed, and -nodes leaves the key without a passphrase, so the
      // start has nothing to ask for.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost'], { stdio: 'ignore' });
      const base = { adminPassword: 'admin-test-pass', log: () => {}, backups: false };
      const app = await buildServer({ ...base, dataDir: join(dir, 'data'), tlsCert: cert, tlsKey: key });
      try {
        await app.listen({ port: 0, host: '127.0.0.1' });
        assert.equal(app.ctx.tls, true);
        const [status, body] = await new Promise<[number, string]>((resolve, reject) => {
          // A self-signed certificate fails the usual check, so this one request switches it off.
          get({ host: '127.0.0.1', port: app.ctx.port(), path: '/api/health', rejectUnauthorized: false }, (res) => {
            let text = '';
            res.on('data', (d) => { text += d; });
            res.on('end', () => resolve([res.statusCode ?? 0, text]));
          }).on('error', reject);
        });
        assert.equal(status, 200);
        assert.equal(JSON.parse(body).https, true);
      } finally {
        await app.close();
      }
      await assert.rejects(buildServer({ ...base, dataDir: join(dir, 'data2'), tlsCert: cert }), /QH_TLS_CERT 和 QH_TLS_KEY/);
      await assert.rejects(buildServer({ ...base, dataDir: join(dir, 'data3'), tlsCert: join(dir, 'none.pem'), tlsKey: key }), /读不了证书文件/);
      // A file that is no certificate, or a key of another certificate, is said so in plain words
      // before the data folder is taken, so the next start on that folder is not refused.
      const other = join(dir, 'other-key.pem');
      execFileSync('openssl', ['genrsa', '-out', other, '2048'], { stdio: 'ignore' });
      // In turn: a key where the certificate belongs, a key from another pair, and a certificate
      // where the key belongs.
      for (const [c, k] of [[key, key], [cert, other], [cert, cert]]) {
        await assert.rejects(buildServer({ ...base, dataDir: join(dir, 'data4'), tlsCert: c, tlsKey: k }), /证书文件或私钥不对/);
      }
      const plain = await buildServer({ ...base, dataDir: join(dir, 'data4') });
      await plain.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
