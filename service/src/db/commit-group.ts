import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './types.js';
import type { WalSync } from './wal-sync.js';

interface Unit {
  work: (trx: Transaction<Database>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/**
 * Several requests' writes in one SQLite transaction (group commit). Each unit of work runs in
 * a savepoint of its own: a unit that throws is rolled back alone and its caller gets the
 * error; the others commit together. A unit's promise settles once the transaction holding it
 * has committed (or failed: then every unit of it gets the error, and nothing of it stands).
 *
 * Units that arrive while a transaction or the file's fsync runs wait for the next transaction,
 * which takes them all: the busier the service, the more orders share a commit, and the fewer
 * times the pages they share (the tables' last leaves, the indexes') are written into the WAL.
 */
export class CommitGroup {
  private queue: Unit[] = [];
  private draining = false;

  /** `walSync`: the file's, whose fsyncs the commits keep step with. */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly walSync?: WalSync,
  ) {}

  run<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      if (!this.draining) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.queue.length > 0) {
        // A commit made while an fsync runs waits for the next fsync all the same: commit when
        // the running one is done, together with whoever came meanwhile, and the next fsync
        // starts at once for all of them.
        if (this.walSync?.busy) await this.walSync.idle();
        const units = this.queue;
        this.queue = [];
        const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
        try {
          await this.db.transaction().execute(async (trx) => {
            for (const unit of units) {
              await sql`savepoint unit`.execute(trx);
              try {
                const value = await unit.work(trx);
                await sql`release unit`.execute(trx);
                outcomes.push({ ok: true, value });
              } catch (err) {
                await sql`rollback to unit`.execute(trx);
                await sql`release unit`.execute(trx);
                outcomes.push({ ok: false, err });
              }
            }
          });
        } catch (err) {
          for (const unit of units) unit.reject(err);
          continue;
        }
        units.forEach((unit, i) => {
          const o = outcomes[i];
          if (o.ok) unit.resolve(o.value);
          else unit.reject(o.err);
        });
      }
    } finally {
      this.draining = false;
    }
  }
}
