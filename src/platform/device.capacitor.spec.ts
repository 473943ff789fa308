import { vi } from 'vitest';
import { CapacitorDevice } from './device.capacitor';

const popped = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => setTimeout(resolve), { once: true }));

describe('CapacitorDevice in a browser', () => {
  it("answers the browser's back with the back rule and stays on the page, with one history entry of its own", async () => {
    const start = history.length;
    const presses: string[] = [];
    new CapacitorDevice(() => undefined).onBackButton(() => presses.push('first'));
    expect(history.length).toBe(start + 1);

    for (let i = 0; i < 2; i++) {
      const back = popped();
      history.back();
      await back;
    }
    expect(presses).toEqual(['first', 'first']);
    // Back again finds the app's entry in place: the page was never left, and the entries did not pile up.
    expect(history.length).toBe(start + 1);

    // A restart of the user interface takes over the same entry with its own handler.
    new CapacitorDevice(() => undefined).onBackButton(() => presses.push('second'));
    expect(history.length).toBe(start + 1);
    const back = popped();
    history.back();
    await back;
    expect(presses).toEqual(['first', 'first', 'second']);
  });
});

describe('CapacitorDevice status bar', () => {
  it("follows the phone's light or dark setting, also when it changes while the app runs", async () => {
    const listeners = new Set<() => void>();
    const media = {
      matches: true,
      addEventListener: (_: string, l: () => void) => listeners.add(l),
      removeEventListener: (_: string, l: () => void) => listeners.delete(l),
    };
    const win = Object.assign(Object.create(window), { matchMedia: () => media }) as Window;
    const styles: boolean[] = [];
    const bar = { available: () => true, setStyle: async (dark: boolean) => void styles.push(dark) };
    await new CapacitorDevice(() => undefined, win, bar).setStatusBarDefault();
    // A restart of the user interface sets it again, with one listener still.
    await new CapacitorDevice(() => undefined, win, bar).setStatusBarDefault();
    expect(styles).toEqual([true, true]);
    expect(listeners.size).toBe(1);
    media.matches = false;
    for (const l of listeners) l();
    await Promise.resolve();
    expect(styles).toEqual([true, true, false]);
  });

  it('does nothing without the plugin (a browser)', async () => {
    const bar = { available: () => false, setStyle: vi.fn(async () => undefined) };
    await new CapacitorDevice(() => undefined, window, bar).setStatusBarDefault();
    expect(bar.setStyle).not.toHaveBeenCalled();
  });
});
