// Sign-in tokens. The access token is a short-lived HS256 JWT naming the user and the session; the
// refresh token is opaque, stored only as a hash, and replaced on every use. Each sign-in is a session
// (a family of refresh tokens): a refresh token presented a second time means it leaked, so the whole
// family is revoked, and so is every access token issued to it.
import { randomUUID } from 'node:crypto';

import { createSigner, createVerifier, TokenError } from 'fast-jwt';
import type { Kysely } from 'kysely';

import { addSeconds, type Clock } from '../clock';
import { hot } from '../db/hot';
import type { Database } from '../db/schema';
import type { UserRow } from './accounts';
import { randomToken, tokenHash } from './hashing';

const ISSUER = 'corvane-server';
const AUDIENCE = 'corvane-app';

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  sessionId: string;
}

export type RotateResult =
  | ({ ok: true; user: UserRow } & IssuedTokens)
  | { ok: false; reason: 'unknown' | 'expired' | 'revoked' | 'reused' };

export interface Authenticated {
  user: UserRow;
  sessionId: string;
}

interface AccessClaims {
  sub?: unknown;
  sid?: unknown;
  exp?: unknown;
}

interface Jwt {
  sign(payload: Record<string, unknown>): string;
  verify(token: string): AccessClaims;
}

// Verified tokens are remembered (by a hash of the token) for a short while: an app sends the same
// token with every request until it expires.
const VERIFIED_CACHE_SIZE = 1000;
const VERIFIED_CACHE_MS = 60_000;

export class Tokens {
  private jwt: Jwt | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    /** Read on first use, so that server commands that sign nobody in never need the secret. */
    private readonly loadKey: () => Uint8Array,
    private readonly accessTtlSeconds: number,
    private readonly refreshTtlDays: number,
  ) {}

  // Synchronous HS256 over node:crypto. The verifier accepts HS256 only, and only tokens that carry an
  // expiry; the expiry itself is compared with this service's clock (the library's clock is fixed at
  // creation), after the signature, issuer and audience are checked.
  private tokens(): Jwt {
    if (!this.jwt) {
      const key = Buffer.from(this.loadKey());
      const sign = createSigner({ key, algorithm: 'HS256', iss: ISSUER, aud: AUDIENCE, expiresIn: this.accessTtlSeconds * 1000 });
      const verify = createVerifier({
        key,
        algorithms: ['HS256'],
        allowedIss: ISSUER,
        allowedAud: AUDIENCE,
        requiredClaims: ['exp', 'sub', 'sid'],
        ignoreExpiration: true,
        ignoreNotBefore: true,
        cache: VERIFIED_CACHE_SIZE,
        cacheTTL: VERIFIED_CACHE_MS,
      });
      this.jwt = { sign: (payload) => sign(payload), verify: (token) => verify(token) as AccessClaims };
    }
    return this.jwt;
  }

  /** Reads the key now, so that a server with an unreadable secret fails at start, not at a sign-in. */
  async prepare(): Promise<void> {
    this.tokens();
  }

  async signAccess(userId: number, sessionId: string): Promise<string> {
    const iat = Math.floor(this.clock.now().getTime() / 1000);
    return this.tokens().sign({ sid: sessionId, sub: String(userId), jti: randomUUID(), iat });
  }

  private async newRefreshToken(db: Kysely<Database>, sessionId: string): Promise<string> {
    const token = randomToken();
    const now = this.clock.now();
    await db
      .insertInto('refresh_tokens')
      .values({
        session_id: sessionId,
        token_hash: tokenHash(token),
        created_at: now.toISOString(),
        expires_at: addSeconds(now, this.refreshTtlDays * 86400).toISOString(),
        used_at: null,
      })
      .execute();
    return token;
  }

  /** Starts a new session for a sign-in. */
  async issue(userId: number): Promise<IssuedTokens> {
    const sessionId = randomUUID();
    const now = this.clock.now().toISOString();
    const refreshToken = await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('sessions').values({ id: sessionId, user_id: userId, created_at: now, revoked_at: null, revoked_reason: null }).execute();
      return this.newRefreshToken(trx, sessionId);
    });
    // Exchanged tokens are kept until they expire (to recognise reuse); after that they are dead weight.
    await this.db.deleteFrom('refresh_tokens').where('expires_at', '<', now).execute();
    return { accessToken: await this.signAccess(userId, sessionId), refreshToken, sessionId };
  }

  /** Exchanges a refresh token for a new pair. */
  async rotate(refreshToken: string): Promise<RotateResult> {
    const hash = tokenHash(refreshToken);
    const now = this.clock.now().toISOString();
    const outcome = await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('refresh_tokens')
        .innerJoin('sessions', 'sessions.id', 'refresh_tokens.session_id')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .select(['refresh_tokens.id as token_id', 'refresh_tokens.expires_at as token_expires_at', 'refresh_tokens.used_at as token_used_at', 'sessions.id as session_id', 'sessions.revoked_at as session_revoked_at'])
        .where('refresh_tokens.token_hash', '=', hash)
        .executeTakeFirst();
      if (!row) return { ok: false as const, reason: 'unknown' as const };
      const { token_id, token_expires_at, token_used_at, session_id, session_revoked_at, ...user } = row;
      if (session_revoked_at !== null) return { ok: false as const, reason: 'revoked' as const };
      if (token_used_at !== null) {
        await this.revokeIn(trx, session_id, 'reused');
        return { ok: false as const, reason: 'reused' as const };
      }
      if (token_expires_at <= now) return { ok: false as const, reason: 'expired' as const };
      // Only one exchange of a token can win, also when two arrive at the same moment.
      const taken = await trx.updateTable('refresh_tokens').set({ used_at: now }).where('id', '=', token_id).where('used_at', 'is', null).executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) {
        await this.revokeIn(trx, session_id, 'reused');
        return { ok: false as const, reason: 'reused' as const };
      }
      const next = await this.newRefreshToken(trx, session_id);
      return { ok: true as const, user, refreshToken: next, sessionId: session_id };
    });
    if (!outcome.ok) return outcome;
    return { ...outcome, accessToken: await this.signAccess(outcome.user.id, outcome.sessionId) };
  }

  /** The signed-in user for a bearer token, or null when it is invalid, expired or its session revoked. */
  async authenticate(accessToken: string): Promise<Authenticated | null> {
    let claims: AccessClaims;
    try {
      claims = this.tokens().verify(accessToken);
    } catch (e) {
      if (e instanceof TokenError) return null;
      throw e;
    }
    const { sub, sid, exp } = claims;
    if (typeof sid !== 'string' || typeof sub !== 'string' || typeof exp !== 'number') return null;
    if (exp * 1000 <= this.clock.now().getTime()) return null;
    const row = await hot(this.db).sessionUser(sid);
    if (!row || row.session_revoked_at !== null || String(row.id) !== sub) return null;
    const { session_revoked_at: _revoked, ...user } = row;
    return { user, sessionId: sid };
  }

  private async revokeIn(db: Kysely<Database>, sessionId: string, reason: string): Promise<void> {
    await db
      .updateTable('sessions')
      .set({ revoked_at: this.clock.now().toISOString(), revoked_reason: reason })
      .where('id', '=', sessionId)
      .where('revoked_at', 'is', null)
      .execute();
  }

  async revoke(sessionId: string, reason: string): Promise<void> {
    await this.revokeIn(this.db, sessionId, reason);
  }

  /** Ends every sign-in of a user (account deletion, password change on the website). */
  async revokeAllFor(userId: number, reason: string): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ revoked_at: this.clock.now().toISOString(), revoked_reason: reason })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .execute();
  }
}
