import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Kysely, Updateable } from 'kysely';
import { IMAGE_NAME, saveImage } from '../catalogue/repository.js';
import { CONTACT_TYPES } from '../contact/repository.js';
import type { Database, LocationAddressesTable, LocationsTable, ProductsTable } from '../db/types.js';
import { bumpCatalogueVersion } from '../http/cache.js';
import { HttpError, nowIso, toCents } from '../http/reply.js';
import { clockText, parseClock } from '../locations/repository.js';
import { setStatus } from '../orders/status.js';
import type { PaymentGateway } from '../payments/gateway.js';
import { refundOrder as refundPayment } from '../payments/refunds.js';
import { addDriver as insertDriver, reportPosition, validPosition } from '../tracking/repository.js';
import { mealSvg } from '../seed/images.js';
import { OPERATOR } from '../console/audit.js';
import { addStaff } from '../staff/accounts.js';

// The operator's commands as plain functions: the CLI, the tests and the app's browser
// tests' setup all call these.

/** A refusal: the tool prints its sentence, the console answers it as a 4xx. */
export class AdminError extends HttpError {
  constructor(message: string, code = 400) {
    super(code, message);
  }
}

const fail = (msg: string): never => {
  throw new AdminError(msg);
};

const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
};

/** Copies an image file into the database under a fresh name. */
export async function importImage(db: Kysely<Database>, file: string, prefix: string): Promise<string> {
  const ext = path.extname(file).toLowerCase();
  const type = IMAGE_TYPES[ext] ?? fail(`unsupported image type "${ext}" (use ${Object.keys(IMAGE_TYPES).join(', ')})`);
  const data = await readFile(file);
  if (data.length > 5 * 1024 * 1024) fail('image is larger than 5 MB');
  const name = `${prefix}-${Date.now().toString(36)}${ext}`;
  if (!IMAGE_NAME.test(name)) fail('bad image name');
  await saveImage(db, name, type, data);
  return name;
}

function cents(price: number | string): number {
  const c = toCents(Number(price));
  return c !== null && c > 0 ? c : fail(`price must be a positive amount in dollars with at most two decimals, got "${price}"`);
}

export interface ProductInput {
  name?: string;
  description?: string;
  price?: number | string;
  offered?: boolean;
  order?: number;
  imageFile?: string;
}

export async function addProduct(db: Kysely<Database>, input: ProductInput & { name: string; price: number | string }) {
  if (!input.name.trim()) fail('name is required');
  const priceCents = cents(input.price);
  const image = input.imageFile
    ? await importImage(db, input.imageFile, 'product')
    : await (async () => {
        const name = `meal-${Date.now().toString(36)}.svg`;
        await saveImage(db, name, 'image/svg+xml', mealSvg(input.name, ['#e8a33d', '#b3472d', '#7cb342'], Date.now() % 100000));
        return name;
      })();
  const last = await db.selectFrom('products').select((eb) => eb.fn.max('menu_order').as('m')).executeTakeFirst();
  const { id } = await db
    .insertInto('products')
    .values({
      name: input.name.trim(),
      description_html: input.description ?? '',
      price_cents: priceCents,
      offered_today: input.offered === false ? 0 : 1,
      menu_order: input.order ?? Number(last?.m ?? 0) + 10,
      image_name: image,
      updated_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await bumpCatalogueVersion(db);
  return { id, image };
}

export async function updateProduct(db: Kysely<Database>, id: number, input: ProductInput) {
  const changes: Updateable<ProductsTable> = { updated_at: nowIso() };
  if (input.name !== undefined) changes.name = input.name.trim() || fail('name must not be empty');
  if (input.description !== undefined) changes.description_html = input.description;
  if (input.price !== undefined) changes.price_cents = cents(input.price);
  if (input.offered !== undefined) changes.offered_today = input.offered ? 1 : 0;
  if (input.order !== undefined) changes.menu_order = input.order;
  if (input.imageFile) changes.image_name = await importImage(db, input.imageFile, 'product');
  const res = await db.updateTable('products').set(changes).where('id', '=', id).executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) fail(`no product ${id}`);
  await bumpCatalogueVersion(db);
}

export function listProducts(db: Kysely<Database>) {
  return db.selectFrom('products').select(['id', 'name', 'price_cents', 'offered_today', 'menu_order']).orderBy('menu_order').execute();
}

export async function addSlide(db: Kysely<Database>, input: { caption: string; imageFile: string; order?: number }) {
  const image = await importImage(db, input.imageFile, 'slide');
  const { id } = await db
    .insertInto('slider_images')
    .values({ image_name: image, caption: input.caption, sort_order: input.order ?? 100 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await bumpCatalogueVersion(db);
  return { id, image };
}

export async function removeSlide(db: Kysely<Database>, id: number) {
  const res = await db.deleteFrom('slider_images').where('id', '=', id).executeTakeFirst();
  if (Number(res.numDeletedRows) !== 1) fail(`no slide ${id}`);
  await bumpCatalogueVersion(db);
}

export async function addLocation(db: Kysely<Database>, input: { name: string; order?: number }) {
  if (!input.name.trim()) fail('name is required');
  const { id } = await db
    .insertInto('locations')
    .values({ name: input.name.trim(), sort_order: input.order ?? 100 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await bumpCatalogueVersion(db);
  return id;
}

export async function updateLocation(db: Kysely<Database>, id: number, input: { name?: string; order?: number }) {
  const changes: Updateable<LocationsTable> = {};
  if (input.name !== undefined) changes.name = input.name.trim() || fail('name must not be empty');
  if (input.order !== undefined) changes.sort_order = input.order;
  if (Object.keys(changes).length === 0) fail('nothing to change');
  const res = await db.updateTable('locations').set(changes).where('id', '=', id).executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) fail(`no location ${id}`);
  await bumpCatalogueVersion(db);
}

function window(from: string, to: string) {
  const f = parseClock(from) ?? fail(`bad time "${from}" (e.g. "11:30 AM")`);
  const t = parseClock(to) ?? fail(`bad time "${to}" (e.g. "1:30 PM")`);
  if (t <= f) fail('the pickup window must end after it starts');
  return { from_minute: f, to_minute: t };
}

export async function addAddress(db: Kysely<Database>, input: { locationId: number; name: string; from: string; to: string; order?: number }) {
  const loc = await db.selectFrom('locations').select('id').where('id', '=', input.locationId).executeTakeFirst();
  if (!loc) fail(`no location ${input.locationId}`);
  if (!input.name.trim()) fail('name is required');
  const { id } = await db
    .insertInto('location_addresses')
    .values({ location_id: input.locationId, name: input.name.trim(), ...window(input.from, input.to), sort_order: input.order ?? 100 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await bumpCatalogueVersion(db);
  return id;
}

export async function updateAddress(db: Kysely<Database>, id: number, input: { name?: string; from?: string; to?: string; order?: number }) {
  const current = await db.selectFrom('location_addresses').selectAll().where('id', '=', id).executeTakeFirst();
  if (!current) fail(`no address ${id}`);
  const changes: Updateable<LocationAddressesTable> = {};
  if (input.name !== undefined) changes.name = input.name.trim() || fail('name must not be empty');
  if (input.from !== undefined || input.to !== undefined) {
    Object.assign(changes, window(input.from ?? clockText(current!.from_minute), input.to ?? clockText(current!.to_minute)));
  }
  if (input.order !== undefined) changes.sort_order = input.order;
  if (Object.keys(changes).length === 0) fail('nothing to change');
  await db.updateTable('location_addresses').set(changes).where('id', '=', id).execute();
  await bumpCatalogueVersion(db);
}

export async function setContact(db: Kysely<Database>, input: { key: string; value: string; type: string; order?: number }) {
  if (!CONTACT_TYPES.includes(input.type as never)) fail(`type must be one of ${CONTACT_TYPES.join(', ')}`);
  if (!input.key.trim() || !input.value.trim()) fail('key and value are required');
  await db
    .insertInto('contact_entries')
    .values({ key: input.key.trim(), value: input.value.trim(), type: input.type, sort_order: input.order ?? 100 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({ value: input.value.trim(), type: input.type, ...(input.order !== undefined ? { sort_order: input.order } : {}) }),
    )
    .execute();
  await bumpCatalogueVersion(db);
}

export async function removeContact(db: Kysely<Database>, key: string) {
  const res = await db.deleteFrom('contact_entries').where('key', '=', key).executeTakeFirst();
  if (Number(res.numDeletedRows) !== 1) fail(`no contact entry "${key}"`);
  await bumpCatalogueVersion(db);
}

export async function replyToFeedback(db: Kysely<Database>, id: number, reply: string) {
  if (!reply.trim()) fail('reply text is required');
  const res = await db.updateTable('feedback').set({ reply: reply.trim(), replied_at: nowIso() }).where('id', '=', id).executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) fail(`no feedback ${id}`);
}

export function listFeedback(db: Kysely<Database>, unansweredOnly = false) {
  let q = db
    .selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.user_id')
    .select(['feedback.id', 'users.email', 'feedback.type', 'feedback.text', 'feedback.reply', 'feedback.created_at'])
    .orderBy('feedback.id', 'desc');
  if (unansweredOnly) q = q.where('feedback.reply', 'is', null);
  return q.execute();
}

export async function setOrderStatus(db: Kysely<Database>, orderId: number, status: string) {
  return setStatus(db, OPERATOR, orderId, status, null);
}

/** The whole amount left unless told less; `key` lets a script repeat a refund safely. */
export async function refundOrder(db: Kysely<Database>, gateway: PaymentGateway, orderId: number, amount?: number | string, key: string = randomUUID()) {
  const r = await refundPayment(db, gateway, OPERATOR, orderId, { amountCents: amount === undefined ? undefined : cents(amount), key });
  return { refundedCents: r.amount_cents };
}

export async function addDriver(db: Kysely<Database>, input: { name: string; mobile?: string; locationName?: string }) {
  if (!input.name.trim()) fail('name is required');
  if (input.mobile && !/^[0-9]{10}$/.test(input.mobile)) fail('mobile must be 10 digits');
  return insertDriver(db, { ...input, name: input.name.trim() });
}

export async function reportDriverPosition(
  db: Kysely<Database>,
  driverId: number,
  pos: { latitude: number; longitude: number; locationName?: string },
) {
  if (!validPosition(pos.latitude, pos.longitude)) fail('latitude must be within ±90 and longitude within ±180');
  const d = await db.selectFrom('drivers').select('id').where('id', '=', driverId).executeTakeFirst();
  if (!d) fail(`no driver ${driverId}`);
  await reportPosition(db, driverId, pos);
}

export function addStaffMember(db: Kysely<Database>, log2N: number, input: { email: string; name: string; role: string }) {
  return addStaff(db, log2N, OPERATOR, input);
}
