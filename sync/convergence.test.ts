// Three devices, random operations and network faults, restarts of devices and the server, all
// against the real server: every ledger ends equal to the server's, nothing lost or doubled.
// One fixed seed here; `node --import tsx testing/convergence.ts 50` runs many.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runConvergence } from '../testing/convergence.ts';

test('three devices converge on the server ledger through faults and restarts (seed 7)', { timeout: 120_000 }, async () => {
  const r = await runConvergence(7, { steps: 160 });
  assert.ok(r.committed > 50, `only ${r.committed} ops committed`);
  assert.ok(r.deltaAnswers > 0, 'no change-sized answer was taken');
  assert.ok(r.deviceRestarts > 0 && r.serverRestarts > 0, 'the run restarted nothing');
});
