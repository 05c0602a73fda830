// Shapes shared by the phone and browser builds of the image picker.

export interface PickedImage {
  canceled: false;
  /** Address of the picture for an Image and for the upload form. */
  uri: string;
  width: number;
  height: number;
  mimeType?: string;
  fileName?: string;
  /** Browser build only: the picture's bytes, for a multipart upload. */
  file?: Blob;
}

export interface PickCanceled {
  canceled: true;
  /** Set when the picker failed rather than the user backing out; words the user can act on. */
  error?: string;
}

export type PickImageResult = PickCanceled | PickedImage;

export interface PickImageOptions {
  /** JPEG quality 0..1 of the copy the picker hands over; 1 keeps the original file. */
  quality?: number;
}

export const PICK_FAILED_MESSAGE = 'The photo could not be opened. Please try another photo.';

export function clampQuality(q: number | undefined, fallback: number): number {
  return typeof q === 'number' && Number.isFinite(q) ? Math.min(1, Math.max(0, q)) : fallback;
}
