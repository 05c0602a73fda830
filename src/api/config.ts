// Build settings. Each one can be set when the app is built (EXPO_PUBLIC_* variables are inlined by the
// bundler); the defaults suit a development build against a server on the developer's machine.

function origin(): string | undefined {
  // The web build talks to the server that served it.
  const loc = (globalThis as { location?: { origin?: unknown; protocol?: unknown } }).location;
  if (loc && typeof loc.origin === 'string' && /^https?:$/.test(String(loc.protocol))) return loc.origin;
  return undefined;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const API_BASE_URL: string = withoutTrailingSlash(
  process.env.EXPO_PUBLIC_API_BASE_URL || origin() || 'http://10.0.2.2:8080',
);
export const API_V1: string = API_BASE_URL + '/api/v1';

export const WEBSITE_NAME: string = process.env.EXPO_PUBLIC_WEBSITE_NAME || 'vemora.example';
export const WEBSITE_URL: string = withoutTrailingSlash(
  process.env.EXPO_PUBLIC_WEBSITE_URL || 'https://www.vemora.example',
);
export const SUPPORT_EMAIL: string = process.env.EXPO_PUBLIC_SUPPORT_EMAIL || 'support@vemora.example';
/** Shown on the call button. */
export const SUPPORT_PHONE_DISPLAY: string = process.env.EXPO_PUBLIC_SUPPORT_PHONE || '+1 (555) 010-2040';
/** Used in the tel: link: digits and a leading plus only. */
export const SUPPORT_PHONE_DIAL: string = SUPPORT_PHONE_DISPLAY.replace(/[^\d+]/g, '');
export const SUPPORT_PHONE = { display: SUPPORT_PHONE_DISPLAY, dial: SUPPORT_PHONE_DIAL } as const;
