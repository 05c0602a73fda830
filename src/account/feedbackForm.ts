// The feedback record and the screenshot part of the upload. The screenshot comes from the header's
// capture: a file:// address on the phone, a data: address of the JPEG in the browser build.
import type { ScreenContext } from '../app/screenContext';

export type FeedbackCategory = 'bug' | 'idea' | 'content' | 'other';

export const FEEDBACK_CATEGORIES: readonly (readonly [FeedbackCategory, string])[] = [
  ['bug', 'Something is wrong'],
  ['idea', 'Idea'],
  ['content', 'Content'],
  ['other', 'Other'],
];

export const FEEDBACK_MESSAGE_MAX = 5000;
export const STARS = [1, 2, 3, 4, 5] as const;

export const SCREENSHOT_NAME = 'screenshot.jpg';
export const SCREENSHOT_TYPE = 'image/jpeg';

export interface FeedbackRecord {
  category: FeedbackCategory;
  rating: number | null;
  message: string;
  screen: string;
  context: ScreenContext | null;
  appVersion: string;
}

/** Tapping the chosen star again clears the rating. */
export function toggleRating(current: number | null, tapped: number): number | null {
  return current === tapped ? null : tapped;
}

export interface FeedbackParams {
  fromScreen: string;
  context: ScreenContext | null;
  screenshotUri: string | null;
}

/** The route parameters as the screen uses them, whatever arrived. */
export function feedbackParams(raw: { fromScreen?: unknown; context?: unknown; screenshotUri?: unknown }): FeedbackParams {
  const context = raw.context && typeof raw.context === 'object' && !Array.isArray(raw.context) ? (raw.context as ScreenContext) : null;
  return {
    fromScreen: typeof raw.fromScreen === 'string' ? raw.fromScreen : '',
    context,
    screenshotUri: typeof raw.screenshotUri === 'string' && raw.screenshotUri !== '' ? raw.screenshotUri : null,
  };
}

export function feedbackRecord(
  choice: { category: FeedbackCategory; rating: number | null; message: string },
  params: FeedbackParams,
  appVersion: string,
): FeedbackRecord {
  return {
    category: choice.category,
    rating: choice.rating,
    message: choice.message,
    screen: params.fromScreen,
    context: params.context,
    appVersion,
  };
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX: Record<string, number> = Object.fromEntries([...B64].map((c, i) => [c, i]));

/** Decodes standard base64 (padding optional); null for anything else. */
export function decodeBase64(text: string): Uint8Array | null {
  const clean = text.replace(/[\r\n\s]/g, '').replace(/=+$/, '');
  if (clean.length % 4 === 1 || !/^[A-Za-z0-9+/]*$/.test(clean)) return null;
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let n = 0;
  for (const c of clean) {
    value = (value << 6) | B64_INDEX[c];
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

/** What goes into the "screenshot" part: the bytes of a data: address, or the file the phone uploads itself. */
export type ScreenshotSource = { kind: 'bytes'; bytes: Uint8Array; type: string } | { kind: 'file'; uri: string };

export function screenshotSource(uri: string): ScreenshotSource | null {
  if (!uri.startsWith('data:')) return { kind: 'file', uri };
  const m = /^data:([\w.+-]+\/[\w.+-]+)?((?:;[\w-]+=[^;,]*)*);base64,(.*)$/s.exec(uri);
  if (!m) return null;
  const bytes = decodeBase64(m[3]);
  return bytes && bytes.length > 0 ? { kind: 'bytes', bytes, type: SCREENSHOT_TYPE } : null;
}
