// A few published method videos for a fresh system, from videos.json (which is also an example of the
// file that `import-videos` reads).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Services } from '../services';
import { parseVideoFile } from '../services/videos';

export const SEED_VIDEOS_FILE = join(__dirname, 'videos.json');

export async function seedVideos(services: Services): Promise<string | null> {
  const { videos } = services;
  // An imported list, even an empty one, is the operator's: the demo list never replaces it.
  if ((await videos.managed()) || (await videos.count()) > 0) return null;
  const parsed = parseVideoFile(readFileSync(SEED_VIDEOS_FILE, 'utf8'));
  if (!parsed.ok) throw new Error(`The demo video list is not valid: ${parsed.errors.join(' ')}`);
  await videos.replaceAll(parsed.videos);
  return `Video library: added ${parsed.videos.length} demo entries.`;
}
