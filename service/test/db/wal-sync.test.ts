/*
 * Checks how callers wait for commits to reach the disk: wrote() marks a commit, and durable()
 * resolves once a flush that began after it has ended. The first tests replace the flush with one
 * ended by hand, which makes the sharing and the failures exact. The later ones use real SQLite
 * files, once with WalSync alone and once through openDb.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { durable, openDb } from '../../src/db/connect.js';
import { WalSync } from '../../src/db/wal-sync.js';
import { loadSettings } from '../../src/settings.js';

/** Flushes that end when the test says so, and what each caller saw. */
class Controlled extends WalSync {
  /**
   * One entry per flush begun, in order; its length is the number of flushes so far.
   */
  flushes: { done: () => void; fail: (e: Error) => void }[] = [];
  protected override flush(): Promise<void> {
    return new Promise((resolve, reject) => this.flushes.push({ done: resolve, fail: reject }));
  }
}

/**
 * Lets pending promise callbacks run before the state is looked at.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('group commit of a WAL', () => {
  it('answers every caller only after a flush that began after its call, one flush for all who waited together', async () => {
    // The path need not exist, since the overridden flush touches no file.
    const w = new Controlled('/nowhere/db.sqlite');
    const settled: string[] = [];
    // Records the order in which callers are answered.
    const track = (name: string, p: Promise<void>) => p.then(() => settled.push(name));

    w.wrote();
    const a = track('a', w.durable());
    // Nothing written since that flush began: it covers this caller too.
    const a2 = track('a2', w.durable());
    await tick();
    expect(w.flushes).toHaveLength(1);
    // Commits made while that flush runs missed it: their callers wait for the next, which
    // they share.
    w.wrote();
    const b = track('b', w.durable());
    w.wrote();
    const c = track('c', w.durable());
    await tick();
    // Still one: a second flush may not begin while the first is running, even with two commits
    // waiting.
    expect(w.flushes).toHaveLength(1);
    w.flushes[0].done();
    await Promise.all([a, a2]);
    await tick();
    // The end of the first flush answers a and a2 but not b and c, whose commits came after it
    // began. A second flush has started for those two without a further call.
    expect(settled).toEqual(['a', 'a2']);
    expect(w.flushes).toHaveLength(2);
    w.flushes[1].done();
    await Promise.all([b, c]);
    expect(settled).toEqual(['a', 'a2', 'b', 'c']);
    // Nothing written since: no flush needed.
    await w.durable();
    expect(w.flushes).toHaveLength(2);
  });

  it('fails the callers of a failed flush, and flushes anew for the next caller', async () => {
    const w = new Controlled('/nowhere/db.sqlite');
    w.wrote();
    const first = w.durable();
    // No tick is needed before this, as durable() begins the flush within the call itself.
    w.flushes[0].fail(new Error('EIO'));
    await expect(first).rejects.toThrow('EIO');
    // What the failed flush was to cover is still unsynced.
    const again = w.durable();
    // No wrote() came in between, so the second flush shows that the failure left the earlier
    // commit marked as unsynced.
    expect(w.flushes).toHaveLength(2);
    w.flushes[1].done();
    await expect(again).resolves.toBeUndefined();
  });
});

describe('group commit of a real WAL file', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('syncs the file a WAL-mode database commits to, from before its first commit to after its close', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-wal-'));
    const file = path.join(dir, 'db.sqlite');
    const w = new WalSync(file);
    // No WAL yet.
    await w.durable();
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    // With NORMAL in WAL mode, SQLite does not sync the WAL at each commit, which leaves that to
    // WalSync.
    db.pragma('synchronous = NORMAL');
    db.exec('create table t (x integer)');
    for (let i = 0; i < 20; i++) db.prepare('insert into t values (?)').run(i);
    w.wrote();
    await Promise.all([w.durable(), w.durable(), w.durable()]);
    db.close();
    w.close();
    // The WAL is gone after the database closes, and a late caller must still get its answer.
    await w.durable();
  });

  it("waits after a transaction's commit for an fsync begun after it, not for one begun within the transaction", async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-wal-'));
    const db = openDb(loadSettings({ DATA_DIR: dir }));
    // The spy sits on the prototype because openDb makes its own instance. The real flush still
    // runs; the cast gets past its protected access.
    const flushes = vi.spyOn(WalSync.prototype as unknown as { flush: () => Promise<void> }, 'flush');
    try {
      await sql`create table t (x integer)`.execute(db.kysely);
      // Gets the table's creation flushed before the count is taken, so it does not add to the two
      // expected below.
      await durable(db.kysely);
      const before = flushes.mock.calls.length;
      let during: Promise<void> | undefined;
      await db.kysely.transaction().execute(async (trx) => {
        await sql`insert into t values (1)`.execute(trx);
        // Another request's durable() while this transaction is still open.
        during = durable(db.kysely);
      });
      const after = durable(db.kysely);
      await Promise.all([during, after]);
      // One flush for the call made inside the transaction and one for the call after the commit.
      // A count of one would mean that the later caller was answered by a flush begun before its
      // commit.
      expect(flushes.mock.calls.length - before).toBe(2);
    } finally {
      flushes.mockRestore();
      await db.kysely.destroy();
    }
  });
});
