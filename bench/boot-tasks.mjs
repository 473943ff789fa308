// The main thread's long tasks of a first visit, from navigation until the page has been quiet
// for a while (idle-time work included), in Chromium at 390×844 with a fresh profile, against
// the service started as `npm start` runs it. Lighthouse's Total Blocking Time sums
// (duration − 50 ms) over the long tasks after the first paint, with the CPU slowed 4×; once
// the page paints before the app has booted, every task of the boot counts, so this sums all.
//   node bench/boot-tasks.mjs [--runs 3] [--cpu 4] [--no-build] [--app-dir DIR] [--baseline DIR] [--detail]
// --baseline DIR measures a second build beside this one, alternating, and prints the ratio of
// the two medians last. --detail lists each long task of the first run with what ran in it
// (trace events, and the functions that took longest, callees included, from a sampling
// profile; build with NG_BUILD_MANGLE=0 for readable names).
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { root, startService } from './service.mjs';

const { values: opt } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    cpu: { type: 'string', default: '4' },
    'no-build': { type: 'boolean', default: false },
    'app-dir': { type: 'string' },
    baseline: { type: 'string' },
    detail: { type: 'boolean', default: false },
  },
});
const RUNS = Number(opt.runs);
const CPU = Number(opt.cpu);
const LONG = 50;

if (!opt['no-build'] && !opt['app-dir']) {
  const build = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// Runs in the page from its first moment: notes when the first meal's name is visible.
function watchFor() {
  const tick = () => {
    for (const el of document.querySelectorAll('page-home .product-name')) {
      if (el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getBoundingClientRect().height > 0) {
        window.__homeDrawn = performance.now();
        return;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'disabled-by-default-v8.cpu_profiler',
].join(',');

async function trace(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    const events = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
    const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents', options: 'sampling-frequency=10000' });
    await page.addInitScript(`(${watchFor})()`);
    await page.addInitScript(() => {
      window.__lastLong = 0;
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) window.__lastLong = Math.max(window.__lastLong, e.startTime + e.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    // Asked through the protocol itself: Playwright's own in-page helpers would add tasks.
    const ask = async (expression) => (await cdp.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
    await page.goto(url, { waitUntil: 'commit' });
    const t0 = Date.now();
    while ((await ask('window.__homeDrawn')) === undefined) {
      if (Date.now() - t0 > 60_000) throw new Error('the home screen was not drawn within 60 s');
      await new Promise((r) => setTimeout(r, 100));
    }
    // Settled: 3 s without a long task (idle-time work and the worker's install included).
    while (Date.now() - t0 < 30_000) {
      if ((await ask('performance.now() - Math.max(window.__lastLong, window.__homeDrawn)')) > 3000) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    const homeDrawn = await ask('window.__homeDrawn');
    await cdp.send('Tracing.end');
    await complete;
    return { events, homeDrawn };
  } finally {
    await context.close();
  }
}

/** The renderer's main thread of the page, its navigation start, and its top-level tasks. */
function analyse(events) {
  const nav = events.filter((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame && /^https?:/.test(e.args.data.documentLoaderURL ?? ''));
  const start = nav.at(-1);
  const pid = start.pid;
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args.name === 'CrRendererMain' && e.pid === pid);
  const tid = mains.length ? mains[0].tid : start.tid;
  // From the page's own first task on: the blank page's unload before it is no part of the boot.
  const parse = events.find((e) => e.pid === pid && e.tid === tid && e.name === 'ParseHTML' && e.ts >= start.ts && /^https?:/.test(e.args?.beginData?.url ?? ''));
  const from = parse ? parse.ts : start.ts;
  const onMain = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.ts + (e.dur ?? 0) > from);
  const tasks = onMain.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask').sort((a, b) => a.ts - b.ts);
  const top = [];
  for (const t of tasks) if (t.ts >= from && (!top.length || t.ts >= top.at(-1).ts + top.at(-1).dur)) top.push(t);
  const fcp = events.find((e) => e.name === 'firstContentfulPaint' && e.pid === pid && e.ts >= start.ts);
  return { start, pid, tid, onMain, tasks: top, fcp: fcp ? (fcp.ts - start.ts) / 1000 : null };
}

/**
 * Time per named function (with its file and place) between two trace times, from the
 * sampling profile, callees included: the frames that name a stage of the start.
 */
function profileOf(events, pid, tid) {
  const samples = [];
  const nodes = new Map();
  let time = null;
  let id = null;
  // The chunks come from the profiler's own thread, tied to the main thread's profile by id.
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (e.name === 'Profile' && e.tid === tid) {
      time = e.args.data.startTime;
      id = e.id;
    }
    if (e.name !== 'ProfileChunk' || e.id !== id || time === null) continue;
    const p = e.args.data.cpuProfile ?? {};
    for (const n of p.nodes ?? []) nodes.set(n.id, n);
    const deltas = e.args.data.timeDeltas ?? [];
    (p.samples ?? []).forEach((id, i) => {
      time += deltas[i] ?? 0;
      samples.push({ ts: time, id });
    });
  }
  return (from, to) => {
    const self = new Map();
    const inSpan = samples.filter((s) => s.ts >= from && s.ts < to);
    for (let i = 0; i < inSpan.length; i++) {
      const dt = (inSpan[i + 1]?.ts ?? to) - inSpan[i].ts;
      const seen = new Set();
      for (let n = nodes.get(inSpan[i].id); n; n = nodes.get(n.parent)) {
        const f = n.callFrame;
        if (!f.functionName || f.functionName.startsWith('(')) continue;
        const file = path.basename(f.url || '');
        const key = `${f.functionName}${file ? ` ${file}:${f.lineNumber}:${f.columnNumber}` : ''}`;
        if (seen.has(key)) continue;
        seen.add(key);
        self.set(key, (self.get(key) ?? 0) + dt);
      }
    }
    return [...self.entries()].sort((a, b) => b[1] - a[1]);
  };
}

const KINDS = {
  EvaluateScript: (e) => `evaluate ${path.basename(e.args?.data?.url ?? '')}`,
  'v8.compileModule': (e) => `compile module ${path.basename(e.args?.fileName ?? '')}`,
  'v8.evaluateModule': () => 'evaluate module',
  ParseHTML: () => 'parse HTML',
  TimerFire: () => 'timer',
  FireIdleCallback: () => 'idle callback',
  FireAnimationFrame: () => 'animation frame',
  EventDispatch: (e) => `event ${e.args?.data?.type ?? ''}`,
  UpdateLayoutTree: () => 'style',
  Layout: () => 'layout',
  Paint: () => 'paint',
  PrePaint: () => 'pre-paint',
  RunMicrotasks: () => 'microtasks',
  FunctionCall: (e) => `call ${path.basename(e.args?.data?.url ?? '')}`,
  ParseAuthorStyleSheet: () => 'parse CSS',
};

function describe(task, onMain, profile) {
  const end = task.ts + task.dur;
  const kinds = new Map();
  for (const e of onMain) {
    if (e.ts < task.ts || e.ts >= end || e === task) continue;
    const k = KINDS[e.name];
    if (!k) continue;
    const label = k(e);
    kinds.set(label, (kinds.get(label) ?? 0) + e.dur / 1000);
  }
  const parts = [...kinds.entries()].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([k, ms]) => `${k} ${ms.toFixed(0)}`);
  const fns = profile(task.ts, end).slice(0, 8).map(([k, us]) => `${k} ${(us / 1000).toFixed(0)}`);
  return { parts, fns };
}

function summarise(run, detail) {
  const { start, pid, tid, onMain, tasks, fcp } = analyse(run.events);
  const long = tasks.filter((t) => t.dur / 1000 > LONG).map((t) => ({ t, at: (t.ts - start.ts) / 1000, ms: t.dur / 1000 }));
  const blocking = (list) => list.reduce((s, x) => s + Math.max(0, x.ms - LONG), 0);
  const before = long.filter((x) => x.at < run.homeDrawn);
  const result = {
    count: long.length,
    blocking: blocking(long),
    beforeHome: blocking(before),
    afterFcp: fcp === null ? null : blocking(long.filter((x) => x.at >= fcp)),
    longest: long.reduce((m, x) => Math.max(m, x.ms), 0),
    homeDrawn: run.homeDrawn,
    fcp,
  };
  if (detail) {
    const profile = profileOf(run.events, pid, tid);
    console.log(`  long tasks (first run): FCP ${fcp?.toFixed(0)} ms, home drawn ${run.homeDrawn.toFixed(0)} ms`);
    // The page's own performance marks, if it sets any, as landmarks among the tasks.
    const marks = run.events.filter((e) => e.pid === pid && e.cat === 'blink.user_timing' && (e.ph === 'R' || e.ph === 'I' || e.ph === 'n') && e.ts >= start.ts && !/^(navigationStart|fetchStart|requestStart|responseEnd|domLoading|domInteractive|domContentLoadedEventStart|domContentLoadedEventEnd|domComplete|loadEventStart|loadEventEnd|unloadEventStart|unloadEventEnd|redirectStart|redirectEnd|commitNavigationEnd|domainLookupStart|domainLookupEnd|connectStart|connectEnd|secureConnectionStart|responseStart)$/.test(e.name));
    if (marks.length) console.log(`    marks: ${marks.map((e) => `${e.name} ${((e.ts - start.ts) / 1000).toFixed(0)}`).join(', ')}`);
    for (const x of long) {
      const d = describe(x.t, onMain, profile);
      console.log(`    at ${x.at.toFixed(0).padStart(5)} ms  ${x.ms.toFixed(0).padStart(4)} ms  ${d.parts.join(', ')}`);
      if (d.fns.length) console.log(`                          in: ${d.fns.join(', ')}`);
    }
  }
  return result;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const range = (xs) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

const builds = [{ name: 'this build', dir: opt['app-dir'] ? path.resolve(opt['app-dir']) : path.join(root, 'dist/velmora/browser') }];
if (opt.baseline) builds.push({ name: 'baseline', dir: path.resolve(opt.baseline) });
const services = [];
for (const b of builds) services.push(await startService({ APP_DIR: b.dir }));
const browser = await chromium.launch({ executablePath: process.env.CHROME_BIN || '/usr/bin/chromium' });
const results = builds.map(() => []);
try {
  for (let i = 0; i < RUNS; i++) {
    for (let j = 0; j < builds.length; j++) {
      const run = await trace(browser, `${services[j].base}/`);
      if (i === 0 && opt.detail) console.log(`${builds[j].name} (${builds[j].dir}):`);
      results[j].push(summarise(run, i === 0 && opt.detail));
    }
  }
} finally {
  await browser.close();
  for (const s of services) await s.stop();
}
console.log(`\nCPU slowed ${CPU}×, ${RUNS} runs${builds.length > 1 ? ' each, alternating' : ''}, medians (range)`);
for (let j = 0; j < builds.length; j++) {
  const r = results[j];
  const f = (k) => `${median(r.map((x) => x[k])).toFixed(0)} (${range(r.map((x) => x[k]))})`;
  console.log(
    `  ${builds[j].name.padEnd(10)} long tasks ${f('count')}, longest ${f('longest')} ms; blocking (Σ duration − 50 ms): all ${f('blocking')} ms, before home drawn ${f('beforeHome')} ms, after FCP ${f('afterFcp')} ms; home drawn ${f('homeDrawn')} ms`,
  );
}
const all = median(results[0].map((x) => x.blocking));
if (builds.length > 1) {
  const base = median(results[1].map((x) => x.blocking));
  console.log(`blocking time at ${CPU}× CPU, this build / baseline: ${(all / Math.max(base, 1)).toFixed(2)}`);
} else {
  console.log(`blocking time at ${CPU}× CPU (Σ duration − 50 ms over all long tasks): ${all.toFixed(0)} ms`);
}
