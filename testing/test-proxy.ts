/**
 * A loopback HTTP proxy for sync tests: it stands between the client and the real server so a
 * test can take the server "off the network", swap the server behind a stable address, read
 * what the client sent (paths, headers, batch sizes, times), and lose, hold back, cut off or
 * trickle the answer of a request that the server did apply, or change its bytes on the way.
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: unknown;
  sentAt: number;
  answeredAt: number;
  status: number;
  dropped: boolean;
}

export interface TestProxy {
  base: string;
  target: string;
  /** When true every connection is cut at once, as if the server were unreachable. */
  down: boolean;
  /** Return true to forward a request but never deliver the server's answer. */
  dropAnswer: ((req: Seen) => boolean) | null;
  /** Return a delay in ms to hand the server's answer back only that much later. */
  holdAnswer: ((req: Seen) => number) | null;
  /** Return a byte count to deliver the answer's head and only that much of its body, then cut the line (at the trickle's pace when both are set). */
  cutAnswer: ((req: Seen) => number | null) | null;
  /** Return `[bytes, ms]` to deliver the answer's body that many bytes at a time, one piece every `ms` (a slow line). */
  trickle: ((req: Seen) => [number, number] | null) | null;
  /** Return true to ask the server for the answer uncompressed (the client's accepted encodings left out). */
  plain: ((req: Seen) => boolean) | null;
  /** Return other bytes to deliver in place of the answer's body (the head, its lengths included, stays as the server sent it). */
  alterAnswer: ((req: Seen, body: Buffer) => Buffer | null) | null;
  /** Return true to hand the request to the server twice (a batch duplicated on the way). */
  duplicate: ((req: Seen) => boolean) | null;
  seen: Seen[];
  ops(): Seen[];
  close(): Promise<void>;
}

export async function startProxy(target: string): Promise<TestProxy> {
  const sockets = new Set<Socket>();
  const proxy: TestProxy = {
    base: '', target, down: false, dropAnswer: null, holdAnswer: null, cutAnswer: null, trickle: null, plain: null, alterAnswer: null, duplicate: null, seen: [],
    ops: () => proxy.seen.filter((s) => s.path === '/api/ops' && s.method === 'POST'),
    close: () => new Promise((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
  const server: Server = createServer((req, res) => {
    if (proxy.down) { req.socket.destroy(); return; }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      let body: unknown = null;
      try { body = raw.length ? JSON.parse(raw.toString('utf8')) : null; } catch { body = raw.toString('utf8'); }
      const seen: Seen = { method: req.method ?? 'GET', path: (req.url ?? '/').split('?')[0], query: new URLSearchParams((req.url ?? '').split('?')[1] ?? ''), headers: req.headers, body, sentAt: Date.now(), answeredAt: 0, status: 0, dropped: false };
      proxy.seen.push(seen);
      const drop = proxy.dropAnswer?.(seen) ?? false;
      const hold = proxy.holdAnswer?.(seen) ?? 0;
      const t = new URL(req.url ?? '/', proxy.target);
      if (proxy.duplicate?.(seen)) {
        const twin = httpRequest(t, { method: req.method, headers: { ...req.headers, host: t.host } }, (r) => r.resume());
        twin.on('error', () => undefined);
        twin.end(raw);
      }
      const headers = { ...req.headers, host: t.host };
      if (proxy.plain?.(seen)) delete headers['accept-encoding'];
      const up = httpRequest(t, { method: req.method, headers }, (upRes) => {
        const back: Buffer[] = [];
        upRes.on('data', (c: Buffer) => back.push(c));
        upRes.on('end', () => {
          seen.status = upRes.statusCode ?? 0;
          seen.answeredAt = Date.now();
          if (drop) {
            // The server has applied and answered; the client never hears of it.
            seen.dropped = true;
            return;
          }
          const cut = proxy.cutAnswer?.(seen) ?? null;
          const slow = proxy.trickle?.(seen) ?? null;
          const deliver = () => {
            const sent = Buffer.concat(back);
            const body = proxy.alterAnswer?.(seen, sent) ?? sent;
            res.writeHead(upRes.statusCode ?? 502, upRes.headers);
            if (cut !== null && !slow) {
              res.write(body.subarray(0, cut), () => res.socket?.destroy());
              return;
            }
            if (slow) {
              // On a slow line a cut comes once that much has trickled through.
              const [size, every] = slow;
              const end = cut === null ? body.length : Math.min(cut, body.length);
              let at = 0;
              const next = () => {
                if (res.destroyed) return;
                if (at >= end) {
                  if (cut === null) res.end();
                  else res.socket?.destroy();
                  return;
                }
                res.write(body.subarray(at, Math.min(end, at + size)));
                at += size;
                setTimeout(next, every);
              };
              next();
              return;
            }
            res.end(body);
          };
          if (hold > 0) setTimeout(deliver, hold);
          else deliver();
        });
      });
      up.on('error', () => req.socket.destroy());
      up.end(raw);
    });
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  proxy.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
