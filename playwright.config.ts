import { defineConfig } from '@playwright/test';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The config is read again by every worker: the first read picks the port and the data folder.
if (!process.env['VELMORA_E2E_PORT']) {
  const probe = "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})";
  process.env['VELMORA_E2E_PORT'] = execFileSync(process.execPath, ['-e', probe]).toString().trim();
  process.env['VELMORA_E2E_DATA'] = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
}
const port = process.env['VELMORA_E2E_PORT'];

/** Chromium from the setting, else the one on PATH; never a downloaded browser. */
function chromium(): string {
  if (process.env['CHROME_BIN']) return process.env['CHROME_BIN'];
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).stdout.toString().trim();
  if (!found) throw new Error('No chromium on PATH: install it (Debian: apt-get install chromium) or set CHROME_BIN');
  return found;
}

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  workers: 1,
  reporter: process.env['CI'] ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: chromium() },
    // The app's worker would otherwise answer for the service in later requests of a test,
    // out of page.route's sight; the offline test lets it run.
    serviceWorkers: 'block',
    trace: 'off',
  },
  webServer: {
    // One process (tsx's loader in-process), so stopping the server stops all of it.
    command: 'node --import tsx service/src/server.ts',
    url: `http://127.0.0.1:${port}/rest/list-active-products`,
    timeout: 60_000,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      HOST: '127.0.0.1',
      PORT: port,
      DATA_DIR: process.env['VELMORA_E2E_DATA']!,
      APP_DIR: join(process.cwd(), 'dist/velmora/browser'),
    },
  },
});
