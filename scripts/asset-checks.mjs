// Checks on the generated images and sound that both the asset script and the prebuild check run.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';

// Android adaptive icons: a 108 dp layer of which only a centred 66 dp circle is sure to show under
// every launcher mask (round, squircle, teardrop).
export const ADAPTIVE_SAFE_RADIUS = 33 / 108;
// Android 12+ splash icon without a background: the system shows a centred circle of 2/3 the width.
export const SPLASH_SAFE_RADIUS = 1 / 3;

/** Pixels of a PNG drawn (alpha above a trace) outside a centred circle of radius `fraction` × width. */
export async function pixelsOutsideCircle(file, fraction) {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const cx = info.width / 2;
  const cy = info.height / 2;
  const r = fraction * info.width;
  let outside = 0;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const alpha = data[(y * info.width + x) * info.channels + 3];
      if (alpha > 8 && Math.hypot(x + 0.5 - cx, y + 0.5 - cy) > r) outside++;
    }
  }
  return outside;
}

/** Format and length of a PCM WAV file, from its fmt and data chunks. */
export function wavInfo(file) {
  const b = readFileSync(file);
  if (b.toString('ascii', 0, 4) !== 'RIFF' || b.toString('ascii', 8, 12) !== 'WAVE') throw new Error(`${file} is not a WAV file`);
  let fmt = null;
  let dataBytes = 0;
  for (let p = 12; p + 8 <= b.length; ) {
    const id = b.toString('ascii', p, p + 4);
    const size = b.readUInt32LE(p + 4);
    if (id === 'fmt ') fmt = { channels: b.readUInt16LE(p + 10), rate: b.readUInt32LE(p + 12), bits: b.readUInt16LE(p + 22) };
    if (id === 'data') dataBytes = size;
    p += 8 + size + (size % 2);
  }
  if (!fmt) throw new Error(`${file} has no fmt chunk`);
  const seconds = dataBytes / (fmt.rate * fmt.channels * (fmt.bits / 8));
  return { ...fmt, seconds, bytes: b.length };
}
