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
