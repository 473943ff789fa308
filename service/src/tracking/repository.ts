/*
 * Keeps drivers and their position reports, and answers where each driver was last seen. A new
 * driver gets a key that is handed out once and stored as a hash, so a later lookup hashes the key
 * it is given and compares. Each report is inserted as its own row and the newest is picked on
 * reading. Revoking sets a date and leaves the row, and both the key lookup and the map skip
 * drivers that have one.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { newSecret, secretHash } from '../accounts/passwords.js';
import { nowIso } from '../http/reply.js';

/** The newest report of each driver, one row per driver, leaving out those older than `maxAgeMs`. */
export async function latestPositions(db: Kysely<Database>, maxAgeMs: number) {
  // The highest row id counts as the newest report, so two reports with the same time still give
  // one row.
  const latest = db
    .selectFrom('driver_positions')
    .select((eb) => ['driver_id', eb.fn.max('id').as('last_id')])
    .groupBy('driver_id')
    .as('latest');
  // Age is tested after the newest row is chosen: a driver whose last row is too old drops out,
  // and no other row takes its place. The times are compared as ISO text, so stored values must
  // keep that format.
  const rows = await db
    .selectFrom(latest)
    .innerJoin('driver_positions as p', 'p.id', 'latest.last_id')
    .innerJoin('drivers as d', 'd.id', 'p.driver_id')
    .select(['p.latitude', 'p.longitude', 'p.location_name', 'p.reported_at', 'd.name', 'd.mobile', 'd.location_name as driver_location'])
    .where('d.revoked_at', 'is', null)
    .where('p.reported_at', '>', new Date(Date.now() - maxAgeMs).toISOString())
    .orderBy('d.id')
    .execute();
  // An empty location name, which is what `reportPosition` stores when none is sent, falls back to
  // the driver's own.
  return rows.map((r) => ({
    latitude: Number(r.latitude),
    longitude: Number(r.longitude),
    locationName: r.location_name || r.driver_location,
    driverName: r.name,
    mobile: r.mobile,
    dateTime: r.reported_at,
  }));
}

export async function addDriver(db: Kysely<Database>, input: { name: string; mobile?: string; locationName?: string }) {
  // The plain key exists only here and in the return value; it cannot be read back later.
  const key = newSecret();
  const row = await db
    .insertInto('drivers')
    .values({
      name: input.name,
      mobile: input.mobile ?? '',
      location_name: input.locationName ?? '',
      key_hash: secretHash(key),
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, key };
}

export function driverByKey(db: Kysely<Database>, key: string) {
  return db.selectFrom('drivers').select(['id', 'name']).where('key_hash', '=', secretHash(key)).where('revoked_at', 'is', null).executeTakeFirst();
}

/**
 * The bounds are inclusive: a latitude of 90 passes, 90.1 does not.
 */
export function validPosition(lat: number, lng: number) {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

export async function reportPosition(
  db: Kysely<Database>,
  driverId: number,
  pos: { latitude: number; longitude: number; locationName?: string; at?: string },
) {
  await db
    .insertInto('driver_positions')
    .values({
      driver_id: driverId,
      latitude: pos.latitude,
      longitude: pos.longitude,
      location_name: pos.locationName ?? '',
      reported_at: pos.at ?? nowIso(),
    })
    .execute();
}

/** Every driver with the time of the last report, for the console. */
export function listDrivers(db: Kysely<Database>) {
  // The left join keeps drivers without any report; their `last_report` is null.
  return db
    .selectFrom('drivers as d')
    .leftJoin('driver_positions as p', 'p.driver_id', 'd.id')
    .select((eb) => ['d.id', 'd.name', 'd.mobile', 'd.location_name', 'd.created_at', 'd.revoked_at', eb.fn.max('p.reported_at').as('last_report')])
    .groupBy(['d.id', 'd.name', 'd.mobile', 'd.location_name', 'd.created_at', 'd.revoked_at'])
    .orderBy('d.id')
    .execute();
}

/** False when there is no such driver or it was revoked before. */
export async function revokeDriver(db: Kysely<Database>, id: number): Promise<boolean> {
  // Testing `revoked_at` inside the update keeps the first date when a driver is revoked twice.
  const res = await db.updateTable('drivers').set({ revoked_at: nowIso() }).where('id', '=', id).where('revoked_at', 'is', null).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * The demo's drivers never report: their seeded road is moved to end half a minute ago at each
 * start, so that the map of a demo started days later still shows them.
 */
export async function redateDemoDrivers(db: Kysely<Database>) {
  const rows = await db
    .selectFrom('driver_positions as p')
    .innerJoin('drivers as d', 'd.id', 'p.driver_id')
    .select(['p.id', 'p.driver_id', 'p.reported_at'])
    .where('d.demo', '=', 1)
    .execute();
  const newest = new Map<number, number>();
  for (const r of rows) newest.set(r.driver_id, Math.max(newest.get(r.driver_id) ?? 0, Date.parse(r.reported_at)));
  const target = Date.now() - 30_000;
  await db.transaction().execute(async (trx) => {
    for (const r of rows) {
      // One shift per driver keeps the gaps between reports. With the newest at 10:00:00 and a
      // start at 12:00:30, the shift is two hours, and a report of 09:50:00 moves to 11:50:00.
      const shift = target - newest.get(r.driver_id)!;
      // After a restart within half a minute the newest report is already past the target, and
      // nothing is moved back.
      if (shift <= 0) continue;
      await trx.updateTable('driver_positions').set({ reported_at: new Date(Date.parse(r.reported_at) + shift).toISOString() }).where('id', '=', r.id).execute();
    }
  });
}
