import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { forgetPushToken } from '../accounts/repository.js';
import type { Database } from '../db/types.js';
import type { PushResult, PushSender } from './sender.js';

/** A claimed message is someone's for this long; a sender that died with it leaves it to the next. */
export const LEASE_MS = 20_000;
/** A send that takes longer counts as unanswered (and is tried again). */
export const SEND_TIMEOUT_MS = 10_000;

/** 2 s, 4 s, 8 s… up to 5 min between attempts. */
export const backoffMs = (attempts: number) => Math.min(2_000 * 2 ** Math.max(0, attempts - 1), 300_000);

export interface PushWorker {
  /** One round now (tests); resolves when its messages are handled. */
  round(): Promise<void>;
  stop(): Promise<void>;
}

const timeout = (ms: number) =>
  new Promise<PushResult>((resolve) => {
    const t = setTimeout(() => resolve({ outcome: 'retry', reason: 'timed out' }), ms);
    t.unref();
  });

/**
 * Sends the queued messages, oldest due first. Every process on the database runs one: a row
 * is claimed by a conditional move of its due time, so each is sent by one of them; the queue
 * of another process (the operator's tool) is picked up at the next poll.
 */
export function startPushWorker(
  db: Kysely<Database>,
  sender: PushSender,
  opts: { pollMs: number; giveUpMs: number; now?: () => number },
  log: FastifyBaseLogger,
): PushWorker {
  const now = opts.now ?? Date.now;
  let stopped = false;
  let current: Promise<void> = Promise.resolve();

  async function handle(row: { id: number; token: string; title: string; body: string; created_at: string; due_at: string; attempts: number }) {
    const claimed = await db
      .updateTable('push_queue')
      .set((eb) => ({ due_at: new Date(now() + LEASE_MS).toISOString(), attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .where('due_at', '=', row.due_at)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return;
    const attempts = row.attempts + 1;
    const res = await Promise.race([sender.send({ id: row.id, token: row.token, title: row.title, body: row.body }), timeout(SEND_TIMEOUT_MS)]);
    switch (res.outcome) {
      case 'sent':
        await db.deleteFrom('push_queue').where('id', '=', row.id).execute();
        return;
      case 'invalid-token':
        await forgetPushToken(db, row.token);
        await db.deleteFrom('push_queue').where('token', '=', row.token).execute();
        log.info({ message: row.id }, 'push token no longer valid: forgotten');
        return;
      case 'failed':
        await db.deleteFrom('push_queue').where('id', '=', row.id).execute();
        log.warn({ message: row.id, reason: res.reason }, 'push message refused: dropped');
        return;
      case 'retry': {
        const next = now() + backoffMs(attempts);
        if (next - Date.parse(row.created_at) > opts.giveUpMs) {
          await db.deleteFrom('push_queue').where('id', '=', row.id).execute();
          log.warn({ message: row.id, attempts, reason: res.reason }, 'push message given up');
          return;
        }
        await db.updateTable('push_queue').set({ due_at: new Date(next).toISOString(), last_error: res.reason }).where('id', '=', row.id).execute();
      }
    }
  }

  async function round() {
    const due = await db
      .selectFrom('push_queue')
      .select(['id', 'token', 'title', 'body', 'created_at', 'due_at', 'attempts'])
      .where('due_at', '<=', new Date(now()).toISOString())
      .orderBy('due_at')
      .orderBy('id')
      .limit(50)
      .execute();
    for (const row of due) {
      if (stopped) return;
      try {
        await handle(row);
      } catch (err) {
        log.error({ message: row.id, err: { message: (err as Error).message } }, 'push message failed');
      }
    }
  }

  // Rounds run one after another, the timer's and those asked for alike.
  const tick = () => {
    current = current
      .then(round)
      .catch((err: Error) => log.error({ err: { message: err.message } }, 'push queue failed'))
      .finally(() => {
        if (!stopped) timer = setTimeout(tick, opts.pollMs);
      });
  };
  let timer: NodeJS.Timeout = setTimeout(tick, 0);

  return {
    round: () => (current = current.then(round)),
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await current.catch(() => undefined);
      await sender.close?.();
    },
  };
}
