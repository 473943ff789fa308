import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import { createHash } from 'node:crypto';
import type { Database } from '../db/types.js';
import { countHit, dropEndedWindows, holdKey, isHeld } from './repository.js';

const hashed = (key: string) => createHash('sha256').update(key, 'utf8').digest('base64url');

/** Counts one event under `key` (hashed) in a window of `windowMs`; the count so far in it. */
export async function countEvent(db: Kysely<Database>, key: string, windowMs: number): Promise<number> {
  return (await countHit(db, hashed(key), windowMs, Date.now())).hits;
}

/** Remembers `key` (hashed) for `forMs`, in the counters' table so that it ends the same way. */
export const rememberKey = (db: Kysely<Database>, key: string, forMs: number) => holdKey(db, hashed(key), Date.now() + forMs);

export const remembers = (db: Kysely<Database>, key: string) => isHeld(db, hashed(key), Date.now());

/**
 * A store for @fastify/rate-limit that keeps its counters in our database (SQLite or
 * PostgreSQL), so that several service processes on one database share them. Keys are
 * stored hashed: they name client addresses and e-mail addresses.
 */
export function databaseStore(db: Kysely<Database>): FastifyRateLimitStoreCtor {
  let calls = 0;
  class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow?: number): void {
      const now = Date.now();
      countHit(db, hashed(key), timeWindow ?? 60_000, now).then(
        ({ hits, resetAt }) => callback(null, { current: hits, ttl: Math.max(0, resetAt - now) }),
        (err: Error) => callback(err),
      );
      // Now and then, forget windows that have ended.
      if (++calls % 500 === 0) void dropEndedWindows(db, now).catch(() => undefined);
    }

    // Every limiter shares the one table; their keys carry their own prefixes.
    child(): FastifyRateLimitStore {
      return this;
    }
  }
  return DatabaseStore;
}
