// An image picker that answers from a queue the test fills; with nothing queued the user cancels.
import type { PickedImage, PickImageOptions, PickImageResult } from '../imagePicker.types';

export type { PickCanceled, PickedImage, PickImageOptions, PickImageResult } from '../imagePicker.types';

let queue: PickImageResult[] = [];
let requests: PickImageOptions[] = [];
let picked = 0;

export async function pickImage(options: PickImageOptions = {}): Promise<PickImageResult> {
  requests.push({ ...options });
  return queue.shift() ?? { canceled: true };
}

// Driving helpers

/** The next pick returns this picture (defaults fill what is not given). */
export function queuePickedImage(image: Partial<Omit<PickedImage, 'canceled'>> = {}): PickedImage {
  picked += 1;
  const result: PickedImage = {
    canceled: false,
    uri: `file:///mock/picker/photo-${picked}.jpg`,
    width: 1200,
    height: 900,
    mimeType: 'image/jpeg',
    fileName: `photo-${picked}.jpg`,
    ...image,
  };
  queue.push(result);
  return result;
}

export function queuePickCanceled(): void {
  queue.push({ canceled: true });
}

/** The next pick fails (the picker could not open or read the picture). */
export function queuePickFailed(error = 'The photo could not be opened. Please try another photo.'): void {
  queue.push({ canceled: true, error });
}

/** The options of every pick so far. */
export function pickRequests(): PickImageOptions[] {
  return requests;
}

export function __reset(): void {
  queue = [];
  requests = [];
  picked = 0;
}
