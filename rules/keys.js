// A fresh random key for one request that must happen at most once (an order, a refund): an
// RFC 4122 version 4 UUID. Written out rather than crypto.randomUUID(), which a browser offers
// only on a secure origin (the console may be reached over plain HTTP inside the organisation).
export function newIdempotencyKey() {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
