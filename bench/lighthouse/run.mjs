// Lighthouse's mobile audit of the first screen, from the service started as `npm start` runs
// it with a fresh database. Lighthouse lives in this folder only: `npm install` here first.
//   (cd bench/lighthouse && npm install) && node bench/lighthouse/run.mjs [--runs 3] [--no-build]
// Prints the median of each of the four scores.
import { spawnSync } from 'node:child_process';
import { parseArgs } from 'node:util';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { root, startService } from '../service.mjs';

const { values: opt } = parseArgs({
  options: { runs: { type: 'string', default: '3' }, 'no-build': { type: 'boolean', default: false } },
});
if (!opt['no-build']) {
  const build = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const service = await startService();
const scores = Object.fromEntries(CATEGORIES.map((c) => [c, []]));
const notes = new Map();
try {
  for (let i = 0; i < Number(opt.runs); i++) {
    // A fresh profile each run, so every run is a first visit.
    const chrome = await chromeLauncher.launch({
      chromePath: process.env.CHROME_BIN || '/usr/bin/chromium',
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
    });
    try {
      const { lhr } = await lighthouse(`${service.base}/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES });
      for (const c of CATEGORIES) scores[c].push(Math.round((lhr.categories[c].score ?? 0) * 100));
      for (const c of CATEGORIES) {
        for (const ref of lhr.categories[c].auditRefs) {
          const a = lhr.audits[ref.id];
          if (ref.weight > 0 && a.score !== null && a.score < 0.9) notes.set(a.id, `${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}`);
        }
      }
      if (i === 0) {
        const m = (id) => lhr.audits[id]?.displayValue ?? '-';
        console.log(`first run: FCP ${m('first-contentful-paint')}, LCP ${m('largest-contentful-paint')}, TBT ${m('total-blocking-time')}, SI ${m('speed-index')}`);
      }
    } finally {
      await chrome.kill();
    }
  }
} finally {
  await service.stop();
}
if (notes.size) console.log(`below 90 in some run:\n${[...notes.values()].map((n) => `  - ${n}`).join('\n')}`);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
console.log(`Lighthouse mobile (median of ${opt.runs}): performance / accessibility / best practices / SEO: ${CATEGORIES.map((c) => median(scores[c])).join(' / ')}`);
