// One password hash at a time, off the event loop. Plain JavaScript so that it loads in a
// worker without the TypeScript loader.
import { hashSync, verifySync } from '@node-rs/argon2';
import { scryptSync, timingSafeEqual } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

// OWASP's Argon2id parameters: 19 MiB, two passes, one lane.
const ARGON2ID = { algorithm: 2, memoryCost: 19_456, timeCost: 2, parallelism: 1 };

/** The hashes made before Argon2id: "scrypt$<log2N>$<r>$<p>$<salt>$<key>". */
function verifyScrypt(password, stored) {
  const parts = stored.split('$');
  if (parts.length !== 6) return false;
  const [, n, r, p, salt, key] = parts;
  const N = 2 ** Number(n);
  const expected = Buffer.from(key, 'base64');
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, { N, r: Number(r), p: Number(p), maxmem: 256 * N * Number(r) + 1024 * 1024 });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

parentPort.on('message', ({ id, op, password, stored }) => {
  try {
    const text = password.normalize('NFKC');
    let result;
    if (op === 'hash') result = hashSync(text, ARGON2ID);
    else if (stored.startsWith('$argon2id$')) result = verifySync(stored, text);
    else if (stored.startsWith('scrypt$')) result = verifyScrypt(text, stored);
    else result = false;
    parentPort.postMessage({ id, result });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err?.message ?? err) });
  }
});
