// The assistant's server state and its two small stored values. Refusals of the conversation calls
// come back as `ApiError` (its body carries the server's message); a request that never completed
// throws the HTTP client's own error.
import { queryOptions } from '@tanstack/react-query';

import { API_V1 } from '../api/config';
import { apiData } from '../lib/query';
import * as secureStore from '../platform/secureStore';
import type { AskNewSessionRequest, AskQuestionRequest, AskRatingRequest } from '../../server/src/contract/ask';
import {
  MAX_CONTEXT_LENGTH,
  OFFLINE_STATUS,
  readConversation,
  readKnowledgeEntry,
  readMessage,
  readMessages,
  readSessionList,
  readStatus,
  type AskStatusView,
  type ChatMessage,
  type Conversation,
  type KnowledgeEntry,
  type SessionSummary,
} from './askModel';

export const DISCLOSURE_KEY = 'corvane.askDisclosure.v1';
export const SESSION_KEY = 'corvane.askSession';

const rec = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' ? (value as Record<string, unknown>) : null;

/** An answer that succeeded but carries nothing the screen can use. */
export class UnreadableAnswer extends Error {
  constructor(what: string) {
    super(`The answer holds no ${what}`);
    this.name = 'UnreadableAnswer';
  }
}

// ---- Stored values: a failed read counts as none, a failed write is ignored ----

async function readKey(key: string): Promise<string | null> {
  try {
    return await secureStore.getItem(key);
  } catch {
    return null;
  }
}

async function writeKey(key: string, value: string): Promise<void> {
  try {
    if (value === '') await secureStore.deleteItem(key);
    else await secureStore.setItem(key, value);
  } catch {
    // Only a convenience: the conversation and the disclosure live on the server too.
  }
}

export const readDisclosureAccepted = async (): Promise<boolean> => (await readKey(DISCLOSURE_KEY)) === 'yes';
export const acceptDisclosure = (): Promise<void> => writeKey(DISCLOSURE_KEY, 'yes');
export const readStoredSessionId = (): Promise<string | null> => readKey(SESSION_KEY).then((v) => v || null);
export const storeSessionId = (id: string): Promise<void> => writeKey(SESSION_KEY, id);
export const forgetSessionId = (): Promise<void> => writeKey(SESSION_KEY, '');

// ---- Requests ----

/** Sent directly (no token, no renewal); never fails: an unreadable or missing answer reads as offline. */
export async function fetchAskStatus(): Promise<AskStatusView> {
  try {
    const res = await fetch(API_V1 + '/ask/status', { method: 'GET', headers: { Accept: 'application/json' } });
    return readStatus(await res.text());
  } catch {
    return OFFLINE_STATUS;
  }
}

const path = (id: string) => '/ask/sessions/' + encodeURIComponent(id);

export async function startConversation(context: string | undefined): Promise<Conversation> {
  const body: AskNewSessionRequest = context === undefined ? {} : { context: context.slice(0, MAX_CONTEXT_LENGTH) };
  const data = await apiData('/ask/sessions', { method: 'POST', body });
  const conversation = readConversation(rec(data)?.session);
  if (!conversation) throw new UnreadableAnswer('conversation');
  return conversation;
}

export interface OpenConversation {
  conversation: Conversation;
  messages: ChatMessage[];
}

/** One conversation with its messages; a refusal throws `ApiError`. */
export async function fetchConversation(id: string): Promise<OpenConversation> {
  const data = await apiData(path(id));
  const conversation = readConversation(rec(data)?.session);
  if (!conversation) throw new UnreadableAnswer('conversation');
  return { conversation, messages: readMessages(rec(data)?.messages) };
}

export interface AskedQuestion {
  conversationId: string;
  text: string;
}

export async function askQuestion({ conversationId, text }: AskedQuestion): Promise<{ question: ChatMessage | null; answer: ChatMessage }> {
  const body: AskQuestionRequest = { text };
  const data = await apiData(path(conversationId) + '/messages', { method: 'POST', body });
  const answer = readMessage(rec(data)?.answer);
  if (!answer) throw new UnreadableAnswer('answer');
  return { question: readMessage(rec(data)?.question), answer };
}

export interface Rating {
  messageId: string;
  addressed: boolean;
}

export async function rateAnswer({ messageId, addressed }: Rating): Promise<{ rating: string; escalated: boolean }> {
  const body: AskRatingRequest = { addressed };
  const data = rec(await apiData('/ask/messages/' + encodeURIComponent(messageId) + '/rating', { method: 'POST', body }));
  const rating = typeof data?.rating === 'string' && data.rating !== '' ? data.rating : addressed ? 'addressed' : 'not_addressed';
  return { rating, escalated: data?.escalated === true };
}

export async function escalateConversation(id: string): Promise<void> {
  await apiData(path(id) + '/escalate', { method: 'POST' });
}

/** Whether the transcript went out; a refusal throws `ApiError`. */
export async function endConversation(id: string): Promise<boolean> {
  return rec(await apiData(path(id) + '/end', { method: 'POST' }))?.transcriptSent === true;
}

export async function fetchSessionList(): Promise<SessionSummary[]> {
  const data = await apiData('/ask/sessions');
  if (!rec(data) || !Array.isArray(rec(data)?.sessions)) throw new UnreadableAnswer('conversation list');
  return readSessionList(data);
}

export async function fetchKnowledgeEntry(id: string): Promise<KnowledgeEntry> {
  const entry = readKnowledgeEntry(await apiData('/ask/kb/' + encodeURIComponent(id), { auth: false }));
  if (!entry) throw new UnreadableAnswer('knowledge entry');
  return entry;
}

// ---- Queries ----

export const askKeys = {
  all: ['ask'] as const,
  status: () => [...askKeys.all, 'status'] as const,
  /** Per signed-in user, so one account never sees another's list from the cache. */
  sessions: (userKey: string) => [...askKeys.all, 'sessions', userKey] as const,
  session: (userKey: string, id: string) => [...askKeys.all, 'sessions', userKey, id] as const,
  knowledge: (id: string) => [...askKeys.all, 'kb', id] as const,
};

/** Read afresh each time the view opens; nothing of it is kept once the view is gone. */
export const askStatusQuery = () =>
  queryOptions<AskStatusView>({ queryKey: askKeys.status(), queryFn: fetchAskStatus, gcTime: 0, staleTime: 0 });

export const sessionListQuery = (userKey: string) =>
  queryOptions<SessionSummary[]>({ queryKey: askKeys.sessions(userKey), queryFn: fetchSessionList, refetchOnMount: 'always' });

export const conversationQuery = (userKey: string, id: string) =>
  queryOptions<OpenConversation>({
    queryKey: askKeys.session(userKey, id),
    queryFn: () => fetchConversation(id),
    refetchOnMount: 'always',
  });

export const knowledgeQuery = (id: string) =>
  queryOptions<KnowledgeEntry>({ queryKey: askKeys.knowledge(id), queryFn: () => fetchKnowledgeEntry(id) });

/** The key part that tells signed-in users apart. */
export function userKeyOf(user: { email?: unknown; id?: unknown } | null | undefined): string {
  if (!user) return '-';
  if (typeof user.id === 'string' || typeof user.id === 'number') return 'id:' + String(user.id);
  return typeof user.email === 'string' ? 'email:' + user.email : '?';
}
