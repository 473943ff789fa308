/*
 * Registers the GET route that lists the pickup locations: the session is checked at onRequest,
 * before the handler runs, and the reply goes through cachedJson under the key "locations".
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { LocationsReply, type ResultOf } from 'velmora-schemas';
import { requireSession } from '../accounts/auth.js';
import { cachedJson } from '../http/cached-json.js';
import { listLocations } from './repository.js';

export const locationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  app.get(
    '/velmora-list-locations',
    { onRequest: requireSession(ctx.db), schema: { response: { 200: LocationsReply } } },
    cachedJson(ctx.cache, 'locations', (): Promise<ResultOf<typeof LocationsReply>> => listLocations(ctx.db)),
  );
};
