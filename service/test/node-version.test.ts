import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NODE_MAJOR, nodeVersionProblem } from '../src/node-version.js';

const ENTRIES = ['src/server.ts', 'src/admin/cli.ts'];
const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-node-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Runs an entry point the way npm does, on `node`, with a fresh data folder. */
function start(node: string, entry: string, preload: string[] = []) {
  return spawnSync(node, [...preload, '--import', 'tsx', entry, 'help'], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0' },
    encoding: 'utf8',
    timeout: 15_000,
  });
}

/** A Node of another major on PATH (the machine's own, beside the project's), if there is one. */
function otherNode(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const node = path.join(dir, 'node');
    try {
      const version = execFileSync(node, ['--version'], { encoding: 'utf8' }).trim();
      if (!version.startsWith(`v${NODE_MAJOR}.`)) return node;
    } catch {
      // not there, or not runnable
    }
  }
  return undefined;
}

describe('the Node the service runs on', () => {
  it.each([
    ['24.24.0', false],
    ['24.0.0', false],
    ['20.20.2', true],
    ['22.22.3', true],
    ['25.1.0', true],
    ['26.10.0', true],
  ])('Node %s refused: %s', (version, refused) => {
    const problem = nodeVersionProblem(version);
    expect(problem !== undefined).toBe(refused);
    if (problem) expect(problem).toMatch(new RegExp(`^Velmora needs Node\\.js 24 LTS, not ${version}: .*npm start.*nodejs\\.org\\.$`));
  });

  it.each(ENTRIES)('%s refuses another major with its one sentence, before anything else runs', (entry) => {
    // The running Node made to report another major, so that this holds wherever the tests run.
    const fake = `data:text/javascript,Object.defineProperty(process.versions,'node',{value:'22.11.0'})`;
    const run = start(process.execPath, entry, ['--import', fake]);
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim()).toBe(nodeVersionProblem('22.11.0'));
  });

  const other = otherNode();
  it.skipIf(!other).each(ENTRIES)('%s on the machine’s own Node of another major says which Node it needs', (entry) => {
    const run = start(other!, entry);
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toMatch(/^Velmora needs Node\.js 24 LTS, not \d+\.\d+\.\d+: /);
  });
});
