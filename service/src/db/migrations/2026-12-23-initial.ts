/*
 * Builds the first migration: the returned object's `up` creates the base tables with their
 * indexes and inserts one starting row. The dialect is read once, when `initial` is called, and
 * settles a few column types that `up` then uses through its closure; everything else is the same
 * on both databases. The statements run in sequence because foreign keys point backwards: users,
 * locations, orders and drivers must exist before the tables that refer to them. Later migrations
 * alter some of these tables, so the schema in use is this one plus theirs.
 */
import type { Kysely } from 'kysely';
import type { DialectKind } from '../types.js';

// Frozen: never edit a migration that has shipped; add a new dated one.
export function initial(kind: DialectKind) {
  // A serial is a 32-bit integer with its own sequence, so the plain integer columns that refer to
  // these ids match it. SQLite accepts autoincrement only on a column declared exactly as integer
  // primary key.
  const idType = kind === 'postgres' ? 'serial' : 'integer';
  const blobType = kind === 'postgres' ? 'bytea' : 'blob';
  // PostgreSQL's real has four bytes and keeps about six significant digits, so 123.456789 would
  // come back as roughly 123.45679. SQLite's real already has eight.
  const realType = kind === 'postgres' ? 'double precision' : 'real';
  // Serial supplies the number by itself, and PostgreSQL has no autoincrement keyword. On SQLite
  // the keyword also stops ids being reused: after row 7, the highest, is deleted, the next is 8
  // and not 7 again.
  const id = (b: any) => (kind === 'postgres' ? b.primaryKey() : b.primaryKey().autoIncrement());

  return {
    // Opens no transaction of its own, and the tables are created without an "if not exists", so a
    // second run on the same database fails at `users`.
    async up(db: Kysely<any>): Promise<void> {
      // Uniqueness rests on `unique_id` and `email_key`; `email` itself may repeat as long as the
      // keys differ. The two location columns are nullable and carry no foreign key, so they can
      // outlive the location they name.
      await db.schema
        .createTable('users')
        .addColumn('id', idType, id)
        .addColumn('unique_id', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('first_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('last_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('company_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address1', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address2', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('state', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('zip_code', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('enable_notifications', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('location_id', 'integer')
        .addColumn('location_address_id', 'integer')
        .addColumn('push_token', 'text')
        .addColumn('user_agent', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // Deleting a user removes their sessions through the cascade, which SQLite carries out only
      // on connections with foreign keys switched on. Times are text and compare character by
      // character, so they sort correctly only if written in one fixed format.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      // Neither database indexes a foreign key column by itself; without this, finding a user's
      // sessions, as the cascade must, would scan the table.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('password_resets')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      await db.schema.createIndex('password_resets_user').on('password_resets').column('user_id').execute();

      // The name is the key, so a second insert under the same name fails. Products and slider
      // images hold an image name without a foreign key, so deleting an image is not blocked by
      // them.
      await db.schema
        .createTable('images')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('data', blobType, (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // Prices are whole cents, 12.50 being 1250, which avoids rounding. A product inserted
      // without `offered_today` starts at 0.
      await db.schema
        .createTable('products')
        .addColumn('id', idType, id)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('description_html', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('price_cents', 'integer', (c) => c.notNull())
        .addColumn('offered_today', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('menu_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('image_name', 'text')
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('slider_images')
        .addColumn('id', idType, id)
        .addColumn('image_name', 'text', (c) => c.notNull())
        .addColumn('caption', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('locations')
        .addColumn('id', idType, id)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // The table does not itself require `from_minute` to come before `to_minute`; whoever writes
      // the row keeps that order.
      await db.schema
        .createTable('location_addresses')
        .addColumn('id', idType, id)
        .addColumn('location_id', 'integer', (c) => c.notNull().references('locations.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('from_minute', 'integer', (c) => c.notNull())
        .addColumn('to_minute', 'integer', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('contact_entries')
        .addColumn('id', idType, id)
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('cards')
        .addColumn('id', idType, id)
        .addColumn('public_id', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('gateway_token', 'text', (c) => c.notNull())
        .addColumn('brand', 'text', (c) => c.notNull())
        .addColumn('last4', 'text', (c) => c.notNull())
        .addColumn('billing_json', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('cards_user').on('cards').column('user_id').execute();

      // Unlike the other references to users, this one has no cascade: deleting a user who has
      // orders is refused, and their sessions and cards then stay too.
      await db.schema
        .createTable('orders')
        .addColumn('id', idType, id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('location_id', 'integer', (c) => c.notNull())
        .addColumn('location_address_id', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('user_agent', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // The past-orders page reads one customer's orders newest first.
      await db.schema.createIndex('orders_user_created').on('orders').columns(['user_id', 'created_at', 'id']).execute();

      // Name and unit price are stored on the line itself and `product_id` has no foreign key, so
      // a product later repriced from 1250 to 1400, or deleted, leaves past orders unchanged.
      await db.schema
        .createTable('order_items')
        .addColumn('id', idType, id)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('product_id', 'integer', (c) => c.notNull())
        .addColumn('product_name', 'text', (c) => c.notNull())
        .addColumn('quantity', 'integer', (c) => c.notNull())
        .addColumn('unit_cents', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('order_items_order').on('order_items').column('order_id').execute();

      // The unique `order_id` allows one payment per order and already provides the index for
      // looking it up. Refunds add up beside the amount: 2000 with 500 refunded leaves 1500.
      await db.schema
        .createTable('payments')
        .addColumn('id', idType, id)
        .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
        .addColumn('gateway_charge_id', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('refunded_cents', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('card_brand', 'text', (c) => c.notNull())
        .addColumn('card_last4', 'text', (c) => c.notNull())
        .addColumn('billing_json', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('refunded_at', 'text')
        .execute();

      await db.schema
        .createTable('feedback')
        .addColumn('id', idType, id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('reply', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('replied_at', 'text')
        .execute();
      // With the user fixed, entries lie in time order and `id` settles equal times, so either
      // direction can be read without sorting.
      await db.schema.createIndex('feedback_user_created').on('feedback').columns(['user_id', 'created_at', 'id']).execute();

      await db.schema
        .createTable('drivers')
        .addColumn('id', idType, id)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('key_hash', 'text', (c) => c.notNull().unique())
        .addColumn('location_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('driver_positions')
        .addColumn('id', idType, id)
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
        .addColumn('latitude', realType, (c) => c.notNull())
        .addColumn('longitude', realType, (c) => c.notNull())
        .addColumn('location_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('reported_at', 'text', (c) => c.notNull())
        .execute();
      // Ids grow with each insert, so a driver's latest row is the last entry of their range here.
      await db.schema.createIndex('driver_positions_driver').on('driver_positions').columns(['driver_id', 'id']).execute();

      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
      // The value is text, so it must be parsed before counting up: '1' + 1 would give '11'.
      await db.insertInto('meta').values({ key: 'catalogue_version', value: '1' }).execute();
    },
  };
}
