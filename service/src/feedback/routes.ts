/*
 * Lets a signed-in customer page through their own feedback and send more. Both routes query or
 * insert with the id of the session's caller, not with one from the body. A new entry goes through
 * its checks in order, and the first that fails ends the request before anything is stored.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { callerOf, requireSession, signedInPage } from '../accounts/auth.js';
import { secretHash } from '../accounts/passwords.js';
import { feedbackProblem } from '../accounts/rules.js';
import { forbidden, ok, refused } from '../http/reply.js';
import { FeedbackBody, FeedbackListBody, FeedbackListReply, NoResultReply } from 'velmora-schemas';
import { FEEDBACK_TYPES, listFeedback, saveFeedback } from './repository.js';

const MAX_TEXT = 2000;

export const feedbackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  // Used as an onRequest hook below, so it runs before Fastify parses and validates the body.
  const authed = requireSession(ctx.db);

  signedInPage(app, ctx, '/list-user-feedbacks', { body: FeedbackListBody, response: { 200: FeedbackListReply } }, {
    ownId: (body) => body.userId,
    result: (caller, body) => listFeedback(ctx.db, caller.id, body.pageNumber, body.numberPerPage),
  });

  app.post(
    '/save-feedback',
    {
      onRequest: authed,
      schema: {
        body: FeedbackBody,
        response: { 200: NoResultReply },
      },
    },
    async (req) => {
      const { body } = req;
      const caller = callerOf(req);
      // The body repeats the session token; one that is not the caller's own names someone else.
      if (body.sessionToken && secretHash(body.sessionToken) !== caller.tokenHash) throw forbidden();
      const text = body.feedbackText.trim();
      if (!text) return refused('Please write your feedback.');
      // Length is taken after trimming, in UTF-16 units: 2000 pass, 2001 are refused, and most
      // emoji count as two or more.
      if (text.length > MAX_TEXT) return refused(`Feedback can have at most ${MAX_TEXT} characters.`);
      const problem = feedbackProblem(text);
      if (problem) return refused(problem);
      // The match is exact: 'Other' is stored, 'other' is refused.
      const type = FEEDBACK_TYPES.find((t) => t === body.feedbackType);
      if (!type) return refused('Please choose a feedback type.');
      await saveFeedback(ctx.db, caller.id, text, type);
      return ok(null, 'Thank you for your feedback.');
    },
  );
};
