// Starts the service the way `npm start` does (`npm run start -w service`, its log going to
// a file), on 127.0.0.1 with a port of its own and a fresh SQLite data folder.
import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** @returns {Promise<{ base: string, dataDir: string, log: string, stop: () => Promise<void> }>} */
export async function startService(env = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
  const log = path.join(dataDir, 'service.log');
  const out = openSync(log, 'w');
  const npm = process.env.npm_execpath && /npm-cli\.js$/.test(process.env.npm_execpath) ? [process.execPath, process.env.npm_execpath] : ['npm'];
  // Its own process group, so that stopping it stops npm, the shell and node alike.
  const child = spawn(npm[0], [...npm.slice(1), 'run', '--silent', 'start', '-w', 'service'], {
    cwd: root,
    detached: true,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '', RATE_LIMIT_PER_IP: '100000', ...env },
    stdio: ['ignore', out, out],
  });
  let exited = null;
  child.once('exit', (code) => (exited = code ?? 'signal'));
  const stop = async () => {
    if (exited === null) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {}
      await new Promise((r) => (exited !== null ? r() : child.once('exit', r)));
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const t0 = Date.now();
  for (;;) {
    const text = readFileSync(log, 'utf8');
    const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(text);
    if (m) return { base: m[1], dataDir, log, stop };
    if (exited !== null || Date.now() - t0 > 60_000) {
      await stop().catch(() => {});
      throw new Error(`the service did not start (${exited ?? 'timeout'}):\n${text}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
