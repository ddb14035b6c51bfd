// Runs every benchmark script under bench/ (files named *.bench.ts), or those matching the
// given filters, and prints their figures.   npm run bench [-- filter...]
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const filters = process.argv.slice(2);
const dir = join(root, 'bench');
const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort() : [];
let status = 0;
for (const f of files) {
  if (filters.length && !filters.some((x) => f.includes(x))) continue;
  console.log(`\n### ${f}`);
  const r = spawnSync('node', ['--import', 'tsx', join(dir, f)], { cwd: root, stdio: 'inherit', env: { ...process.env, TZ: process.env.TZ || 'Asia/Shanghai' } });
  if (r.status !== 0) status = 1;
}
process.exit(status);
