/*
 * Checks a helper that compiles a Kysely query once and then runs it with new values, and its
 * option to hand out the same rows again while the database is unchanged. The first tests use
 * small in-memory databases. The reuse tests need a real file, because one of them writes to it
 * through a second connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDb, sqliteFile } from '../../src/db/connect.js';
import { preparedQuery } from '../../src/db/prepared.js';
import { loadSettings } from '../../src/settings.js';

interface T {
  t: { id: number; name: string };
}

describe('preparedQuery', () => {
  // Each call gives a separate database with ids 1 to 5, named n1 to n5.
  const open = async () => {
    const db = new Kysely<T>({ dialect: new SqliteDialect({ database: new SqliteDatabase(':memory:') }) });
    await db.schema.createTable('t').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('name', 'text').execute();
    await db.insertInto('t').values([1, 2, 3, 4, 5].map((id) => ({ id, name: `n${id}` }))).execute();
    return db;
  };

  it('runs the query compiled once with each call’s values, a fixed value kept, per database', async () => {
    const [a, b] = [await open(), await open()];
    // Makes the two databases differ, so rows or a connection carried over from the first would
    // show in the last expectation.
    await b.deleteFrom('t').where('id', '=', 2).execute();
    // The name "n4" is a constant of the query and not an argument, and has to survive each run:
    // from 3 with limit 5 the result is 3 and 5, without 4.
    const q = preparedQuery((db: Kysely<T>, min: number, limit: number) =>
      db.selectFrom('t').select('id').where('id', '>=', min).where('name', '!=', 'n4').orderBy('id').limit(limit),
    );
    expect(await q(a, 2, 2)).toEqual([{ id: 2 }, { id: 3 }]);
    expect(await q(a, 3, 5)).toEqual([{ id: 3 }, { id: 5 }]);
    expect(await q(b, 1, 2)).toEqual([{ id: 1 }, { id: 3 }]);
  });

  it('refuses a query that does not bind every argument', async () => {
    const db = await open();
    // The page goes into the query only as (page - 1) * 10, so the argument itself is never bound.
    // Later values could not be put in its place, hence the refusal.
    const q = preparedQuery((d: Kysely<T>, page: number) => d.selectFrom('t').select('id').offset((page - 1) * 10));
    // The async wrapper turns an error thrown directly by the call into a rejection, so either way
    // of failing is caught.
    await expect(async () => q(db, 2)).rejects.toThrow(/bound value/);
  });

  describe('rows reused until the database changes', () => {
    // Shared by the tests below although each opens its own database, so kept rows must belong to
    // one database.
    const names = preparedQuery((db: Kysely<T>, min: number) => db.selectFrom('t').select(['id', 'name']).where('id', '>=', min).orderBy('id'), { reuseRows: true });
    const withFile = async (test: (db: Kysely<T>, file: string) => Promise<void>) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'velmora-reuse-'));
      const settings = loadSettings({ DATA_DIR: dir });
      const { kysely } = openDb(settings);
      const db = kysely as unknown as Kysely<T>;
      try {
        await db.schema.createTable('t').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('name', 'text').execute();
        await db.insertInto('t').values([{ id: 1, name: 'a' }, { id: 2, name: 'b' }]).execute();
        await test(db, sqliteFile(settings));
      } finally {
        await db.destroy();
        rmSync(dir, { recursive: true, force: true });
      }
    };

    it('hands out the same frozen rows for the same arguments, and reads anew after a write of ours or a commit of another process', () =>
      withFile(async (db, file) => {
        const first = await names(db, 1);
        // Compared by identity: an equal but freshly read array would fail.
        expect(await names(db, 1)).toBe(first);
        expect(await names(db, 2)).toEqual([{ id: 2, name: 'b' }]);
        // The rows are shared between callers, so a change by one would reach the others; frozen,
        // they throw instead.
        expect(() => ((first[0] as { name: string }).name = 'x')).toThrow(TypeError);

        await db.updateTable('t').set({ name: 'B' }).where('id', '=', 2).execute();
        expect(await names(db, 2)).toEqual([{ id: 2, name: 'B' }]);
        expect(await names(db, 1)).toBe(await names(db, 1));

        // A second connection to the file stands in for another process: its commit does not pass
        // through our Kysely instance.
        const other = new SqliteDatabase(file);
        other.prepare("insert into t values (3, 'c')").run();
        other.close();
        // A request made after that commit is read in a later turn of the event loop.
        await new Promise((resolve) => setImmediate(resolve));
        expect((await names(db, 1)).map((r) => r.name)).toEqual(['a', 'B', 'c']);
      }));

    it('keeps nothing read within a transaction, which may yet be rolled back', () =>
      withFile(async (db) => {
        // Fills the kept rows first, so that the three rows seen inside the transaction prove a
        // fresh read.
        expect(await names(db, 1)).toHaveLength(2);
        await expect(
          db.transaction().execute(async (trx) => {
            await trx.insertInto('t').values({ id: 3, name: 'c' }).execute();
            expect(await names(trx, 1)).toHaveLength(3);
            throw new Error('rolled back');
          }),
        ).rejects.toThrow('rolled back');
        // Were the transaction's rows kept, the row "c" that was rolled back would still appear
        // here.
        expect(await names(db, 1)).toHaveLength(2);
      }));
  });
});
