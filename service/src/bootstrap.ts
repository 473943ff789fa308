import type { HashPool } from './accounts/passwords.js';
import { migrate, openDb, type Db } from './db/connect.js';
import type { PaymentGateway } from './payments/gateway.js';
import { SandboxGateway, sandboxLedgerFile } from './payments/sandbox.js';
import { seedIfEmpty } from './seed/seed.js';
import type { Settings } from './settings.js';
import { redateDemoDrivers } from './tracking/repository.js';

/**
 * The database the app plugin is given: opened, brought to the latest migration and, unless
 * told otherwise, seeded when empty. Whoever opens it closes it (`db.kysely.destroy()`)
 * after the app has closed.
 */
export async function openDatabase(settings: Settings, opts: { gateway: PaymentGateway; hashes: HashPool; seed?: boolean }): Promise<Db> {
  const db = openDb(settings);
  try {
    await migrate(db, settings.databaseSchema);
    if (opts.seed !== false) {
      await seedIfEmpty(db.kysely, {
        demoPassword: settings.demoPassword,
        hashes: opts.hashes,
        gateway: opts.gateway,
        postgres: db.kind === 'postgres',
      });
      await redateDemoDrivers(db.kysely);
    }
  } catch (err) {
    await db.kysely.destroy();
    throw err;
  }
  return db;
}

/** The sandbox processor with its books under the data folder; the caller closes it last. */
export const sandboxGateway = (settings: Settings) => new SandboxGateway(sandboxLedgerFile(settings.dataDir), settings.sandboxLatencyMs);
