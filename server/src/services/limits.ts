// The counters behind two abuse limits, kept in the database so that restarts and several instances
// share them: usage events stored per sender and UTC day, and failed sign-ins per account.
import { sql, type Kysely, type RawBuilder } from 'kysely';

import { addSeconds, type Clock } from '../clock';
import type { EventAllowance } from '../db/hot';
import type { Database } from '../db/schema';
import { tokenHash } from './hashing';
import { normaliseEmail, type PasswordCheck } from './website';

export interface EventQuotaTable {
  /** "user:<id>" or "ip:<address>". */
  sender: string;
  day: string;
  /** Events asked to be stored that day, also those refused. */
  stored: number;
}

export interface SignInFailureTable {
  /** SHA-256 of the normalised e-mail: what people type there is not kept in clear. */
  account_key: string;
  failures: number;
  last_failure_at: string;
  blocked_until: string | null;
  /** Attempts taken whose password is still being checked (counted among `failures` meanwhile). */
  checking: number;
}

declare module '../db/schema' {
  interface Database {
    event_quota: EventQuotaTable;
    sign_in_failures: SignInFailureTable;
  }
}

export class EventQuota {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly perDay: number,
  ) {}

  /** The sender's quota of today, for `UsageEvents.record`, which counts a batch against it as it stores it. */
  today(sender: string): EventAllowance {
    return { sender, day: this.clock.now().toISOString().slice(0, 10), perDay: this.perDay };
  }

  /** Forgets the counts of days before yesterday. */
  async prune(now: Date): Promise<void> {
    const yesterday = new Date(now.getTime() - 86400_000).toISOString().slice(0, 10);
    await this.db.deleteFrom('event_quota').where('day', '<', yesterday).execute();
  }
}

/** An attempt not taken: the seconds to wait, and whether attempts still being checked may hold right passwords. */
export interface SignInRefusal {
  wait: number;
  othersChecking: boolean;
}

// A failure older than this no longer counts.
const FAILURE_MEMORY_MS = 24 * 3600_000;
// A password check takes well under a second; attempts older than this whose end was never recorded
// (the server stopped meanwhile) are no longer taken as being checked.
const CHECKING_MS = 30_000;

/**
 * Growing waits after repeated wrong passwords for one account, whatever address they come from. It is
 * no lockout: the owner's right password is taken as soon as the wait is over.
 */
export class SignInThrottle {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly freeFailures: number,
    private readonly maxDelaySeconds: number,
  ) {}

  private key(email: string): string {
    return tokenHash(normaliseEmail(email));
  }

  /**
   * How long a refused attempt must wait (at least 1 s), and whether attempts at the account's password
   * are being checked at this moment (their outcome not yet known), read together.
   */
  private async refusal(email: string): Promise<SignInRefusal> {
    const row = await this.db
      .selectFrom('sign_in_failures')
      .select(['blocked_until', 'checking', 'last_failure_at'])
      .where('account_key', '=', this.key(email))
      .executeTakeFirst();
    const now = this.clock.now();
    const ms = row?.blocked_until ? Date.parse(row.blocked_until) - now.getTime() : 0;
    return {
      wait: Math.max(1, Math.ceil(ms / 1000)),
      othersChecking: !!row && Number(row.checking) > 0 && row.last_failure_at >= this.checkingSince(now),
    };
  }

  /**
   * Takes one attempt at the account's password: null when it may be checked now, else the refusal.
   * The attempt counts as a failure from the start, and the wait it may start is set in the same
   * statement that checks the current one, so attempts made at the same moment cannot all pass while the
   * first password is still being checked. A right password then forgets them all (`succeeded`).
   */
  async attempt(email: string): Promise<SignInRefusal | null> {
    const key = this.key(email);
    const now = this.clock.now();
    const at = now.toISOString();
    const forgotten = new Date(now.getTime() - FAILURE_MEMORY_MS).toISOString();
    const failures = sql<number>`case when sign_in_failures.last_failure_at < ${forgotten} then 1 else sign_in_failures.failures + 1 end`;
    const checking = sql<number>`case when sign_in_failures.last_failure_at < ${this.checkingSince(now)} then 1 else sign_in_failures.checking + 1 end`;
    const taken = await this.db
      .insertInto('sign_in_failures')
      .values({ account_key: key, failures: 1, last_failure_at: at, blocked_until: this.blockedAfter(now, 1), checking: 1 })
      .onConflict((oc) =>
        oc
          .column('account_key')
          .doUpdateSet({ failures, last_failure_at: at, blocked_until: this.blockedAfterSql(now, failures), checking })
          .where((eb) => eb.or([eb('sign_in_failures.blocked_until', 'is', null), eb('sign_in_failures.blocked_until', '<=', at)])),
      )
      .returning('failures')
      .executeTakeFirst();
    return taken ? null : this.refusal(email);
  }

  // The first failure past the free ones waits 1 s, each further one twice as long, up to the maximum.
  private delayAfter(failures: number): number {
    const over = failures - this.freeFailures;
    return over <= 0 ? 0 : Math.min(this.maxDelaySeconds, 2 ** Math.min(over - 1, 30));
  }

  private blockedAfter(now: Date, failures: number): string | null {
    const delay = this.delayAfter(failures);
    return delay === 0 ? null : addSeconds(now, delay).toISOString();
  }

  /** `blockedAfter` for a count known only inside the statement: one branch per step of the doubling. */
  private blockedAfterSql(now: Date, failures: RawBuilder<number>): RawBuilder<string | null> {
    const steps: RawBuilder<unknown>[] = [];
    let n = this.freeFailures + 1;
    for (; this.delayAfter(n) < this.maxDelaySeconds; n++) steps.push(sql`when ${failures} = ${n} then ${this.blockedAfter(now, n)}`);
    return sql<string | null>`case when ${failures} <= ${this.freeFailures} then null ${sql.join(steps, sql` `)} else ${this.blockedAfter(now, n)} end`;
  }

  private checkingSince(now: Date): string {
    return new Date(now.getTime() - CHECKING_MS).toISOString();
  }

  /** A taken attempt ended without success (a wrong password, or the check failed): it stays a failure and is no longer being checked. */
  async failed(email: string): Promise<void> {
    await this.db
      .updateTable('sign_in_failures')
      .set({ checking: sql<number>`case when checking > 0 then checking - 1 else 0 end` })
      .where('account_key', '=', this.key(email))
      .execute();
  }

  /**
   * Checks a password under the account's wait, for every door to the same password: the refusal while
   * the account waits, else the check's outcome, counted (a wrong password stays a failure; a right one,
   * also on an account waiting for a reset, forgets them all; a check that fails counts as wrong).
   */
  async check(email: string, verify: () => Promise<PasswordCheck>): Promise<{ refusal: SignInRefusal } | { check: PasswordCheck }> {
    const refusal = await this.attempt(email);
    if (refusal) return { refusal };
    let check: PasswordCheck;
    try {
      check = await verify();
    } catch (e) {
      await this.failed(email);
      throw e;
    }
    if (check.ok || check.reason === 'reset_required') await this.succeeded(email);
    else await this.failed(email);
    return { check };
  }

  async succeeded(email: string): Promise<void> {
    await this.db.deleteFrom('sign_in_failures').where('account_key', '=', this.key(email)).execute();
  }

  async prune(now: Date): Promise<void> {
    const forgotten = new Date(now.getTime() - FAILURE_MEMORY_MS).toISOString();
    await this.db
      .deleteFrom('sign_in_failures')
      .where('last_failure_at', '<', forgotten)
      .where((eb) => eb.or([eb('blocked_until', 'is', null), eb('blocked_until', '<', now.toISOString())]))
      .execute();
  }
}
