/**
 * A phone that drops off in the middle of a request (signal lost, screen locked) leaves one
 * info line in the server log: no warning, no error, no stack trace, and the server goes on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { call, seededShop, startTestServer } from '../testing/test-server.ts';

interface Line { level: number; msg: string; err?: unknown; reqId?: string }

test('a client that closes the socket mid-request or mid-answer is one info line', async () => {
  const lines: Line[] = [];
  const stream = new Writable({ write(c, _e, cb) { lines.push(JSON.parse(String(c))); cb(); } });
  const srv = await startTestServer({ logger: { level: 'info', stream } as never });
  try {
    const shop = await seededShop(srv);
    const port = srv.app.ctx.port();
    const auth = `Authorization: Bearer ${shop.token}\r\n`;
    // Each request is cut off by the client: after the first byte of the answer, or before the
    // body it announced has arrived.
    const cases: [string, string, number][] = [
      ['app script, compressed', 'GET /use/app.js HTTP/1.1\r\nHost: x\r\nAccept-Encoding: gzip\r\n\r\n', 1],
      ['app script, plain', 'GET /use/app.js HTTP/1.1\r\nHost: x\r\n\r\n', 1],
      ['ops body cut short', `POST /api/ops HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n${auth}\r\n{"ops":[`, 0],
      ['login body cut short', 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 900\r\n\r\n{"code":"', 0],
    ];
    for (const [label, req, after] of cases) {
      const before = lines.length;
      await new Promise<void>((done) => {
        const s = connect(port, '127.0.0.1', () => s.write(req));
        let got = 0;
        s.on('data', (d) => { got += d.length; if (got >= after) s.destroy(); });
        s.on('close', () => done());
        if (after === 0) setTimeout(() => s.destroy(), 100);
      });
      const until = Date.now() + 3000;
      const drops = () => lines.slice(before).filter((l) => l.msg !== 'incoming request' && l.msg !== 'request completed');
      while (drops().length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 150));
      const mine = lines.slice(before);
      assert.deepEqual(mine.filter((l) => l.level >= 40), [], `${label}: nothing above info`);
      assert.equal(drops().length, 1, `${label}: one line for the drop: ${JSON.stringify(mine)}`);
      assert.equal(drops()[0].level, 30, label);
      assert.ok(!JSON.stringify(mine).includes('"stack"'), `${label}: no stack trace`);
    }
    // The server still answers afterwards.
    assert.equal((await call(srv.base, '/api/health')).status, 200);
  } finally {
    await srv.close();
  }
});
