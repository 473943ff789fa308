import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ProductsReply, SliderReply, type ResultOf } from 'velmora-schemas';
import { Text } from '../http/schema.js';
import { cachedJson } from '../http/cached-json.js';
import { PUBLIC_LISTS } from './public-lists.js';
import { IMAGE_NAME, findImage, type StoredImage } from './repository.js';

export const catalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  // A cached list goes out already serialised: the reply's schema holds its producer to the type.
  app.get(
    '/list-active-products',
    { schema: { response: { 200: ProductsReply } } },
    cachedJson(ctx.cache, 'products', (): Promise<ResultOf<typeof ProductsReply>> => PUBLIC_LISTS.products(ctx.db)),
  );
};

/** Outside /rest/: the slider list and the images. */
export const publicCatalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  app.get(
    '/web/list-slider-images',
    { schema: { response: { 200: SliderReply } } },
    cachedJson(ctx.cache, 'slider', (): Promise<ResultOf<typeof SliderReply>> => PUBLIC_LISTS.slider(ctx.db)),
  );

  // Images change only through the admin tool, which writes new names; a short-lived
  // memory cache keeps hot images off the database.
  const images = new Map<string, { img: StoredImage; at: number }>();
  app.get(
    '/getImage/:name/image',
    { schema: { params: Type.Object({ name: Text(100) }) } },
    async (req, reply) => {
      const { name } = req.params;
      if (!IMAGE_NAME.test(name)) return reply.code(404).send({ status: 404, result: null, message: 'Not Found' });
      let entry = images.get(name);
      if (!entry || Date.now() - entry.at > 60_000) {
        const img = await findImage(ctx.db, name);
        if (!img) return reply.code(404).send({ status: 404, result: null, message: 'Not Found' });
        entry = { img, at: Date.now() };
        if (images.size > 500) images.clear();
        images.set(name, entry);
      }
      reply
        .header('etag', entry.img.etag)
        .header('cache-control', 'public, max-age=3600')
        .header('x-content-type-options', 'nosniff');
      if (req.headers['if-none-match'] === entry.img.etag) return reply.code(304).send();
      return reply
        .header('content-type', entry.img.contentType)
        // An SVG opened on its own must not run anything.
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(entry.img.data);
    },
  );
};
