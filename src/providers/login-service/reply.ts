import type { Reply } from './api';

/**
 * What a reply means, decided here once for every screen: 200 done, 201 done with products
 * taken out (orders only), 300 refused with the reason in `message`, anything else (a JSON
 * null body included) neither. Statuses compare as numbers, so "200" is 200.
 */
export type ReplyOutcome<T> =
  | { kind: 'done'; result: T | null; message: string }
  | { kind: 'partial'; result: T | null; message: string }
  | { kind: 'refused'; message: string }
  | { kind: 'other'; message: string };

export function replyOutcome<T>(reply: Reply<T> | undefined): ReplyOutcome<T> {
  if (reply === null || reply === undefined || typeof reply !== 'object') return { kind: 'other', message: '' };
  const message = typeof reply.message === 'string' ? reply.message : '';
  const result = reply.result ?? null;
  switch (Number(reply.status)) {
    case 200:
      return { kind: 'done', result, message };
    case 201:
      return { kind: 'partial', result, message };
    case 300:
      return { kind: 'refused', message };
    default:
      return { kind: 'other', message };
  }
}
