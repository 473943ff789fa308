import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { emailKey } from '../accounts/repository.js';
import { HttpError } from '../http/reply.js';

/**
 * A preHandler that counts a sign-in style attempt against its client address, and against
 * that address and the e-mail address it names; over either limit it is refused with 429.
 * Nothing is counted per account alone: a stranger's attempts elsewhere never lock anyone
 * out. The keys are the same wherever this is used (customer and staff sign-ins), so one
 * address's attempts add up across them.
 */
export function attemptLimits(app: FastifyInstance, emailOf: (req: FastifyRequest) => string) {
  const { settings } = app.ctx;
  const perClient = app.createRateLimit({ max: settings.rateLimitPerIp, timeWindow: 60_000, keyGenerator: (req) => `ip:${req.ip}` });
  const perAddress = app.createRateLimit({
    max: settings.rateLimitPerEmail,
    timeWindow: 60_000,
    keyGenerator: (req) => `email:${req.ip}:${emailKey(emailOf(req))}`,
  });
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const counts = await Promise.all([perClient(req), perAddress(req)]);
    const waits = counts.map((c) => (!c.isAllowed && c.isExceeded ? c.ttlInSeconds : 0));
    if (Math.max(...waits) > 0) {
      reply.header('retry-after', String(Math.max(...waits)));
      throw new HttpError(429, 'Too many attempts, please wait a minute and try again.');
    }
  };
}
