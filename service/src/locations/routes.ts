import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { requireSession } from '../accounts/auth.js';
import { cachedJson } from '../catalogue/routes.js';
import type { Ctx } from '../context.js';
import { EnvelopeSchema } from '../http/reply.js';
import { listLocations } from './repository.js';

const LocationSchema = Type.Object({
  locationId: Type.Integer(),
  locationName: Type.String(),
  addresses: Type.Array(
    Type.Object({ locationAddressId: Type.Integer(), addressName: Type.String(), fromTime: Type.String(), toTime: Type.String() }),
  ),
});

export async function locationRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get(
    '/velmora-list-locations',
    { onRequest: requireSession(ctx.db), schema: { response: { 200: EnvelopeSchema(Type.Array(LocationSchema)) } } },
    cachedJson(ctx, 'locations', () => listLocations(ctx.db)),
  );
}
