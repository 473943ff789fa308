/** A fresh random key (an RFC 4122 version 4 UUID) for one request that must happen at most once. */
export declare function newIdempotencyKey(): string;
