// What the build does after Angular's: the first screen's scripts preloaded from index.html,
// its entry compiled as it streams in, the home screen's first paint in the page, and a Brotli
// and a gzip copy beside every text file, for the service to send as they are.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { firstScreenFiles } from './first-screen-files.mjs';
import { escapeHtml } from 'velmora-rules/html';
import { HOME_TITLE } from 'velmora-rules/home';
import { WEB_CART_KEY, entriesAfterAdd, sameProduct, storedCart } from 'velmora-rules/cart';
import { compile } from 'sass';

const TEXT = /\.(js|mjs|css|html|json|webmanifest|svg|txt|map|xml)$/;

/**
 * index.html names only the entry's direct imports; the rest of the first screen's scripts
 * would be found one wave at a time as each file runs. Preloading the whole static import
 * closure from the head fetches them in one wave. At low priority: the page's first paint
 * needs none of them, and its style sheet and pictures go first on a slow line.
 */
export function preloadFirstScreen(outDir) {
  const file = join(outDir, 'index.html');
  let html = readFileSync(file, 'utf8');
  const named = new Set([...html.matchAll(/<(?:script|link)[^>]*\s(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]));
  // Drop Angular's own preloads at the end of the body: all of them go in the head, in order.
  html = html.replace(/<link rel="modulepreload" href="[^"]+">/g, '');
  const links = firstScreenFiles(outDir, html)
    .map((f) => `<link rel="modulepreload" href="${f}" fetchpriority="low">`)
    .join('');
  html = html.replace('</head>', `${links}</head>`);
  writeFileSync(file, html);
  return { preloaded: firstScreenFiles(outDir, html).length, before: named.size };
}

/**
 * Marks the entry scripts for eager compilation: the browser then compiles each function while
 * the file streams in, on a thread of its own, where it would otherwise stop the page's thread
 * to compile it on its first call, as the app starts. The mark must open the file.
 */
export function compileEntryEagerly(outDir) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]);
  for (const name of entries) {
    const file = join(outDir, name);
    const code = readFileSync(file, 'utf8');
    if (!code.startsWith(EAGER)) writeFileSync(file, `${EAGER}\n${code}`);
  }
  return entries.length;
}

const EAGER = '//# allFunctionsCalledOnLoad';

const here = dirname(fileURLToPath(import.meta.url));
const icon = (name) => readFileSync(join(here, '../node_modules/ionicons/dist/svg', `${name}.svg`), 'utf8').trim().replace(' class="ionicon"', '');

/**
 * The home screen's top as plain markup and one style sheet, ahead of the app in the page
 * (scripts/first-paint.html): the browser paints it at once, and the service puts today's
 * meals into it. Its styles are the home screen's own (src/pages/home/first-paint.scss);
 * the payment note is the app's own, from the build's settings; its script counts the cart
 * badge by the cart store's own functions (velmora-rules/cart).
 */
export function addFirstPaint(outDir, { paymentNote }) {
  const file = join(outDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  if (!html.includes('<page-app>')) throw new Error('index.html has no <page-app> to put the first paint before');
  const styles = compile(join(here, '../src/pages/home/first-paint.scss'), { style: 'compressed', loadPaths: [join(here, '../src')] }).css + ionicDarkGround();
  const block = readFileSync(join(here, 'first-paint.html'), 'utf8')
    .replace(/<!--(?!today's)[\s\S]*?-->/g, '')
    .replace(/\n/g, '')
    .replace(/\{\{(\w+)\}\}/g, (_m, key) => {
      const values = {
        styles: styles.replace(/<\//g, '<\\/'),
        title: escapeHtml(HOME_TITLE),
        paymentNote: escapeHtml(paymentNote),
        menuSvg: icon('menu-sharp'),
        // The cart's rule as the app runs it: the functions' own text, not a copy to keep in step.
        cartRule: [sameProduct, storedCart, entriesAfterAdd].map((f) => String(f).replace(/\n\s+/g, '\n')).join('\n').replace(/<\//g, '<\\/'),
        cartKey: JSON.stringify(WEB_CART_KEY),
      };
      if (!(key in values)) throw new Error(`first-paint.html names an unknown value {{${key}}}`);
      return values[key];
    });
  writeFileSync(file, html.replace('<page-app>', () => `${block}\n    <page-app>`));
}

/**
 * Ionic's ground and text colours of a dark phone, for the picture: Ionic sets them on the root
 * only once its code has given the page its mode (`:root.md`), and the picture comes before.
 */
function ionicDarkGround() {
  const css = readFileSync(join(here, '../node_modules/@ionic/angular/css/palettes/dark.system.css'), 'utf8');
  const md = /:root\.md\{([^}]*)\}/.exec(css)?.[1] ?? '';
  const picked = md.split(';').filter((d) => /^\s*--ion-(?:background|text)-color\s*:/.test(d));
  if (picked.length !== 2) throw new Error("Ionic's dark palette has no md ground and text colours for the first paint");
  return `@media (prefers-color-scheme:dark){#first-paint{${picked.map((d) => d.trim()).join(';')}}}`;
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
