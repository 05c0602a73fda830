import { createHash, randomBytes } from 'node:crypto';

/** An unguessable opaque token (refresh tokens, hand-off codes): 256 random bits, base64url. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Opaque tokens are stored only as this hash. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
