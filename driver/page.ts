/*
 * Runs a driver's shift in the browser: positions from the geolocation watch go to the reporter,
 * which calls send to post them with the stored key. The reporter holds the shift's state, and
 * render draws the page from that and from local storage. The watch and the wake lock belong to
 * this script and are let go by render once the shift is not running.
 */
import { ago, ShiftReporter, type Fix, type Sent } from './reporter.js';

const KEY = 'velmora-driver-key';
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

const keyForm = $<HTMLFormElement>('key-form');
const keyInput = $<HTMLInputElement>('key');
const shift = $<HTMLElement>('shift');
const startButton = $<HTMLButtonElement>('start');
const endButton = $<HTMLButtonElement>('end');
const state = $<HTMLElement>('state');
const last = $<HTMLElement>('last');
const problem = $<HTMLElement>('problem');
const changeKey = $<HTMLButtonElement>('change-key');

/**
 * Read afresh at each use, so a changed key applies from the next request.
 */
const storedKey = () => localStorage.getItem(KEY);

/**
 * Does not reject: fetch throws when no answer arrives, which becomes 'offline', while a refusal
 * such as 401 comes back as http. A body that is not JSON leaves status undefined.
 */
async function send(fix: Fix): Promise<Sent> {
  try {
    const res = await fetch('/rest/driver/report-location', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${storedKey() ?? ''}` },
      body: JSON.stringify({ latitude: fix.latitude, longitude: fix.longitude }),
    });
    const body = (await res.json().catch(() => null)) as { status?: number } | null;
    return { http: res.status, status: body?.status };
  } catch {
    return 'offline';
  }
}

const reporter = new ShiftReporter({
  send,
  now: () => Date.now(),
  later: (fn, ms) => setTimeout(fn, ms),
  cancel: (h) => clearTimeout(h as number),
  changed: render,
});

let watch: number | null = null;
let wakeLock: { release(): Promise<void> } | null = null;

// Keeps the screen on while the shift runs, where the browser offers it; a hidden page loses
// the lock, so it is asked for again when the page shows.
async function keepAwake() {
  const wl = (navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock;
  // Asks only during a shift and when no lock is held, so calling it again is harmless.
  if (!wl || !reporter.running || wakeLock) return;
  try {
    wakeLock = await wl.request('screen');
    // The browser can drop the lock itself; without the reset the check above would block a new
    // request.
    (wakeLock as unknown as EventTarget).addEventListener?.('release', () => (wakeLock = null));
  } catch {
    wakeLock = null;
  }
}

/**
 * Runs on each render while off shift, so it must cope with nothing being held.
 */
function stopWatching() {
  if (watch !== null) navigator.geolocation.clearWatch(watch);
  watch = null;
  void wakeLock?.release().catch(() => undefined);
  wakeLock = null;
}

function render() {
  if (!reporter.running) stopWatching();
  const key = storedKey();
  // A refused key brings the form back although it is still stored.
  keyForm.hidden = !!key && !reporter.keyRefused;
  shift.hidden = !keyForm.hidden;
  startButton.hidden = reporter.running;
  endButton.hidden = !reporter.running;
  state.textContent = reporter.running ? 'On shift: your position is being sent.' : 'Off shift: nothing is sent.';
  last.textContent = reporter.lastSentAt === null ? 'Nothing sent yet.' : `Last sent ${new Date(reporter.lastSentAt).toLocaleTimeString()} (${ago(reporter.lastSentAt, Date.now())}).`;
  problem.textContent = reporter.problem ?? '';
  problem.hidden = !reporter.problem;
}

// The two buttons take turns in one place: the second press of a double press must not undo
// the first.
let toggledAt = 0;
/**
 * A press at 1000 ms takes effect, one at 1400 is dropped and one at 1700 counts again. Dropped
 * presses do not extend the wait.
 */
const press = (fn: () => void) => () => {
  const now = Date.now();
  if (now - toggledAt < 700) return;
  toggledAt = now;
  fn();
};

startButton.addEventListener(
  'click',
  press(() => {
    if (!('geolocation' in navigator)) {
      reporter.start();
      // The Geolocation API's code for an unavailable position, so a browser without it is
      // reported like a failed watch.
      reporter.positionError(2);
      return;
    }
    // Must come before the watch and keepAwake: a render while not running clears the watch, and
    // keepAwake does nothing off shift.
    reporter.start();
    watch = navigator.geolocation.watchPosition(
      (p) => reporter.position({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => reporter.positionError(e.code),
      { enableHighAccuracy: true, maximumAge: 10_000, timeout: 60_000 },
    );
    void keepAwake();
  }),
);
endButton.addEventListener('click', press(() => reporter.end()));
changeKey.addEventListener('click', () => {
  reporter.end();
  localStorage.removeItem(KEY);
  keyInput.value = '';
  render();
});
keyForm.addEventListener('submit', (e) => {
  e.preventDefault();
  const key = keyInput.value.trim();
  if (!key) return;
  localStorage.setItem(KEY, key);
  // Without this render would keep showing the form.
  reporter.keyRefused = false;
  reporter.problem = null;
  keyInput.value = '';
  // Lets Start work at once, even just after an earlier press.
  toggledAt = 0;
  render();
});
addEventListener('online', () => reporter.online());
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') void keepAwake();
});
// "2 min ago" moves on by itself.
setInterval(render, 30_000);

if ('serviceWorker' in navigator) void navigator.serviceWorker.register('sw.js', { scope: './' }).catch(() => undefined);
render();
