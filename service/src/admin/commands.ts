/*
 * Carries out the operator's changes to meals, slides, pickup places, contact entries, feedback,
 * drivers and more against the database. A typical change checks its input, reads the row as it
 * stands, writes, and reads it again, so that the audit record holds both states; changes to what
 * the app's lists show then end in `catalogueChanged`. Refusals are thrown as `AdminError`, which
 * is why the checks come before the write they protect. `Who` names the acting person and the
 * reply cache; without it the change is recorded for `OPERATOR` and no local cache is dropped.
 * Order status, refunds, customer deletion and staff accounts are delegated to their own modules.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Kysely, Updateable } from 'kysely';
import type { HashPool } from '../accounts/passwords.js';
import { IMAGE_NAME, saveImage } from '../catalogue/repository.js';
import { CONTACT_TYPES } from '../contact/repository.js';
import type { Database, LocationAddressesTable, LocationsTable, ProductsTable } from '../db/types.js';
import { bumpCatalogueVersion } from '../http/cache.js';
import { HttpError, nowIso } from '../http/reply.js';
import { clockText, parseClock } from '../locations/repository.js';
import { setStatus } from '../orders/status.js';
import type { PaymentGateway } from '../payments/gateway.js';
import { refundOrder as refundPayment } from '../payments/refunds.js';
import { addDriver as insertDriver, reportPosition, revokeDriver, validPosition } from '../tracking/repository.js';
import { mealSvg } from '../seed/images.js';
import { OPERATOR, recordChange, type Actor } from '../console/audit.js';
import { feedbackForStaff } from '../feedback/repository.js';
import type { ReplyCache } from '../http/cache.js';
import { addStaff } from '../staff/accounts.js';
import { todayOf } from '../console/today.js';
import { customerIdByEmail, deleteCustomer as deleteCustomerData } from '../accounts/deletion.js';
import { emailKey } from '../accounts/repository.js';
import { toCents } from 'velmora-rules/money';

// The operator's commands as plain functions: the CLI, the tests and the app's browser
// tests' setup all call these.

/** A refusal: the tool prints its sentence, the console answers it as a 4xx. */
export class AdminError extends HttpError {
  /**
   * Takes the message first because nearly all refusals here use the default 400; the parent class
   * expects the code first.
   */
  constructor(message: string, code = 400) {
    super(code, message);
  }
}

/**
 * Returns `never`, so it can stand on the right of `??` or `||` and the expression keeps the type
 * of its left side: `toX() ?? fail('...')` is never null afterwards.
 */
const fail = (msg: string, code = 400): never => {
  throw new AdminError(msg, code);
};

/**
 * Doubles as the list of accepted files: an extension without an entry is refused, and the keys
 * are quoted in that refusal. The keys are lower case, so the extension must be lowered before the
 * lookup.
 */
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
  // Lowered so that `Lunch.JPG` finds the `.jpg` entry and is stored with a lower-case extension.
  const ext = path.extname(file).toLowerCase();
  const type = IMAGE_TYPES[ext] ?? fail(`unsupported image type "${ext}" (use ${Object.keys(IMAGE_TYPES).join(', ')})`);
  const data = await readFile(file);
  // Exactly 5,242,880 bytes still pass. The check comes before `saveImage`, so a file that is too
  // large leaves nothing in the database.
  if (data.length > 5 * 1024 * 1024) fail('image is larger than 5 MB');
  // The name is the prefix, the current millisecond in base 36 and the extension; the name of the
  // operator's file is not kept. Since a replacement gets a new name, the product or slide row has
  // to be pointed at the returned one.
  const name = `${prefix}-${Date.now().toString(36)}${ext}`;
  if (!IMAGE_NAME.test(name)) fail('bad image name');
  await saveImage(db, name, type, data);
  return name;
}

/**
 * Turns dollars, as text or number, into whole cents: `9.99` becomes 999. Zero, negative amounts
 * and anything `toCents` answers with null are refused. `refundOrder` uses it too, so a refund of
 * `0` is refused rather than read as the whole amount left.
 */
function cents(price: number | string): number {
  const c = toCents(Number(price));
  return c !== null && c > 0 ? c : fail(`price must be a positive amount in dollars with at most two decimals, got "${price}"`);
}

/**
 * Both the add and the update use this shape, so every field is optional; on an update an
 * undefined field means that the column stays as it is. If both prices are given, `priceCents`
 * wins.
 */
export interface ProductInput {
  name?: string;
  description?: string;
  /** Dollars, as the tool takes them... */
  price?: number | string;
  /** ...or exact cents, as the console sends them. */
  priceCents?: number;
  offered?: boolean;
  order?: number;
  imageFile?: string;
  /** A picture already stored (an upload of the console). */
  imageName?: string;
}

/**
 * The 404 counterpart of `fail`, used where the row an id or key names is absent.
 */
const notFound = (what: string): never => {
  throw new AdminError(`${what} does not exist.`, 404);
};

/**
 * Hands the name back when the picture exists, so the call can stand directly where the column
 * value is needed and no row is pointed at a picture that was never uploaded.
 */
async function storedImage(db: Kysely<Database>, name: string) {
  const row = await db.selectFrom('images').select('name').where('name', '=', name).executeTakeFirst();
  return row ? name : fail(`There is no picture "${name}": upload it first.`);
}

/**
 * Undefined means that no price was given, which `addProduct` refuses and `updateProduct` takes as
 * no change. A price that was given but is wrong throws instead, so the two cases cannot be
 * confused.
 */
const priceOf = (input: ProductInput) =>
  input.priceCents !== undefined ? (Number.isInteger(input.priceCents) && input.priceCents > 0 ? input.priceCents : fail('The price must be a whole number of cents above 0.')) : input.price !== undefined ? cents(input.price) : undefined;

const products = (db: Kysely<Database>) =>
  db.selectFrom('products').select(['id', 'name', 'description_html', 'price_cents', 'offered_today', 'menu_order', 'image_name', 'updated_at']);
/**
 * One column list serves the listing and the audit, so the states recorded before and after a
 * change can be compared field by field.
 */
export const productRow = (db: Kysely<Database>, id: number) => products(db).where('id', '=', id).executeTakeFirst();

/** Any change of what the app's cached lists show: every process drops them (this one at once). */
async function catalogueChanged(db: Kysely<Database>, cache?: ReplyCache) {
  // Must follow the write: a list dropped earlier could be filled again from the old rows. The
  // version in the database reaches the other processes, while `invalidate` acts on this one and
  // is skipped when no cache was passed, as from the command line.
  await bumpCatalogueVersion(db);
  cache?.invalidate();
}

export interface Who {
  actor?: Actor;
  /** This process's reply cache, dropped at once (others follow within CACHE_CHECK_MS). */
  cache?: ReplyCache;
}

export async function addProduct(db: Kysely<Database>, input: ProductInput & { name: string }, who: Who = {}) {
  if (!input.name.trim()) fail('name is required');
  // Settled before the picture is handled, because that step may already store an image: a bad
  // price then leaves none behind.
  const priceCents = priceOf(input) ?? fail('price is required');
  // A stored picture comes before a file, and without either a drawing is generated from the
  // meal's name, so a product always gets an image name.
  const image = input.imageName
    ? await storedImage(db, input.imageName)
    : input.imageFile
      ? await importImage(db, input.imageFile, 'product')
      : await (async () => {
          const name = `meal-${Date.now().toString(36)}.svg`;
          await saveImage(db, name, 'image/svg+xml', mealSvg(input.name, ['#e8a33d', '#b3472d', '#7cb342'], Date.now() % 100000));
          return name;
        })();
  // New meals go to the end of the menu in steps of 10, leaving gaps for later ones: with a
  // highest `menu_order` of 40 the next gets 50. In an empty table the maximum is null, and the
  // first meal gets 10.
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
  // The state before is null for something new; the row is read back so that the record shows what
  // was stored, defaults included.
  await recordChange(db, who.actor ?? OPERATOR, 'meal.add', 'meal', id, null, await productRow(db, id));
  await catalogueChanged(db, who.cache);
  return { id, image };
}

export async function updateProduct(db: Kysely<Database>, id: number, input: ProductInput, who: Who = {}) {
  // Serves as the existence check and as the audit's earlier state, so it must be read before the
  // update.
  const before = (await productRow(db, id)) ?? notFound(`Meal ${id}`);
  // `updated_at` is set in any case, so the update below has at least one column, and a call
  // without other fields still succeeds and renews the time.
  const changes: Updateable<ProductsTable> = { updated_at: nowIso() };
  // `undefined` leaves the name alone, but a name that is blank after trimming is an error. The
  // `||` matters here: `??` would let the empty text through.
  if (input.name !== undefined) changes.name = input.name.trim() || fail('name must not be empty');
  if (input.description !== undefined) changes.description_html = input.description;
  const price = priceOf(input);
  if (price !== undefined) changes.price_cents = price;
  if (input.offered !== undefined) changes.offered_today = input.offered ? 1 : 0;
  if (input.order !== undefined) changes.menu_order = input.order;
  // The picture comes last among the fields, so a bad name or price is refused before
  // `importImage` stores a new file. The picture that was used before is not removed here.
  if (input.imageName) changes.image_name = await storedImage(db, input.imageName);
  else if (input.imageFile) changes.image_name = await importImage(db, input.imageFile, 'product');
  await db.updateTable('products').set(changes).where('id', '=', id).execute();
  await recordChange(db, who.actor ?? OPERATOR, 'meal.change', 'meal', id, before, await productRow(db, id));
  await catalogueChanged(db, who.cache);
}

export function listProducts(db: Kysely<Database>) {
  // The id breaks ties, so meals with the same `menu_order` keep a steady order from one listing
  // to the next.
  return products(db).orderBy('menu_order').orderBy('id').execute();
}

const slideRow = (db: Kysely<Database>, id: number) => db.selectFrom('slider_images').selectAll().where('id', '=', id).executeTakeFirst();

export async function addSlide(db: Kysely<Database>, input: { caption: string; imageFile?: string; imageName?: string; order?: number }, who: Who = {}) {
  // `fail` is evaluated as an argument, so without any picture the call is refused before a file
  // is read.
  const image = input.imageName ? await storedImage(db, input.imageName) : await importImage(db, input.imageFile ?? fail('an image is required'), 'slide');
  const { id } = await db
    .insertInto('slider_images')
    .values({ image_name: image, caption: input.caption, sort_order: input.order ?? 100 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await recordChange(db, who.actor ?? OPERATOR, 'slide.add', 'slide', id, null, await slideRow(db, id));
  await catalogueChanged(db, who.cache);
  return { id, image };
}

export async function updateSlide(db: Kysely<Database>, id: number, input: { caption?: string; imageName?: string; order?: number }, who: Who = {}) {
  const before = (await slideRow(db, id)) ?? notFound(`Slide ${id}`);
  const changes: Updateable<Database['slider_images']> = {};
  if (input.caption !== undefined) changes.caption = input.caption;
  if (input.order !== undefined) changes.sort_order = input.order;
  if (input.imageName !== undefined) changes.image_name = await storedImage(db, input.imageName);
  // An UPDATE without columns is not valid SQL, so an empty change is refused here with a readable
  // message.
  if (Object.keys(changes).length === 0) fail('nothing to change');
  await db.updateTable('slider_images').set(changes).where('id', '=', id).execute();
  await recordChange(db, who.actor ?? OPERATOR, 'slide.change', 'slide', id, before, await slideRow(db, id));
  await catalogueChanged(db, who.cache);
}

export async function removeSlide(db: Kysely<Database>, id: number, who: Who = {}) {
  // Read first because the audit needs the row's content, which is gone after the delete. The
  // delete touches the slide's row; the picture it showed is not deleted here.
  const before = (await slideRow(db, id)) ?? notFound(`Slide ${id}`);
  await db.deleteFrom('slider_images').where('id', '=', id).execute();
  await recordChange(db, who.actor ?? OPERATOR, 'slide.remove', 'slide', id, before, null);
  await catalogueChanged(db, who.cache);
}

const locationRow = (db: Kysely<Database>, id: number) => db.selectFrom('locations').selectAll().where('id', '=', id).executeTakeFirst();
const addressRow = (db: Kysely<Database>, id: number) => db.selectFrom('location_addresses').selectAll().where('id', '=', id).executeTakeFirst();

export async function addLocation(db: Kysely<Database>, input: { name: string; order?: number }, who: Who = {}) {
  if (!input.name.trim()) fail('name is required');
  const { id } = await db
    .insertInto('locations')
    .values({ name: input.name.trim(), sort_order: input.order ?? 100 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await recordChange(db, who.actor ?? OPERATOR, 'location.add', 'location', id, null, await locationRow(db, id));
  await catalogueChanged(db, who.cache);
  return id;
}

export async function updateLocation(db: Kysely<Database>, id: number, input: { name?: string; order?: number }, who: Who = {}) {
  const changes: Updateable<LocationsTable> = {};
  if (input.name !== undefined) changes.name = input.name.trim() || fail('name must not be empty');
  if (input.order !== undefined) changes.sort_order = input.order;
  // Checked before the row is looked up, so a call without changes answers 400 even when the id
  // does not exist.
  if (Object.keys(changes).length === 0) fail('nothing to change');
  const before = (await locationRow(db, id)) ?? notFound(`Location ${id}`);
  await db.updateTable('locations').set(changes).where('id', '=', id).execute();
  await recordChange(db, who.actor ?? OPERATOR, 'location.change', 'location', id, before, await locationRow(db, id));
  await catalogueChanged(db, who.cache);
}

/**
 * Checks both ends together, because each makes sense only against the other: the end must be
 * strictly later, so 11:30 AM to 11:30 AM is refused, and so is 10:00 PM to 1:00 AM. `??` rather
 * than `||` keeps a parsed 0 from being taken for a bad time. The result has the column names,
 * ready to be spread into an insert or update.
 */
function window(from: string, to: string) {
  const f = parseClock(from) ?? fail(`bad time "${from}" (e.g. "11:30 AM")`);
  const t = parseClock(to) ?? fail(`bad time "${to}" (e.g. "1:30 PM")`);
  if (t <= f) fail('the pickup window must end after it starts');
  return { from_minute: f, to_minute: t };
}

export async function addAddress(db: Kysely<Database>, input: { locationId: number; name: string; from: string; to: string; order?: number }, who: Who = {}) {
  const loc = await db.selectFrom('locations').select('id').where('id', '=', input.locationId).executeTakeFirst();
  // Checked here so that an unknown location gives a clear 404 before the insert is tried.
  if (!loc) notFound(`Location ${input.locationId}`);
  if (!input.name.trim()) fail('name is required');
  const { id } = await db
    .insertInto('location_addresses')
    .values({ location_id: input.locationId, name: input.name.trim(), ...window(input.from, input.to), sort_order: input.order ?? 100 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await recordChange(db, who.actor ?? OPERATOR, 'address.add', 'address', id, null, await addressRow(db, id));
  await catalogueChanged(db, who.cache);
  return id;
}

export async function updateAddress(db: Kysely<Database>, id: number, input: { name?: string; from?: string; to?: string; order?: number }, who: Who = {}) {
  const current = (await addressRow(db, id)) ?? notFound(`Address ${id}`);
  const changes: Updateable<LocationAddressesTable> = {};
  if (input.name !== undefined) changes.name = input.name.trim() || fail('name must not be empty');
  if (input.from !== undefined || input.to !== undefined) {
    // When only one end is given, the other is taken from the stored row, turned back into clock
    // text and parsed again, so the pair is checked as a whole. With 11:30 AM to 1:30 PM stored, a
    // new start of 2:00 PM alone is refused. This relies on `parseClock` reading what `clockText`
    // writes.
    Object.assign(changes, window(input.from ?? clockText(current.from_minute), input.to ?? clockText(current.to_minute)));
  }
  if (input.order !== undefined) changes.sort_order = input.order;
  if (Object.keys(changes).length === 0) fail('nothing to change');
  await db.updateTable('location_addresses').set(changes).where('id', '=', id).execute();
  await recordChange(db, who.actor ?? OPERATOR, 'address.change', 'address', id, current, await addressRow(db, id));
  await catalogueChanged(db, who.cache);
}

const contactRow = (db: Kysely<Database>, key: string) => db.selectFrom('contact_entries').select(['key', 'value', 'type', 'sort_order']).where('key', '=', key).executeTakeFirst();

export async function setContact(db: Kysely<Database>, input: { key: string; value: string; type: string; order?: number }, who: Who = {}) {
  if (!CONTACT_TYPES.includes(input.type as never)) fail(`type must be one of ${CONTACT_TYPES.join(', ')}`);
  if (!input.key.trim() || !input.value.trim()) fail('key and value are required');
  const key = input.key.trim();
  // Read before the upsert: afterwards there would be no telling whether the entry was new, and
  // the audit action depends on it.
  const before = await contactRow(db, key);
  await db
    .insertInto('contact_entries')
    .values({ key, value: input.value.trim(), type: input.type, sort_order: input.order ?? 100 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({ value: input.value.trim(), type: input.type, ...(input.order !== undefined ? { sort_order: input.order } : {}) }),
    )
    .execute();
  await recordChange(db, who.actor ?? OPERATOR, before ? 'contact.change' : 'contact.add', 'contact', key, before ?? null, await contactRow(db, key));
  await catalogueChanged(db, who.cache);
}

export async function removeContact(db: Kysely<Database>, key: string, who: Who = {}) {
  const before = (await contactRow(db, key)) ?? notFound(`The contact entry "${key}"`);
  await db.deleteFrom('contact_entries').where('key', '=', key).execute();
  await recordChange(db, who.actor ?? OPERATOR, 'contact.remove', 'contact', key, before, null);
  await catalogueChanged(db, who.cache);
}

export async function replyToFeedback(db: Kysely<Database>, id: number, reply: string, who: Who = {}) {
  if (!reply.trim()) fail('reply text is required');
  // Replying again is allowed and overwrites the earlier text and time; the earlier reply survives
  // in the audit record because it is read here.
  const before = (await db.selectFrom('feedback').select(['id', 'reply', 'replied_at']).where('id', '=', id).executeTakeFirst()) ?? notFound(`Feedback ${id}`);
  await db.updateTable('feedback').set({ reply: reply.trim(), replied_at: nowIso() }).where('id', '=', id).execute();
  const after = await db.selectFrom('feedback').select(['id', 'reply', 'replied_at']).where('id', '=', id).executeTakeFirst();
  await recordChange(db, who.actor ?? OPERATOR, 'feedback.reply', 'feedback', id, before, after);
}

export function listFeedback(db: Kysely<Database>, unansweredOnly = false) {
  // A single page of at most 1000 entries; there is no option for reading further ones.
  return feedbackForStaff(db, { unansweredOnly, limit: 1000, offset: 0 });
}

export async function setOrderStatus(db: Kysely<Database>, orderId: number, status: string) {
  return setStatus(db, OPERATOR, orderId, status, null);
}

/** The whole amount left unless told less; `key` lets a script repeat a refund safely. */
export async function refundOrder(db: Kysely<Database>, gateway: PaymentGateway, orderId: number, amount?: number | string, key: string = randomUUID()) {
  // An absent amount is passed on as undefined, not 0, since that is what stands for the whole
  // amount left. `25` becomes 2500 cents. The amount returned comes from the refund itself,
  // because the caller may not have named one.
  const r = await refundPayment(db, gateway, OPERATOR, orderId, { amountCents: amount === undefined ? undefined : cents(amount), key });
  return { refundedCents: r.amount_cents };
}

/** A deletion asked for by mail: the same as the customer's own from the app, without the password. */
export async function deleteCustomer(db: Kysely<Database>, gateway: PaymentGateway, email: string) {
  const id = await customerIdByEmail(db, emailKey(email));
  if (id === null) fail('no customer has this e-mail address', 404);
  // `fail` has thrown if the id is null, but TypeScript does not narrow after a call to a constant
  // without an explicit type annotation, hence the cast.
  await deleteCustomerData(db, gateway, id as number, OPERATOR);
}

export async function addDriver(db: Kysely<Database>, input: { name: string; mobile?: string; locationName?: string }, who: Who = {}) {
  if (!input.name.trim()) fail('name is required');
  // An absent or empty number is allowed; anything else must be exactly ten digits, without spaces
  // or dashes.
  if (input.mobile && !/^[0-9]{10}$/.test(input.mobile)) fail('mobile must be 10 digits');
  const added = await insertDriver(db, { ...input, name: input.name.trim() });
  // The record is put together field by field because `added` also carries the driver's key;
  // passing it whole would write the key into the audit.
  await recordChange(db, who.actor ?? OPERATOR, 'driver.add', 'driver', added.id, null, { id: added.id, name: input.name.trim(), mobile: input.mobile ?? '', area: input.locationName ?? '' });
  return added;
}

/** The driver's key opens nothing from now on, and the driver leaves the customers' map. */
export async function revokeDriverKey(db: Kysely<Database>, id: number, who: Who = {}) {
  const before = (await db.selectFrom('drivers').select(['id', 'name', 'revoked_at']).where('id', '=', id).executeTakeFirst()) ?? notFound(`Driver ${id}`);
  // A second revocation is refused, so the time of the first one stays as it was.
  if (before.revoked_at) fail('This driver was revoked already.');
  await revokeDriver(db, id);
  const after = await db.selectFrom('drivers').select(['id', 'name', 'revoked_at']).where('id', '=', id).executeTakeFirst();
  await recordChange(db, who.actor ?? OPERATOR, 'driver.revoke', 'driver', id, before, after);
}

export async function reportDriverPosition(
  db: Kysely<Database>,
  driverId: number,
  pos: { latitude: number; longitude: number; locationName?: string },
) {
  // Out-of-range coordinates are refused before the driver is looked up. Unlike the other driver
  // commands, a position report writes no audit record here.
  if (!validPosition(pos.latitude, pos.longitude)) fail('latitude must be within ±90 and longitude within ±180');
  const d = await db.selectFrom('drivers').select('id').where('id', '=', driverId).executeTakeFirst();
  if (!d) notFound(`Driver ${driverId}`);
  await reportPosition(db, driverId, pos);
}

export function addStaffMember(db: Kysely<Database>, hashes: HashPool, input: { email: string; name: string; role: string }) {
  return addStaff(db, hashes, OPERATOR, input);
}

/** The day's orders (today unless told), as the console's Today lists them, one row each. */
export async function ordersOfDay(db: Kysely<Database>, q: { date?: string; status?: string } = {}) {
  const day = await todayOf(db, q);
  // Flattens locations, their addresses and their orders into rows, repeating the place on each
  // one; an address without orders yields no row. A line of two soups and one salad reads `2 x
  // Soup; 1 x Salad`, and 1250 cents read `12.50`.
  return day.locations.flatMap((l) =>
    l.addresses.flatMap((a) =>
      a.orders.map((o) => ({
        order: o.orderId,
        placed: o.placedAt,
        customer: o.customerName,
        location: l.locationName,
        address: a.addressName,
        window: a.fromTime ? `${a.fromTime}-${a.toTime}` : '',
        status: o.status,
        meals: o.lines.map((x) => `${x.quantity} x ${x.productName}`).join('; '),
        amount: (o.amountCents / 100).toFixed(2),
      })),
    ),
  );
}
