/*
 * Stores customers' feedback and reads it back for its author and for the staff. The author's page
 * runs through a prepared query whose rows are then mapped to the reply's field names, while the
 * staff list is built on each call and joined to the author's user row. A null reply marks an
 * entry as unanswered.
 */
import type { Kysely } from 'kysely';
import { fromRows, preparedQuery } from '../db/prepared.js';
import type { Database } from '../db/types.js';
import { nowIso } from '../http/reply.js';

export const FEEDBACK_TYPES = ['Order', 'DeliveryTracking', 'Other'] as const;

/**
 * The id settles ties between entries with the same created_at; without it, a row could repeat or
 * go missing from one page to the next.
 */
const feedbackPage = preparedQuery(
  (db: Kysely<Database>, userId: number, limit: number, offset: number) =>
    db
      .selectFrom('feedback')
      .select(['text', 'reply', 'type', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset),
  { reuseRows: true },
);

/**
 * Pages count from 1: page 3 with 20 per page skips (3 - 1) * 20 = 40 rows.
 */
export async function listFeedback(db: Kysely<Database>, userId: number, page: number, perPage: number) {
  return feedbackOf(await feedbackPage(db, userId, perPage, (page - 1) * perPage));
}

const feedbackOf = fromRows((rows: readonly { text: string; reply: string | null; type: string; created_at: string }[]) =>
  rows.map((r) => ({ feedbackText: r.text, feedbackReply: r.reply ?? '', feedbackType: r.type, createdAt: r.created_at })),
);

export async function saveFeedback(db: Kysely<Database>, userId: number, text: string, type: string, at = nowIso()) {
  const row = await db
    .insertInto('feedback')
    .values({ user_id: userId, text, type, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Everyone's feedback for the staff: unanswered first, newest first within each. */
export async function feedbackForStaff(db: Kysely<Database>, opts: { unansweredOnly?: boolean; limit: number; offset: number }) {
  let q = db
    .selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.user_id')
    .select((eb) => [
      'feedback.id',
      'users.email',
      'users.first_name',
      'users.last_name',
      'feedback.type',
      'feedback.text',
      'feedback.reply',
      'feedback.created_at',
      'feedback.replied_at',
      eb.case().when('feedback.reply', 'is', null).then(0).else(1).end().as('answered'),
    ])
    .orderBy('answered')
    .orderBy('feedback.created_at', 'desc')
    .orderBy('feedback.id', 'desc')
    .limit(opts.limit)
    .offset(opts.offset);
  // Kysely's builders are immutable, so the narrowed query must be assigned back, or answered
  // entries would be listed too.
  if (opts.unansweredOnly) q = q.where('feedback.reply', 'is', null);
  return q.execute();
}
