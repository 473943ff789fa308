import { Type } from 'typebox';
import type { FastifyError } from 'fastify';

// The building blocks of every route's schema. What they refuse is refused with 400 before a
// handler runs, the same on SQLite and PostgreSQL: PostgreSQL refuses NUL in text and
// integers beyond 32 bits, which would otherwise surface as a 500 there and pass on SQLite.

/** The largest id our integer columns hold on both databases. */
export const MAX_ID = 2_147_483_647;

/** Text as the databases keep it: no NUL, no lone UTF-16 surrogate (never valid text). */
export const TEXT_PATTERN = '^[^\\u0000\\uD800-\\uDFFF]*$';
/** The same, and not blank: names. */
export const NAME_PATTERN = '^[^\\u0000\\uD800-\\uDFFF]*[^\\s\\u0000\\uD800-\\uDFFF][^\\u0000\\uD800-\\uDFFF]*$';

/** A decimal text of at most `max` (spaces and leading zeros allowed), as one regular expression. */
export function decimalAtMost(max: number): string {
  const m = String(max);
  const alternatives = m.length > 1 ? [`[0-9]{1,${m.length - 1}}`] : [];
  for (let i = 0; i < m.length; i++) {
    const d = Number(m[i]);
    if (d > 0) alternatives.push(`${m.slice(0, i)}[0-${d - 1}][0-9]{${m.length - i - 1}}`);
  }
  alternatives.push(m);
  return `^\\s*0*(?:${alternatives.join('|')})\\s*$`;
}
const ID_TEXT_PATTERN = decimalAtMost(MAX_ID);

/** What the client may send as `Idempotency-Key`: visible ASCII, bounded. */
export const IDEMPOTENCY_KEY_PATTERN = '^[\\x21-\\x7E]{1,255}$';

export const Text = (maxLength: number) => Type.String({ maxLength, pattern: TEXT_PATTERN });
/** Absent, null or text. */
export const MaybeText = (maxLength: number) => Type.Optional(Type.Union([Text(maxLength), Type.Null()]));

const RowNumber = Type.Integer({ minimum: 0, maximum: MAX_ID });

/** A row id the app may send as a JSON number or as decimal text; compared by value. */
export const IdSchema = Type.Union([RowNumber, Type.String({ pattern: ID_TEXT_PATTERN })]);
export const NullableId = Type.Union([IdSchema, Type.Null()]);
/** An id we hand out as text (a saved card's), or a row id as a number. */
export const TextId = Type.Union([RowNumber, Text(64)]);
export const NullableTextId = Type.Union([TextId, Type.Null()]);

// Transport bounds only: the field rules themselves are checked in code (status 300), and
// sit well below these. The second address line has no rule of its own.
const ProfileText = (max = 200) => MaybeText(max);
const ProfileNumeric = Type.Optional(Type.Union([Text(40), Type.Number(), Type.Null()]));

/** The profile as the app sends it back: loose types, the field rules are checked in code (status 300). */
export const ProfileBody = Type.Object(
  {
    firstName: ProfileText(),
    lastName: ProfileText(),
    personalEmail: ProfileText(),
    mobile: ProfileNumeric,
    velmoraCompanyName: ProfileText(),
    velmoraAddress1: ProfileText(),
    velmoraAddress2: ProfileText(2000),
    city: ProfileText(),
    state: ProfileText(),
    zipCode: ProfileNumeric,
    enableNotifications: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
    locationId: Type.Optional(NullableId),
    locationAddressId: Type.Optional(NullableId),
    userUniqueId: MaybeText(64),
  },
  { additionalProperties: false },
);

/** A page of a customer's list (orders, feedback). */
export const PageFields = {
  userId: Text(64),
  pageNumber: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  numberPerPage: Type.Integer({ minimum: 1, maximum: 50 }),
};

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
