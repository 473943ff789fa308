import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type DatabaseIntrospector, type TableMetadata, type Transaction } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import pg from 'pg';
import { privateDir, privateFile } from '../data-dir.js';
import type { Settings } from '../settings.js';
import type { Database, DialectKind } from './types.js';
import { initial } from './migrations/2026-12-23-initial.js';
import { paymentIntents } from './migrations/2026-12-23T1000-payment-intents.js';
import { rateLimits } from './migrations/2026-12-23T1100-rate-limits.js';
import { consoleTables } from './migrations/2026-12-25T1000-console.js';
import { pushMessages } from './migrations/2026-12-27T1000-push.js';
import { CommitGroup } from './commit-group.js';
import { WalSync } from './wal-sync.js';
import { statementNames, trackChanges } from './prepared.js';

export interface Db {
  kysely: Kysely<Database>;
  kind: DialectKind;
}

const walSyncs = new WeakMap<Kysely<Database>, WalSync>();
const commitGroups = new WeakMap<Kysely<Database>, CommitGroup>();

/**
 * Runs `work` in a transaction. On SQLite it shares one with the other callers of the moment
 * (see commit-group.ts): one commit, and one copy of each page they share, for all of them. On
 * PostgreSQL it is a transaction of its own (the server shares its WAL flushes among commits).
 */
export function inSharedTransaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  const group = commitGroups.get(db);
  return group ? group.run(work) : db.transaction().execute(work);
}

/** A write of one statement: on SQLite within a shared transaction, on PostgreSQL on its own. */
export function sharedWrite<T>(db: Kysely<Database>, work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  const group = commitGroups.get(db);
  return group ? group.run(work) : work(db);
}

/**
 * Resolves once every commit made on `db` before the call survives a power cut: what an
 * order and its payment intent wait for before the charge and before the answer.
 *
 * PostgreSQL: every connection of the pool sets `synchronous_commit = on` (the default; a
 * server set to `off` or `local` would otherwise acknowledge commits it has not flushed), and
 * the server runs with `fsync = on` (its default): COMMIT returns only after the server has
 * flushed its WAL up to that commit, so nothing is left to wait for here; concurrent commits
 * share the server's flushes. SQLite: see `openDb` and wal-sync.ts.
 */
export function durable(db: Kysely<Database>): Promise<void> {
  return walSyncs.get(db)?.durable() ?? Promise.resolve();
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
    pool.on('connect', (client) => {
      // Queued before the connection's first query: see `durable`.
      void client.query('set synchronous_commit = on').catch(() => undefined);
      // Our prepared queries go as named statements, planned once per connection.
      const query = client.query.bind(client) as (...args: unknown[]) => unknown;
      client.query = ((...args: unknown[]) => {
        const [text, values] = args;
        const name = typeof text === 'string' && Array.isArray(values) ? statementNames.get(text) : undefined;
        return name ? query({ name, text, values }, ...args.slice(2)) : query(...args);
      }) as typeof client.query;
    });
    return { kysely: new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }, settings.databaseSchema) }), kind: 'postgres' };
  }
  privateFile(sqliteFile(settings));
  const file = new SqliteDatabase(sqliteFile(settings));
  // WAL with synchronous = NORMAL: a commit writes its frames to the -wal file without an
  // fsync, which would hold the event loop (better-sqlite3 is synchronous) for every commit.
  // A commit so survives a killed process at once; it survives a power cut once `durable()`
  // has fdatasynced the WAL on libuv's pool, one fsync for all the commits made meanwhile
  // (group commit). SQLite itself fsyncs the WAL before a checkpoint and the database after it,
  // so what a checkpoint moved out of the WAL is on disk before the WAL is written over.
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  // Kysely prepares every query anew; SQLite's prepare costs more than most of our
  // queries, so reuse statements by their text (SQLite re-prepares them after DDL).
  const statements = new Map<string, SqliteDatabase.Statement>();
  const walSync = new WalSync(sqliteFile(settings));
  // Counts changes, for the reads that keep their rows until the database changes (see
  // prepared.ts): each write of ours, at once, and each commit by another connection to the
  // file, which SQLite's data_version tells (it does not move for this connection's own
  // commits). Asking it takes the file's read lock, about as long as a short query, so it is
  // asked once per turn of the event loop: the requests a turn reads are all in before it
  // asks, and a commit made while the turn runs is as concurrent with them as one made just
  // after; the next turn sees it.
  let changes = 0;
  let seenVersion: unknown = null;
  let versionAsked = false;
  const askAgain = () => (versionAsked = false);
  const dataVersion = file.prepare('pragma data_version').pluck();
  const database = {
    close: () => {
      file.close();
      walSync.close();
    },
    prepare: (text: string) => {
      let stmt = statements.get(text);
      if (!stmt) {
        stmt = file.prepare(text);
        if (statements.size >= 1000) statements.clear();
        statements.set(text, stmt);
      }
      // Kysely runs it right after: a write, or a statement of a transaction (its COMMIT
      // among them), is one that a later `durable()` must see synced.
      if (!stmt.readonly || file.inTransaction) {
        walSync.wrote();
        changes++;
      }
      return stmt;
    },
  };
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: database }) });
  walSyncs.set(kysely, walSync);
  trackChanges(kysely, () => {
    // Within a transaction, what a read sees may yet be rolled back.
    if (file.inTransaction) return null;
    if (!versionAsked) {
      versionAsked = true;
      setImmediate(askAgain);
      const version = dataVersion.get();
      if (version !== seenVersion) {
        seenVersion = version;
        changes++;
      }
    }
    return changes;
  });
  commitGroups.set(kysely, new CommitGroup(kysely, walSync));
  return { kysely, kind: 'sqlite' };
}

/**
 * Kysely's PostgreSQL introspector, which the migrator asks whether its tables exist, reads
 * every schema of the database and resolves each table by name: a schema that another
 * process drops meanwhile fails our migration with "schema … does not exist". This one
 * reads our own schema only, by oid.
 */
class OwnSchemaPostgresDialect extends PostgresDialect {
  constructor(
    config: ConstructorParameters<typeof PostgresDialect>[0],
    private readonly schema: string | null,
  ) {
    super(config);
  }

  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db, this.schema);
  }
}

class OwnSchemaIntrospector implements DatabaseIntrospector {
  constructor(
    private readonly db: Kysely<unknown>,
    private readonly schema: string | null,
  ) {}

  async getSchemas() {
    const { rows } = await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace`.execute(this.db);
    return rows;
  }

  async getTables(options = { withInternalKyselyTables: false }): Promise<TableMetadata[]> {
    const { rows } = await sql<{
      schema: string; table: string; kind: string; column: string; not_null: boolean; has_default: boolean;
      auto: boolean; type: string; type_schema: string;
    }>`
      select n.nspname as schema, c.relname as table, c.relkind as kind, a.attname as column,
        a.attnotnull as not_null, a.atthasdef as has_default, t.typname as type, tn.nspname as type_schema,
        (a.attidentity <> '' or coalesce(pg_catalog.pg_get_expr(d.adbin, d.adrelid) like 'nextval(%', false)) as auto
      from pg_catalog.pg_class c
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      join pg_catalog.pg_type t on t.oid = a.atttypid
      join pg_catalog.pg_namespace tn on tn.oid = t.typnamespace
      left join pg_catalog.pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum
      where n.nspname = ${this.schema ?? sql`current_schema()`} and c.relkind in ('r', 'v', 'p', 'f')
      order by c.relname, a.attnum`.execute(this.db);
    const tables = new Map<string, TableMetadata>();
    for (const r of rows) {
      if (!options.withInternalKyselyTables && (r.table === 'kysely_migration' || r.table === 'kysely_migration_lock')) continue;
      let table = tables.get(r.table);
      if (!table) {
        table = { name: r.table, schema: r.schema, isView: r.kind === 'v', isForeign: r.kind === 'f', columns: [] };
        tables.set(r.table, table);
      }
      table.columns.push({
        name: r.column,
        dataType: r.type,
        dataTypeSchema: r.type_schema,
        isNullable: !r.not_null,
        hasDefaultValue: r.has_default,
        isAutoIncrementing: r.auto,
      });
    }
    return [...tables.values()];
  }

  async getMetadata(options?: { withInternalKyselyTables: boolean }) {
    return { tables: await this.getTables(options) };
  }
}

function provider(kind: DialectKind): MigrationProvider {
  return {
    async getMigrations(): Promise<Record<string, Migration>> {
      return {
        '2026-12-23-initial': initial(kind),
        '2026-12-23T1000-payment-intents': paymentIntents(kind),
        '2026-12-23T1100-rate-limits': rateLimits(kind),
        '2026-12-25T1000-console': consoleTables(kind),
        '2026-12-27T1000-push': pushMessages(kind),
      };
    },
  };
}

export async function migrate(db: Db, schema: string | null): Promise<void> {
  if (db.kind === 'postgres' && schema) {
    try {
      await sql`create schema if not exists ${sql.id(schema)}`.execute(db.kysely);
    } catch (err) {
      // Two processes creating it at once: one of them gets a unique violation, and the
      // schema exists all the same.
      const { rows } = await sql`select 1 from pg_catalog.pg_namespace where nspname = ${schema}`.execute(db.kysely);
      if (rows.length === 0) throw err;
    }
  }
  const migrator = new Migrator({
    db: db.kysely,
    provider: provider(db.kind),
    ...(db.kind === 'postgres' && schema ? { migrationTableSchema: schema } : {}),
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error as Error;
}
