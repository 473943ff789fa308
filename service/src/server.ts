import { buildApp } from './app.js';
import { DEMO_EMAIL } from './seed/seed.js';
import { loadSettings } from './settings.js';

let settings;
try {
  settings = loadSettings();
} catch (err) {
  console.error(`Invalid settings: ${(err as Error).message}`);
  process.exit(2);
}
if (settings.scryptLog2N < 17) console.warn(`SCRYPT_LOG2N=${settings.scryptLog2N}: password hashing below production cost (tests only)`);

const app = await buildApp(settings);
const shutdown = async () => {
  await app.close();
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
// One write, so that whoever waits for the address has the rest too.
console.log(
  [
    `Velmora is listening on http://${host}:${port}/`,
    `Database: ${settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`}`,
    `Demo customer: ${DEMO_EMAIL} / password: ${settings.demoPassword}`,
  ].join('\n'),
);
