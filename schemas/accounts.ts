import { Type } from 'typebox';
import { EnvelopeSchema, MaybeText, NullableId, Text } from './common.js';

const Email = Text(320);
const Password = Text(1024);

export const LoginBody = Type.Object(
  { personalEmail: Email, password: Password, deviceId: MaybeText(4096) },
  { additionalProperties: false },
);

export const RegistrationBody = Type.Object(
  { personalEmail: Email, password: Password, deviceId: MaybeText(4096), userAgent: MaybeText(500) },
  { additionalProperties: false },
);

export const ForgotPasswordBody = Type.Object({ personalEmail: Email }, { additionalProperties: false });

/** Deleting the account is confirmed by the password. */
export const DeleteAccountBody = Type.Object({ password: Password }, { additionalProperties: false });

export const ProfileParams = Type.Object({ userId: Text(200) });

/** A sign-in's or registration's reply: what the phone keeps to authorise later calls. */
export const SessionResultSchema = Type.Object({ userId: Type.Integer(), sessionToken: Type.String(), userUniqueId: Type.String() });

/** The customer's record as the service serves it. */
export const ProfileSchema = Type.Object({
  firstName: Type.String(),
  lastName: Type.String(),
  personalEmail: Type.String(),
  mobile: Type.String(),
  velmoraCompanyName: Type.String(),
  velmoraAddress1: Type.String(),
  velmoraAddress2: Type.String(),
  city: Type.String(),
  state: Type.String(),
  zipCode: Type.String(),
  enableNotifications: Type.Boolean(),
  locationId: Type.Union([Type.Integer(), Type.Null()]),
  locationAddressId: Type.Union([Type.Integer(), Type.Null()]),
  userUniqueId: Type.String(),
});

// Transport bounds only: the field rules themselves are checked in code (status 300), and
// sit well below these. The second address line has no rule of its own.
const ProfileText = (max = 200) => MaybeText(max);
const ProfileNumeric = Type.Optional(Type.Union([Text(40), Type.Number(), Type.Null()]));

/** The profile as the app sends it back: loose types, the field rules are checked in code (status 300). */
export const ProfileBody = Type.Object(
  {
    firstName: ProfileText(),
    lastName: ProfileText(),
    personalEmail: ProfileText(),
    mobile: ProfileNumeric,
    velmoraCompanyName: ProfileText(),
    velmoraAddress1: ProfileText(),
    velmoraAddress2: ProfileText(2000),
    city: ProfileText(),
    state: ProfileText(),
    zipCode: ProfileNumeric,
    enableNotifications: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
    locationId: Type.Optional(NullableId),
    locationAddressId: Type.Optional(NullableId),
    userUniqueId: MaybeText(64),
  },
  { additionalProperties: false },
);

/** A sign-in's or a registration's reply. */
export const SessionReply = EnvelopeSchema(SessionResultSchema);
export const ProfileReply = EnvelopeSchema(ProfileSchema);
