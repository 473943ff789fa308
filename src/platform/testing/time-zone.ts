import { afterAll, beforeAll } from 'vitest';

/** Runs the enclosing tests with `TZ` set to `zone`, and puts the runner's own back after them. */
export function inTimeZone(zone: string): void {
  const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
  let before: string | undefined;
  beforeAll(() => {
    before = env['TZ'];
    env['TZ'] = zone;
  });
  afterAll(() => {
    if (before === undefined) delete env['TZ'];
    else env['TZ'] = before;
  });
}
