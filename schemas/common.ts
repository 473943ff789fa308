import { Type, type Static, type TSchema } from 'typebox';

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
export const ID_TEXT_PATTERN = decimalAtMost(MAX_ID);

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

/** A page of a customer's list (orders, feedback). */
export const PageFields = {
  userId: Text(64),
  pageNumber: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  numberPerPage: Type.Integer({ minimum: 1, maximum: 50 }),
};

/** The reply the app reads on every 2xx: `status` says the outcome, not the HTTP code. */
export const EnvelopeSchema = <T extends TSchema>(result: T) =>
  Type.Object({ status: Type.Integer(), result: Type.Union([result, Type.Null()]), message: Type.String() });

/** A body that carries nothing. */
export const EmptyBody = Type.Object({}, { additionalProperties: false });

/** The reply of an operation that hands nothing back: only its status and message. */
export const NoResultReply = EnvelopeSchema(Type.Null());

/** What an operation's reply carries in `result`, when it carries one. */
export type ResultOf<R extends TSchema> = Exclude<Static<R> extends { result: infer T } ? T : never, null>;
