import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireSession } from '../accounts/auth.js';
import { cachedJson } from '../http/cached-json.js';
import { EnvelopeSchema } from '../http/reply.js';
import { listLocations } from './repository.js';

const LocationSchema = Type.Object({
  locationId: Type.Integer(),
  locationName: Type.String(),
  addresses: Type.Array(
    Type.Object({ locationAddressId: Type.Integer(), addressName: Type.String(), fromTime: Type.String(), toTime: Type.String() }),
  ),
});

export const locationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  app.get(
    '/velmora-list-locations',
    { onRequest: requireSession(ctx.db), schema: { response: { 200: EnvelopeSchema(Type.Array(LocationSchema)) } } },
    cachedJson(ctx.cache, 'locations', () => listLocations(ctx.db)),
  );
};
