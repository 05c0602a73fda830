// Usage events sent by the app, stored with the time received and the signed-in user if any.
import { sql, type Kysely } from 'kysely';

import { Compile } from 'typebox/compile';

import { isoNow, type Clock } from '../clock';
import { EVENT_TEXT_LIMITS, UsageEventSchema, type UsageEvent } from '../contract/events';
import { hot, type EventAllowance } from '../db/hot';
import { toNumber } from '../db/normalise';
import type { Database } from '../db/schema';

export type { UsageEvent };

const usageEvent = Compile(UsageEventSchema);

/** At most `max` characters (code points, as the schema counts them), never half a character. */
function cut(v: unknown, max: number): unknown {
  if (typeof v !== 'string' || v.length <= max) return v;
  const chars = Array.from(v);
  return chars.length <= max ? v : chars.slice(0, max).join('');
}

/**
 * The events of a batch that can be stored, with over-long texts cut; an event without a usable type
 * or with a field that is not a text is passed over and counted.
 */
export function readEvents(raw: readonly unknown[]): { events: UsageEvent[]; refused: number } {
  const events: UsageEvent[] = [];
  for (const e of raw) {
    if (e === null || typeof e !== 'object' || Array.isArray(e)) continue;
    // Most events are good as sent: only one that fails is copied with its long texts cut and checked again.
    if (usageEvent.Check(e)) {
      events.push(e);
      continue;
    }
    const { screen, detail, appVersion, ...rest } = e as Record<string, unknown>;
    const candidate = {
      ...rest,
      ...(screen === undefined ? {} : { screen: cut(screen, EVENT_TEXT_LIMITS.screen) }),
      ...(detail === undefined ? {} : { detail: cut(detail, EVENT_TEXT_LIMITS.detail) }),
      ...(appVersion === undefined ? {} : { appVersion: cut(appVersion, EVENT_TEXT_LIMITS.appVersion) }),
    };
    if (usageEvent.Check(candidate)) events.push(candidate);
  }
  return { events, refused: raw.length - events.length };
}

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

  /**
   * Stores the events, all or none; with the sender's quota of the day (`EventQuota.today`) they are
   * counted against it and only the first ones it allows are stored. The number stored.
   */
  async record(events: readonly UsageEvent[], batchAppVersion: string | undefined, userId: number | null, allowance?: EventAllowance): Promise<number> {
    if (events.length === 0) return 0;
    const now = isoNow(this.clock);
    // The batch's version is cut like an event's own, so an over-long one costs no events.
    const batchVersion = present(cut(batchAppVersion, EVENT_TEXT_LIMITS.appVersion) as string | undefined);
    return hot(this.db).insertEvents(
      events.map((e) => ({
        type: e.type,
        screen: present(e.screen),
        detail: present(e.detail),
        app_version: present(e.appVersion) ?? batchVersion,
        user_id: userId,
        received_at: now,
      })),
      allowance,
    );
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
