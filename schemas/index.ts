// The customer API's requests and replies, one schema each. The service validates and
// serialises with them; the app imports their types only (`import type`), so nothing of
// TypeBox reaches its bundle.
export type { Static } from 'typebox';
export * from './common.js';
export * from './accounts.js';
export * from './catalogue.js';
export * from './contact.js';
export * from './feedback.js';
export * from './locations.js';
export * from './orders.js';
export * from './payments.js';
export * from './tracking.js';
