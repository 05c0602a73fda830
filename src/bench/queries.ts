// The bench area's server state: query keys and query functions in one place.
import { queryOptions } from '@tanstack/react-query';

import { apiData } from '../lib/query';
import { readVideoList, type VideoEntry } from './videos';

export const benchKeys = {
  all: ['bench'] as const,
  videos: () => [...benchKeys.all, 'videos'] as const,
};

/** GET /videos, sent without a token (the library is the same for everyone); an unreadable list fails. */
export async function fetchVideos(): Promise<VideoEntry[]> {
  const outcome = readVideoList(await apiData('/videos', { auth: false }));
  if (!outcome.ok) throw new Error('The video list could not be read');
  return outcome.items;
}

// The list lives only while its screen is open: a reopened library waits for a fresh answer.
export const videosQuery = () =>
  queryOptions({ queryKey: benchKeys.videos(), queryFn: fetchVideos, gcTime: 0 });
