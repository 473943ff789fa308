// The one HTML escaper of the service's pages and the build's first paint.

const ENTITY = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Any value as text, also inside a quoted attribute. */
export const escapeHtml = (value) => String(value ?? '').replace(/[&<>"']/g, (c) => ENTITY[c]);

/** Text taken from HTML: its character references stay (they can only ever stand for characters). */
export const escapeHtmlText = (text) =>
  text.replace(/&(?!(?:#\d{1,7}|#x[0-9a-f]{1,6}|[a-z][a-z0-9]{1,31});)|[<>"']/gi, (c) => ENTITY[c]);
