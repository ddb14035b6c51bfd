// The convergence run over many seeds: three, four and five devices (owners' and staff phones)
// selling, paying, editing and voiding on the same customers and goods against the real server,
// with lost and duplicated answers and restarts. Every seed must end with each device equal to
// the server; per number of devices it prints how the answers to batches were taken (placed
// beneath the device's own ops, missed, whole ledgers and why).
//   npm run bench -- convergence     (BENCH_SEEDS=200 seeds from BENCH_FIRST=1, BENCH_PARALLEL=10 at once)
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { devicesOf, type RunReport } from '../testing/convergence.ts';

const seeds = Number(process.env.BENCH_SEEDS ?? 200);
const first = Number(process.env.BENCH_FIRST ?? 1);
const parallel = Math.max(1, Number(process.env.BENCH_PARALLEL ?? 10));

const reports: RunReport[] = [];
const failed: Array<{ seed: number; devices: number; error: string }> = [];
let next = first;
const t0 = performance.now();

/**
 * One seed in a process of its own: seeds side by side in one process would share its event
 * loop, and a loop kept busy by the others makes the devices' 1.5 s time limits strike.
 */
function runSeed(seed: number): Promise<void> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'testing', 'convergence.ts'), '1', String(seed), '--json'], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => { out += c; });
    const limit = setTimeout(() => child.kill('SIGKILL'), 120_000);
    child.on('close', () => {
      clearTimeout(limit);
      const line = out.trim().split('\n').filter((l) => l.startsWith('{')).pop() ?? '';
      try {
        const v = JSON.parse(line) as { report?: RunReport; error?: string };
        if (v.report) reports.push(v.report);
        else failed.push({ seed, devices: devicesOf(seed), error: v.error ?? 'no report' });
      } catch {
        failed.push({ seed, devices: devicesOf(seed), error: `no report (${line.slice(0, 200)})` });
      }
      done();
    });
  });
}

async function worker(): Promise<void> {
  while (next < first + seeds) await runSeed(next++);
}
await Promise.all(Array.from({ length: parallel }, worker));

const add = (into: Record<string, number>, from: Record<string, number>) => { for (const [k, n] of Object.entries(from)) into[k] = (into[k] ?? 0) + n; };
console.log(`${seeds} seeds (${first}–${first + seeds - 1}), ${parallel} at a time, ${((performance.now() - t0) / 1000).toFixed(0)} s`);
for (const n of [3, 4, 5]) {
  const rs = reports.filter((r) => r.devices === n);
  const fails = failed.filter((f) => f.devices === n);
  if (!rs.length && !fails.length) continue;
  const sum = (k: keyof RunReport) => rs.reduce((t, r) => t + (r[k] as number), 0);
  const causes: Record<string, number> = {};
  const whole: Record<string, number> = {};
  for (const r of rs) { add(causes, r.causes); add(whole, r.wholeWhy); }
  const placed = sum('placedAnswers');
  const missed = sum('placeMisses');
  const perSeed = (k: keyof RunReport) => (rs.length ? (sum(k) / rs.length).toFixed(1) : '—');
  console.log(`\n${n} devices (${n >= 4 ? 2 : 1} staff): ${rs.length} of ${rs.length + fails.length} seeds converged`);
  console.log(`  ops committed ${sum('committed')} (refused ${sum('rejected')}), ${perSeed('deviceRestarts')} device and ${perSeed('serverRestarts')} server restarts a seed`);
  console.log(`  answers placed beneath the device's own ops: ${placed} hits, ${missed} misses (${placed + missed ? ((100 * missed) / (placed + missed)).toFixed(1) : '0'} %) ${JSON.stringify(causes)}`);
  console.log(`  change-sized answers replayed: ${sum('deltaAnswers')}; whole ledgers: ${sum('wholeAnswers')} (${perSeed('wholeAnswers')} a seed) ${JSON.stringify(whole)}`);
}
for (const f of failed.sort((a, b) => a.seed - b.seed)) console.log(`FAIL seed ${f.seed} (${f.devices} devices): ${f.error}`);
process.exit(failed.length ? 1 : 0);
