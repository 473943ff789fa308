/*
 * Writes log lines into a stream and watches when they come out, to check which levels wait and
 * which go out at once.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { BatchedStdout } from '../../src/http/log-stream.js';

describe('batched log lines', () => {
  it('holds info lines briefly but writes warnings and errors at once, in order', async () => {
    const out = new PassThrough();
    const chunks: string[] = [];
    out.on('data', (d) => chunks.push(String(d)));
    const log = new BatchedStdout(out, 20);
    log.write('{"level":30,"msg":"a"}\n');
    log.write('{"level":30,"msg":"b"}\n');
    await new Promise((r) => setImmediate(r));
    // Data events may arrive a little later, so the test waits one turn before it concludes that
    // the lines are being held.
    expect(chunks).toEqual([]);
    log.write('{"level":50,"msg":"boom"}\n');
    await new Promise((r) => setImmediate(r));
    // The error takes the two waiting lines out with it, ahead of itself, so the order of the log
    // is kept.
    expect(chunks.join('')).toBe('{"level":30,"msg":"a"}\n{"level":30,"msg":"b"}\n{"level":50,"msg":"boom"}\n');
    log.write('{"level":30,"msg":"c"}\n');
    // Waits three times the 20 given above, enough for a lone info line to go out without a later
    // one pushing it.
    await new Promise((r) => setTimeout(r, 60));
    expect(chunks.join('')).toContain('"c"');
  });

  it.each([
    ['{"level":10,"msg":"t"}\n', false],
    ['{"level":20,"msg":"d"}\n', false],
    ['{"level":40,"msg":"w"}\n', true],
    ['{"level":60,"msg":"f"}\n', true],
    ['not a log line\n', true],
  ])('%s goes out at once: %s', async (line, atOnce) => {
    const out = new PassThrough();
    const chunks: string[] = [];
    out.on('data', (d) => chunks.push(String(d)));
    // With a delay of 1000, a held line cannot slip out before the check. A line whose level
    // cannot be read is not held back.
    new BatchedStdout(out, 1000).write(line);
    await new Promise((r) => setImmediate(r));
    expect(chunks.join('')).toBe(atOnce ? line : '');
  });
});
