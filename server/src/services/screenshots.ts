// Feedback screenshots: judged by their bytes, decoded a few at a time (decoding a picture takes one of
// the few worker threads that password checks need as well), re-encoded smaller, and given a smaller
// copy for the mail to the team.
import sharp, { type Metadata } from 'sharp';

import { ApiError } from '../errors';
import type { Screenshot } from './messages';

export const MAX_SCREENSHOT_BYTES = 8 * 1024 * 1024;
// The largest phone and tablet screens are about 5.5 million pixels; anything far beyond is no screenshot.
export const MAX_SCREENSHOT_PIXELS = 8_000_000;
// The stored picture: no side longer than this, at most this many bytes.
export const STORED_MAX_SIDE = 2400;
export const STORED_MAX_BYTES = 2 * 1024 * 1024;
// The copy attached to the mail.
export const MAIL_MAX_SIDE = 1280;
export const MAIL_MAX_BYTES = 512 * 1024;

export const SCREENSHOT_MESSAGES = {
  notPicture: 'The screenshot must be a JPEG or PNG picture.',
  unreadable: 'The screenshot could not be read. Please send the feedback without it.',
  tooManyPixels: 'The screenshot is larger than a phone screen. Please send a smaller picture.',
  busy: 'Too many screenshots are being processed right now. Please try again in a minute.',
} as const;

export interface PreparedScreenshot extends Screenshot {
  /** A smaller JPEG for the mail, or null when none fits its size limit. */
  mailCopy: Buffer | null;
}

type PictureKind = 'jpeg' | 'png';

/** What the bytes are, whatever the sender called them. */
export function sniffPicture(bytes: Buffer): PictureKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((b, i) => bytes[i] === b)) return 'png';
  return null;
}

/** Runs at most `concurrency` tasks at once; with `maxWaiting` already waiting, refuses the next. */
export class TaskQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  /** Tasks running now. */
  get active(): number {
    return this.running;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new ApiError(503, 'busy', SCREENSHOT_MESSAGES.busy, { 'retry-after': '30' });
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next task, so `running` stays as it is.
      if (next) next();
      else this.running -= 1;
    }
  }
}

interface Encoded {
  data: Buffer;
  width: number;
  height: number;
}

// Smaller quality first, then smaller sides, until the picture fits `maxBytes` (null when nothing does).
async function encodeWithin(pixels: Buffer, width: number, height: number, maxSide: number, maxBytes: number): Promise<Encoded | null> {
  for (let side = maxSide; side >= 320; side = Math.floor(side * 0.7)) {
    for (const quality of [80, 65, 50]) {
      const { data, info } = await sharp(pixels, { raw: { width, height, channels: 3 } })
        .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality })
        .toBuffer({ resolveWithObject: true });
      if (data.length <= maxBytes) return { data, width: info.width, height: info.height };
    }
  }
  return null;
}

export class Screenshots {
  private readonly queue: TaskQueue;

  constructor(concurrency: number, maxWaiting: number) {
    this.queue = new TaskQueue(concurrency, maxWaiting);
  }

  /** Pictures being decoded now. */
  get decoding(): number {
    return this.queue.active;
  }

  /** The picture to store and the copy to mail; refusals are ApiErrors with a sentence for the user. */
  async prepare(bytes: Buffer): Promise<PreparedScreenshot> {
    if (!sniffPicture(bytes)) throw new ApiError(400, 'invalid_screenshot', SCREENSHOT_MESSAGES.notPicture);
    // Judged from the header, before a single pixel is decoded and before the queue: a picture that can
    // never be taken is refused as such, not asked to come back later.
    let meta: Metadata;
    try {
      meta = await sharp(bytes).metadata();
    } catch {
      throw new ApiError(400, 'invalid_screenshot', SCREENSHOT_MESSAGES.unreadable);
    }
    if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_SCREENSHOT_PIXELS) {
      throw new ApiError(400, 'invalid_screenshot', SCREENSHOT_MESSAGES.tooManyPixels);
    }
    return this.queue.run(async () => {
      try {
        // Only the pixels survive: EXIF, GPS, XMP, ICC and comments are not copied into the new files.
        // Decoded once, already no larger than what is stored.
        const { data, info } = await sharp(bytes, { limitInputPixels: MAX_SCREENSHOT_PIXELS, failOn: 'error', sequentialRead: true })
          .autoOrient()
          .resize({ width: STORED_MAX_SIDE, height: STORED_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
          .flatten({ background: '#ffffff' })
          .removeAlpha()
          .raw()
          .toBuffer({ resolveWithObject: true });
        const stored = await encodeWithin(data, info.width, info.height, STORED_MAX_SIDE, STORED_MAX_BYTES);
        if (!stored) throw new Error('no encoding fits');
        const mail = await encodeWithin(data, info.width, info.height, MAIL_MAX_SIDE, MAIL_MAX_BYTES);
        return { contentType: 'image/jpeg', width: stored.width, height: stored.height, data: stored.data, mailCopy: mail?.data ?? null };
      } catch {
        throw new ApiError(400, 'invalid_screenshot', SCREENSHOT_MESSAGES.unreadable);
      }
    });
  }
}
