import { captureScreen } from 'react-native-view-shot';

function clampQuality(quality: number): number {
  return Number.isFinite(quality) ? Math.min(1, Math.max(0, quality)) : 0.7;
}

/**
 * Captures the app's window as a JPEG in the cache folder and gives its file:// address, or null
 * when the capture failed. Modals are not in the picture; the file is gone after the app exits.
 */
export async function captureScreenJpeg(quality: number): Promise<string | null> {
  try {
    const uri = await captureScreen({ format: 'jpg', quality: clampQuality(quality), result: 'tmpfile' });
    return typeof uri === 'string' && uri !== '' ? uri : null;
  } catch {
    return null;
  }
}
