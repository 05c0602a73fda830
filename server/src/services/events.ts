// Usage events sent by the app, stored with the time received and the signed-in user if any.
import { sql, type Kysely } from 'kysely';

import { isoNow, type Clock } from '../clock';
import type { UsageEvent } from '../contract/events';
import { toNumber } from '../db/normalise';
import type { Database } from '../db/schema';

export type { UsageEvent };

export interface DayCount {
  day: string;
  type: string;
  count: number;
}

function present(v: string | undefined): string | null {
  return v === undefined || v === '' ? null : v;
}

export class UsageEvents {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly retentionDays = 365,
  ) {}

  /** Deletes the events older than the retention period; the number deleted. */
  async prune(now: Date): Promise<number> {
    const before = new Date(now.getTime() - this.retentionDays * 86400_000).toISOString();
    const r = await this.db.deleteFrom('events').where('received_at', '<', before).executeTakeFirst();
    return Number(r.numDeletedRows);
  }

  /** Stores the whole batch or nothing (one statement). */
  async record(events: UsageEvent[], batchAppVersion: string | undefined, userId: number | null): Promise<number> {
    if (events.length === 0) return 0;
    const now = isoNow(this.clock);
    await this.db
      .insertInto('events')
      .values(
        events.map((e) => ({
          type: e.type,
          screen: present(e.screen),
          detail: present(e.detail),
          app_version: present(e.appVersion) ?? present(batchAppVersion),
          user_id: userId,
          received_at: now,
        })),
      )
      .execute();
    return events.length;
  }

  /** Counts by day (UTC) and type, newest day first, for the last `days` days. */
  async countsByDay(days: number): Promise<DayCount[]> {
    const since = new Date(this.clock.now().getTime() - (days - 1) * 86400_000).toISOString().slice(0, 10);
    const day = sql<string>`substr(received_at, 1, 10)`;
    const rows = await this.db
      .selectFrom('events')
      .select([day.as('day'), 'type', (eb) => eb.fn.countAll().as('count')])
      .where('received_at', '>=', since)
      .groupBy([day, 'type'])
      .orderBy(day, 'desc')
      .orderBy('type')
      .execute();
    return rows.map((r) => ({ day: r.day, type: r.type, count: toNumber(r.count) }));
  }
}
