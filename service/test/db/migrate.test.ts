/*
 * Runs the migrations on six new schemas in turn, with two connections racing on each, while a
 * background loop keeps creating and dropping unrelated schemas in the same database. Without
 * TEST_DATABASE_URL the suite is skipped.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { migrate, openDb } from '../../src/db/connect.js';
import { loadSettings } from '../../src/settings.js';

const url = process.env.TEST_DATABASE_URL;

// Every test file migrates a schema of its own and drops it at the end, all on one database.
describe.runIf(url)('migrations on a PostgreSQL database that other processes share', () => {
  it('see only their own schema, however others come and go meanwhile', { timeout: 60_000 }, async () => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-migrate-'));
    // Random names keep parallel runs on the shared database from colliding.
    const mine = Array.from({ length: 6 }, () => `m_${randomBytes(6).toString('hex')}`);
    let churning = true;
    // Starts at once and runs until the flag is cleared, so tables of other schemas appear and
    // vanish during the migrations.
    const churn = (async () => {
      while (churning) {
        const other = `o_${randomBytes(6).toString('hex')}`;
        await admin.query(`create schema ${other}`);
        await admin.query(`create table ${other}.t (id serial primary key, x text)`);
        await admin.query(`drop schema ${other} cascade`);
      }
    })();
    try {
      // Two processes on the same schema at once, as a second server starting beside the first.
      for (const schema of mine) {
        const settings = loadSettings({ DATA_DIR: dataDir, DATABASE_URL: url!, DATABASE_SCHEMA: schema });
        const dbs = [openDb(settings), openDb(settings)];
        try {
          // Both calls must succeed, whichever gets to the schema first.
          await Promise.all(dbs.map((db) => migrate(db, schema)));
          const tables = (await dbs[0].kysely.introspection.getTables()).map((t) => `${t.schema}.${t.name}`);
          expect(tables).toContain(`${schema}.rate_limits`);
          // A table from the loop or from another test's schema would show up here under a foreign
          // prefix.
          expect(tables.every((t) => t.startsWith(`${schema}.`))).toBe(true);
        } finally {
          for (const db of dbs) await db.kysely.destroy();
        }
      }
    } finally {
      churning = false;
      // The loop uses the admin connection, so it has to finish its last round before that
      // connection drops the schemas and closes.
      await churn;
      for (const schema of mine) await admin.query(`drop schema if exists ${schema} cascade`);
      await admin.end();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
