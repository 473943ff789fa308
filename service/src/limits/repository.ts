import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';

/**
 * Counts one hit under `key` in a fixed window of `windowMs`, starting a new window once the
 * old one has ended; one statement, so processes sharing the database never lose a hit.
 */
export async function countHit(db: Kysely<Database>, key: string, windowMs: number, now: number): Promise<{ hits: number; resetAt: number }> {
  const row = await db
    .insertInto('rate_limits')
    .values({ key, hits: 1, reset_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when rate_limits.reset_at <= ${now} then 1 else rate_limits.hits + 1 end`,
        reset_at: sql<number>`case when rate_limits.reset_at <= ${now} then ${now + windowMs} else rate_limits.reset_at end`,
      }),
    )
    .returning(['hits', 'reset_at'])
    .executeTakeFirstOrThrow();
  return { hits: Number(row.hits), resetAt: Number(row.reset_at) };
}

export async function dropEndedWindows(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
}

/** Keeps `key` until `until` (epoch milliseconds), from now on or longer than before. */
export async function holdKey(db: Kysely<Database>, key: string, until: number): Promise<void> {
  await db
    .insertInto('rate_limits')
    .values({ key, hits: 1, reset_at: until })
    .onConflict((oc) => oc.column('key').doUpdateSet({ reset_at: until }))
    .execute();
}

export async function isHeld(db: Kysely<Database>, key: string, now: number): Promise<boolean> {
  const row = await db.selectFrom('rate_limits').select('key').where('key', '=', key).where('reset_at', '>', now).executeTakeFirst();
  return row !== undefined;
}
