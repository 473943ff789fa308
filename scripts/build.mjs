// Builds the app, taking the build settings from VELMORA_* environment variables so that
// keys and ids never live in the repository.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { addFirstPaint, compileEntryEagerly, compressTextFiles, preloadFirstScreen } from './finish-build.mjs';

// What the app takes when a setting is not given; the first paint and the CSP need some of it.
const defaults = JSON.parse(readFileSync(new URL('../src/environments/defaults.json', import.meta.url), 'utf8'));

const env = process.env;
const settings = {};
const text = {
  VELMORA_SERVICE_URL: 'serviceUrl',
  VELMORA_MAPS_API_KEY: 'mapsApiKey',
  VELMORA_ANALYTICS_TRACKER_ID: 'analyticsTrackerId',
  VELMORA_STORE_LINK: 'storeLink',
  VELMORA_SHARE_LOGO_LINK: 'shareLogoLink',
  VELMORA_PAYMENT_NOTE: 'paymentNote',
  VELMORA_ORGANISATION_ADDRESS: 'organisationAddress',
  VELMORA_ORGANISATION_MAP_LINK: 'organisationMapLink',
};
for (const [name, field] of Object.entries(text)) {
  if (env[name] !== undefined && env[name] !== '') settings[field] = env[name];
}
if (env.VELMORA_TRACKING_CENTRE) {
  const [lat, lng] = env.VELMORA_TRACKING_CENTRE.split(',').map(Number);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) {
    console.error('VELMORA_TRACKING_CENTRE must be "latitude,longitude"');
    process.exit(2);
  }
  settings.trackingCentre = { lat, lng };
}
if (env.VELMORA_FIREBASE_WEB) settings.firebaseWeb = JSON.parse(env.VELMORA_FIREBASE_WEB);

const args = ['build', '--define', `VELMORA_BUILD_SETTINGS=${JSON.stringify(settings)}`, ...process.argv.slice(2)];
// The builder's chunk optimiser merges the first screen's two dozen small chunks into one
// file: one request instead of 25, each with its own headers, and one stream that
// compresses better.
const ng = spawnSync(process.execPath, ['node_modules/@angular/cli/bin/ng.js', ...args], {
  stdio: 'inherit',
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
});
if (ng.status !== 0) process.exit(ng.status ?? 1);

const out = 'dist/velmora/browser';
if (existsSync(`${out}/index.html`)) {
  buildDriverPage(`${out}/driver`);
  writeCspSources(out);
  const { preloaded } = preloadFirstScreen(out);
  compileEntryEagerly(out);
  addFirstPaint(out, { paymentNote: settings.paymentNote ?? defaults.paymentNote });
  // The worker checks every file against the hashes in ngsw.json: index.html has changed.
  if (existsSync(`${out}/ngsw.json`)) {
    const sw = spawnSync(process.execPath, ['node_modules/@angular/service-worker/ngsw-config.js', out, 'ngsw-config.json', '/'], { stdio: 'inherit' });
    if (sw.status !== 0) process.exit(sw.status ?? 1);
  }
  const c = await compressTextFiles(out);
  console.log(`index.html preloads the first screen's ${preloaded} scripts; Brotli and gzip copies of ${c.files} text files (${(c.raw / 1024).toFixed(0)} kB, ${(c.brotli / 1024).toFixed(0)} kB in Brotli)`);
}

// The console, the staff's screens in a browser: its own application, served at /console/.
// Only the app takes the command line's options (e.g. --configuration development).
const consoleBuild = spawnSync(process.execPath, ['node_modules/@angular/cli/bin/ng.js', 'build', 'console'], { stdio: 'inherit' });
if (consoleBuild.status !== 0) process.exit(consoleBuild.status ?? 1);
if (existsSync('dist/console/browser/index.html')) {
  const c = await compressTextFiles('dist/console/browser');
  console.log(`console: Brotli and gzip copies of ${c.files} text files`);
}

// What this build loads from other origins, beside index.html: the service that serves the
// app puts it into the page's Content-Security-Policy (service/src/http/security-headers.ts).
function writeCspSources(outDir) {
  const origin = (link) => {
    try {
      const u = new URL(link);
      return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
    } catch {
      return null;
    }
  };
  const mapLink = settings.organisationMapLink ?? defaults.organisationMapLink;
  // The contact screen asks the map's origin whether it answers before it trusts its frame.
  const sources = { 'frame-src': [origin(mapLink)], 'connect-src': [origin(mapLink)], 'img-src': [], 'script-src': [] };
  if (settings.serviceUrl) {
    sources['connect-src'].push(origin(settings.serviceUrl));
    sources['img-src'].push(origin(settings.serviceUrl));
  }
  if (settings.firebaseWeb) {
    sources['script-src'].push('https://www.googletagmanager.com');
    sources['connect-src'].push('https://*.google-analytics.com', 'https://*.analytics.google.com', 'https://www.googletagmanager.com');
    sources['img-src'].push('https://*.google-analytics.com', 'https://www.googletagmanager.com');
  }
  for (const k of Object.keys(sources)) sources[k] = sources[k].filter(Boolean);
  writeFileSync(`${outDir}/csp-sources.json`, JSON.stringify(sources, null, 2) + '\n');
}

// The drivers' page (/driver/): a few plain files, and its TypeScript checked and turned
// into ES modules as they stand (no bundle: two small files). Outside the app's
// service-worker manifest: it has a worker of its own.
function buildDriverPage(outDir) {
  const src = fileURLToPath(new URL('../driver/', import.meta.url));
  mkdirSync(outDir, { recursive: true });
  const names = readdirSync(src);
  const program = ts.createProgram(
    names.filter((n) => n.endsWith('.ts')).map((n) => path.join(src, n)),
    { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ES2022, moduleResolution: ts.ModuleResolutionKind.Bundler, strict: true, lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'], outDir, types: [] },
  );
  const diagnostics = [...ts.getPreEmitDiagnostics(program), ...program.emit().diagnostics];
  if (diagnostics.length) {
    console.error(ts.formatDiagnostics(diagnostics, { getCanonicalFileName: (f) => f, getCurrentDirectory: () => process.cwd(), getNewLine: () => '\n' }));
    process.exit(1);
  }
  for (const name of names) if (!name.endsWith('.ts')) copyFileSync(path.join(src, name), path.join(outDir, name));
}
