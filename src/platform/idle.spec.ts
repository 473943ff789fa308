/*
 * Drives afterFirstScreen on a fake clock, with a real element as the first paint and a hand-fed
 * PerformanceObserver. The tests step just short of each expected moment and then past it.
 */
import { afterFirstScreen } from './idle';

describe('afterFirstScreen', () => {
  type Entries = { getEntries: () => { responseEnd: number }[] };
  let observers: ((list: Entries) => void)[];

  beforeEach(() => {
    // `performance` is faked along with the timers, because the quiet period compares
    // performance.now() with delays set by setTimeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    observers = [];
    vi.stubGlobal(
      'PerformanceObserver',
      class {
        /**
         * The code under test checks this list before it observes fetches; without 'resource'
         * fetchEnds would reach nobody.
         */
        static readonly supportedEntryTypes = ['resource'];
        constructor(callback: (list: Entries) => void) {
          observers.push(callback);
        }
        observe() {}
        disconnect() {}
      },
    );
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    document.getElementById('first-paint')?.remove();
  });

  /** A fetch of the page that ends now. */
  const fetchEnds = () => observers.forEach((callback) => callback({ getEntries: () => [{ responseEnd: performance.now() }] }));

  it('waits for the app to replace the first paint, then for 1.5 s without a fetch ending', async () => {
    const picture = Object.assign(document.createElement('div'), { id: 'first-paint' });
    document.body.append(picture);
    let emitted = 0;
    const subscription = afterFirstScreen().subscribe(() => emitted++);

    await vi.advanceTimersByTimeAsync(5000);
    expect(emitted).toBe(0);
    picture.remove();
    await vi.advanceTimersByTimeAsync(1000);
    // The home screen's pictures arrive: the wait starts again from the last one.
    fetchEnds();
    // The picture went at 5000 ms and the fetch ended at 6000, so quiet is due at 7500; the clock
    // now stands at 7000.
    await vi.advanceTimersByTimeAsync(1000);
    expect(emitted).toBe(0);
    // At 7600 the quiet period is over, with 100 ms left for the idle step.
    await vi.advanceTimersByTimeAsync(600);
    expect(emitted).toBe(1);
    subscription.unsubscribe();
  });

  it('gives up waiting for a first paint that never goes, and emits nothing once unsubscribed', async () => {
    document.body.append(Object.assign(document.createElement('div'), { id: 'first-paint' }));
    let emitted = 0;
    afterFirstScreen().subscribe(() => emitted++);
    const dropped = afterFirstScreen().subscribe(() => emitted++);
    dropped.unsubscribe();
    // The wait for the picture is cut off at 10,000 ms, so nothing may come at 9000. The quiet
    // period then ends at 11,500, before the 12,000 reached below, and the count of 1 shows the
    // dropped subscription stayed silent.
    await vi.advanceTimersByTimeAsync(9000);
    expect(emitted).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(emitted).toBe(1);
  });
});
