/*
 * Serves the contact entries as JSON through the shared reply cache, under the name 'contact',
 * handing over the database read as a callback instead of running it here.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ContactReply, type ResultOf } from 'velmora-schemas';
import { cachedJson } from '../http/cached-json.js';
import { listContactEntries } from './repository.js';

export const contactRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  app.get(
    '/key-value-list-by-order',
    {
      schema: {
        response: { 200: ContactReply },
      },
    },
    cachedJson(ctx.cache, 'contact', (): Promise<ResultOf<typeof ContactReply>> => listContactEntries(ctx.db)),
  );
};
