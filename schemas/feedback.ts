/*
 * Request bodies for reading feedback a page at a time and for sending it, with the list's reply.
 */
import { Type } from 'typebox';
import { EnvelopeSchema, MaybeText, PageFields, Text } from './common.js';

export const FeedbackListBody = Type.Object(PageFields, { additionalProperties: false });

/**
 * `feedbackType` must be sent, if only as null; `sessionToken` may be left out.
 */
export const FeedbackBody = Type.Object(
  {
    feedbackText: Text(10_000),
    feedbackType: Type.Union([Text(40), Type.Null()]),
    sessionToken: MaybeText(200),
  },
  { additionalProperties: false },
);

export const FeedbackSchema = Type.Object({
  feedbackText: Type.String(),
  feedbackReply: Type.String(),
  feedbackType: Type.String(),
  createdAt: Type.String(),
});

export const FeedbackListReply = EnvelopeSchema(Type.Array(FeedbackSchema));
