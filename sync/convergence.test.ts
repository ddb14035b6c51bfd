// Three to five devices, random operations and network faults, restarts of devices and the
// server, all against the real server: every ledger ends equal to the server's, nothing lost or
// doubled. A few fixed seeds here, one per number of devices, side by side;
// `npm run bench -- convergence` runs many.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { devicesOf, runConvergence } from '../testing/convergence.ts';

test('three, four and five devices converge on the server ledger through faults and restarts (seeds 6, 7, 8)', { timeout: 180_000 }, async () => {
  const seeds = [6, 7, 8];
  assert.deepEqual(seeds.map(devicesOf), [3, 4, 5]);
  const reports = await Promise.all(seeds.map((s) => runConvergence(s, { steps: 160 })));
  for (const r of reports) {
    assert.ok(r.committed > 40, `seed ${r.seed}: only ${r.committed} ops committed`);
    assert.ok(r.deltaAnswers > 0, `seed ${r.seed}: no change-sized answer was taken`);
    assert.ok(r.placedAnswers > 0, `seed ${r.seed}: no answer placed beneath the device's own ops`);
    assert.ok(r.deviceRestarts > 0 && r.serverRestarts > 0, `seed ${r.seed}: the run restarted nothing`);
  }
});
