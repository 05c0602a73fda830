// Everything the routes and server commands work with, built once per process from the settings.
// A new area adds its service as one field of Services and one line in openServices.
import { systemClock, type Clock } from '../clock';
import type { Config } from '../config';
import { openDatabase, type Db } from '../db/kysely';
import { migrateToLatest } from '../db/migrate';
import { JobRuns } from '../jobs/runs';
import { Accounts } from './accounts';
import { Assistant } from './ask';
import { KnowledgeBase } from './assistant/knowledge';
import { OpenAiChatModel } from './assistant/model';
import { Board, type RelatedKnowledgeSource } from './board';
import { UsageEvents } from './events';
import { Headlines } from './headlines';
import { EventQuota, SignInThrottle } from './limits';
import { createMailer, mailSettings, type Mailer } from './mail';
import { Messages } from './messages';
import { Profiles } from './profile';
import { ExpoPushSender, OutboxPushSender, PushRegistry, type PushSender } from './push';
import { Screenshots } from './screenshots';
import { loadTokenSecret } from './secret';
import { openStore, type Store } from './shop';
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
  eventQuota: EventQuota;
  signInThrottle: SignInThrottle;
  /** Contact messages and feedback, stored and mailed to the team. */
  messages: Messages;
  /** Feedback pictures, checked and re-encoded a few at a time. */
  screenshots: Screenshots;
  videos: Videos;
  headlines: Headlines;
  /** Ask Vemora: the knowledge base (`ask.kb`) and the conversations. */
  ask: Assistant;
  /** The maker's web shop: catalog, carts, quotes and orders (the local one unless replaced). */
  store: Store;
  /** The community board; `board.knowledge` is where related knowledge entries come from. */
  board: Board;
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
  const kb = new KnowledgeBase(db, database.dialect, clock, config.ask.model ? new OpenAiChatModel(config.ask.model) : null);
  const board = new Board(db, database.dialect, clock, config.board, new PushRegistry(db, clock, sender), mailer);
  board.knowledge = relatedKnowledge(kb);
  return {
    ...database,
    config,
    clock,
    website: options.website ?? (localWebsite as LocalWebsite),
    localWebsite,
    accounts: new Accounts(db, clock, config.storeLinkDays),
    profiles: new Profiles(db, database.dialect === 'postgres', clock),
    tokens: new Tokens(db, clock, () => loadTokenSecret(config), config.accessTokenTtlSeconds, config.refreshTokenTtlDays, config.refreshGraceSeconds),
    push: new PushRegistry(db, clock, sender),
    events: new UsageEvents(db, clock, config.eventsRetentionDays),
    eventQuota: new EventQuota(db, clock, config.eventsPerDayMax),
    signInThrottle: new SignInThrottle(db, clock, config.signInFreeFailures, config.signInMaxDelaySeconds),
    messages,
    screenshots: new Screenshots(config.screenshotDecodeConcurrency, config.screenshotQueueMax),
    videos: new Videos(db, clock),
    headlines: new Headlines(db, clock),
    ask: new Assistant(db, clock, mailer, config.supportEmail, config.ask, kb),
    store: openStore(database, clock, config, mailer),
    board,
    mailer,
    jobRuns: new JobRuns(db, clock),
    close: async () => {
      messages.close();
      await database.close();
    },
  };
}

/** The board's related knowledge entries: the assistant's best passages, one suggestion per entry. */
function relatedKnowledge(kb: KnowledgeBase): RelatedKnowledgeSource {
  return {
    related: async (text, limit) => {
      const seen = new Map<string, string>();
      for (const p of await kb.search(text, limit * 4)) if (!seen.has(p.entryId) && seen.size < limit) seen.set(p.entryId, p.title);
      return [...seen].map(([id, title]) => ({ id, title }));
    },
  };
}
