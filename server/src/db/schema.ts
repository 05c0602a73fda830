// Table types for Kysely. Times are ISO 8601 texts (UTC, milliseconds, Z) and truth values are 0/1
// integers in both SQLite and PostgreSQL, so rows read the same from either database.
//
// Modules that add tables extend this interface from their own file:
//   declare module '../db/schema' { interface Database { board_posts: BoardPostTable } }
import type { Generated } from 'kysely';

export type Flag = 0 | 1;

export interface MetaTable {
  key: string;
  value: string;
}

/** The embedded stand-in for the maker's website: its customer accounts. */
export interface WebsiteAccountTable {
  id: Generated<number>;
  email: string;
  display_name: string;
  institute: string | null;
  /** scrypt hash; empty when the account has no usable password (reset required). */
  password_hash: string;
  reset_required: Flag;
  created_at: string;
}

export interface WebsiteHandoffTable {
  id: Generated<number>;
  code_hash: string;
  account_id: number;
  target: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** The app's own account for a website customer, created at first sign-in. */
export interface UserTable {
  id: Generated<number>;
  website_account_id: string;
  email: string;
  display_name: string;
  institute: string | null;
  username: string;
  is_staff: Flag;
  /** JSON object text. */
  preferences: string;
  /** When the website password was last entered (sign-in or re-confirmation). */
  store_linked_at: string | null;
  created_at: string;
  last_seen_at: string;
}

/** A sign-in: one family of refresh tokens, revoked as a whole. */
export interface SessionTable {
  id: string;
  user_id: number;
  created_at: string;
  revoked_at: string | null;
  revoked_reason: string | null;
}

export interface RefreshTokenTable {
  id: Generated<number>;
  session_id: string;
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  expires_at: string;
  /** Set when the token was exchanged; a second use revokes the session. */
  used_at: string | null;
}

export interface PushTokenTable {
  id: Generated<number>;
  user_id: number;
  token: string;
  platform: string;
  created_at: string;
  updated_at: string;
}

export interface PushOutboxTable {
  id: Generated<number>;
  user_id: number | null;
  token: string;
  platform: string;
  title: string;
  body: string;
  /** JSON object text. */
  data: string;
  created_at: string;
}

export interface EventTable {
  id: Generated<number>;
  type: string;
  screen: string | null;
  detail: string | null;
  app_version: string | null;
  user_id: number | null;
  received_at: string;
}

export interface Database {
  meta: MetaTable;
  website_accounts: WebsiteAccountTable;
  website_handoffs: WebsiteHandoffTable;
  users: UserTable;
  sessions: SessionTable;
  refresh_tokens: RefreshTokenTable;
  push_tokens: PushTokenTable;
  push_outbox: PushOutboxTable;
  events: EventTable;
}
