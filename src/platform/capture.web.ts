// The browser build draws the page into a canvas (html2canvas, through view-shot's web build) and
// gives a data: address of the JPEG. Large pages can take long to draw, so the capture gives up
// after a while rather than hold up what the user tapped.
import { captureScreen } from 'react-native-view-shot';

const CAPTURE_TIMEOUT_MS = 8000;

function clampQuality(quality: number): number {
  return Number.isFinite(quality) ? Math.min(1, Math.max(0, quality)) : 0.7;
}

export async function captureScreenJpeg(quality: number): Promise<string | null> {
  if (typeof document === 'undefined') return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), CAPTURE_TIMEOUT_MS);
    });
    const capture = captureScreen({ format: 'jpg', quality: clampQuality(quality), result: 'data-uri' });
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
