// Which addresses the app hands to a browser or to the system. Addresses come from the server and
// from content (videos, headlines, product pages), so anything that could run script or reach local
// files (javascript:, data:, file:, intent:, relative paths, ...) is refused.

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const HANDLED = new Set(['http', 'https', 'mailto', 'tel', 'sms']);

/** The address's scheme in lower case, or null when it has none (a relative or malformed address). */
export function schemeOf(url: string): string | null {
  const m = SCHEME.exec(url.trim());
  return m ? m[1].toLowerCase() : null;
}

/** A web page address with a host: http(s)://host... */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  const s = url.trim();
  const scheme = schemeOf(s);
  return (scheme === 'http' || scheme === 'https') && /^[A-Za-z]+:\/\/[^/\s?#]+/.test(s);
}

/** An address the system URL handler may be given: a web page, mail, phone call or text message. */
export function isHandledAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  const scheme = schemeOf(url);
  if (scheme === null || !HANDLED.has(scheme)) return false;
  if (scheme === 'http' || scheme === 'https') return isWebAddress(url);
  // mailto:, tel: and sms: need something after the colon.
  return url.trim().length > scheme.length + 1;
}
