// Screen capture that gives whatever address the test set (a file by default), or null.

const DEFAULT_URI = 'file:///mock/cache/ReactNative-snapshot-image.jpg';

let nextUri: string | null = DEFAULT_URI;
let qualities: number[] = [];

export async function captureScreenJpeg(quality: number): Promise<string | null> {
  qualities.push(quality);
  return nextUri;
}

// Driving helpers

/** What the next captures give; null makes them fail. */
export function setCaptureUri(uri: string | null): void {
  nextUri = uri;
}

/** The quality of every capture asked for so far. */
export function captureRequests(): number[] {
  return qualities;
}

export function __reset(): void {
  nextUri = DEFAULT_URI;
  qualities = [];
}
