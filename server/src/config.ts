// Server settings, read from environment variables. Every value has a safe default except the secrets,
// which are never defaults in code: the token secret is generated once into the data folder when unset.
import { resolve } from 'node:path';

import { isCurrency, parseAmount } from './services/shop/money';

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
  shop: ShopSettings;
}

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
    shop: shopSettings(env),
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
