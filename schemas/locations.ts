/*
 * The locations reply: each location nests its addresses in an array, and each address has its own
 * pair of times, as plain strings.
 */
import { Type } from 'typebox';
import { EnvelopeSchema } from './common.js';

export const LocationAddressSchema = Type.Object({
  locationAddressId: Type.Integer(),
  addressName: Type.String(),
  fromTime: Type.String(),
  toTime: Type.String(),
});

export const LocationSchema = Type.Object({
  locationId: Type.Integer(),
  locationName: Type.String(),
  addresses: Type.Array(LocationAddressSchema),
});

export const LocationsReply = EnvelopeSchema(Type.Array(LocationSchema));
