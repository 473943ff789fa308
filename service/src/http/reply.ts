export interface Envelope<T> {
  status: number;
  result: T | null;
  message: string;
}

export const ok = <T>(result: T, message = 'Success'): Envelope<T> => ({ status: 200, result, message });
export const refused = (message: string): Envelope<never> => ({ status: 300, result: null, message });

/** The reply the app reads on every 2xx: `status` says the outcome, not the HTTP code. */
export { EnvelopeSchema } from 'velmora-schemas';

// Ids and their bounds live with the other schema building blocks.
export { IdSchema, NullableId, idValue } from './schema.js';

export class HttpError extends Error {
  constructor(
    public statusCode: number,
    message: string,
    /** Sent as the refusal's `result`: what the caller needs to catch up (the status an order has now). */
    public result: unknown = null,
  ) {
    super(message);
  }
}

export const forbidden = () => new HttpError(403, 'Forbidden');
export const unauthorized = () => new HttpError(401, 'Unauthorized');

export const nowIso = () => new Date().toISOString();
