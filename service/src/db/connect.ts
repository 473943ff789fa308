import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import pg from 'pg';
import { privateDir, privateFile } from '../data-dir.js';
import type { Settings } from '../settings.js';
import type { Database } from './types.js';
import { initial } from './migrations/2026-12-23-initial.js';
import { paymentIntents } from './migrations/2026-12-23T1000-payment-intents.js';
import { rateLimits } from './migrations/2026-12-23T1100-rate-limits.js';

export type DialectKind = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  kind: DialectKind;
}

// int8 (COUNT, SUM) arrives as text from pg; our counts and cents fit in a double.
pg.types.setTypeParser(20, (v) => Number(v));

export function sqliteFile(settings: Settings): string {
  return path.join(settings.dataDir, 'velmora.sqlite');
}

export function openDb(settings: Settings): Db {
  // The outbox lives here with either database.
  privateDir(settings.dataDir);
  if (settings.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: 10,
      ...(settings.databaseSchema ? { options: `-c search_path=${settings.databaseSchema}` } : {}),
    });
    return { kysely: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), kind: 'postgres' };
  }
  privateFile(sqliteFile(settings));
  const file = new SqliteDatabase(sqliteFile(settings));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  // Kysely prepares every query anew; SQLite's prepare costs more than most of our
  // queries, so reuse statements by their text (SQLite re-prepares them after DDL).
  const statements = new Map<string, SqliteDatabase.Statement>();
  const database = {
    close: () => file.close(),
    prepare: (text: string) => {
      let stmt = statements.get(text);
      if (!stmt) {
        stmt = file.prepare(text);
        if (statements.size >= 1000) statements.clear();
        statements.set(text, stmt);
      }
      return stmt;
    },
  };
  return { kysely: new Kysely<Database>({ dialect: new SqliteDialect({ database: database as never }) }), kind: 'sqlite' };
}

function provider(kind: DialectKind): MigrationProvider {
  return {
    async getMigrations(): Promise<Record<string, Migration>> {
      return {
        '2026-12-23-initial': initial(kind),
        '2026-12-23T1000-payment-intents': paymentIntents(kind),
        '2026-12-23T1100-rate-limits': rateLimits(kind),
      };
    },
  };
}

export async function migrate(db: Db, schema: string | null): Promise<void> {
  if (db.kind === 'postgres' && schema) {
    await sql`create schema if not exists ${sql.id(schema)}`.execute(db.kysely);
  }
  const migrator = new Migrator({
    db: db.kysely,
    provider: provider(db.kind),
    ...(db.kind === 'postgres' && schema ? { migrationTableSchema: schema } : {}),
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}
