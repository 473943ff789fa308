// One Lighthouse mobile run of the first screen, told in detail: the element Lighthouse takes
// for the largest paint with the phases of its time, the layout shifts and what moved, and
// the observed (unthrottled) paint times beside the simulated ones.
//   node bench/lighthouse/lcp-probe.mjs   (after a build, and `npm install` in this folder)
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startService } from '../service.mjs';

const service = await startService();
try {
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_BIN || '/usr/bin/chromium',
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    const { lhr } = await lighthouse(`${service.base}/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    const a = lhr.audits;
    const [element, phases] = a['largest-contentful-paint-element']?.details?.items ?? [];
    console.log(`largest paint: ${element?.items?.[0]?.node?.selector ?? '-'}`);
    for (const p of phases?.items ?? []) console.log(`  ${p.phase.padEnd(12)} ${Math.round(p.timing)} ms`);
    const shifts = a['layout-shifts']?.details?.items ?? [];
    console.log(`layout shifts: ${shifts.length ? '' : 'none'}`);
    for (const s of shifts) console.log(`  ${s.score.toFixed(3)}  ${s.node?.selector ?? '-'}`);
    const m = a.metrics.details.items[0];
    console.log(`simulated: FCP ${a['first-contentful-paint'].displayValue}, LCP ${a['largest-contentful-paint'].displayValue}, SI ${a['speed-index'].displayValue}, TBT ${a['total-blocking-time'].displayValue}, CLS ${a['cumulative-layout-shift'].displayValue}`);
    console.log(`observed: FCP ${m.observedFirstContentfulPaint} ms, LCP ${m.observedLargestContentfulPaint} ms, load ${m.observedLoad} ms`);
  } finally {
    await chrome.kill();
  }
} finally {
  await service.stop();
}
