import { createHash, randomFillSync } from 'node:crypto';

// Random bytes are drawn from the system's generator 4 KB at a time and handed out once each (as Node's
// own randomUUID does): one call per byte string costs more than the rest of a token exchange's hashing.
const POOL_BYTES = 4096;
const pool = Buffer.alloc(POOL_BYTES);
let used = POOL_BYTES;

/** `n` unguessable bytes (n ≤ 4096), in a buffer of their own. */
export function randomBytesPooled(n: number): Buffer {
  if (n > POOL_BYTES) throw new RangeError(`at most ${POOL_BYTES} bytes at a time`);
  if (used + n > POOL_BYTES) {
    randomFillSync(pool);
    used = 0;
  }
  const out = Buffer.from(pool.subarray(used, used + n));
  // Handed out once: nothing of it stays in the pool.
  pool.fill(0, used, used + n);
  used += n;
  return out;
}

/** An unguessable opaque token (refresh tokens, hand-off codes): 256 random bits, base64url. */
export function randomToken(): string {
  return randomBytesPooled(32).toString('base64url');
}

/** Opaque tokens are stored only as this hash. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
