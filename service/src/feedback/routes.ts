import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { assertOwnUniqueId, callerOf, requireSession } from '../accounts/auth.js';
import { secretHash } from '../accounts/passwords.js';
import { feedbackProblem } from '../accounts/rules.js';
import { EnvelopeSchema, forbidden, ok, refused } from '../http/reply.js';
import { MaybeText, PageFields, Text } from '../http/schema.js';
import { FEEDBACK_TYPES, listFeedback, saveFeedback } from './repository.js';

const FeedbackSchema = Type.Object({
  feedbackText: Type.String(),
  feedbackReply: Type.String(),
  feedbackType: Type.String(),
  createdAt: Type.String(),
});

const MAX_TEXT = 2000;

export const feedbackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const authed = requireSession(ctx.db);

  app.post(
    '/list-user-feedbacks',
    {
      onRequest: authed,
      schema: {
        body: Type.Object(PageFields, { additionalProperties: false }),
        response: { 200: EnvelopeSchema(Type.Array(FeedbackSchema)) },
      },
    },
    async (req) => {
      const { body } = req;
      assertOwnUniqueId(req, body.userId);
      return ok(await listFeedback(ctx.db, callerOf(req).id, body.pageNumber, body.numberPerPage));
    },
  );

  app.post(
    '/save-feedback',
    {
      onRequest: authed,
      schema: {
        body: Type.Object(
          {
            feedbackText: Text(10_000),
            feedbackType: Type.Union([Text(40), Type.Null()]),
            sessionToken: MaybeText(200),
          },
          { additionalProperties: false },
        ),
        response: { 200: EnvelopeSchema(Type.Null()) },
      },
    },
    async (req) => {
      const { body } = req;
      const caller = callerOf(req);
      // The body repeats the session token; one that is not the caller's own names someone else.
      if (body.sessionToken && secretHash(body.sessionToken) !== caller.tokenHash) throw forbidden();
      const text = body.feedbackText.trim();
      if (!text) return refused('Please write your feedback.');
      if (text.length > MAX_TEXT) return refused(`Feedback can have at most ${MAX_TEXT} characters.`);
      const problem = feedbackProblem(text);
      if (problem) return refused(problem);
      const type = FEEDBACK_TYPES.find((t) => t === body.feedbackType);
      if (!type) return refused('Please choose a feedback type.');
      await saveFeedback(ctx.db, caller.id, text, type);
      return ok(null, 'Thank you for your feedback.');
    },
  );
};
