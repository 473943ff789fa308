import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { cachedJson } from '../catalogue/routes.js';
import type { Ctx } from '../context.js';
import { EnvelopeSchema } from '../http/reply.js';
import { listContactEntries } from './repository.js';

export async function contactRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get(
    '/key-value-list-by-order',
    {
      schema: {
        response: { 200: EnvelopeSchema(Type.Array(Type.Object({ key: Type.String(), value: Type.String(), type: Type.String() }))) },
      },
    },
    cachedJson(ctx, 'contact', () => listContactEntries(ctx.db)),
  );
}
