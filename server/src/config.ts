// Server settings, read from environment variables. Every value has a safe default except the secrets,
// which are never defaults in code: the token secret is generated once into the data folder when unset.
import { resolve } from 'node:path';

export type Env = Record<string, string | undefined>;

export interface RateLimitSetting {
  max: number;
  windowSeconds: number;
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
  /** true, or the proxy addresses/subnets (comma separated) whose X-Forwarded-For is believed. */
  trustProxy: boolean | string;
  jwtSecret: string | null;
  accessTokenTtlSeconds: number;
  refreshTokenTtlDays: number;
  storeLinkDays: number;
  handoffTtlSeconds: number;
  forgotPasswordUrl: string | null;
  registerUrl: string | null;
  privacyUrl: string | null;
  quoteMode: string;
  timerValidated: boolean;
  latestApk: { version: string; url: string } | null;
  corsOrigins: string[];
  bodyLimitBytes: number;
  loginRateLimit: RateLimitSetting;
  reauthRateLimit: RateLimitSetting;
  push: { service: 'outbox' } | { service: 'expo'; url: string; accessToken: string | null };
  seedDemo: boolean;
  supportEmail: string;
  jobs: JobSettings;
  pubmed: PubMedSettings;
  headlinesRetentionDays: number;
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

function trustProxy(env: Env): boolean | string {
  const v = text(env, 'TRUST_PROXY');
  if (v === null) return false;
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  if (/^(0|false|no|off)$/i.test(v)) return false;
  return v;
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
    databaseUrl: text(env, 'DATABASE_URL'),
    pgPoolMax: int(env, 'PG_POOL_MAX', 10, 1, 1000),
    webDir: resolve(text(env, 'WEB_DIR') ?? 'dist/web'),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    requestLogLevel: choice(env, 'REQUEST_LOG_LEVEL', ['info', 'debug', 'trace'] as const, 'info'),
    publicUrl: publicUrl === null ? null : publicUrl.replace(/\/+$/, ''),
    trustProxy: trustProxy(env),
    jwtSecret,
    accessTokenTtlSeconds: int(env, 'ACCESS_TOKEN_TTL_SECONDS', 900, 10, 86400),
    refreshTokenTtlDays: int(env, 'REFRESH_TOKEN_TTL_DAYS', 30, 1, 3650),
    storeLinkDays: int(env, 'STORE_LINK_DAYS', 7, 1, 365),
    handoffTtlSeconds: int(env, 'HANDOFF_TTL_SECONDS', 120, 5, 3600),
    forgotPasswordUrl: url(env, 'FORGOT_PASSWORD_URL'),
    registerUrl: url(env, 'REGISTER_URL'),
    privacyUrl: url(env, 'PRIVACY_URL'),
    quoteMode: text(env, 'QUOTE_MODE') ?? 'on',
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
    jobs: jobSettings(env),
    pubmed: pubmedSettings(env, text(env, 'SUPPORT_EMAIL') ?? 'support@vemora.example'),
    headlinesRetentionDays: int(env, 'HEADLINES_RETENTION_DAYS', 730, 30, 36500),
  };
}

export function isPostgresUrl(u: string | null): u is string {
  return u !== null && /^postgres(ql)?:\/\//i.test(u);
}
