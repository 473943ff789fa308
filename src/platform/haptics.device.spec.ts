/*
 * Checks when the haptics plugin is loaded and that its failures stay inside tick, using a fake
 * loader and a fixed platform flag.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceHaptics } from './haptics.device';

function plugin(impact = vi.fn(async () => undefined)) {
  return { impact, load: vi.fn(async () => ({ Haptics: { impact }, ImpactStyle: { Light: 'LIGHT' } }) as never) };
}

describe('DeviceHaptics', () => {
  it('loads the plugin on the first tick only, and ticks lightly on a phone', async () => {
    const p = plugin();
    const haptics = new DeviceHaptics(true, p.load);
    expect(p.load).not.toHaveBeenCalled();
    haptics.tick();
    haptics.tick();
    // tick returns nothing to await, so the test polls until both impacts have come through the
    // one shared load.
    await vi.waitFor(() => expect(p.impact).toHaveBeenCalledTimes(2));
    expect(p.load).toHaveBeenCalledTimes(1);
    expect(p.impact).toHaveBeenCalledWith({ style: 'LIGHT' });
  });

  it('does nothing in a browser', async () => {
    const p = plugin();
    new DeviceHaptics(false, p.load).tick();
    // Gives a load started late the time to show up before its absence is asserted.
    await new Promise((r) => setTimeout(r, 10));
    expect(p.load).not.toHaveBeenCalled();
  });

  it('swallows a failing impact or a plugin that does not load', async () => {
    const failing = plugin(vi.fn(async () => Promise.reject(new Error('no vibrator'))));
    const broken = vi.fn(async () => Promise.reject(new Error('offline')));
    // Both failures come after tick has returned; the pause below lets them happen within this
    // test.
    expect(() => new DeviceHaptics(true, failing.load).tick()).not.toThrow();
    expect(() => new DeviceHaptics(true, broken).tick()).not.toThrow();
    await new Promise((r) => setTimeout(r, 10));
    expect(failing.impact).toHaveBeenCalledTimes(1);
  });
});
