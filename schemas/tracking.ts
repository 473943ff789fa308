import { Type } from 'typebox';
import { EnvelopeSchema } from './common.js';

/** A driver's latest position, as the order tracking screen shows it. */
export const PositionSchema = Type.Object({
  latitude: Type.Number(),
  longitude: Type.Number(),
  locationName: Type.String(),
  driverName: Type.String(),
  mobile: Type.String(),
  dateTime: Type.String(),
});

export const PositionsReply = EnvelopeSchema(Type.Array(PositionSchema));
