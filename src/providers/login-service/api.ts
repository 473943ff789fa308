// What each operation of the service sends and what its reply carries. Field names are the
// service's own; ids come as the service serves them, text or number.
import type { UserProfile } from '../../forms/user-profile';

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

export interface LoginRequest {
  personalEmail: string;
  password: string;
  deviceId: string | null;
}

export interface RegisterRequest {
  personalEmail: string;
  password: string;
  deviceId: string | null;
  userAgent: 'Android';
}

export interface ForgotPasswordRequest {
  personalEmail: string;
}

// Menu

export interface SliderImage {
  sliderImageName: string;
  sliderDesc: string;
}

// Checkout and payment

export interface LocationAddress {
  locationAddressId: Id;
  addressName: string;
  fromTime: string;
  toTime: string;
}

export interface Location {
  locationId: Id;
  locationName: string;
  addresses: LocationAddress[];
}

export interface PaymentProfile {
  customerPaymentProfileId: Id;
  payment: { creditCard: { cardNumber: string; cardType: string } };
}

/** The saved-cards reply's `result`. */
export interface SavedCards {
  profile?: { paymentProfiles?: PaymentProfile[] | null } | null;
}

export interface PaymentProfileRequest {
  sessionToken: string | null;
  paymentProfileId: Id;
}

/** The billing details the service keeps with a saved card. */
export type CardBilling = Pick<
  UserProfile,
  'firstName' | 'lastName' | 'mobile' | 'velmoraCompanyName' | 'velmoraAddress1' | 'city' | 'state' | 'zipCode'
>;

export interface DeleteCardRequest {
  userUniqueId: string | null;
  customerPaymentProfileId: Id | null;
}

export interface CardDetails {
  /** null for a new card. */
  customerPaymentProfileId: Id | null;
  cardCode: string;
  saveCard: boolean;
  /** Empty for a saved card. */
  cardNumber: string;
  /** "MM/YY"; empty for a saved card. */
  expirationDate: string;
}

export interface OrderItem {
  productId: Id;
  quantity: number;
  /** The unit price, not the line total. */
  amount: number;
}

export interface OrderRequest {
  amount: number;
  locationAddressId: Id | null;
  velmoraLocationId: Id | null;
  userAgent: 'Android';
  user: UserProfile;
  cardDetails: CardDetails;
  productItems: OrderItem[];
}

/** With status 201: the ids of the products the service took out of the order. */
export type OrderResult = Id[] | null;

// Orders

export interface PastOrdersRequest {
  userId: string | null;
  pageNumber: number;
  numberPerPage: number;
  status: 'processing';
}

export interface OrderTransaction {
  amount: number;
  date: string | number;
  refundedAmount?: number | null;
}

export interface OrderProduct {
  /** Absent from services that do not send it: such a line cannot be ordered again. */
  productId?: Id;
  productName: string;
  quantity: number;
  amount: number;
}

export interface PastOrder {
  velmoraOrderId: Id;
  orderStatus: string;
  transaction: OrderTransaction;
  location: { locationName: string };
  address: { addressName: string };
  orderProducts: OrderProduct[];
}

export interface DriverLocation {
  latitude: number;
  longitude: number;
  locationName: string;
  driverName: string;
  mobile: string;
  dateTime: string | number;
}

// Feedback and information

export interface FeedbackRequest {
  feedbackText: string;
  feedbackType: string;
  sessionToken: string | null;
}

export interface FeedbackListRequest {
  userId: string | null;
  pageNumber: number;
  numberPerPage: number;
}

export interface FeedbackEntry {
  feedbackText: string;
  feedbackReply?: string | null;
}

export interface ContactDetail {
  key: string;
  value: string;
  type: string;
}
