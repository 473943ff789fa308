/*
 * Runs the real server as a child process, has it answer 20 requests at once, stops it with two
 * SIGTERMs and counts the log lines it wrote. The stop has to come while lines may still be
 * waiting in the batch, so nothing slow belongs between the last answer and the first signal.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, stopServer, type Running } from './real-server.js';

const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-flush-'));
let server: Running | undefined;
afterAll(async () => {
  if (server) await stopServer(server, 'SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a clean stop', () => {
  it('writes the log line of every request answered, even when the signal comes twice', async () => {
    server = await startServer({ DATA_DIR: dataDir, LOG_LEVEL: 'info' });
    const { base, child } = server;
    // Lines wait up to 50 ms in the batch: stop within that.
    const answered = await Promise.all(
      Array.from({ length: 20 }, (_, i) => fetch(`${base}/rest/list-active-products?n=${i}`).then((r) => r.status)),
    );
    expect(answered.every((s) => s === 200)).toBe(true);
    // Listens before the first signal, so that a quick exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // A supervisor and npm each pass the signal on.
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 5));
    child.kill('SIGTERM');
    // A process ended by the signal itself would give null, so 0 shows that the server finished
    // its own stop.
    expect(await exited).toBe(0);
    // The exit event can come before the child's last output has been read.
    await new Promise((r) => setImmediate(r));
    const lines = server.output().split('\n').filter((l) => l.includes('"path":"/rest/list-active-products"'));
    // The requests differ only in their query, which the logged path leaves out.
    expect(lines).toHaveLength(20);
  });
});
