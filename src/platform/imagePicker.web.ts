// The browser's file chooser. A chosen file can carry EXIF (camera, GPS), so its pixels are drawn
// into a canvas and saved as a fresh JPEG: what leaves this module holds no metadata. A picture
// the browser cannot decode is refused rather than passed on with its metadata.
import * as ImagePicker from 'expo-image-picker';

import { clampQuality, PICK_FAILED_MESSAGE, type PickImageOptions, type PickImageResult } from './imagePicker.types';

export type { PickCanceled, PickedImage, PickImageOptions, PickImageResult } from './imagePicker.types';

// Safari refuses canvases above about 16.7 million pixels; larger pictures are scaled down.
const MAX_PIXELS = 16_000_000;

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('unreadable image'));
    img.src = src;
  });
}

async function reencodeJpeg(source: Blob, quality: number): Promise<{ blob: Blob; width: number; height: number } | null> {
  const src = URL.createObjectURL(source);
  try {
    const img = await loadImage(src);
    const w0 = img.naturalWidth || img.width;
    const h0 = img.naturalHeight || img.height;
    if (!w0 || !h0) return null;
    const scale = Math.min(1, Math.sqrt(MAX_PIXELS / (w0 * h0)));
    // Rounded down, so the scaled picture stays inside the limit.
    const width = Math.max(1, Math.floor(w0 * scale));
    const height = Math.max(1, Math.floor(h0 * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    // JPEG has no transparency; white keeps transparent areas of a PNG readable.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(img, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    return blob ? { blob, width, height } : null;
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(src);
  }
}

function jpegName(name: string | null | undefined): string {
  const base = (name ?? '').replace(/\.[^./\\]*$/, '').trim();
  return `${base || 'photo'}.jpg`;
}

export async function pickImage(options: PickImageOptions = {}): Promise<PickImageResult> {
  let result: ImagePicker.ImagePickerResult;
  try {
    result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], exif: false, quality: 1 });
  } catch {
    return { canceled: true, error: PICK_FAILED_MESSAGE };
  }
  const asset = result && !result.canceled ? result.assets?.[0] : undefined;
  if (!asset) return { canceled: true };
  let original: Blob | undefined = asset.file;
  if (!original && asset.uri) {
    try {
      original = await (await fetch(asset.uri)).blob();
    } catch {
      original = undefined;
    }
  }
  const clean = original ? await reencodeJpeg(original, clampQuality(options.quality, 0.92)) : null;
  if (!clean) return { canceled: true, error: PICK_FAILED_MESSAGE };
  return {
    canceled: false,
    uri: URL.createObjectURL(clean.blob),
    width: clean.width,
    height: clean.height,
    mimeType: 'image/jpeg',
    fileName: jpegName(asset.fileName ?? (asset.file as File | undefined)?.name),
    file: clean.blob,
  };
}
