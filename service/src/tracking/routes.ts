/*
 * Serves the newest driver positions to signed-in customers and takes in reports from drivers'
 * phones. Reading is guarded by a session hook that runs before the handler, while the report
 * handler looks up the driver's bearer key itself.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { PositionsReply } from 'velmora-schemas';
import { requireSession } from '../accounts/auth.js';
import { EnvelopeSchema, HttpError, ok, refused } from '../http/reply.js';
import { Text } from '../http/schema.js';
import { driverByKey, latestPositions, reportPosition, validPosition } from './repository.js';

export const trackingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  app.get(
    '/latest-location',
    { onRequest: requireSession(ctx.db), schema: { response: { 200: PositionsReply } } },
    async () => ok(await latestPositions(ctx.db, ctx.settings.trackingMaxAgeHours * 3_600_000)),
  );

  // Drivers' phones report here with their own key, never a customer session.
  app.post(
    '/driver/report-location',
    {
      schema: {
        body: Type.Object(
          {
            latitude: Type.Number(),
            longitude: Type.Number(),
            locationName: Type.Optional(Text(100)),
          },
          { additionalProperties: false },
        ),
        response: { 200: EnvelopeSchema(Type.Null()) },
      },
    },
    async (req) => {
      // A header of another shape gives no match and so costs no query; it ends in the same 401 as
      // an unknown or revoked key.
      const m = /^Bearer\s+(\S{10,200})$/.exec(req.headers.authorization ?? '');
      const driver = m ? await driverByKey(ctx.db, m[1]) : undefined;
      if (!driver) throw new HttpError(401, 'Unauthorized');
      const { body } = req;
      // The schema asks just for numbers, so the range has to be checked before the insert.
      if (!validPosition(body.latitude, body.longitude)) return refused('The position is not valid.');
      // The body schema has no `at`, so the report is stamped with the server's time.
      await reportPosition(ctx.db, driver.id, body);
      return ok(null, 'Position saved.');
    },
  );
};
