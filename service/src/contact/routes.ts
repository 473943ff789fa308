import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { cachedJson } from '../http/cached-json.js';
import { EnvelopeSchema } from '../http/reply.js';
import { listContactEntries } from './repository.js';

export const contactRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  app.get(
    '/key-value-list-by-order',
    {
      schema: {
        response: { 200: EnvelopeSchema(Type.Array(Type.Object({ key: Type.String(), value: Type.String(), type: Type.String() }))) },
      },
    },
    cachedJson(ctx.cache, 'contact', () => listContactEntries(ctx.db)),
  );
};
