// Push registry (the phones of each user) and the sender behind it. The sender is the Expo push service
// when configured; by default messages go to an outbox table that `npm run server -- push-outbox` lists.
import type { Kysely, Selectable } from 'kysely';

import { isoNow, type Clock } from '../clock';
import type { Database, PushOutboxTable } from '../db/schema';
import { readLimited } from './limitedBody';

export interface PushMessage {
  to: string;
  platform: string;
  userId: number | null;
  title: string;
  body: string;
  /** Read by the app to open a screen: kind "board_reply" with postId, kind "digest", screen "Home". */
  data?: Record<string, unknown>;
}

export type PushOutcome = { ok: true } | { ok: false; unregistered: boolean; error: string };

export interface PushSender {
  /** One outcome per message, in order. Never throws for a single refused message. */
  send(messages: PushMessage[]): Promise<PushOutcome[]>;
}

export class OutboxPushSender implements PushSender {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  async send(messages: PushMessage[]): Promise<PushOutcome[]> {
    if (messages.length === 0) return [];
    const now = isoNow(this.clock);
    await this.db
      .insertInto('push_outbox')
      .values(
        messages.map((m) => ({
          user_id: m.userId,
          token: m.to,
          platform: m.platform,
          title: m.title,
          body: m.body,
          data: JSON.stringify(m.data ?? {}),
          created_at: now,
        })),
      )
      .execute();
    return messages.map(() => ({ ok: true }));
  }
}

interface ExpoTicket {
  status?: string;
  message?: string;
  details?: { error?: string };
}

const EXPO_BATCH = 100;
// The tickets of a full batch take a few tens of KB; anything far beyond is not an answer to read.
const MAX_ANSWER_BYTES = 1024 * 1024;

export class ExpoPushSender implements PushSender {
  constructor(
    private readonly url: string,
    private readonly accessToken: string | null,
    private readonly timeoutMs = 15000,
  ) {}

  async send(messages: PushMessage[]): Promise<PushOutcome[]> {
    const out: PushOutcome[] = [];
    for (let i = 0; i < messages.length; i += EXPO_BATCH) {
      out.push(...(await this.sendBatch(messages.slice(i, i + EXPO_BATCH))));
    }
    return out;
  }

  private async sendBatch(batch: PushMessage[]): Promise<PushOutcome[]> {
    const failAll = (error: string): PushOutcome[] => batch.map(() => ({ ok: false, unregistered: false, error }));
    const headers: Record<string, string> = { accept: 'application/json', 'content-type': 'application/json' };
    if (this.accessToken) headers.authorization = `Bearer ${this.accessToken}`;
    let res: Response;
    try {
      res = await fetch(this.url, {
        method: 'POST',
        headers,
        body: JSON.stringify(
          batch.map((m) => ({ to: m.to, title: m.title, body: m.body, data: m.data ?? {}, sound: 'default', channelId: 'updates' })),
        ),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (e) {
      return failAll(`push service unreachable: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!res.ok) return failAll(`push service answered ${res.status}`);
    const read = await readLimited(res, MAX_ANSWER_BYTES);
    if (!read.ok) return failAll(read.tooLarge ? 'push service answered with more than 1 MB' : 'push service answered with unreadable JSON');
    let tickets: ExpoTicket[];
    try {
      const body = JSON.parse(read.text) as { data?: unknown };
      tickets = Array.isArray(body.data) ? (body.data as ExpoTicket[]) : [];
    } catch {
      return failAll('push service answered with unreadable JSON');
    }
    return batch.map((_, i): PushOutcome => {
      const t = tickets[i];
      if (t?.status === 'ok') return { ok: true };
      const code = t?.details?.error ?? '';
      return { ok: false, unregistered: code === 'DeviceNotRegistered', error: t?.message ?? (code || 'no ticket') };
    });
  }
}

export interface Notification {
  title: string;
  body: string;
  data?: Record<string, unknown>;
}

export class PushRegistry {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly sender: PushSender,
  ) {}

  /** A phone's token belongs to the user who registered it last. */
  async register(userId: number, token: string, platform: string): Promise<void> {
    const now = isoNow(this.clock);
    await this.db
      .insertInto('push_tokens')
      .values({ user_id: userId, token, platform, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, platform, updated_at: now }))
      .execute();
  }

  async unregister(token: string): Promise<void> {
    await this.db.deleteFrom('push_tokens').where('token', '=', token).execute();
  }

  /** What the outbox sender kept, newest first. */
  outbox(limit: number): Promise<Selectable<PushOutboxTable>[]> {
    return this.db.selectFrom('push_outbox').selectAll().orderBy('id', 'desc').limit(limit).execute();
  }

  tokensOf(userId: number): Promise<{ token: string; platform: string }[]> {
    return this.db.selectFrom('push_tokens').select(['token', 'platform']).where('user_id', '=', userId).orderBy('id').execute();
  }

  /** Sends to every phone of the user; tokens that the push service no longer knows are dropped. */
  async sendToUser(userId: number, n: Notification): Promise<{ sent: number; failed: number }> {
    const tokens = await this.tokensOf(userId);
    const outcomes = await this.sender.send(tokens.map((t) => ({ to: t.token, platform: t.platform, userId, ...n })));
    let sent = 0;
    for (let i = 0; i < outcomes.length; i++) {
      const o = outcomes[i];
      if (o.ok) sent++;
      else if (o.unregistered) await this.unregister(tokens[i].token);
    }
    return { sent, failed: outcomes.length - sent };
  }
}
