// The interest store (phone copy, and the account's for a signed-in user) and the headline requests,
// which are sent without a token: the lists are the same for everyone.
import { api } from '../api/client';
import { inOrder } from '../lib/inOrder';
import { apiData } from '../lib/query';
import * as secureStore from '../platform/secureStore';
import {
  headlinesPath,
  readHeadlinesReply,
  readInterestChoices,
  readStoredList,
  readStoredWords,
  readVemoraPapers,
  type HeadlinesReply,
  type InterestGroup,
  type VemoraPaper,
} from './headlineRules';

export const INTERESTS_KEY = 'corvane.headlineInterests';
export const TERMS_KEY = 'corvane.headlineTerms';

/** Any signed-in user; the account itself is the token's. */
type SignedIn = object | null | undefined;

// Each list is written whole, so a slow earlier write landing after a later one would bring back an
// older list: the phone's writes and the account's go out one after another, in the order made.
const phoneWrite = inOrder();
const accountWrite = inOrder();

async function readList(key: string): Promise<string[]> {
  try {
    return readStoredList(await secureStore.getItem(key));
  } catch {
    return [];
  }
}

function writeList(key: string, list: readonly string[]): Promise<void> {
  return phoneWrite(async () => {
    try {
      if (list.length === 0) await secureStore.deleteItem(key);
      else await secureStore.setItem(key, JSON.stringify(list));
    } catch {
      // The phone copy is a convenience; the next change writes it again.
    }
  });
}

function putInterests(interests: readonly string[]): Promise<void> {
  return accountWrite(async () => {
    try {
      await api('/me/preferences', { method: 'PUT', body: { headlineInterests: interests } });
    } catch {
      // Ignored: the phone keeps the choice and moves it into the account on the next load.
    }
  });
}

export async function loadInterests(user: SignedIn): Promise<string[]> {
  const phone = await readList(INTERESTS_KEY);
  if (!user) return phone;
  try {
    const res = await api<{ headlineInterests?: unknown }>('/me/preferences');
    if (!res.ok) return phone;
    const account = Array.isArray(res.data?.headlineInterests)
      ? res.data.headlineInterests.filter((t): t is string => typeof t === 'string')
      : [];
    if (account.length > 0) {
      await writeList(INTERESTS_KEY, account);
      return account;
    }
    if (phone.length > 0) await putInterests(phone);
    return phone;
  } catch {
    return phone;
  }
}

export async function saveInterests(interests: readonly string[], user: SignedIn): Promise<void> {
  // Both queued at once: the account's order follows the taps, not the phone's write times.
  await Promise.all([writeList(INTERESTS_KEY, interests), user ? putInterests(interests) : undefined]);
}

/** The stored words, read by the word rule of today (see `readStoredWords`). */
export async function loadCustomTerms(): Promise<string[]> {
  return readStoredWords(await readList(TERMS_KEY));
}

export function saveCustomTerms(words: readonly string[]): Promise<void> {
  return writeList(TERMS_KEY, words);
}

export async function fetchVemoraPapers(): Promise<VemoraPaper[]> {
  try {
    return readVemoraPapers(await apiData('/headlines/vemora-papers', { auth: false }));
  } catch {
    // Shown as the list being prepared, like an empty one.
    return [];
  }
}

export async function fetchInterestChoices(): Promise<InterestGroup[]> {
  return readInterestChoices(await apiData('/headlines/interests', { auth: false }));
}

export async function fetchHeadlines(interests: readonly string[], limit = 5, words: readonly string[] = []): Promise<HeadlinesReply> {
  return readHeadlinesReply(await apiData(headlinesPath(interests, limit, words), { auth: false }));
}
