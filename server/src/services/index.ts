// Everything the routes and server commands work with, built once per process from the settings.
// A new area adds its service as one field of Services and one line in openServices.
import { systemClock, type Clock } from '../clock';
import type { Config } from '../config';
import { openDatabase, type Db } from '../db/kysely';
import { migrateToLatest } from '../db/migrate';
import { JobRuns } from '../jobs/runs';
import { Accounts } from './accounts';
import { UsageEvents } from './events';
import { Headlines } from './headlines';
import { createMailer, mailSettings, type Mailer } from './mail';
import { Messages } from './messages';
import { Profiles } from './profile';
import { ExpoPushSender, OutboxPushSender, PushRegistry, type PushSender } from './push';
import { loadTokenSecret } from './secret';
import { Tokens } from './tokens';
import { Videos } from './videos';
import { LocalWebsite, type Website } from './website';

export interface Services extends Db {
  config: Config;
  clock: Clock;
  /** The maker's website as the app server sees it. */
  website: Website;
  /** The embedded local website, when it is the one in use (its pages and administration). */
  localWebsite: LocalWebsite | null;
  accounts: Accounts;
  /** Username, preferences, account deletion and the closure requests it leaves. */
  profiles: Profiles;
  tokens: Tokens;
  push: PushRegistry;
  events: UsageEvents;
  /** Contact messages and feedback, stored and mailed to the team. */
  messages: Messages;
  videos: Videos;
  headlines: Headlines;
  /** Outgoing mail (SMTP or the outbox folder). */
  mailer: Mailer;
  jobRuns: JobRuns;
  close(): Promise<void>;
}

export interface ServiceOptions {
  clock?: Clock;
  /** Replaces the embedded website (another website behind the same interface). */
  website?: Website;
  pushSender?: PushSender;
  /** Replaces the mail transport chosen from SMTP_URL (SMTP, or the outbox folder). */
  mailer?: Mailer;
}

export async function openServices(config: Config, options: ServiceOptions = {}): Promise<Services> {
  const clock = options.clock ?? systemClock;
  // SMTP_URL and MAIL_FROM are read here, before anything is opened, so a bad value fails the start cleanly.
  const mailer = options.mailer ?? createMailer(mailSettings(process.env), config.dataDir, clock);
  const database = openDatabase(config);
  try {
    await migrateToLatest(database.db);
  } catch (e) {
    await database.close();
    throw e;
  }
  const { db } = database;
  const localWebsite = options.website ? null : new LocalWebsite(db, clock, config.handoffTtlSeconds);
  const sender =
    options.pushSender ??
    (config.push.service === 'expo' ? new ExpoPushSender(config.push.url, config.push.accessToken) : new OutboxPushSender(db, clock));
  const messages = new Messages(db, clock, mailer, config.supportEmail);
  return {
    ...database,
    config,
    clock,
    website: options.website ?? (localWebsite as LocalWebsite),
    localWebsite,
    accounts: new Accounts(db, clock, config.storeLinkDays),
    profiles: new Profiles(db, database.dialect === 'postgres', clock),
    tokens: new Tokens(db, clock, () => loadTokenSecret(config), config.accessTokenTtlSeconds, config.refreshTokenTtlDays),
    push: new PushRegistry(db, clock, sender),
    events: new UsageEvents(db, clock),
    messages,
    videos: new Videos(db, clock),
    headlines: new Headlines(db, clock),
    mailer,
    jobRuns: new JobRuns(db, clock),
    close: async () => {
      messages.close();
      await database.close();
    },
  };
}
