// Builds the app and prints what the first download costs: the initial JavaScript (the
// scripts index.html loads, and everything they import statically) raw and gzipped, beside
// all JavaScript of the build, and the initial gzip size as a ratio of the 150 kB goal.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { firstScreenFiles } from '../scripts/first-screen-files.mjs';

const GOAL_GZIP = 150 * 1024;
const out = 'dist/velmora/browser';

if (!process.argv.includes('--no-build')) {
  const build = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const initial = new Set(firstScreenFiles(out));
const sizes = (files) =>
  files.reduce(
    (sum, file) => {
      const bytes = readFileSync(join(out, file));
      return { raw: sum.raw + bytes.length, gzip: sum.gzip + gzipSync(bytes, { level: 9 }).length };
    },
    { raw: 0, gzip: 0 },
  );
const all = readdirSync(out).filter((f) => f.endsWith('.js'));
const first = sizes([...initial]);
const total = sizes(all);
const kb = (n) => (n / 1024).toFixed(1).padStart(8) + ' kB';

console.log(`initial JavaScript (${initial.size} files): raw ${kb(first.raw)}  gzip ${kb(first.gzip)}`);
console.log(`all JavaScript     (${all.length} files): raw ${kb(total.raw)}  gzip ${kb(total.gzip)}`);
console.log(`initial gzip / 150 kB goal: ${(first.gzip / GOAL_GZIP).toFixed(2)}`);
