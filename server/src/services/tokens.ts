// Sign-in tokens. The access token is a short-lived HS256 JWT naming the user and the session; the
// refresh token is opaque, stored only as a hash, and replaced on every use. Each sign-in is a session
// (a family of refresh tokens): a refresh token presented a second time means it leaked, so the whole
// family is revoked, and so is every access token issued to it.
//
// Except just after an exchange: an app killed before it stored the new token, or an answer lost on the
// way, presents the old token again. For a short window (and only while its successor is still unused)
// that repeat gets the same successor. The successor is kept sealed with AES-256-GCM under a key derived
// from the presented token, which the server never stores: the database alone opens nothing.
import { createCipheriv, createDecipheriv, createHmac, randomUUID } from 'node:crypto';

import { createSigner, createVerifier, TokenError } from 'fast-jwt';
import type { Insertable, Kysely } from 'kysely';

import { addSeconds, type Clock } from '../clock';
import { hot, refreshStep, type PresentedRefresh, type RefreshWork } from '../db/hot';
import type { Database, RefreshTokenTable } from '../db/schema';
import type { UserRow } from './accounts';
import { randomBytesPooled, randomToken, tokenHash } from './hashing';

const ISSUER = 'corvane-server';
const AUDIENCE = 'corvane-app';

declare module '../db/schema' {
  interface RefreshTokenTable {
    /** Set when exchanged: the successor token, sealed with the key of this token (see `seal`). */
    successor_box: string | null;
  }
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

// HKDF-SHA256 (RFC 5869) of the token with no salt and this info, 32 bytes: the same key as
// hkdfSync('sha256', token, '', info, 32), written as its two HMACs, which costs half as much.
const NO_SALT = Buffer.alloc(32);
const BOX_INFO_BLOCK = Buffer.concat([Buffer.from('corvane refresh successor v1'), Buffer.from([1])]);

function boxKey(token: string): Buffer {
  const prk = createHmac('sha256', NO_SALT).update(token).digest();
  return createHmac('sha256', prk).update(BOX_INFO_BLOCK).digest();
}

/** The successor, readable only with the token it replaced; bound to that token's row by its hash (`hash`). */
function seal(token: string, hash: string, successor: string): string {
  const iv = randomBytesPooled(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', boxKey(token), iv);
  cipher.setAAD(Buffer.from(hash));
  const body = Buffer.concat([cipher.update(successor, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

function unseal(token: string, hash: string, box: string): string | null {
  try {
    const raw = Buffer.from(box, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', boxKey(token), raw.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(hash));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  sessionId: string;
}

export type RotateResult =
  | ({ ok: true; user: UserRow } & IssuedTokens)
  | { ok: false; reason: 'unknown' | 'expired' | 'revoked' | 'reused' };

type RotateOutcome = { ok: true; user: UserRow; refreshToken: string; sessionId: string } | Extract<RotateResult, { ok: false }>;

interface PresentedToken {
  token_id: number;
  token_expires_at: string;
  token_used_at: string | null;
  token_successor_box: string | null;
  session_id: string;
  session_revoked_at: string | null;
  user: UserRow;
}

function presented(row: PresentedRefresh | undefined): PresentedToken | undefined {
  if (!row) return undefined;
  const { token_id, token_expires_at, token_used_at, token_successor_box, session_id, session_revoked_at, ...user } = row;
  return { token_id, token_expires_at, token_used_at, token_successor_box, session_id, session_revoked_at, user };
}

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
    private readonly refreshGraceSeconds: number,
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

  private refreshRow(sessionId: string, token: string): Insertable<RefreshTokenTable> {
    const now = this.clock.now();
    return {
      session_id: sessionId,
      token_hash: tokenHash(token),
      created_at: now.toISOString(),
      expires_at: addSeconds(now, this.refreshTtlDays * 86400).toISOString(),
      used_at: null,
      successor_box: null,
    };
  }

  /** Starts a new session for a sign-in. */
  async issue(userId: number): Promise<IssuedTokens> {
    const sessionId = randomUUID();
    const now = this.clock.now().toISOString();
    const refreshToken = await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('sessions').values({ id: sessionId, user_id: userId, created_at: now, revoked_at: null, revoked_reason: null }).execute();
      const token = randomToken();
      await trx.insertInto('refresh_tokens').values(this.refreshRow(sessionId, token)).execute();
      return token;
    });
    // Exchanged tokens are kept until they expire (to recognise reuse); after that they are dead weight.
    await this.db.deleteFrom('refresh_tokens').where('expires_at', '<', now).execute();
    // A sealed successor serves only within the grace window.
    const graceStart = addSeconds(this.clock.now(), -this.refreshGraceSeconds).toISOString();
    await this.db.updateTable('refresh_tokens').set({ successor_box: null }).where('successor_box', 'is not', null).where('used_at', '<', graceStart).execute();
    return { accessToken: await this.signAccess(userId, sessionId), refreshToken, sessionId };
  }

  /** Exchanges a refresh token for a new pair. */
  async rotate(refreshToken: string): Promise<RotateResult> {
    const hash = tokenHash(refreshToken);
    const now = this.clock.now().toISOString();
    const outcome = await hot(this.db).exchangeRefresh(() => this.exchange(refreshToken, hash, now));
    if (!outcome.ok) return outcome;
    return { ...outcome, accessToken: await this.signAccess(outcome.user.id, outcome.sessionId) };
  }

  private *exchange(refreshToken: string, hash: string, now: string): RefreshWork<RotateOutcome> {
    const row = presented(yield* refreshStep('presented', hash));
    if (!row) return { ok: false, reason: 'unknown' };
    if (row.session_revoked_at !== null) return { ok: false, reason: 'revoked' };
    if (row.token_used_at !== null) return yield* this.repeat(row, refreshToken, hash);
    if (row.token_expires_at <= now) return { ok: false, reason: 'expired' };
    // Only one exchange of a token can win, also when two arrive at the same moment; the other
    // then finds it exchanged and is answered like a repeat.
    const next = randomToken();
    if (!(yield* refreshStep('take', row.token_id, now, seal(refreshToken, hash, next)))) {
      const settled = presented(yield* refreshStep('presented', hash));
      return settled ? yield* this.repeat(settled, refreshToken, hash) : { ok: false, reason: 'unknown' };
    }
    yield* refreshStep('insert', this.refreshRow(row.session_id, next));
    // The token before this one can no longer be repeated: its successor is the one just exchanged.
    yield* refreshStep('clearOtherBoxes', row.session_id, row.token_id);
    return { ok: true, user: row.user, refreshToken: next, sessionId: row.session_id };
  }

  /**
   * An exchanged token presented again: within the grace window, and while its successor is still
   * unused, the answer is that same successor; otherwise the token leaked and the session ends.
   */
  private *repeat(row: PresentedToken, refreshToken: string, hash: string): RefreshWork<RotateOutcome> {
    const now = this.clock.now();
    const usedAt = row.token_used_at === null ? NaN : Date.parse(row.token_used_at);
    const inWindow = now.getTime() - usedAt < this.refreshGraceSeconds * 1000;
    const successor = inWindow && row.token_successor_box !== null ? unseal(refreshToken, hash, row.token_successor_box) : null;
    if (successor !== null) {
      const next = yield* refreshStep('successor', tokenHash(successor));
      if (next && next.session_id === row.session_id && next.used_at === null && next.expires_at > now.toISOString()) {
        return { ok: true, user: row.user, refreshToken: successor, sessionId: row.session_id };
      }
    }
    yield* refreshStep('revokeSession', row.session_id, now.toISOString(), 'reused');
    return { ok: false, reason: 'reused' };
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
