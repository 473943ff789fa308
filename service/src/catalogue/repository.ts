/*
 * Runs the catalogue's queries on whichever Kysely handle the caller passes, and turns product and
 * slide rows into the field names that publicList serialises and caches. Images are stored and
 * fetched by name, with their bytes held in the database.
 */
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { toDollars } from 'velmora-rules/money';

export async function listActiveProducts(db: Kysely<Database>) {
  const rows = await db
    .selectFrom('products')
    .select(['id', 'name', 'description_html', 'price_cents', 'image_name'])
    .where('offered_today', '=', 1)
    .orderBy('menu_order')
    .orderBy('id')
    .execute();
  // A product without an image name gets an empty images array, never null.
  return rows.map((p) => ({
    productId: p.id,
    productName: p.name,
    productDescription: p.description_html,
    productPrice: toDollars(p.price_cents),
    images: p.image_name ? [{ productImageName: p.image_name }] : [],
  }));
}

export function slidesInOrder(db: Kysely<Database>) {
  return db.selectFrom('slider_images').select(['id', 'image_name', 'caption', 'sort_order']).orderBy('sort_order').orderBy('id').execute();
}

export async function listSliderImages(db: Kysely<Database>) {
  const rows = await slidesInOrder(db);
  return rows.map((s) => ({ sliderImageName: s.image_name, sliderDesc: s.caption }));
}

/**
 * Rows come in no set order and unknown ids are simply absent, so match results by id;
 * offered_today is returned, not filtered on.
 */
export function productsByIds(db: Kysely<Database>, ids: number[]) {
  // PostgreSQL rejects an empty IN list as a syntax error.
  if (ids.length === 0) return Promise.resolve([]);
  return db.selectFrom('products').select(['id', 'name', 'price_cents', 'offered_today']).where('id', 'in', ids).execute();
}

export interface StoredImage {
  contentType: string;
  data: Buffer;
  etag: string;
}

export async function findImage(db: Kysely<Database>, name: string): Promise<StoredImage | null> {
  const row = await db.selectFrom('images').select(['content_type', 'data']).where('name', '=', name).executeTakeFirst();
  if (!row) return null;
  const data = Buffer.from(row.data);
  // The tag depends on the bytes alone: SHA-1's 20 bytes become 27 base64url characters, 29 with
  // the quotes HTTP requires.
  return { contentType: row.content_type, data, etag: `"${createHash('sha1').update(data).digest('base64url')}"` };
}

export async function saveImage(db: Kysely<Database>, name: string, contentType: string, data: Buffer) {
  // Saving an existing name replaces its type and bytes but keeps the first created_at.
  await db
    .insertInto('images')
    .values({ name, content_type: contentType, data, created_at: new Date().toISOString() })
    .onConflict((oc) => oc.column('name').doUpdateSet({ content_type: contentType, data }))
    .execute();
}

/** Image names are plain file names: no slashes, no dots at the start, nothing to climb out with. */
export const IMAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,80}(\.[A-Za-z0-9]{1,5})?$/;
