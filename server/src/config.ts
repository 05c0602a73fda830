// Server settings, read from environment variables. Every value has a safe default except the secrets,
// which are never defaults in code: the token secret is generated once into the data folder when unset.
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { getHeapStatistics } from 'node:v8';

import { isCurrency, parseAmount } from './services/shop/money';

export type Env = Record<string, string | undefined>;

export interface RateLimitSetting {
  max: number;
  windowSeconds: number;
}

/** The community board's moderation, limits, image handling and reply notifications. */
export interface BoardSettings {
  hideAfterReports: number;
  postRate: RateLimitSetting;
  replyRate: RateLimitSetting;
  imageRate: RateLimitSetting;
  reportRate: RateLimitSetting;
  imageMaxBytes: number;
  imageMaxPixels: number;
  imageMaxSide: number;
  imageDecodeConcurrency: number;
  notifyBundleSeconds: number;
  /** How often the server itself sends due reply notifications; 0 leaves it to a job runner. */
  notifyTimerSeconds: number;
}

export interface Config {
  host: string;
  port: number;
  /** Folder for the SQLite file, the generated token secret and other local state. */
  dataDir: string;
  /** A postgres:// address selects PostgreSQL; otherwise an SQLite file (path, or sqlite:<path>). */
  databaseUrl: string | null;
  pgPoolMax: number;
  /** The app's web build; served when it holds an index.html. */
  webDir: string;
  logLevel: string;
  /** The level of the line for a request answered below 400 (failures keep info, warn and error). */
  requestLogLevel: 'info' | 'debug' | 'trace';
  /** Public origin (https://app.example.org) used in links; when unset, taken from each request. */
  publicUrl: string | null;
  /**
   * Whose X-Forwarded-For is believed: nobody (false), the proxy addresses/subnets (comma separated), or
   * the number of proxies in front. Never "everybody": any client could then choose its own address.
   */
  trustProxy: false | string | number;
  jwtSecret: string | null;
  accessTokenTtlSeconds: number;
  refreshTokenTtlDays: number;
  /** How long a just-exchanged refresh token is answered again with the same successor (a lost answer). */
  refreshGraceSeconds: number;
  storeLinkDays: number;
  handoffTtlSeconds: number;
  forgotPasswordUrl: string | null;
  registerUrl: string | null;
  privacyUrl: string | null;
  quoteMode: 'on' | 'off';
  timerValidated: boolean;
  latestApk: { version: string; url: string } | null;
  corsOrigins: string[];
  bodyLimitBytes: number;
  loginRateLimit: RateLimitSetting;
  reauthRateLimit: RateLimitSetting;
  /** Usage-event batches per address and per signed-in user. */
  eventsRateLimit: RateLimitSetting;
  /** Usage events stored per sender (signed-in user or address) and UTC day; the rest are dropped. */
  eventsPerDayMax: number;
  eventsRetentionDays: number;
  /** Failed sign-ins of one account before each further failure makes it wait (doubling, up to the maximum). */
  signInFreeFailures: number;
  signInMaxDelaySeconds: number;
  http: HttpLimits;
  /** The SQLite log is folded back and cut to zero when it grows past this. */
  sqliteWalLimitBytes: number;
  pressure: PressureLimits;
  /** Feedback screenshots decoded at once, and waiting before more are refused with 503. */
  screenshotDecodeConcurrency: number;
  screenshotQueueMax: number;
  /** Rate-limit counters live here when set (several instances share them); in process otherwise. */
  redisUrl: string | null;
  push: { service: 'outbox' } | { service: 'expo'; url: string; accessToken: string | null };
  seedDemo: boolean;
  supportEmail: string;
  ask: AskSettings;
  board: BoardSettings;
  shop: ShopSettings;
  jobs: JobSettings;
  pubmed: PubMedSettings;
  headlinesRetentionDays: number;
}

export interface AskModelSettings {
  /** An OpenAI-compatible API root, e.g. http://127.0.0.1:11434/v1 (chat/completions is added). */
  baseUrl: string;
  model: string;
  apiKey: string | null;
  timeoutSeconds: number;
}

export interface AskSettings {
  enabled: boolean;
  disclosure: string;
  questionRateLimit: RateLimitSetting;
  /** The optional language model that phrases answers; null: answers are composed from the passages. */
  model: AskModelSettings | null;
}

const ASK_DISCLOSURE =
  'Your questions and the answers are kept with your Vemora account so that you can read them again under Past conversations. ' +
  'Our support team reads a conversation when you pass it to them, rate two answers as not helpful, or end it with a transcript. ' +
  'Please leave out personal or patient data.';
const ASK_MODEL_DISCLOSURE = ' Questions and the matching knowledge-base passages are sent to a language model service to word the answers.';

export interface HttpLimits {
  /** A whole request (headers and body) must arrive within this. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** An idle socket is closed after this. */
  connectionTimeoutMs: number;
  maxConnections: number;
  /** Connections one address may hold at once; 0: no such limit (behind a proxy every client is the proxy). */
  maxConnectionsPerAddress: number;
}

export interface PressureLimits {
  /** 0: not watched. */
  maxEventLoopDelayMs: number;
  /** 0: not watched. */
  maxHeapUsedBytes: number;
  retryAfterSeconds: number;
}

export interface JobSettings {
  /** Whether this server process runs the job schedule (JOBS_ENABLED). */
  enabled: boolean;
  /** By job name: JOB_<NAME>_SCHEDULE (a cron expression, UTC) and JOB_<NAME>_ENABLED, where given. */
  overrides: Record<string, { schedule?: string; enabled?: boolean }>;
}

export interface PubMedSettings {
  /** The E-utilities root; ESearch and EFetch are below it. */
  baseUrl: string;
  tool: string;
  email: string;
  apiKey: string | null;
  query: string;
  /** Papers added to PubMed in this many days before a run are asked for. */
  days: number;
  maxPapers: number;
  batchSize: number;
}

// Rodent stroke models: MCAO (filament or otherwise), photothrombosis and focal ischaemia, in rats or mice.
const PUBMED_QUERY =
  '("Infarction, Middle Cerebral Artery"[MeSH Terms] OR "middle cerebral artery occlusion"[Title/Abstract] OR MCAO[Title/Abstract] ' +
  'OR tMCAO[Title/Abstract] OR pMCAO[Title/Abstract] OR "intraluminal filament"[Title/Abstract] OR "intraluminal suture"[Title/Abstract] ' +
  'OR "filament occlusion"[Title/Abstract] OR photothrombosis[Title/Abstract] OR photothrombotic[Title/Abstract] ' +
  'OR "focal cerebral ischemia"[Title/Abstract]) AND (Rats[MeSH Terms] OR Mice[MeSH Terms] OR rat[Title/Abstract] ' +
  'OR rats[Title/Abstract] OR mouse[Title/Abstract] OR mice[Title/Abstract])';

export class ConfigError extends Error {}

function text(env: Env, name: string): string | null {
  const v = env[name];
  if (v === undefined) return null;
  const t = v.trim();
  return t === '' ? null : t;
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = text(env, name);
  if (v === null) return fallback;
  if (!/^\d+$/.test(v)) throw new ConfigError(`${name} must be a whole number, got "${v}".`);
  const n = Number(v);
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}.`);
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = text(env, name);
  if (v === null) return fallback;
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  if (/^(0|false|no|off)$/i.test(v)) return false;
  throw new ConfigError(`${name} must be true or false, got "${v}".`);
}

function choice<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const v = text(env, name);
  if (v === null) return fallback;
  const found = allowed.find((a) => a === v.toLowerCase());
  if (found === undefined) throw new ConfigError(`${name} must be one of ${allowed.join(', ')}, got "${v}".`);
  return found;
}

function url(env: Env, name: string): string | null {
  const v = text(env, name);
  if (v === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(v);
  } catch {
    throw new ConfigError(`${name} must be an absolute http(s) address, got "${v}".`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new ConfigError(`${name} must be an absolute http(s) address, got "${v}".`);
  }
  return v;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyEntry(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  if (!/^\d+$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

function trustProxy(env: Env): false | string | number {
  const v = text(env, 'TRUST_PROXY');
  if (v === null || /^(false|no|off)$/i.test(v)) return false;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops > 10) throw new ConfigError(`TRUST_PROXY as a count of proxies must be at most 10, got ${hops}.`);
    return hops === 0 ? false : hops;
  }
  if (/^(true|yes|on|\*|all)$/i.test(v)) {
    throw new ConfigError(
      `TRUST_PROXY must name the proxies in front of the server (addresses or subnets, comma separated, e.g. "10.0.0.5, 10.1.0.0/16"), or how many there are (e.g. 1); "${v}" would believe any client's X-Forwarded-For.`,
    );
  }
  const entries = v.split(',').map((e) => e.trim()).filter((e) => e !== '');
  const bad = entries.find((e) => !proxyEntry(e));
  if (bad !== undefined) throw new ConfigError(`TRUST_PROXY must list proxy addresses or subnets (e.g. "10.0.0.5, 10.1.0.0/16"), got "${bad}".`);
  return entries.join(',');
}

function defaultHeapLimit(): number {
  return Math.floor(getHeapStatistics().heap_size_limit * 0.9);
}

function redisUrl(env: Env): string | null {
  const v = text(env, 'REDIS_URL');
  if (v !== null && !/^rediss?:\/\/[^/]/i.test(v)) throw new ConfigError('REDIS_URL must start with redis:// or rediss://.');
  return v;
}

// Any other address than these would be taken for the name of an SQLite file (password and all), so it is
// refused, and not repeated in the message.
function databaseUrl(env: Env): string | null {
  const v = text(env, 'DATABASE_URL');
  if (v !== null && /^[a-z][a-z0-9+.-]+:\/\//i.test(v) && !/^(postgres(ql)?|sqlite|file):\/\//i.test(v)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// address, or the path of an SQLite file (also as sqlite:<path>).');
  }
  return v;
}

function askSettings(env: Env): AskSettings {
  const baseUrl = url(env, 'ASK_MODEL_URL');
  const model = text(env, 'ASK_MODEL');
  if ((baseUrl === null) !== (model === null)) throw new ConfigError('ASK_MODEL_URL and ASK_MODEL are set together (or neither).');
  const modelSettings =
    baseUrl !== null && model !== null
      ? {
          baseUrl: baseUrl.replace(/\/+$/, ''),
          model,
          apiKey: text(env, 'ASK_MODEL_KEY'),
          timeoutSeconds: int(env, 'ASK_MODEL_TIMEOUT_SECONDS', 20, 1, 300),
        }
      : null;
  return {
    enabled: flag(env, 'ASK_ENABLED', true),
    disclosure: text(env, 'ASK_DISCLOSURE') ?? ASK_DISCLOSURE + (modelSettings ? ASK_MODEL_DISCLOSURE : ''),
    questionRateLimit: {
      max: int(env, 'ASK_RATE_MAX', 20, 1, 1_000_000),
      windowSeconds: int(env, 'ASK_RATE_WINDOW_SECONDS', 600, 1, 86400),
    },
    model: modelSettings,
  };
}

function jobSettings(env: Env): JobSettings {
  const overrides: JobSettings['overrides'] = {};
  for (const key of Object.keys(env).sort()) {
    const m = /^JOB_([A-Z0-9_]+)_(SCHEDULE|ENABLED)$/.exec(key);
    if (!m || text(env, key) === null) continue;
    const name = m[1].toLowerCase().replace(/_/g, '-');
    const o = (overrides[name] ??= {});
    if (m[2] === 'ENABLED') o.enabled = flag(env, key, true);
    else o.schedule = text(env, key) as string;
  }
  return { enabled: flag(env, 'JOBS_ENABLED', true), overrides };
}

function pubmedSettings(env: Env, supportEmail: string): PubMedSettings {
  return {
    baseUrl: (url(env, 'PUBMED_URL') ?? 'https://eutils.ncbi.nlm.nih.gov/entrez/eutils').replace(/\/+$/, ''),
    tool: text(env, 'PUBMED_TOOL') ?? 'corvane-toolkit',
    email: text(env, 'PUBMED_EMAIL') ?? supportEmail,
    apiKey: text(env, 'PUBMED_API_KEY'),
    query: text(env, 'PUBMED_QUERY') ?? PUBMED_QUERY,
    days: int(env, 'PUBMED_DAYS', 180, 1, 3650),
    maxPapers: int(env, 'PUBMED_MAX_PAPERS', 5000, 1, 100_000),
    batchSize: int(env, 'PUBMED_BATCH', 200, 1, 10_000),
  };
}

export function loadConfig(env: Env = process.env): Config {
  const jwtSecret = text(env, 'JWT_SECRET');
  if (jwtSecret !== null && jwtSecret.length < 32) {
    throw new ConfigError('JWT_SECRET must be at least 32 characters long.');
  }
  const apkVersion = text(env, 'LATEST_APK_VERSION');
  const apkUrl = url(env, 'LATEST_APK_URL');
  const pushService = (text(env, 'PUSH_SERVICE') ?? 'outbox').toLowerCase();
  if (pushService !== 'outbox' && pushService !== 'expo') {
    throw new ConfigError(`PUSH_SERVICE must be "outbox" or "expo", got "${pushService}".`);
  }
  const publicUrl = url(env, 'PUBLIC_URL');
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: int(env, 'PORT', 8080, 0, 65535),
    dataDir: resolve(text(env, 'DATA_DIR') ?? 'data'),
    databaseUrl: databaseUrl(env),
    pgPoolMax: int(env, 'PG_POOL_MAX', 10, 1, 1000),
    webDir: resolve(text(env, 'WEB_DIR') ?? 'dist/web'),
    logLevel: choice(env, 'LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const, 'info'),
    requestLogLevel: choice(env, 'REQUEST_LOG_LEVEL', ['info', 'debug', 'trace'] as const, 'info'),
    publicUrl: publicUrl === null ? null : publicUrl.replace(/\/+$/, ''),
    trustProxy: trustProxy(env),
    jwtSecret,
    accessTokenTtlSeconds: int(env, 'ACCESS_TOKEN_TTL_SECONDS', 900, 10, 86400),
    refreshTokenTtlDays: int(env, 'REFRESH_TOKEN_TTL_DAYS', 30, 1, 3650),
    refreshGraceSeconds: int(env, 'REFRESH_GRACE_SECONDS', 60, 0, 3600),
    storeLinkDays: int(env, 'STORE_LINK_DAYS', 7, 1, 365),
    handoffTtlSeconds: int(env, 'HANDOFF_TTL_SECONDS', 120, 5, 3600),
    forgotPasswordUrl: url(env, 'FORGOT_PASSWORD_URL'),
    registerUrl: url(env, 'REGISTER_URL'),
    privacyUrl: url(env, 'PRIVACY_URL'),
    quoteMode: choice(env, 'QUOTE_MODE', ['on', 'off'] as const, 'on'),
    timerValidated: flag(env, 'TIMER_VALIDATED', false),
    latestApk: apkVersion !== null && apkUrl !== null ? { version: apkVersion, url: apkUrl } : null,
    corsOrigins: (text(env, 'CORS_ORIGINS') ?? '')
      .split(',')
      .map((s) => s.trim().replace(/\/+$/, ''))
      .filter((s) => s !== ''),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 64 * 1024, 1024, 64 * 1024 * 1024),
    loginRateLimit: {
      max: int(env, 'LOGIN_RATE_MAX', 10, 1, 1_000_000),
      windowSeconds: int(env, 'LOGIN_RATE_WINDOW_SECONDS', 300, 1, 86400),
    },
    reauthRateLimit: {
      max: int(env, 'REAUTH_RATE_MAX', 10, 1, 1_000_000),
      windowSeconds: int(env, 'REAUTH_RATE_WINDOW_SECONDS', 300, 1, 86400),
    },
    eventsRateLimit: {
      max: int(env, 'EVENTS_RATE_MAX', 30, 1, 1_000_000),
      windowSeconds: int(env, 'EVENTS_RATE_WINDOW_SECONDS', 60, 1, 86400),
    },
    eventsPerDayMax: int(env, 'EVENTS_PER_DAY_MAX', 5000, 1, 100_000_000),
    eventsRetentionDays: int(env, 'EVENTS_RETENTION_DAYS', 365, 1, 36500),
    signInFreeFailures: int(env, 'SIGN_IN_FREE_FAILURES', 5, 1, 1000),
    signInMaxDelaySeconds: int(env, 'SIGN_IN_MAX_DELAY_SECONDS', 900, 1, 86400),
    http: {
      requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 3_600_000),
      headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 10_000, 100, 3_600_000),
      keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 3_600_000),
      connectionTimeoutMs: int(env, 'CONNECTION_TIMEOUT_MS', 60_000, 100, 3_600_000),
      maxConnections: int(env, 'MAX_CONNECTIONS', 1000, 1, 1_000_000),
      maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', trustProxy(env) === false ? 256 : 0, 0, 1_000_000),
    },
    sqliteWalLimitBytes: int(env, 'SQLITE_WAL_LIMIT_MB', 64, 1, 100_000) * 1024 * 1024,
    pressure: {
      maxEventLoopDelayMs: int(env, 'PRESSURE_MAX_EVENT_LOOP_DELAY_MS', 1000, 0, 600_000),
      maxHeapUsedBytes: text(env, 'PRESSURE_MAX_HEAP_MB') === null ? defaultHeapLimit() : int(env, 'PRESSURE_MAX_HEAP_MB', 0, 0, 1_000_000) * 1024 * 1024,
      retryAfterSeconds: int(env, 'PRESSURE_RETRY_AFTER_SECONDS', 10, 1, 3600),
    },
    screenshotDecodeConcurrency: int(env, 'SCREENSHOT_DECODE_CONCURRENCY', 2, 1, 64),
    screenshotQueueMax: int(env, 'SCREENSHOT_QUEUE_MAX', 20, 0, 10_000),
    redisUrl: redisUrl(env),
    push:
      pushService === 'expo'
        ? {
            service: 'expo',
            url: url(env, 'EXPO_PUSH_URL') ?? 'https://exp.host/--/api/v2/push/send',
            accessToken: text(env, 'EXPO_ACCESS_TOKEN'),
          }
        : { service: 'outbox' },
    seedDemo: flag(env, 'SEED_DEMO', true),
    supportEmail: text(env, 'SUPPORT_EMAIL') ?? 'support@vemora.example',
    ask: askSettings(env),
    shop: shopSettings(env),
    board: {
      hideAfterReports: int(env, 'BOARD_HIDE_AFTER_REPORTS', 3, 1, 1000),
      postRate: { max: int(env, 'BOARD_POST_RATE_MAX', 5, 1, 1_000_000), windowSeconds: int(env, 'BOARD_POST_RATE_WINDOW_SECONDS', 3600, 1, 86400) },
      replyRate: { max: int(env, 'BOARD_REPLY_RATE_MAX', 30, 1, 1_000_000), windowSeconds: int(env, 'BOARD_REPLY_RATE_WINDOW_SECONDS', 3600, 1, 86400) },
      imageRate: { max: int(env, 'BOARD_IMAGE_RATE_MAX', 30, 1, 1_000_000), windowSeconds: int(env, 'BOARD_IMAGE_RATE_WINDOW_SECONDS', 3600, 1, 86400) },
      reportRate: { max: int(env, 'BOARD_REPORT_RATE_MAX', 20, 1, 1_000_000), windowSeconds: int(env, 'BOARD_REPORT_RATE_WINDOW_SECONDS', 3600, 1, 86400) },
      imageMaxBytes: int(env, 'BOARD_IMAGE_MAX_BYTES', 10 * 1024 * 1024, 1024, 64 * 1024 * 1024),
      imageMaxPixels: int(env, 'BOARD_IMAGE_MAX_PIXELS', 40_000_000, 10_000, 268_402_689),
      imageMaxSide: int(env, 'BOARD_IMAGE_MAX_SIDE', 2048, 64, 8192),
      imageDecodeConcurrency: int(env, 'BOARD_IMAGE_DECODE_CONCURRENCY', 2, 1, 64),
      notifyBundleSeconds: int(env, 'BOARD_NOTIFY_BUNDLE_SECONDS', 180, 0, 86400),
      notifyTimerSeconds: int(env, 'BOARD_NOTIFY_TIMER_SECONDS', 30, 0, 3600),
    },
    jobs: jobSettings(env),
    pubmed: pubmedSettings(env, text(env, 'SUPPORT_EMAIL') ?? 'support@vemora.example'),
    headlinesRetentionDays: int(env, 'HEADLINES_RETENTION_DAYS', 730, 30, 36500),
  };
}

export function isPostgresUrl(u: string | null): u is string {
  return u !== null && /^postgres(ql)?:\/\//i.test(u);
}

/** The local web shop: its currency, quote terms and the maker's letterhead on quote PDFs. */
export interface ShopSettings {
  currency: string;
  quoteValidDays: number;
  /** The shipping estimate put on quotes and orders, in minor units; null for no shipping line. */
  shippingMinor: number | null;
  shippingLabel: string;
  pdfLinkTtlSeconds: number;
  forwardsPerHour: number;
  maker: { name: string; lines: string[]; email?: string; phone?: string; website?: string };
}

export function shopSettings(env: Env): ShopSettings {
  const currency = (text(env, 'SHOP_CURRENCY') ?? 'USD').toUpperCase();
  if (!isCurrency(currency)) throw new ConfigError(`SHOP_CURRENCY must be a supported currency code such as USD, got "${currency}".`);
  const shipping = text(env, 'SHOP_SHIPPING_ESTIMATE') ?? '45.00';
  const shippingMinor = /^(none|off)$/i.test(shipping) ? null : parseAmount(shipping, currency);
  if (shippingMinor !== null && shippingMinor < 0) throw new ConfigError('SHOP_SHIPPING_ESTIMATE must not be negative.');
  if (shippingMinor === null && !/^(none|off)$/i.test(shipping)) {
    throw new ConfigError(`SHOP_SHIPPING_ESTIMATE must be an amount in ${currency} such as 45.00, or "none", got "${shipping}".`);
  }
  const optional = (name: string) => text(env, name) ?? undefined;
  return {
    currency,
    quoteValidDays: int(env, 'QUOTE_VALID_DAYS', 30, 1, 365),
    shippingMinor,
    shippingLabel: text(env, 'SHOP_SHIPPING_LABEL') ?? 'Courier',
    pdfLinkTtlSeconds: int(env, 'QUOTE_PDF_LINK_TTL_SECONDS', 300, 10, 86400),
    forwardsPerHour: int(env, 'QUOTE_FORWARDS_PER_HOUR', 10, 1, 10_000),
    maker: {
      name: text(env, 'MAKER_NAME') ?? 'Vemora Inc.',
      // Lines separated by "|": "100 Research Park Drive|Suite 200|Durham, NC 27703|USA".
      lines: (text(env, 'MAKER_ADDRESS') ?? '100 Research Park Drive|Durham, NC 27703|USA')
        .split('|')
        .map((l) => l.trim())
        .filter(Boolean),
      email: optional('MAKER_EMAIL') ?? 'orders@vemora.example',
      phone: optional('MAKER_PHONE'),
      website: optional('MAKER_WEBSITE') ?? 'www.vemora.example',
    },
  };
}
