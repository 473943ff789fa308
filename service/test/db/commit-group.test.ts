/*
 * Sends five inserts to a commit group at the same moment and checks that they share transactions,
 * while a unit that fails loses its own row and no other.
 */
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { CommitGroup } from '../../src/db/commit-group.js';
import type { Database as Tables } from '../../src/db/types.js';

describe('several writers in one SQLite transaction', () => {
  it('commits the units that arrived together at once, rolling back only the one that threw', async () => {
    const file = new Database(':memory:');
    file.exec('create table t (name text primary key)');
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: file }) });
    // The spy still calls through; it counts the transactions opened.
    const transactions = vi.spyOn(db, 'transaction');
    const group = new CommitGroup(db);
    const insert = (name: string, fail = false) =>
      group.run(async (trx) => {
        await sql`insert into t (name) values (${name})`.execute(trx);
        if (fail) throw new Error(`no ${name}`);
        return name;
      });

    // Two units fail in different ways: "c" throws after its insert has run, and the second "b"
    // breaks the primary key. Neither may undo "a", "b" or "d".
    const outcomes = await Promise.allSettled([insert('a'), insert('b'), insert('c', true), insert('d'), insert('b')]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([
      'a',
      'b',
      'no c',
      'd',
      expect.stringMatching(/UNIQUE constraint failed/),
    ]);
    expect(file.prepare('select name from t order by name').pluck().all()).toEqual(['a', 'b', 'd']);
    // The first ran alone, at once; the four that came while it ran shared the next commit.
    expect(transactions).toHaveBeenCalledTimes(2);
    // No transaction may be left open once the units have settled.
    expect(file.inTransaction).toBe(false);
    await db.destroy();
  });
});
