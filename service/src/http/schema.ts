import type { FastifyError } from 'fastify';
import { ID_TEXT_PATTERN, MAX_ID, NAME_PATTERN, TEXT_PATTERN } from 'velmora-schemas';

// The building blocks of every route's schema live with the customer API's schemas, in the
// shared package; the console's and the reset page's schemas take them from here.
export {
  decimalAtMost, IDEMPOTENCY_KEY_PATTERN, IdSchema, MAX_ID, MaybeText, NAME_PATTERN, NullableId, NullableTextId, PageFields,
  ProfileBody, Text, TEXT_PATTERN, TextId,
} from 'velmora-schemas';

/** The row id that an `IdSchema` value names, or null when it names none. */
export function idValue(id: number | string | null | undefined): number | null {
  if (id === null || id === undefined) return null;
  const n = typeof id === 'number' ? id : /^\s*[1-9][0-9]{0,9}\s*$/.test(id) ? Number(id.trim()) : NaN;
  return Number.isSafeInteger(n) && n > 0 && n <= MAX_ID ? n : null;
}

/**
 * The message of a refused request: which part and field, and what is wrong, in words
 * rather than a regular expression.
 */
export function validationMessage(err: FastifyError): string {
  const errors = err.validation ?? [];
  const where = (e: (typeof errors)[number]) => `${err.validationContext ?? 'body'}${e.instancePath ?? ''}`;
  const pattern = (e: (typeof errors)[number]) => (e.params as { pattern?: string } | undefined)?.pattern;
  const text = errors.find((e) => e.keyword === 'pattern' && pattern(e) === TEXT_PATTERN);
  if (text) return `${where(text)} must not contain NUL characters or broken text`;
  const name = errors.find((e) => e.keyword === 'pattern' && pattern(e) === NAME_PATTERN);
  if (name) return `${where(name)} must not be blank, nor contain NUL characters or broken text`;
  // A union of a number and a text says so for each side: one sentence for both.
  const id = errors.find((e) => (e.keyword === 'pattern' && pattern(e) === ID_TEXT_PATTERN) || (e.keyword === 'maximum' && (e.params as { limit?: number }).limit === MAX_ID));
  if (id) return `${where(id)} must be a whole number from 0 to ${MAX_ID}`;
  return err.message;
}
