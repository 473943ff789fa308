import type { Ctx } from '../context.js';
import { ok } from '../http/reply.js';
import { listActiveProducts, listSliderImages } from './repository.js';

/** The public lists the first paint fills in, by their cache key. */
export const PUBLIC_LISTS = { products: listActiveProducts, slider: listSliderImages };

/** Today's products or the slider as their route answers them, from the reply cache. */
export function publicList(ctx: Ctx, key: keyof typeof PUBLIC_LISTS): Promise<string> {
  return ctx.cache.get(key, async () => JSON.stringify(ok(await PUBLIC_LISTS[key](ctx.db))));
}
