import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from './reply.js';

export const NOT_JSON = 'The body must be JSON, sent with Content-Type: application/json (UTF-8).';
const NOT_UTF8 = 'The body must be UTF-8 JSON: other character sets are not read.';
const BAD_BYTES = 'The body is not valid UTF-8.';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Request bodies are UTF-8 JSON and nothing else: a body of any other type, or JSON declared
 * in another character set, is refused with 415 and one sentence saying so, rather than read
 * as something it is not. (The reset pages take their form bodies in their own scope.)
 */
export const jsonBodies = fp(
  async (app: FastifyInstance) => {
    const parse = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser(['application/json', 'text/plain']);
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
      const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(req.headers['content-type'] ?? '')?.[1]?.toLowerCase();
      if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') return done(new HttpError(415, NOT_UTF8), undefined);
      let text: string;
      try {
        text = utf8.decode(body as Buffer);
      } catch {
        return done(new HttpError(400, BAD_BYTES), undefined);
      }
      void parse(req, text, done);
    });
    app.addContentTypeParser('*', (_req, _payload, done) => done(new HttpError(415, NOT_JSON), undefined));
  },
  { name: 'velmora-json-bodies' },
);

/** Fastify's own refusal of a type it cannot even read, in the same words as ours. */
export const isUnreadableType = (err: FastifyError) => err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE';
