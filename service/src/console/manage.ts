/*
 * Serves the console's management screens: meals, pictures, slides, pickup places, contact
 * entries, feedback, drivers and staff. A route names its access rule in its config, and the
 * guard's hooks enforce it before the handler runs. Most writes go through the admin commands with
 * the acting member and the cache. The handler then usually reads the data again and maps it to
 * the reply's field names, so the answer shows what the database holds rather than what was sent.
 * The guard must be installed before these routes are registered, because its hooks reach only
 * routes added later.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { FastifyRequest } from 'fastify';
import * as cmd from '../admin/commands.js';
import { saveImage, slidesInOrder } from '../catalogue/repository.js';
import { contactEntriesInOrder } from '../contact/repository.js';
import { feedbackForStaff } from '../feedback/repository.js';
import { HttpError, ok } from '../http/reply.js';
import { clockText, placesInOrder } from '../locations/repository.js';
import { addStaff, allStaff, changeStaff, staffView } from '../staff/accounts.js';
import { findStaff } from '../staff/repository.js';
import { listDrivers } from '../tracking/repository.js';
import { changesConcerningStaff } from './audit.js';
import { actorOf, idOf } from './guard.js';
import * as S from './schemas.js';

/**
 * Taken from the command's own first parameter, so the helpers below accept the same handle as the
 * commands.
 */
type Db = Parameters<typeof cmd.listProducts>[0];

/**
 * The flag is a number in the database: 1 becomes true and any other value false.
 */
const mealOf = (p: Awaited<ReturnType<typeof cmd.listProducts>>[number]) => ({
  id: p.id,
  name: p.name,
  priceCents: p.price_cents,
  description: p.description_html,
  offeredToday: p.offered_today === 1,
  order: p.menu_order,
  imageName: p.image_name,
  updatedAt: p.updated_at,
});

/**
 * Builds the reply after an add or a change, so it must run once the command has finished.
 */
async function mealById(db: Db, id: number) {
  const p = await cmd.productRow(db, id);
  if (!p) throw new HttpError(404, 'This meal does not exist.');
  return mealOf(p);
}

/**
 * Joins two flat lists in memory. The filter keeps the repository's order within each location,
 * and a location without addresses gets an empty array. Times are stored as minutes and leave as
 * clock text.
 */
async function locationsView(db: Db) {
  const { locations, addresses } = await placesInOrder(db);
  return locations.map((l) => ({
    id: l.id,
    name: l.name,
    order: l.sort_order,
    addresses: addresses
      .filter((a) => a.location_id === l.id)
      .map((a) => ({ id: a.id, locationId: a.location_id, name: a.name, fromTime: clockText(a.from_minute), toTime: clockText(a.to_minute), order: a.sort_order })),
  }));
}

/**
 * The driver's key is not among these fields; only the add route returns it. A missing last report
 * becomes null, because an undefined field would drop out of the JSON.
 */
const driverOf = (d: Awaited<ReturnType<typeof listDrivers>>[number]) => ({
  id: d.id,
  name: d.name,
  mobile: d.mobile,
  area: d.location_name,
  createdAt: d.created_at,
  revokedAt: d.revoked_at,
  lastReportAt: d.last_report ?? null,
});

/**
 * Searches the full list instead of querying one row, so the driver carries the same joined area
 * and last report as in the list. The revoke route reads its driver back through here, so
 * listDrivers must go on returning revoked drivers.
 */
async function driverById(db: Db, id: number) {
  const d = (await listDrivers(db)).find((x) => x.id === id);
  if (!d) throw new HttpError(404, 'This driver does not exist.');
  return driverOf(d);
}

/** The picture's type by its first bytes, whatever it is called or declared as. */
export function pictureType(data: Buffer): 'image/jpeg' | 'image/png' | 'image/webp' | null {
  // The length is tested first, so a body too short for one format falls through to the next test
  // and at last to null.
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  // RIFF is a container shared with other formats such as WAV, so the name at bytes 8 to 11 must
  // match too; bytes 4 to 7 hold a size and are skipped. Latin-1 gives one character per byte,
  // which keeps the offsets exact.
  if (data.length >= 12 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  // An empty body ends here as well, and the upload route answers null with 415.
  return null;
}
/**
 * Has an entry for each type pictureType can return; a type added there needs its extension here,
 * or the lookup in the upload route no longer type-checks.
 */
const EXTENSION = { 'image/jpeg': '.jpg', 'image/png': '.png', 'image/webp': '.webp' } as const;
// Uploads are few and large: a handful at once, then a quick refusal.
const UPLOADS_AT_ONCE = 4;

export const manageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, cache } = app.ctx;
  // Built anew for each request, since the actor is the signed-in member. actorOf throws 401 when
  // there is none, so no command runs without a name for its change.
  const who = (req: FastifyRequest) => ({ actor: actorOf(req), cache });
  // The const assertion keeps 'menu' a literal; widened to string it would not fit the guard's
  // Access type.
  const menu = { config: { access: 'menu' as const } };
  const places = { config: { access: 'places' as const } };

  // ---- menu ----
  app.get('/meals', { ...menu, schema: { response: { 200: S.Envelope(Type.Array(S.Meal)) } } }, async () => ok((await cmd.listProducts(db)).map(mealOf)));

  // The body's offeredToday is the command's offered. Only the new id is used from the command's
  // result; the meal itself is read back.
  app.post('/meals', { ...menu, schema: { body: S.NewMealBody, response: { 200: S.Envelope(S.Meal) } } }, async (req) => {
    const b = req.body;
    const { id } = await cmd.addProduct(db, { name: b.name, priceCents: b.priceCents, description: b.description, offered: b.offeredToday, order: b.order, imageName: b.imageName }, who(req));
    return ok(await mealById(db, id), 'The meal has been added.');
  });

  // idOf runs before the command, so an id that can name no row, such as 0, ends in a 404 with
  // nothing written.
  app.patch('/meals/:id', { ...menu, schema: { params: S.IdParams, body: S.MealChangeBody, response: { 200: S.Envelope(S.Meal) } } }, async (req) => {
    const id = idOf(req.params.id, 'This meal');
    const b = req.body;
    await cmd.updateProduct(db, id, { name: b.name, priceCents: b.priceCents, description: b.description, offered: b.offeredToday, order: b.order, imageName: b.imageName }, who(req));
    return ok(await mealById(db, id), 'The meal has been changed.');
  });

  // A scope of its own: Fastify keeps a content type parser inside the plugin that adds it, so the
  // other console routes do not start accepting raw pictures.
  await app.register(async (uploads) => {
    // Pictures being stored at this moment, counted across requests but only within this process.
    let running = 0;
    // Passes the bytes on untouched as one Buffer; Fastify refuses a body above the limit before
    // the handler runs.
    uploads.addContentTypeParser([...S.PICTURE_TYPES], { parseAs: 'buffer', bodyLimit: S.PICTURE_MAX_BYTES }, (_req, body, done) => done(null, body));
    uploads.post(
      '/pictures',
      { ...menu, bodyLimit: S.PICTURE_MAX_BYTES, schema: { response: { 200: S.Envelope(S.PictureReply) } } },
      async (req, reply) => {
        const data = req.body;
        // A body that came through another parser, such as JSON, or no body at all is not a Buffer
        // and stops here.
        if (!Buffer.isBuffer(data)) throw new HttpError(415, 'Send the picture itself as the body, as image/jpeg, image/png or image/webp.');
        // The declared type only chooses the parser. The bytes decide what is stored: a PNG sent
        // as image/jpeg is saved as image/png with the extension .png.
        const type = pictureType(data);
        if (!type) throw new HttpError(415, 'This is not a JPEG, PNG or WebP picture.');
        // With four pictures being stored, the fifth request gets a 503 and a hint to wait two
        // seconds. No await may come between this test and the increment, or two requests could
        // both take the last place.
        if (running >= UPLOADS_AT_ONCE) {
          reply.header('retry-after', '2');
          throw new HttpError(503, 'Other pictures are being stored: try again in a moment.');
        }
        running++;
        try {
          // Each upload gets a fresh name from the time and four random bytes. The public image
          // route lets browsers keep a picture for an hour, so new bytes under an old name would
          // go unseen for that long.
          const name = `upload-${Date.now().toString(36)}-${randomBytes(4).toString('hex')}${EXTENSION[type]}`;
          await saveImage(db, name, type, data);
          // Storing attaches the picture to nothing: the console sends this name on as the
          // imageName of a meal.
          return ok({ imageName: name, contentType: type, bytes: data.length }, 'The picture has been stored.');
        } finally {
          // Runs on failure too. Without it, four failed saves would leave the route answering 503
          // until a restart.
          running--;
        }
      },
    );
  });

  const slideOf = (s: Awaited<ReturnType<typeof slidesInOrder>>[number]) => ({ id: s.id, imageName: s.image_name, caption: s.caption, order: s.sort_order });
  // Looks through the ordered list, so a slide read back after a write has the same shape as in
  // the list.
  const slideById = async (id: number) => {
    const s = (await slidesInOrder(db)).find((x) => x.id === id);
    if (!s) throw new HttpError(404, 'This slide does not exist.');
    return slideOf(s);
  };
  app.get('/slides', { ...menu, schema: { response: { 200: S.Envelope(Type.Array(S.Slide)) } } }, async () => ok((await slidesInOrder(db)).map(slideOf)));
  app.post('/slides', { ...menu, schema: { body: S.NewSlideBody, response: { 200: S.Envelope(S.Slide) } } }, async (req) => {
    const { id } = await cmd.addSlide(db, req.body, who(req));
    return ok(await slideById(id), 'The slide has been added.');
  });
  app.patch('/slides/:id', { ...menu, schema: { params: S.IdParams, body: S.SlideChangeBody, response: { 200: S.Envelope(S.Slide) } } }, async (req) => {
    const id = idOf(req.params.id, 'This slide');
    await cmd.updateSlide(db, id, req.body, who(req));
    return ok(await slideById(id), 'The slide has been changed.');
  });
  // No slide is left to read back, so the result is null, as the schema demands.
  app.delete('/slides/:id', { ...menu, schema: { params: S.IdParams, response: { 200: S.Envelope(Type.Null()) } } }, async (req) => {
    await cmd.removeSlide(db, idOf(req.params.id, 'This slide'), who(req));
    return { status: 200, result: null, message: 'The slide has been removed.' };
  });

  // ---- places and contact ----
  app.get('/locations', { ...places, schema: { response: { 200: S.Envelope(Type.Array(S.Location)) } } }, async () => ok(await locationsView(db)));
  // Like the other writes to places, this answers with the whole tree of locations, so the console
  // can replace its list without a second request.
  app.post('/locations', { ...places, schema: { body: S.NewLocationBody, response: { 200: S.Envelope(Type.Array(S.Location)) } } }, async (req) => {
    await cmd.addLocation(db, req.body, who(req));
    return ok(await locationsView(db), 'The location has been added.');
  });
  app.patch('/locations/:id', { ...places, schema: { params: S.IdParams, body: S.LocationChangeBody, response: { 200: S.Envelope(Type.Array(S.Location)) } } }, async (req) => {
    await cmd.updateLocation(db, idOf(req.params.id, 'This location'), req.body, who(req));
    return ok(await locationsView(db), 'The location has been changed.');
  });
  // The location comes from the path, not the body. The times go to the command as text, while the
  // reply's times are made again from the stored minutes.
  app.post('/locations/:id/addresses', { ...places, schema: { params: S.IdParams, body: S.NewAddressBody, response: { 200: S.Envelope(Type.Array(S.Location)) } } }, async (req) => {
    const b = req.body;
    await cmd.addAddress(db, { locationId: idOf(req.params.id, 'This location'), name: b.name, from: b.fromTime, to: b.toTime, order: b.order }, who(req));
    return ok(await locationsView(db), 'The pickup address has been added.');
  });
  // The address id alone names the row; no location is passed, so this route cannot ask for a move
  // to another one.
  app.patch('/addresses/:id', { ...places, schema: { params: S.IdParams, body: S.AddressChangeBody, response: { 200: S.Envelope(Type.Array(S.Location)) } } }, async (req) => {
    const b = req.body;
    await cmd.updateAddress(db, idOf(req.params.id, 'This address'), { name: b.name, from: b.fromTime, to: b.toTime, order: b.order }, who(req));
    return ok(await locationsView(db), 'The pickup address has been changed.');
  });

  // The cast only satisfies the reply's type: the stored value is neither checked nor converted.
  const contactView = async () => (await contactEntriesInOrder(db)).map((c) => ({ key: c.key, value: c.value, type: c.type as 'Mobile', order: c.sort_order }));
  app.get('/contact', { ...places, schema: { response: { 200: S.Envelope(Type.Array(S.ContactEntry)) } } }, async () => ok(await contactView()));
  // The path names the entry and the body supplies the rest. The full ordered list comes back,
  // because an entry's order places it among the others.
  app.put('/contact/:key', { ...places, schema: { params: S.ContactParams, body: S.ContactBody, response: { 200: S.Envelope(Type.Array(S.ContactEntry)) } } }, async (req) => {
    await cmd.setContact(db, { key: req.params.key, ...req.body }, who(req));
    return ok(await contactView(), 'The contact entry has been saved.');
  });
  app.delete('/contact/:key', { ...places, schema: { params: S.ContactParams, response: { 200: S.Envelope(Type.Array(S.ContactEntry)) } } }, async (req) => {
    await cmd.removeContact(db, req.params.key, who(req));
    return ok(await contactView(), 'The contact entry has been removed.');
  });

  // ---- feedback ----
  const feedbackOf = (f: Awaited<ReturnType<typeof feedbackForStaff>>[number]) => ({
    id: f.id,
    customerEmail: f.email,
    customerName: [f.first_name, f.last_name].filter(Boolean).join(' ') || f.email,
    type: f.type,
    text: f.text,
    reply: f.reply,
    createdAt: f.created_at,
    repliedAt: f.replied_at,
  });
  app.get('/feedback', { config: { access: 'feedback' }, schema: { querystring: S.FeedbackQuery, response: { 200: S.Envelope(Type.Array(S.FeedbackEntry)) } } }, async (req) => {
    // Pages count from 1, the default: page 1 skips nothing and page 3 skips two full pages.
    const page = Number(req.query.page ?? 1);
    // Only the text 'false' narrows the list to unanswered entries; without the parameter,
    // answered ones come too.
    const rows = await feedbackForStaff(db, { unansweredOnly: req.query.answered === 'false', limit: S.FEEDBACK_PAGE, offset: (page - 1) * S.FEEDBACK_PAGE });
    return ok(rows.map(feedbackOf));
  });
  app.post('/feedback/:id/reply', { config: { access: 'feedback' }, schema: { params: S.IdParams, body: S.ReplyBody, response: { 200: S.Envelope(S.FeedbackEntry) } } }, async (req) => {
    const id = idOf(req.params.id, 'This feedback');
    await cmd.replyToFeedback(db, id, req.body.reply, who(req));
    // Read after the reply is saved, so its text and time are in the row. The join brings the
    // customer's name and address, which feedbackOf needs.
    const row = await db
      .selectFrom('feedback')
      .innerJoin('users', 'users.id', 'feedback.user_id')
      .select(['feedback.id', 'users.email', 'users.first_name', 'users.last_name', 'feedback.type', 'feedback.text', 'feedback.reply', 'feedback.created_at', 'feedback.replied_at'])
      .where('feedback.id', '=', id)
      .executeTakeFirstOrThrow();
    // feedbackOf's parameter type asks for answered, which the select above does not fetch. The
    // mapping never reads it, so the 1 does not reach the reply.
    return ok(feedbackOf({ ...row, answered: 1 }), 'The reply has been saved: the customer sees it in the app.');
  });

  // ---- drivers ----
  const drivers = { config: { access: 'drivers' as const } };
  app.get('/drivers', { ...drivers, schema: { response: { 200: S.Envelope(Type.Array(S.Driver)) } } }, async () => ok((await listDrivers(db)).map(driverOf)));
  // An empty mobile number becomes undefined, so a blank form field counts as not given. The key
  // exists in this reply only because addDriver returns it; driverById cannot supply it later.
  app.post('/drivers', { ...drivers, schema: { body: S.NewDriverBody, response: { 200: S.Envelope(S.NewDriverReply) } } }, async (req) => {
    const { id, key } = await cmd.addDriver(db, { name: req.body.name, mobile: req.body.mobile || undefined, locationName: req.body.area }, who(req));
    return ok({ driver: await driverById(db, id), key }, 'The driver has been added. The key is shown only now.');
  });
  // The driver is read back after the revocation, so the reply carries its time in revokedAt.
  app.post('/drivers/:id/revoke', { ...drivers, schema: { params: S.IdParams, body: S.Empty, response: { 200: S.Envelope(S.Driver) } } }, async (req) => {
    const id = idOf(req.params.id, 'This driver');
    await cmd.revokeDriverKey(db, id, who(req));
    return ok(await driverById(db, id), "The driver's key no longer works.");
  });

  // ---- staff ----
  const staff = { config: { access: 'staff' as const } };
  app.get('/staff', { ...staff, schema: { response: { 200: S.Envelope(Type.Array(S.StaffMember)) } } }, async () => ok(await allStaff(db)));
  // addStaff takes the actor itself rather than the actor and cache pair, and its result goes out
  // unmapped, one-time password included.
  app.post('/staff', { ...staff, schema: { body: S.NewStaffBody, response: { 200: S.Envelope(S.NewStaffReply) } } }, async (req) =>
    ok(await addStaff(db, app.ctx.hashes, actorOf(req), req.body), 'The staff member has been added. The one-time password is shown only now.'),
  );
  // The row from findStaff includes the password hash, so it must pass through staffView before it
  // leaves. The changes cover those made to the account and those the member made, newest first,
  // at most 200.
  app.get('/staff/:id', { ...staff, schema: { params: S.IdParams, response: { 200: S.Envelope(S.StaffDetail) } } }, async (req) => {
    const id = idOf(req.params.id, 'This staff member');
    const member = await findStaff(db, id);
    if (!member) throw new HttpError(404, 'There is no such staff member.');
    return ok({ staff: staffView(member), changes: await changesConcerningStaff(db, id) });
  });
  // Both the acting member and the target id are handed over, so changeStaff can tell who is
  // changing whom.
  app.patch('/staff/:id', { ...staff, schema: { params: S.IdParams, body: S.StaffChangeBody, response: { 200: S.Envelope(S.StaffMember) } } }, async (req) =>
    ok(await changeStaff(db, actorOf(req), idOf(req.params.id, 'This staff member'), req.body), 'The staff member has been changed.'),
  );
};
