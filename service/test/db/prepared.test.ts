import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import { preparedQuery } from '../../src/db/prepared.js';

interface T {
  t: { id: number; name: string };
}

describe('preparedQuery', () => {
  const open = async () => {
    const db = new Kysely<T>({ dialect: new SqliteDialect({ database: new SqliteDatabase(':memory:') }) });
    await db.schema.createTable('t').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('name', 'text').execute();
    await db.insertInto('t').values([1, 2, 3, 4, 5].map((id) => ({ id, name: `n${id}` }))).execute();
    return db;
  };

  it('runs the query compiled once with each call’s values, a fixed value kept, per database', async () => {
    const [a, b] = [await open(), await open()];
    await b.deleteFrom('t').where('id', '=', 2).execute();
    const q = preparedQuery((db: Kysely<T>, min: number, limit: number) =>
      db.selectFrom('t').select('id').where('id', '>=', min).where('name', '!=', 'n4').orderBy('id').limit(limit),
    );
    expect(await q(a, 2, 2)).toEqual([{ id: 2 }, { id: 3 }]);
    expect(await q(a, 3, 5)).toEqual([{ id: 3 }, { id: 5 }]);
    expect(await q(b, 1, 2)).toEqual([{ id: 1 }, { id: 3 }]);
  });

  it('refuses a query that does not bind every argument', async () => {
    const db = await open();
    const q = preparedQuery((d: Kysely<T>, page: number) => d.selectFrom('t').select('id').offset((page - 1) * 10));
    await expect(async () => q(db, 2)).rejects.toThrow(/bound value/);
  });
});
