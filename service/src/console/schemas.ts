// Every request and reply of /console-api/, in one module: the console derives its types from
// these with `Static<typeof …>`. Successful replies are `{ status: 200, result, message }`;
// refusals come with an HTTP status of 4xx and the same shape, `result` null and `message` a
// sentence for the screen.
import { Type, type TSchema } from 'typebox';
import { STAFF_ROLES, PERMISSIONS } from './roles.js';
import { decimalAtMost, IDEMPOTENCY_KEY_PATTERN, NAME_PATTERN, MAX_ID, TEXT_PATTERN } from '../http/schema.js';

const Text = (maxLength: number, minLength = 0) => Type.String({ maxLength, minLength, pattern: TEXT_PATTERN });
/** Non-empty after trimming, as every name is. */
const Name = (maxLength: number) => Type.String({ maxLength, minLength: 1, pattern: NAME_PATTERN });

export const Envelope = <T extends TSchema>(result: T) =>
  Type.Object({ status: Type.Integer(), result: Type.Union([result, Type.Null()]), message: Type.String() });
export const Empty = Type.Object({}, { additionalProperties: false });

export const RowId = Type.Integer({ minimum: 1, maximum: MAX_ID });
/** A row id in a path or query: decimal text (read with `idOf`). */
export const IdText = Type.String({ maxLength: 20, pattern: decimalAtMost(MAX_ID) });
export const IdParams = Type.Object({ id: IdText });
/** Money is whole cents everywhere in the console. */
export const Cents = Type.Integer({ minimum: 0, maximum: 500_000_000 });
export const RoleSchema = Type.Enum(STAFF_ROLES);
export const PermissionSchema = Type.Enum(PERMISSIONS);
/** A time of day as "11:30 AM", "1 pm" or "13:05". */
export const Clock = Text(10, 1);
/** "YYYY-MM-DD", a day in the service's time zone. */
export const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

// ---- staff sign-in ----

/** The header every changing request carries (any value): a form post cannot send it. */
export const CSRF_HEADER = 'x-velmora-console';
export const COOKIE_NAME = 'velmora_console';

export const SignInBody = Type.Object({ email: Text(320, 1), password: Text(1024, 1) }, { additionalProperties: false });
export const PasswordBody = Type.Object({ currentPassword: Text(1024, 1), newPassword: Text(1024, 1) }, { additionalProperties: false });
export const Me = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  role: RoleSchema,
  /** True until the first password of the account has been replaced: only /me, /password and /sign-out answer meanwhile. */
  mustChangePassword: Type.Boolean(),
  can: Type.Array(PermissionSchema),
});

/** The role table itself: for each permission, the roles that have it. */
export const RoleTable = Type.Record(PermissionSchema, Type.Array(RoleSchema));

// ---- the record of changes ----

export const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  actor: Type.String(),
  staffId: Type.Union([Type.Integer(), Type.Null()]),
  action: Type.String(),
  entity: Type.String(),
  entityId: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
});

// ---- today ----

export const OrderStatusSchema = Type.Enum(['Processing', 'Ready for pickup', 'Completed', 'Cancelled', 'Refunded']);

export const DayQuery = Type.Object({ date: Type.Optional(Day) });
export const TodayQuery = Type.Object({
  date: Type.Optional(Day),
  status: Type.Optional(OrderStatusSchema),
  locationId: Type.Optional(IdText),
  addressId: Type.Optional(IdText),
});

export const OrderLine = Type.Object({ productId: Type.Integer(), productName: Type.String(), quantity: Type.Integer(), unitCents: Type.Integer() });

export const OrderSummary = Type.Object({
  orderId: Type.Integer(),
  /** The billing name given at checkout, else the profile's, else the e-mail address. */
  customerName: Type.String(),
  customerEmail: Type.String(),
  lines: Type.Array(OrderLine),
  amountCents: Type.Integer(),
  refundedCents: Type.Integer(),
  status: OrderStatusSchema,
  placedAt: Type.String(),
  /** Raised by every change of the order. */
  revision: Type.Integer(),
  locationId: Type.Integer(),
  addressId: Type.Integer(),
});

const Window = { fromTime: Type.String(), toTime: Type.String() };

export const TodayReply = Type.Object({
  date: Day,
  /** The change feed's token for this day, as `GET /today/changes` answers it. */
  version: Type.String(),
  locations: Type.Array(
    Type.Object({
      locationId: Type.Integer(),
      locationName: Type.String(),
      addresses: Type.Array(Type.Object({ addressId: Type.Integer(), addressName: Type.String(), ...Window, orders: Type.Array(OrderSummary) })),
    }),
  ),
  totals: Type.Object({ orders: Type.Integer(), amountCents: Type.Integer() }),
});

export const MealCount = Type.Object({ productId: Type.Integer(), productName: Type.String(), quantity: Type.Integer() });

export const KitchenReply = Type.Object({
  date: Day,
  version: Type.String(),
  /** The statuses counted: what is still to be cooked or has been (not Cancelled, not Refunded). */
  statuses: Type.Array(OrderStatusSchema),
  windows: Type.Array(
    Type.Object({
      locationId: Type.Integer(),
      locationName: Type.String(),
      addressId: Type.Integer(),
      addressName: Type.String(),
      ...Window,
      orders: Type.Integer(),
      meals: Type.Array(MealCount),
    }),
  ),
  totals: Type.Object({ orders: Type.Integer(), meals: Type.Array(MealCount) }),
});

export const ChangesQuery = Type.Object({ date: Type.Optional(Day), since: Type.Optional(Type.String({ maxLength: 64, pattern: '^[0-9.]*$' })) });
export const ChangesReply = Type.Object({ version: Type.String(), changed: Type.Boolean() });

export const StatusBody = Type.Object(
  {
    /** The status the screen shows: the change is refused (409) when the order is no longer in it. */
    from: OrderStatusSchema,
    to: OrderStatusSchema,
  },
  { additionalProperties: false },
);
export const StatusReply = Type.Object({
  orderId: Type.Integer(),
  status: OrderStatusSchema,
  /** Until then the reverse move is allowed (undo); null after an undo. */
  undoUntil: Type.Union([Type.String(), Type.Null()]),
});

// ---- one order ----

export const RefundSchema = Type.Object({
  id: Type.Integer(),
  amountCents: Type.Integer(),
  /** pending: asked of the processor, answer not yet recorded (send the same key again to finish). */
  state: Type.Union([Type.Literal('pending'), Type.Literal('done'), Type.Literal('failed')]),
  reason: Type.Union([Type.String(), Type.Null()]),
  /** The key it was sent with: sending a pending refund again with it finishes it. */
  idempotencyKey: Type.String(),
  actor: Type.String(),
  at: Type.String(),
});

export const OrderDetail = Type.Object({
  order: Type.Intersect([
    OrderSummary,
    Type.Object({ locationName: Type.String(), addressName: Type.String(), fromTime: Type.String(), toTime: Type.String() }),
  ]),
  payment: Type.Object({
    /** "Visa", "MasterCard"…, and the card as "XXXX1111": nothing more of it is kept. */
    cardBrand: Type.String(),
    maskedCard: Type.String(),
    amountCents: Type.Integer(),
    refundedCents: Type.Integer(),
    /** What a refund may still take. */
    refundableCents: Type.Integer(),
    paidAt: Type.String(),
  }),
  refunds: Type.Array(RefundSchema),
  /** Placed, then every status change, oldest first. */
  history: Type.Array(Type.Object({ at: Type.String(), actor: Type.String(), from: Type.Union([OrderStatusSchema, Type.Null()]), to: OrderStatusSchema })),
  /** Every recorded change of the order, oldest first. */
  changes: Type.Array(AuditEntry),
});

/** Header `Idempotency-Key` (1 to 255 visible ASCII characters) is required: the same key again never refunds twice. */
export const RefundHeaders = Type.Object({ 'idempotency-key': Type.String({ pattern: IDEMPOTENCY_KEY_PATTERN }) });
export const RefundBody = Type.Object(
  {
    /** Absent: all that is left of the charge. */
    amountCents: Type.Optional(Type.Integer({ minimum: 1, maximum: 500_000_000 })),
  },
  { additionalProperties: false },
);
export const RefundReply = Type.Object({ refund: RefundSchema, order: OrderDetail });

// ---- menu ----

const Order = Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 });
/** A picture's name as `POST /pictures` answers it; shown at `/getImage/<name>/image`. */
const ImageName = Type.String({ pattern: '^[A-Za-z0-9][A-Za-z0-9_-]{0,80}(\\.[A-Za-z0-9]{1,5})?$' });

export const Meal = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  priceCents: Type.Integer(),
  /** HTML, shown by the app (and the console) through the browser framework's sanitiser. */
  description: Type.String(),
  offeredToday: Type.Boolean(),
  order: Type.Integer(),
  imageName: Type.Union([Type.String(), Type.Null()]),
  updatedAt: Type.String(),
});
const MealFields = {
  name: Name(200),
  priceCents: Type.Integer({ minimum: 1, maximum: 500_000 }),
  description: Text(5000),
  offeredToday: Type.Boolean(),
  order: Order,
  imageName: ImageName,
};
export const NewMealBody = Type.Object(
  {
    name: MealFields.name,
    priceCents: MealFields.priceCents,
    description: Type.Optional(MealFields.description),
    offeredToday: Type.Optional(MealFields.offeredToday),
    /** Absent: after the last meal. */
    order: Type.Optional(MealFields.order),
    /** Absent: a drawn picture with the meal's name. */
    imageName: Type.Optional(MealFields.imageName),
  },
  { additionalProperties: false },
);
export const MealChangeBody = Type.Partial(Type.Object(MealFields), { additionalProperties: false });

/** Body: the picture's bytes, with Content-Type image/jpeg, image/png or image/webp (the bytes decide which). */
export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export const PICTURE_MAX_BYTES = 2 * 1024 * 1024;
export const PictureReply = Type.Object({ imageName: Type.String(), contentType: Type.String(), bytes: Type.Integer() });

export const Slide = Type.Object({ id: Type.Integer(), imageName: Type.String(), caption: Type.String(), order: Type.Integer() });
export const NewSlideBody = Type.Object({ imageName: ImageName, caption: Text(500), order: Type.Optional(Order) }, { additionalProperties: false });
export const SlideChangeBody = Type.Partial(Type.Object({ imageName: ImageName, caption: Text(500), order: Order }), { additionalProperties: false });

// ---- places and contact ----

export const Address = Type.Object({ id: Type.Integer(), locationId: Type.Integer(), name: Type.String(), fromTime: Type.String(), toTime: Type.String(), order: Type.Integer() });
export const Location = Type.Object({ id: Type.Integer(), name: Type.String(), order: Type.Integer(), addresses: Type.Array(Address) });
export const NewLocationBody = Type.Object({ name: Name(200), order: Type.Optional(Order) }, { additionalProperties: false });
export const LocationChangeBody = Type.Partial(Type.Object({ name: Name(200), order: Order }), { additionalProperties: false });
export const NewAddressBody = Type.Object({ name: Name(200), fromTime: Clock, toTime: Clock, order: Type.Optional(Order) }, { additionalProperties: false });
export const AddressChangeBody = Type.Partial(Type.Object({ name: Name(200), fromTime: Clock, toTime: Clock, order: Order }), { additionalProperties: false });

export const ContactType = Type.Enum(['Mobile', 'Email', 'Link', 'Map']);
export const ContactEntry = Type.Object({ key: Type.String(), value: Type.String(), type: ContactType, order: Type.Integer() });
export const ContactParams = Type.Object({ key: Name(100) });
export const ContactBody = Type.Object({ value: Name(2000), type: ContactType, order: Type.Optional(Order) }, { additionalProperties: false });

// ---- feedback ----

export const FeedbackQuery = Type.Object({
  /** "false": the unanswered only. Either way the unanswered come first. */
  answered: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
});
export const FEEDBACK_PAGE = 50;
export const FeedbackEntry = Type.Object({
  id: Type.Integer(),
  customerEmail: Type.String(),
  customerName: Type.String(),
  type: Type.String(),
  text: Type.String(),
  reply: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.String(),
  repliedAt: Type.Union([Type.String(), Type.Null()]),
});
export const ReplyBody = Type.Object({ reply: Name(5000) }, { additionalProperties: false });

// ---- drivers ----

export const Driver = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  mobile: Type.String(),
  area: Type.String(),
  createdAt: Type.String(),
  revokedAt: Type.Union([Type.String(), Type.Null()]),
  lastReportAt: Type.Union([Type.String(), Type.Null()]),
});
export const NewDriverBody = Type.Object(
  { name: Name(200), mobile: Type.Optional(Type.String({ pattern: '^([0-9]{10})?$' })), area: Type.Optional(Text(200)) },
  { additionalProperties: false },
);
/** `key` is shown this once: only its hash is kept. The driver's phone sends it as `Authorization: Bearer <key>`. */
export const NewDriverReply = Type.Object({ driver: Driver, key: Type.String() });

// ---- staff ----

export const StaffMember = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  role: RoleSchema,
  disabled: Type.Boolean(),
  mustChangePassword: Type.Boolean(),
  createdAt: Type.String(),
});
export const NewStaffBody = Type.Object({ email: Text(320, 1), name: Name(200), role: RoleSchema }, { additionalProperties: false });
/** `password` is the one-time password, shown this once; the first sign-in replaces it. */
export const NewStaffReply = Type.Object({ staff: StaffMember, password: Type.String() });
export const StaffChangeBody = Type.Partial(Type.Object({ role: RoleSchema, disabled: Type.Boolean() }), { additionalProperties: false });
/** The member, the changes made to the account and every change the member made, newest first. */
export const StaffDetail = Type.Object({ staff: StaffMember, changes: Type.Array(AuditEntry) });
