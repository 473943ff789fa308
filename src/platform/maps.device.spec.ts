/*
 * Covers the ways loading the maps library can fail: a blank key, a script that comes too late and
 * a key the library refuses. Script elements are removed after the tests that load, as the
 * document is shared.
 */
import { GoogleMapsLoader } from './maps.device';

describe('GoogleMapsLoader', () => {
  it.each([[''], ['   ']])('with the key %j refuses at once and asks the network for nothing', async (key) => {
    await expect(new GoogleMapsLoader(key).load()).rejects.toThrow('No maps API key');
    expect(document.querySelector('script[src*="maps"]')).toBeNull();
  });

  it('gives up on a library that does not arrive in time, and tries again on the next load', async () => {
    vi.useFakeTimers();
    try {
      const loader = new GoogleMapsLoader('key-1', 50);
      const first = loader.load();
      // Attached before the clock moves, so the rejection at 50 ms already has a handler when it
      // comes.
      const settled = expect(first).rejects.toThrow('did not load in time');
      await vi.advanceTimersByTimeAsync(60);
      await settled;
      const second = loader.load();
      // Nothing awaits this second attempt, so its own rejection is absorbed here.
      second.catch(() => undefined);
      expect(second).not.toBe(first);
    } finally {
      vi.useRealTimers();
      document.querySelectorAll('script[src*="maps.googleapis.com"]').forEach((el) => el.remove());
    }
  });

  // Last: a refused key stays refused for the page's life.
  it('tells its listeners when the library refuses the key, and loads nothing after', async () => {
    const loader = new GoogleMapsLoader('wrong-key', 1000);
    const refused = vi.fn();
    const stop = loader.onRefused(refused);
    loader.load().catch(() => undefined);
    // Google Maps reports a refused key by calling this global function; the test waits until it
    // is in place, then calls it itself.
    await vi.waitFor(() => expect(typeof (globalThis as { gm_authFailure?: unknown }).gm_authFailure).toBe('function'));
    (globalThis as unknown as { gm_authFailure: () => void }).gm_authFailure();
    expect(refused).toHaveBeenCalledTimes(1);
    stop();
    // A new loader is refused as well, so the refusal outlives the instance that met it.
    await expect(new GoogleMapsLoader('wrong-key').load()).rejects.toThrow('refused the API key');
    document.querySelectorAll('script[src*="maps.googleapis.com"]').forEach((el) => el.remove());
  });
});
