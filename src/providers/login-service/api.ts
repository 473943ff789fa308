// What each operation of the service sends and what its reply carries, taken from the service's
// own schemas (velmora-schemas): a field renamed there fails to compile here. Types only, so
// nothing of TypeBox enters the bundle.
import type {
  BillingSchema, ContactEntrySchema, DeleteCardBody, FeedbackBody, FeedbackListBody, FeedbackSchema, ForgotPasswordBody,
  LocationAddressSchema, LocationSchema, LoginBody, OrderBody, OrderResultSchema, PastOrderSchema, PastOrdersBody,
  PaymentProfileBody, PaymentProfileSchema, PositionSchema, RegistrationBody, SavedCardsSchema, SliderSchema,
  Static,
} from 'velmora-schemas';

export type { Product, ProductImage } from '../../cart/cart';
export type { UserProfile } from '../../forms/user-profile';
export type { SessionResult } from '../../session/session';

/** An id as the service serves it. */
export type Id = number | string;

/** The envelope of every reply with a success status. */
export interface ServiceResponse<T = unknown> {
  /** 200 done, 300 refused (the reason in `message`), 201 after an order: products taken out. */
  status: number;
  result: T;
  message: string;
}

/** A reply body: the envelope, or JSON null, which some endpoints answer. */
export type Reply<T = unknown> = ServiceResponse<T> | null;

// Account

export type LoginRequest = Static<typeof LoginBody>;
export type RegisterRequest = Static<typeof RegistrationBody>;
export type ForgotPasswordRequest = Static<typeof ForgotPasswordBody>;

// Menu

export type SliderImage = Static<typeof SliderSchema>;

// Checkout and payment

export type LocationAddress = Static<typeof LocationAddressSchema>;
export type Location = Static<typeof LocationSchema>;
export type PaymentProfile = Static<typeof PaymentProfileSchema>;
/** The saved-cards reply's `result`. */
export type SavedCards = Static<typeof SavedCardsSchema>;
export type PaymentProfileRequest = Static<typeof PaymentProfileBody>;
/** The billing details the service keeps with a saved card. */
export type CardBilling = Static<typeof BillingSchema>;
export type DeleteCardRequest = Static<typeof DeleteCardBody>;

export type OrderRequest = Static<typeof OrderBody>;
export type CardDetails = OrderRequest['cardDetails'];
/** One line of an order: `amount` is the unit price, not the line total. */
export type OrderItem = OrderRequest['productItems'][number];
/** With status 201: the ids of the products the service took out of the order. */
export type OrderResult = Static<typeof OrderResultSchema> | null;

// Orders

export type PastOrdersRequest = Static<typeof PastOrdersBody>;
export type PastOrder = Static<typeof PastOrderSchema>;
export type OrderTransaction = PastOrder['transaction'];
export type OrderProduct = PastOrder['orderProducts'][number];
export type DriverLocation = Static<typeof PositionSchema>;

// Feedback and information

export type FeedbackRequest = Static<typeof FeedbackBody>;
export type FeedbackListRequest = Static<typeof FeedbackListBody>;
export type FeedbackEntry = Static<typeof FeedbackSchema>;
export type ContactDetail = Static<typeof ContactEntrySchema>;
