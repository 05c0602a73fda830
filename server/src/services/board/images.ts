// Board photos: only real JPEG, PNG or WebP pictures are taken, judged by their bytes and by decoding
// them under a pixel limit. Each is turned upright, shrunk to a bounded size and written anew as a JPEG,
// so that nothing but the pixels survives (no EXIF, GPS, XMP, IPTC, ICC or comments). Decoding is
// memory-hungry, so only a few run at once and a long queue is turned away.
import sharp from 'sharp';

import { ApiError } from '../../errors';

export const IMAGE_MESSAGES = {
  notPicture: 'The photo must be a JPEG, PNG or WebP picture.',
  unreadable: 'The photo could not be read. Please try another photo.',
  busy: 'Many photos are being processed right now. Please try again in a moment.',
} as const;

export interface StoredImage {
  contentType: 'image/jpeg';
  width: number;
  height: number;
  data: Buffer;
}

type PictureKind = 'jpeg' | 'png' | 'webp';

export function sniffImage(bytes: Buffer): PictureKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((b, i) => bytes[i] === b)) return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

/** Runs at most `limit` tasks at once; refuses new ones while `maxWaiting` are already waiting. */
export class TaskQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.maxWaiting) throw new ApiError(503, 'busy', IMAGE_MESSAGES.busy);
      await new Promise<void>((res) => this.waiting.push(res));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next task, so the count stays as it is.
      if (next) next();
      else this.running--;
    }
  }
}

export class ImageProcessor {
  private readonly queue: TaskQueue;

  constructor(
    private readonly maxPixels: number,
    private readonly maxSide: number,
    concurrency: number,
  ) {
    this.queue = new TaskQueue(concurrency, concurrency * 16);
  }

  /** The picture as it will be stored, or a refusal (400 not a picture or unreadable, 503 busy). */
  async reencode(bytes: Buffer): Promise<StoredImage> {
    if (!sniffImage(bytes)) throw new ApiError(400, 'invalid_image', IMAGE_MESSAGES.notPicture);
    return this.queue.run(async () => {
      try {
        const { data, info } = await sharp(bytes, { limitInputPixels: this.maxPixels, failOn: 'error', animated: false })
          .autoOrient()
          .resize({ width: this.maxSide, height: this.maxSide, fit: 'inside', withoutEnlargement: true })
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: 82, mozjpeg: false })
          .toBuffer({ resolveWithObject: true });
        return { contentType: 'image/jpeg' as const, width: info.width, height: info.height, data };
      } catch {
        throw new ApiError(400, 'invalid_image', IMAGE_MESSAGES.unreadable);
      }
    });
  }
}
