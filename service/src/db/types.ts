/** The two databases the service runs on; migrations read it where their SQL differs. */
export type DialectKind = 'sqlite' | 'postgres';

import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/** A column with a default: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

// Booleans are 0/1 integers and timestamps ISO-8601 UTC text on both databases,
// so the same queries and comparisons work on SQLite and PostgreSQL.

export interface UsersTable {
  id: Generated<number>;
  unique_id: string;
  email: string;
  email_key: string;
  password_hash: string;
  first_name: Defaulted<string>;
  last_name: Defaulted<string>;
  mobile: Defaulted<string>;
  company_name: Defaulted<string>;
  address1: Defaulted<string>;
  address2: Defaulted<string>;
  city: Defaulted<string>;
  state: Defaulted<string>;
  zip_code: Defaulted<string>;
  enable_notifications: Defaulted<number>;
  location_id: Defaulted<number | null>;
  location_address_id: Defaulted<number | null>;
  push_token: string | null;
  user_agent: string | null;
  created_at: string;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
  /** The push token of the phone this session was opened on; null when it sent none. */
  push_token: Defaulted<string | null>;
}

export interface PasswordResetsTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface ImagesTable {
  name: string;
  content_type: string;
  data: Buffer;
  created_at: string;
}

export interface ProductsTable {
  id: Generated<number>;
  name: string;
  description_html: string;
  price_cents: number;
  offered_today: number;
  menu_order: number;
  image_name: string | null;
  updated_at: string;
}

export interface SliderImagesTable {
  id: Generated<number>;
  image_name: string;
  caption: string;
  sort_order: number;
}

export interface LocationsTable {
  id: Generated<number>;
  name: string;
  sort_order: number;
}

export interface LocationAddressesTable {
  id: Generated<number>;
  location_id: number;
  name: string;
  /** Pickup window as minutes after midnight. */
  from_minute: number;
  to_minute: number;
  sort_order: number;
}

export interface ContactEntriesTable {
  id: Generated<number>;
  key: string;
  value: string;
  type: string;
  sort_order: number;
}

export interface CardsTable {
  id: Generated<number>;
  public_id: string;
  user_id: number;
  gateway_token: string;
  brand: string;
  last4: string;
  billing_json: string;
  created_at: string;
  /** Null for cards saved before fingerprints were kept. */
  fingerprint: Defaulted<string | null>;
}

export interface OrdersTable {
  id: Generated<number>;
  user_id: number;
  location_id: number;
  location_address_id: number;
  status: string;
  amount_cents: number;
  user_agent: string;
  created_at: string;
  /** Raised by every change of the order after it was placed. */
  revision: Defaulted<number>;
}

export interface OrderItemsTable {
  id: Generated<number>;
  order_id: number;
  product_id: number;
  product_name: string;
  quantity: number;
  unit_cents: number;
}

export interface PaymentsTable {
  id: Generated<number>;
  order_id: number;
  gateway_charge_id: string;
  amount_cents: number;
  refunded_cents: number;
  card_brand: string;
  card_last4: string;
  billing_json: string;
  created_at: string;
  refunded_at: string | null;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  text: string;
  type: string;
  reply: string | null;
  created_at: string;
  replied_at: string | null;
}

export interface DriversTable {
  id: Generated<number>;
  name: string;
  mobile: string;
  key_hash: string;
  location_name: string;
  created_at: string;
  revoked_at: Defaulted<string | null>;
  /** Seeded with the demo: its positions are moved to the present at each start. */
  demo: Defaulted<number>;
}

export interface DriverPositionsTable {
  id: Generated<number>;
  driver_id: number;
  latitude: number;
  longitude: number;
  location_name: string;
  reported_at: string;
}

// ---- payments: intents written before any charge ----

export type IntentState =
  /** The request holds its idempotency key; nothing charged yet. */
  | 'open'
  /** Committed before the processor is called: the charge may or may not have happened. */
  | 'charging'
  /** The order is stored with its payment. */
  | 'done'
  /** Answered without a charge (refused, declined, products gone). */
  | 'refused'
  /** Taken by the settlement after the request went quiet: the request may no longer finish it. */
  | 'settling'
  /** Settled after a crash or failure: what was charged is refunded, or nothing was. */
  | 'settled';

export interface PaymentIntentsTable {
  id: Generated<number>;
  /** Sent to the processor with the charge, so the charge can be found by it. */
  intent_key: string;
  user_id: number;
  /** The client's Idempotency-Key, scoped to the customer. */
  idempotency_key: string | null;
  request_hash: string | null;
  amount_cents: number | null;
  state: IntentState;
  order_id: number | null;
  /** The first answer, repeated for the same idempotency key. */
  reply_json: string | null;
  created_at: string;
  updated_at: string;
}

export interface MetaTable {
  key: string;
  value: string;
}

/** One attempt counter: `key` is a hash of what is counted (never an address in the clear). */
export interface RateLimitsTable {
  key: string;
  hits: number;
  /** Epoch milliseconds at which the window ends. */
  reset_at: number;
}

export type StaffRole = 'admin' | 'kitchen' | 'counter' | 'support';

export interface StaffTable {
  id: Generated<number>;
  email: string;
  email_key: string;
  name: string;
  role: StaffRole;
  password_hash: string;
  must_change_password: Defaulted<number>;
  disabled: Defaulted<number>;
  created_at: string;
}

export interface StaffSessionsTable {
  token_hash: string;
  staff_id: number;
  created_at: string;
  last_seen_at: string;
}

export interface AuditLogTable {
  id: Generated<number>;
  staff_id: number | null;
  actor: string;
  at: string;
  action: string;
  entity: string;
  entity_id: string;
  before_json: string | null;
  after_json: string | null;
}

export type RefundState = 'pending' | 'done' | 'failed';

export interface OrderRefundsTable {
  id: Generated<number>;
  order_id: number;
  idempotency_key: string;
  amount_cents: number;
  state: RefundState;
  gateway_refund_id: string | null;
  reason: string | null;
  staff_id: number | null;
  actor: string;
  created_at: string;
  updated_at: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  images: ImagesTable;
  products: ProductsTable;
  slider_images: SliderImagesTable;
  locations: LocationsTable;
  location_addresses: LocationAddressesTable;
  contact_entries: ContactEntriesTable;
  cards: CardsTable;
  orders: OrdersTable;
  order_items: OrderItemsTable;
  payments: PaymentsTable;
  feedback: FeedbackTable;
  drivers: DriversTable;
  driver_positions: DriverPositionsTable;
  meta: MetaTable;
  payment_intents: PaymentIntentsTable;
  rate_limits: RateLimitsTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  audit_log: AuditLogTable;
  order_refunds: OrderRefundsTable;
  push_queue: PushQueueTable;
}

export interface PushQueueTable {
  id: Generated<number>;
  order_id: number | null;
  kind: string;
  token: string;
  title: string;
  body: string;
  created_at: string;
  due_at: string;
  attempts: Defaulted<number>;
  last_error: Defaulted<string | null>;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Product = Selectable<ProductsTable>;
export type Card = Selectable<CardsTable>;
export type PaymentIntent = Selectable<PaymentIntentsTable>;
export type Staff = Selectable<StaffTable>;
