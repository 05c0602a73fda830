// The knowledge area's server state: query keys and query functions in one place.
import { keepPreviousData, queryOptions } from '@tanstack/react-query';

import type { HeadlinesReply, InterestGroup, VemoraPaper } from './headlineRules';
import { fetchHeadlines, fetchInterestChoices, fetchVemoraPapers, loadCustomTerms, loadInterests } from './headlines';

export const HEADLINES_LIMIT = 30;

/** The reader's filter: interest tags (phone or account) and own words (phone only). */
export interface HeadlineFilters {
  interests: string[];
  words: string[];
}

export const knowledgeKeys = {
  all: ['knowledge'] as const,
  interestChoices: () => [...knowledgeKeys.all, 'interest-choices'] as const,
  headlines: (interests: readonly string[], words: readonly string[]) =>
    [...knowledgeKeys.all, 'headlines', { interests, words, limit: HEADLINES_LIMIT }] as const,
  filters: (userKey: string) => [...knowledgeKeys.all, 'filters', userKey] as const,
  vemoraPapers: () => [...knowledgeKeys.all, 'vemora-papers'] as const,
};

export const interestChoicesQuery = () =>
  queryOptions<InterestGroup[]>({ queryKey: knowledgeKeys.interestChoices(), queryFn: fetchInterestChoices });

/** While a new filter's list loads, the previous list stays on the screen. */
export const headlinesQuery = (interests: readonly string[], words: readonly string[]) =>
  queryOptions<HeadlinesReply>({
    queryKey: knowledgeKeys.headlines(interests, words),
    queryFn: () => fetchHeadlines(interests, HEADLINES_LIMIT, words),
    placeholderData: keepPreviousData,
  });

/**
 * The stored filter of this user (or of the phone when nobody is signed in). Edits are written into the
 * cache by the screen, so this is read again only on opening the screen, never over an edit.
 */
export const filtersQuery = (user: object | null | undefined, userKey: string) =>
  queryOptions<HeadlineFilters>({
    queryKey: knowledgeKeys.filters(userKey),
    queryFn: async () => {
      const [interests, words] = await Promise.all([loadInterests(user), loadCustomTerms()]);
      return { interests, words };
    },
    staleTime: Infinity,
    refetchOnMount: 'always',
  });

export const vemoraPapersQuery = () =>
  queryOptions<VemoraPaper[]>({ queryKey: knowledgeKeys.vemoraPapers(), queryFn: fetchVemoraPapers });
