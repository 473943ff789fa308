// The JavaScript the first screen needs: the scripts index.html loads and every file they
// import statically, found by following the build's relative imports.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** @returns {string[]} file names relative to outDir, the entry scripts first */
export function firstScreenFiles(outDir, html = readFileSync(join(outDir, 'index.html'), 'utf8')) {
  const found = new Set();
  const pending = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]);
  while (pending.length) {
    const file = pending.shift();
    if (found.has(file)) continue;
    found.add(file);
    const code = readFileSync(join(outDir, file), 'utf8');
    // Static imports only: `import("./x.js")` is a lazy chunk and stays out.
    for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*)"\.\/([^"]+\.js)"/g)) pending.push(m[1]);
  }
  return [...found];
}
