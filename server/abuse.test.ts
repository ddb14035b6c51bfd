// Resource abuse against the real server: connections that trickle bytes are cut off, one
// address cannot hold every connection, and signed-in calls are limited per login, so fifty
// devices behind one address all get through while one runaway device is stopped.
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { issueToken } from './sessions.ts';
import { call, seededShop, startTestServer, type TestServer } from '../testing/test-server.ts';

/**
 * Resolves once TCP is connected, which does not yet mean the server will keep the connection.
 * localAddress sets the client address the server sees, so one machine can play several. The error
 * listener stays after connecting and absorbs one later error.
 */
function open(port: number, localAddress?: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ port, host: '127.0.0.1', ...(localAddress ? { localAddress } : {}) }, () => resolve(s));
    s.once('error', reject);
  });
}

/** Milliseconds until the server closes the socket (or `limit`, when it does not). */
function closedWithin(s: Socket, limit: number): Promise<number> {
  const t = Date.now();
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(limit), limit);
    // Reading and discarding keeps the stream flowing, so that the server's end is noticed and
    // 'close' can follow. Call this before the socket has closed: the event is not repeated, and a
    // late call would wait out the whole limit.
    s.on('data', () => {});
    // A cut may arrive as a reset; without a listener that error would end the test process.
    // 'close' still follows it.
    s.on('error', () => {});
    s.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - t);
    });
  });
}

describe('slow clients', () => {
  let srv: TestServer;
  before(async () => {
    // The cap of 25 leaves room for the first test's 20 slow sockets plus its ordinary calls, and
    // is exactly what the second test fills.
    srv = await startTestServer({ requestTimeoutMs: 1500, headersTimeoutMs: 1000, idleTimeoutMs: 4000, maxConnectionsPerAddress: 25 });
  });
  after(async () => { await srv.close(); });

  test('bodies sent a byte at a time and headers that never end are cut off; the server answers meanwhile and after', async () => {
    const port = srv.app.ctx.port();
    const socks: Socket[] = [];
    const timers: NodeJS.Timeout[] = [];
    for (let i = 0; i < 10; i++) {
      const s = await open(port);
      // Promises 500 bytes and sends one, then one more every 300 ms, so the body would take about
      // 150 seconds. The gaps stay far below the 4000 ms idle limit, so silence cannot be what
      // ends the connection.
      s.write(`POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{`);
      timers.push(setInterval(() => s.writable && s.write(' '), 300));
      socks.push(s);
    }
    for (let i = 0; i < 10; i++) {
      const s = await open(port);
      // The blank line that ends the headers is never sent, so this request stays unfinished
      // however many header lines follow.
      s.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
      timers.push(setInterval(() => s.writable && s.write('X-A: b\r\n'), 300));
      socks.push(s);
    }
    try {
      // Well inside the connection cap, an ordinary request is answered at once.
      assert.equal((await call(srv.base, '/api/health')).status, 200);
      // A socket that is never cut reports 8000, which fails the 7000 check below.
      const waits = await Promise.all(socks.map((s) => closedWithin(s, 8000)));
      for (const w of waits) assert.ok(w < 7000, `slow connection cut off (${w} ms)`);
      assert.equal((await call(srv.base, '/api/health')).status, 200);
    } finally {
      timers.forEach(clearInterval);
      socks.forEach((s) => s.destroy());
    }
  });

  test('one address cannot hold more than its share of connections', async () => {
    const port = srv.app.ctx.port();
    const socks = await Promise.all(Array.from({ length: 25 }, () => open(port)));
    try {
      // The 26th connection can still complete its TCP handshake, so the test looks for a prompt
      // close rather than a failed connect.
      const extra = await open(port);
      assert.ok((await closedWithin(extra, 2000)) < 2000, 'the connection over the cap is closed at once');
    } finally {
      socks.forEach((s) => s.destroy());
    }
    // destroy() acts on the client's side; the server needs a moment to see the closes and free
    // the places.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal((await call(srv.base, '/api/health')).status, 200, 'room again once they close');
  });
});

describe('limits of signed-in calls count per login', () => {
  let srv: TestServer;
  before(async () => { srv = await startTestServer(); });
  after(async () => { await srv.close(); });

  test('50 devices behind one address all get their batches through; one device over its limit is stopped alone', { timeout: 60_000 }, async () => {
    const shop = await seededShop(srv);
    // Fifty separate logins for the same shop and role, issued straight into the store without
    // going through the login route.
    const tokens = await Promise.all(Array.from({ length: 50 }, () => issueToken(srv.app.ctx.store, { shop: shop.code, role: 'owner' }, 3_600_000)));
    const statuses: number[] = [];
    await Promise.all(tokens.map(async (token, c) => {
      // Each device sends its 15 batches one after another while the 50 devices run side by side.
      // The ids carry both counters, such as c3-7 and cu3-7, so no operation repeats another.
      for (let b = 0; b < 15; b++) {
        const r = await call(srv.base, '/api/ops', { token, body: { ops: [{ type: 'customer.save', id: `c${c}-${b}`, customer: { id: `cu${c}-${b}`, name: `客户${c}-${b}` } }] } });
        statuses.push(r.status);
      }
    }));
    assert.equal(statuses.length, 750);
    // The set folds equal statuses together: a single refusal would make it [200, 429] and fail.
    assert.deepEqual([...new Set(statuses)], [200], '750 batches from one address within a minute, none refused');

    const runaway = tokens[0];
    let refused = 0;
    // Stops at the first 429, so refused ends as 0 or 1; the limit has to be reached within 620
    // pulls.
    for (let i = 0; i < 620 && !refused; i++) {
      const r = await call(srv.base, '/api/state?rev=-1', { token: runaway });
      if (r.status === 429) {
        refused++;
        assert.match(r.body.error, /请求太频繁/);
      }
    }
    assert.equal(refused, 1, 'the runaway login is limited');
    assert.equal((await call(srv.base, '/api/state?rev=-1', { token: tokens[1] })).status, 200, 'another login on the same address is not');
  });
});

/** One request on a connection of its own: the answer's status, or 0 when the connection was cut. */
function fresh(port: number, path: string, token?: string): Promise<number> {
  return new Promise((resolve) => {
    // agent: false opens a new connection for each request instead of reusing a pooled one, so
    // each has to be admitted by the server afresh.
    const req = httpRequest({ host: '127.0.0.1', port, path, agent: false, headers: token ? { authorization: `Bearer ${token}` } : {} }, (res) => {
      // The body must be drained, or 'end' would not come and the promise would stay open.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.setTimeout(5000, () => req.destroy());
    req.end();
  });
}

describe('slow sockets filling the server', () => {
  let srv: TestServer;
  before(async () => {
    // The per-address cap is above the total of 60, so it cannot be what turns a connection away
    // here. Headers may take 6000 ms, much longer than the 500 ms probation, which lets the test
    // tell the two deadlines apart.
    srv = await startTestServer({ maxConnections: 60, maxConnectionsPerAddress: 100, headersTimeoutMs: 6000, probationMs: 500 });
  });
  after(async () => { await srv.close(); });

  test('with the server nearly full of slow headers, signed-in pulls still get through and strangers are told it is busy', { timeout: 60_000 }, async () => {
    const shop = await seededShop(srv);
    const port = srv.app.ctx.port();
    const socks: Socket[] = [];
    const timers: NodeJS.Timeout[] = [];
    try {
      // 54 connections from two other addresses, each trickling one header line: the reserve
      // of 6 is all that is left.
      for (let i = 0; i < 54; i++) {
        const s = await open(port, `127.0.0.${2 + (i % 2)}`);
        s.on('error', () => {});
        s.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
        timers.push(setInterval(() => s.writable && s.write('X-A: b\r\n'), 300));
        socks.push(s);
      }
      const slowOnReserve = await open(port, '127.0.0.4');
      slowOnReserve.write('GET /api/health HTTP/1.1\r\n');
      // A refusal may show as a failed connect or as a connection closed straight after; null
      // stands for the first and needs no further check.
      const second = await open(port, '127.0.0.4').catch(() => null);
      // 300 ms is less than the 500 ms probation, so the close is due to being the second
      // connection, not to running out of time.
      if (second) assert.ok((await closedWithin(second, 1000)) < 300, 'an address holds one connection on the reserve');
      assert.ok((await closedWithin(slowOnReserve, 3000)) < 2000, 'a slow connection on the reserve is cut within a moment');
      const pulls = [];
      // One after another on purpose: an address may hold only one connection on the reserve, so
      // parallel pulls would get in each other's way.
      for (let i = 0; i < 8; i++) pulls.push(await fresh(port, '/api/state?rev=-1', shop.token));
      assert.deepEqual(pulls, Array(8).fill(200), 'every signed-in pull gets through');
      assert.equal(await fresh(port, '/api/health'), 503, 'a stranger on the reserve is told the server is busy');
    } finally {
      // Stops the trickle before destroying the sockets; a running interval would also keep the
      // test process alive.
      timers.forEach(clearInterval);
      socks.forEach((s) => s.destroy());
    }
  });
});
