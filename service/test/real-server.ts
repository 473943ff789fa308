/*
 * Starts the service as a separate Node process and stops it by signal, for tests that need real
 * kills and restarts. Standard output and errors are gathered in one string, which both reveals
 * the chosen port and serves later checks of the logs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Running {
  child: ChildProcess;
  base: string;
  output: () => string;
}

/** The real entry point, as `npm run start` runs it, on a free port of 127.0.0.1. */
export async function startServer(env: Record<string, string>): Promise<Running> {
  // Port 0 lets the system pick a free port. The caller's `env` comes last and so wins over these
  // defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 20_000);
    const look = () => {
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    // Registered after the listener that appends to `out`, so the newest chunk is already included
    // when the pattern is tried.
    child.stdout.on('data', look);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
  return { child, base, output: () => out };
}

export const stopServer = (r: Running, signal: NodeJS.Signals) =>
  new Promise<void>((resolve) => {
    // An ended process emits no second exit event, so waiting for one would hang.
    if (r.child.exitCode !== null || r.child.signalCode !== null) return resolve();
    r.child.once('exit', () => resolve());
    r.child.kill(signal);
  });
