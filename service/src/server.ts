import './require-node.js';
import { BatchedStdout } from './http/log-stream.js';
import { DEMO_EMAIL } from './seed/seed.js';
import { findUserByEmail } from './accounts/repository.js';
import { buildService } from './service.js';
import { DEFAULT_DEMO_PASSWORD, loadSettings } from './settings.js';

let settings;
try {
  settings = loadSettings();
} catch (err) {
  console.error(`Invalid settings: ${(err as Error).message}`);
  process.exit(2);
}

const log = new BatchedStdout();
const service = await buildService(settings, { logStream: log });
const { app, db } = service;

// Requests under way finish and log; then every line written so far goes out before exit. A
// second signal (a supervisor and npm each pass one on) must not cut this short: with the
// default handler back in place it would end the process with the last batch unwritten.
let stopping: Promise<void> | null = null;
const shutdown = () =>
  (stopping ??= (async () => {
    let code = 0;
    try {
      await service.close();
    } catch (err) {
      console.error(`Stopping failed: ${(err as Error).message}`);
      code = 1;
    }
    await log.drained();
    process.exit(code);
  })());
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());

await app.listen({ host: settings.host, port: settings.port });
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : settings.port;
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
// With PORT=0 the links we mail must name the port we really got.
if (!process.env.PUBLIC_URL?.trim()) settings.publicUrl = `http://${host}:${port}`;
// The demo password is shown only while it is the public default that the README gives: one
// set with DEMO_PASSWORD, or changed since, is a secret like any other.
const demo = await findUserByEmail(db.kysely, DEMO_EMAIL);
const publicDemo = settings.demoPassword === DEFAULT_DEMO_PASSWORD && demo !== undefined && (await service.hashes.verify(DEFAULT_DEMO_PASSWORD, demo.password_hash));
// One write, so that whoever waits for the address has the rest too.
console.log(
  [
    `Velmora is listening on http://${host}:${port}/`,
    `Database: ${settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`}`,
    ...(demo ? [publicDemo ? `Demo customer: ${DEMO_EMAIL} / password: ${DEFAULT_DEMO_PASSWORD}` : `Demo customer: ${DEMO_EMAIL}`] : []),
  ].join('\n'),
);
