import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { nowIso } from '../http/reply.js';

export const FEEDBACK_TYPES = ['Order', 'DeliveryTracking', 'Other'] as const;

export async function listFeedback(db: Kysely<Database>, userId: number, page: number, perPage: number) {
  const rows = await db
    .selectFrom('feedback')
    .select(['text', 'reply', 'type', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(perPage)
    .offset((page - 1) * perPage)
    .execute();
  return rows.map((r) => ({ feedbackText: r.text, feedbackReply: r.reply ?? '', feedbackType: r.type, createdAt: r.created_at }));
}

export async function saveFeedback(db: Kysely<Database>, userId: number, text: string, type: string, at = nowIso()) {
  const row = await db
    .insertInto('feedback')
    .values({ user_id: userId, text, type, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
