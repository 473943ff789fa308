import './require-node.js';
// Next: before any other module has scheduled a tick (see the file).
import './tick-records.js';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import velmora, { serverOptions } from './app.js';
import { openDatabase, sandboxGateway } from './bootstrap.js';
import { ReplyCache } from './http/cache.js';
import { BatchedStdout } from './http/log-stream.js';
import { DEMO_EMAIL } from './seed/seed.js';
import { verifyPassword } from './accounts/passwords.js';
import { findUserByEmail } from './accounts/repository.js';
import { DEFAULT_DEMO_PASSWORD, loadSettings } from './settings.js';

let settings;
try {
  settings = loadSettings();
} catch (err) {
  console.error(`Invalid settings: ${(err as Error).message}`);
  process.exit(2);
}
if (settings.scryptLog2N < 17) console.warn(`SCRYPT_LOG2N=${settings.scryptLog2N}: password hashing below production cost (tests only)`);

const gateway = sandboxGateway(settings);
const db = await openDatabase(settings, { gateway });
// One cache for the app and the fast path in front of it, so both answer the same bytes.
const cache = new ReplyCache(db.kysely);
const app = Fastify(serverOptions(settings, { logStream: new BatchedStdout(), cache })).withTypeProvider<TypeBoxTypeProvider>();
await app.register(velmora, { settings, db, gateway, cache });

const shutdown = async () => {
  await app.close();
  await db.kysely.destroy();
  gateway.close();
  process.exit(0);
};
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);

await app.listen({ host: settings.host, port: settings.port });
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : settings.port;
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
// With PORT=0 the links we mail must name the port we really got.
if (!process.env.PUBLIC_URL?.trim()) settings.publicUrl = `http://${host}:${port}`;
// The demo password is shown only while it is the public default that the README gives: one
// set with DEMO_PASSWORD, or changed since, is a secret like any other.
const demo = await findUserByEmail(db.kysely, DEMO_EMAIL);
const publicDemo = settings.demoPassword === DEFAULT_DEMO_PASSWORD && demo !== undefined && (await verifyPassword(DEFAULT_DEMO_PASSWORD, demo.password_hash));
// One write, so that whoever waits for the address has the rest too.
console.log(
  [
    `Velmora is listening on http://${host}:${port}/`,
    `Database: ${settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`}`,
    ...(demo ? [publicDemo ? `Demo customer: ${DEMO_EMAIL} / password: ${DEFAULT_DEMO_PASSWORD}` : `Demo customer: ${DEMO_EMAIL}`] : []),
  ].join('\n'),
);
