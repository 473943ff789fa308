// Builds the app, taking the build settings from VELMORA_* environment variables so that
// keys and ids never live in the repository.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { compressTextFiles, preloadFirstScreen } from './finish-build.mjs';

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
const ng = spawnSync(process.execPath, ['node_modules/@angular/cli/bin/ng.js', ...args], { stdio: 'inherit' });
if (ng.status !== 0) process.exit(ng.status ?? 1);

const out = 'dist/velmora/browser';
if (existsSync(`${out}/index.html`)) {
  const { preloaded } = preloadFirstScreen(out);
  // The worker checks every file against the hashes in ngsw.json: index.html has changed.
  if (existsSync(`${out}/ngsw.json`)) {
    const sw = spawnSync(process.execPath, ['node_modules/@angular/service-worker/ngsw-config.js', out, 'ngsw-config.json', '/'], { stdio: 'inherit' });
    if (sw.status !== 0) process.exit(sw.status ?? 1);
  }
  const c = await compressTextFiles(out);
  console.log(`index.html preloads the first screen's ${preloaded} scripts; Brotli and gzip copies of ${c.files} text files (${(c.raw / 1024).toFixed(0)} kB, ${(c.brotli / 1024).toFixed(0)} kB in Brotli)`);
}
