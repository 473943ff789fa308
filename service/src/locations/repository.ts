/*
 * Turns pickup times stored as minutes after midnight into clock text and back, and reads the
 * locations with their addresses. The two tables are fetched flat and in their own order by
 * placesInOrder, then nested by listLocations into the reply the app gets. For an order being
 * placed, findAddress looks up a single address together with its location.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';

/** 690 → "11:30 AM". */
export function clockText(minute: number): string {
  // The hour wraps after a full day, so 1440 reads "12:00 AM" just as 0 does.
  const h24 = Math.floor(minute / 60) % 24;
  const m = minute % 60;
  const h12 = h24 % 12 === 0 ? 12 : h24 % 12;
  return `${h12}:${String(m).padStart(2, '0')} ${h24 < 12 ? 'AM' : 'PM'}`;
}

/** "11:30 AM", "1 pm", "13:05" → minutes after midnight, or null. */
export function parseClock(text: string): number | null {
  const m = /^\s*(\d{1,2})(?::(\d{2}))?\s*([AaPp][Mm])?\s*$/.exec(text);
  if (!m) return null;
  let h = Number(m[1]);
  const min = m[2] ? Number(m[2]) : 0;
  if (min > 59) return null;
  if (m[3]) {
    if (h < 1 || h > 12) return null;
    const pm = m[3].toLowerCase() === 'pm';
    // The remainder turns 12 into 0 before the PM half is added: "12:05 AM" gives 5 and "12:05 PM"
    // gives 725.
    h = (h % 12) + (pm ? 12 : 0);
  } else if (h > 23) return null;
  return h * 60 + min;
}

/** Every location and every pickup address, each in its own order: one query each. */
export async function placesInOrder(db: Kysely<Database>) {
  const [locations, addresses] = await Promise.all([
    db.selectFrom('locations').select(['id', 'name', 'sort_order']).orderBy('sort_order').orderBy('id').execute(),
    db
      .selectFrom('location_addresses')
      .select(['id', 'location_id', 'name', 'from_minute', 'to_minute', 'sort_order'])
      .orderBy('sort_order')
      .orderBy('id')
      .execute(),
  ]);
  return { locations, addresses };
}

export async function listLocations(db: Kysely<Database>) {
  const { locations, addresses } = await placesInOrder(db);
  // A location without addresses stays in the list with an empty array.
  return locations.map((l) => ({
    locationId: l.id,
    locationName: l.name,
    addresses: addresses
      .filter((a) => a.location_id === l.id)
      .map((a) => ({
        locationAddressId: a.id,
        addressName: a.name,
        fromTime: clockText(a.from_minute),
        toTime: clockText(a.to_minute),
      })),
  }));
}

/**
 * Both ids must match: an address that belongs to another location gives undefined.
 */
export function findAddress(db: Kysely<Database>, locationId: number, addressId: number) {
  return db
    .selectFrom('location_addresses')
    .innerJoin('locations', 'locations.id', 'location_addresses.location_id')
    .select([
      'location_addresses.name as addressName',
      'locations.name as locationName',
      'location_addresses.from_minute',
      'location_addresses.to_minute',
    ])
    .where('location_addresses.id', '=', addressId)
    .where('location_addresses.location_id', '=', locationId)
    .executeTakeFirst();
}
