import { existsSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect, test } from './support';

const built = join(process.cwd(), 'dist/velmora/browser');
// Written by the build under the same name each time: the page, the service worker's files and
// what the service reads of the build.
const FIXED = new Set(['index.html', 'ngsw-worker.js', 'ngsw.json', 'safety-worker.js', 'worker-basic.min.js', 'csp-sources.json']);

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(join(dir, entry.name)) : [relative(built, join(dir, entry.name))],
  );
}

test('every file the build names by its content is kept a year; the others are asked for again', async ({ request }) => {
  const all = files(built).filter((f) => !/\.(br|gz)$/.test(f));
  // Files copied from src/ as they are keep their names from build to build, and so do those
  // of the drivers' page.
  const unhashed = (f: string) => FIXED.has(f) || existsSync(join('src', f)) || f.startsWith('driver/');
  const hashed = all.filter((f) => !unhashed(f));
  expect(hashed.filter((f) => f.endsWith('.js')).length).toBeGreaterThan(10);
  const wrong: string[] = [];
  for (const file of all) {
    const cache = (await request.get('/' + file)).headers()['cache-control'] ?? '';
    const year = cache === 'public, max-age=31536000, immutable';
    if (year !== hashed.includes(file)) wrong.push(`${file}: ${cache}`);
  }
  expect(wrong).toEqual([]);
});
