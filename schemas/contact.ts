import { Type } from 'typebox';
import { EnvelopeSchema } from './common.js';

/** One line of the contact screen: what `type` says how `value` opens (a phone number, a link…). */
export const ContactEntrySchema = Type.Object({ key: Type.String(), value: Type.String(), type: Type.String() });

export const ContactReply = EnvelopeSchema(Type.Array(ContactEntrySchema));
