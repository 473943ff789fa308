import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startService } from '../service.mjs';
const service = await startService();
try {
  const chrome = await chromeLauncher.launch({ chromePath: '/usr/bin/chromium', chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
  try {
    const { lhr } = await lighthouse(`${service.base}/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    const a = lhr.audits;
    console.log(JSON.stringify(a['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node ?? a['largest-contentful-paint-element']?.details, null, 1).slice(0, 1500));
    console.log(JSON.stringify(a['largest-contentful-paint-element']?.details?.items?.[1], null, 1).slice(0, 1500));
    console.log(JSON.stringify(a['layout-shifts']?.details?.items, null, 1)?.slice(0, 3000));
    console.log('CLS', a['cumulative-layout-shift'].displayValue, 'FCP', a['first-contentful-paint'].displayValue, 'LCP', a['largest-contentful-paint'].displayValue);
    const m = a['metrics'].details.items[0];
    console.log('observed FCP', m.observedFirstContentfulPaint, 'observed LCP', m.observedLargestContentfulPaint, 'observed load', m.observedLoad);
  } finally { await chrome.kill(); }
} finally { await service.stop(); }
