// The layer check of `npm test`: runs dependency-cruiser with the rules in .dependency-cruiser.cjs
// over every TypeScript module of core/, sync/, app/, lib/, server/ and testing/ (the files are listed
// here because the cruiser only scans folders for the languages whose compiler it can load),
// then type-checks the core and lib/ without the DOM's declarations (tsconfig.core.json), so a
// core rule that reaches for `document` or `window` fails here rather than on the server.
//   node scripts/layers.mjs
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function find(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) find(p, out);
    else if (/\.ts$/.test(name) && !/\.d\.ts$/.test(name)) out.push(relative(root, p));
  }
  return out;
}

const files = ['core', 'sync', 'app', 'lib', 'server', 'testing'].flatMap((d) => find(join(root, d))).sort();
const r = spawnSync('npx', ['depcruise', '--config', '.dependency-cruiser.cjs', '--output-type', 'err', ...files], { cwd: root, stdio: 'inherit' });
const dom = spawnSync('npx', ['tsc', '-p', 'tsconfig.core.json'], { cwd: root, stdio: 'inherit' });
if (dom.status !== 0) console.log('the core or lib/ uses what only a browser has');
process.exit(r.status !== 0 || dom.status !== 0 ? 1 : 0);
