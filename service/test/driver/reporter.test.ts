/*
 * Drives the driver's shift reporter without real time, network or GPS. The harness supplies the
 * clock, the timers and the answer to a send, and the tests feed in positions and read back what
 * was sent and which problem is shown. Time moves only through advance(), which makes the limit
 * between sends exact to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { KEY_REFUSED, LOCATION_OFF, NO_GPS, NO_NETWORK, REFUSED_POSITION, REPORT_EVERY_MS, ShiftReporter, ago, type Fix, type Sent } from '../../../driver/reporter.js';

/** The reporter over a hand-moved clock, timers run by hand, and sends answered as told. */
function harness() {
  let clock = 1_000_000;
  const timers: { at: number; fn: () => void }[] = [];
  const sent: Fix[] = [];
  // The answer for coming sends, until a test sets another.
  let answer: Sent = { http: 200, status: 200 };
  const r = new ShiftReporter({
    send: async (fix) => {
      sent.push(fix);
      return answer;
    },
    now: () => clock,
    later: (fn, ms) => {
      const t = { at: clock + ms, fn };
      timers.push(t);
      return t;
    },
    cancel: (t) => timers.splice(timers.indexOf(t as never), 1),
    changed: () => undefined,
  });
  // A real zero timeout, which lets the reporter handle the answer to a send before the test
  // looks.
  const settle = () => new Promise((res) => setTimeout(res, 0));
  return {
    r,
    sent,
    answer: (a: Sent) => (answer = a),
    async advance(ms: number) {
      clock += ms;
      // The filter makes a copy, so timers can be removed while looping, and one set by a callback
      // waits for the next advance.
      for (const t of timers.filter((t) => t.at <= clock)) {
        timers.splice(timers.indexOf(t), 1);
        t.fn();
      }
      await settle();
    },
    settle,
    now: () => clock,
  };
}

/**
 * Numbered positions that differ in latitude, so the sent list shows which ones went out.
 */
const at = (n: number): Fix => ({ latitude: 39.9 + n / 1000, longitude: -83 });

describe("the driver's shift", () => {
  it('sends at most one position every 15 s, the newest, and says when it last sent', async () => {
    const h = harness();
    h.r.position(at(0));
    expect(h.sent).toEqual([]); // not on shift
    h.r.start();
    h.r.position(at(1));
    await h.settle();
    expect(h.sent).toEqual([at(1)]);
    expect(h.r.lastSentAt).toBe(h.now());
    // Three positions within one interval: nothing goes out one millisecond before it ends, then
    // only the last, at(4).
    for (const n of [2, 3, 4]) h.r.position(at(n));
    await h.advance(REPORT_EVERY_MS - 1);
    expect(h.sent).toHaveLength(1);
    await h.advance(1);
    expect(h.sent).toEqual([at(1), at(4)]);
    await h.advance(REPORT_EVERY_MS);
    expect(h.sent).toHaveLength(2); // nothing new, nothing sent
    h.r.end();
    // After the end of the shift a new position is neither sent nor kept for later.
    h.r.position(at(5));
    await h.advance(REPORT_EVERY_MS);
    expect(h.sent).toHaveLength(2);
  });

  it('without network keeps only the newest position and sends it when the network is back', async () => {
    const h = harness();
    h.r.start();
    h.answer('offline');
    h.r.position(at(1));
    await h.settle();
    expect(h.r.problem).toBe(NO_NETWORK);
    h.r.position(at(2));
    h.r.position(at(3));
    h.answer({ http: 200, status: 200 });
    // The clock has not moved, so this send comes from the network's return and not from the
    // timer. It carries at(3); at(1) and at(2) are dropped.
    h.r.online();
    await h.settle();
    expect(h.sent).toEqual([at(1), at(3)]);
    expect(h.r.problem).toBeNull();
    // A service error counts as no network, and is tried again on the timer.
    h.answer({ http: 503 });
    h.r.position(at(4));
    // The position at(4) goes out here and gets a 503, so it is kept and sent once more an
    // interval later, which is why it is listed twice.
    await h.advance(REPORT_EVERY_MS);
    expect(h.r.problem).toBe(NO_NETWORK);
    h.answer({ http: 200, status: 200 });
    await h.advance(REPORT_EVERY_MS);
    expect(h.sent).toEqual([at(1), at(3), at(4), at(4)]);
    expect(h.r.problem).toBeNull();
  });

  it.each([
    [{ http: 401 }, KEY_REFUSED, false],
    [{ http: 200, status: 300 }, REFUSED_POSITION, true],
  ])('an answer %j reads "%s"', async (answer, text, stillOnShift) => {
    const h = harness();
    h.r.start();
    h.answer(answer);
    h.r.position(at(1));
    await h.settle();
    expect(h.r.problem).toBe(text);
    // A refused key ends the shift, while a refused position is only reported and the shift goes
    // on.
    expect(h.r.running).toBe(stillOnShift);
    expect(h.r.keyRefused).toBe(!stillOnShift);
  });

  it('tells of no signal and of location turned off, and a fix clears the first', async () => {
    const h = harness();
    h.r.start();
    h.r.positionError(3);
    expect(h.r.problem).toBe(NO_GPS);
    // The problem clears as soon as the position arrives, before any answer to the send.
    h.r.position(at(1));
    expect(h.r.problem).toBeNull();
    h.r.positionError(1);
    expect(h.r.problem).toBe(LOCATION_OFF);
  });

  it.each([
    [10_000, 'just now'],
    [120_000, '2 min ago'],
    [2 * 3_600_000, '2 h ago'],
  ])('%i ms ago reads %s', (ms, text) => {
    // The first argument is the past moment and the second is now: 120,000 ms make 2 minutes.
    expect(ago(0, ms)).toBe(text);
  });
});
