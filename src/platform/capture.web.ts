// The browser build draws the page into a canvas (html2canvas, through view-shot's web build) and
// gives a data: address of the JPEG. Large pages can take long to draw, so the capture gives up
// after a while rather than hold up what the user tapped. html2canvas is a fifth of the bundle and
// only a screenshot needs it, so view-shot is loaded (a separate file of the web build) on first use.

const CAPTURE_TIMEOUT_MS = 8000;

function clampQuality(quality: number): number {
  return Number.isFinite(quality) ? Math.min(1, Math.max(0, quality)) : 0.7;
}

type CaptureScreen = typeof import('react-native-view-shot').captureScreen;

const loadViewShot = (): Promise<CaptureScreen> => import('react-native-view-shot').then((m) => m.captureScreen);

export function captureScreenJpeg(quality: number): Promise<string | null> {
  return captureScreenJpegWith(loadViewShot, quality);
}

/** The capture with the loader of view-shot given (Jest cannot load a module with import()). */
export async function captureScreenJpegWith(load: () => Promise<CaptureScreen>, quality: number): Promise<string | null> {
  if (typeof document === 'undefined') return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), CAPTURE_TIMEOUT_MS);
    });
    const capture = load().then((captureScreen) => captureScreen({ format: 'jpg', quality: clampQuality(quality), result: 'data-uri' }));
    // A capture that finishes after the timeout must not surface as an unhandled rejection.
    capture.catch(() => undefined);
    const uri = await Promise.race([capture, timeout]);
    return typeof uri === 'string' && uri.startsWith('data:image/') ? uri : null;
  } catch {
    return null;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}
