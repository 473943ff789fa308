// What the build does after Angular's: the first screen's scripts preloaded from index.html,
// and a Brotli and a gzip copy beside every text file, for the service to send as they are.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { firstScreenFiles } from './first-screen-files.mjs';

const TEXT = /\.(js|mjs|css|html|json|webmanifest|svg|txt|map|xml)$/;

/**
 * index.html names only the entry's direct imports; the rest of the first screen's scripts
 * would be found one wave at a time as each file runs. Preloading the whole static import
 * closure from the head fetches them in one wave.
 */
export function preloadFirstScreen(outDir) {
  const file = join(outDir, 'index.html');
  let html = readFileSync(file, 'utf8');
  const named = new Set([...html.matchAll(/<(?:script|link)[^>]*\s(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]));
  // Drop Angular's own preloads at the end of the body: all of them go in the head, in order.
  html = html.replace(/<link rel="modulepreload" href="[^"]+">/g, '');
  const links = firstScreenFiles(outDir, html)
    .map((f) => `<link rel="modulepreload" href="${f}">`)
    .join('');
  html = html.replace('</head>', `${links}</head>`);
  writeFileSync(file, html);
  return { preloaded: firstScreenFiles(outDir, html).length, before: named.size };
}

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

/** Brotli (best) and gzip (best) copies of every text file, where they are smaller. */
export async function compressTextFiles(outDir) {
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  const text = [...files(outDir)].filter((f) => TEXT.test(f));
  let raw = 0;
  let brotli = 0;
  await Promise.all(
    text.map(async (path) => {
      const bytes = readFileSync(path);
      const [b, g] = await Promise.all([
        br(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
        gz(bytes, { level: 9 }),
      ]);
      raw += bytes.length;
      brotli += Math.min(b.length, bytes.length);
      if (b.length < bytes.length) writeFileSync(`${path}.br`, b);
      if (g.length < bytes.length) writeFileSync(`${path}.gz`, g);
    }),
  );
  return { files: text.length, raw, brotli, dir: relative(process.cwd(), outDir) };
}
