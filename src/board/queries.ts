// The board's server state: query keys, query and mutation functions in one place.
import { queryOptions } from '@tanstack/react-query';

import type {
  BoardAcceptRequest,
  BoardBlockRequest,
  BoardPostRequest,
  BoardReplyRequest,
} from '../../server/src/contract/board';
import { apiUpload } from '../api/client';
import { apiData, cursorPages, okData } from '../lib/query';
import {
  createdId,
  postsPath,
  readPostsPage,
  readRelated,
  readRules,
  readThread,
  reportBody,
  type BoardFilters,
  type Related,
  type ReportReason,
  type ReportTarget,
} from './boardRules';

export const boardKeys = {
  all: ['board'] as const,
  lists: () => [...boardKeys.all, 'posts'] as const,
  posts: (f: BoardFilters) => [...boardKeys.lists(), f] as const,
  rules: () => [...boardKeys.all, 'rules'] as const,
  thread: (id: number) => [...boardKeys.all, 'thread', id] as const,
};

/** The list for a filter; more pages only when the server hands out a cursor. */
export const postsQuery = (f: BoardFilters) => cursorPages(boardKeys.posts(f), (cursor) => postsPath(f, cursor), readPostsPage);

export const rulesQuery = () =>
  queryOptions({ queryKey: boardKeys.rules(), queryFn: async () => readRules(await apiData('/board/rules')) });

export const threadQuery = (id: number) =>
  queryOptions({ queryKey: boardKeys.thread(id), queryFn: async () => readThread(await apiData('/board/posts/' + id)) });

export async function acceptRules(): Promise<void> {
  await apiData('/board/rules/accept', { method: 'POST' });
}

export async function fetchRelated(q: string): Promise<Related> {
  return readRelated(await apiData('/board/related?q=' + encodeURIComponent(q)));
}

/** Uploads one picture; the server's image id. */
export async function uploadImage(form: FormData): Promise<number | null> {
  return createdId(okData(await apiUpload('/board/images', form)), 'image');
}

/** Posts a question; the new question's id. */
export async function postQuestion(q: Required<BoardPostRequest>): Promise<number | null> {
  return createdId(await apiData('/board/posts', { method: 'POST', body: q }), 'post');
}

export async function sendReply({ postId, body }: { postId: number; body: string }): Promise<void> {
  const request: BoardReplyRequest = { body };
  await apiData('/board/posts/' + postId + '/replies', { method: 'POST', body: request });
}

export async function acceptReply({ postId, replyId }: { postId: number; replyId: number | null }): Promise<void> {
  const request: BoardAcceptRequest = { replyId };
  await apiData('/board/posts/' + postId + '/accept', { method: 'POST', body: request });
}

export async function deleteQuestion(id: number): Promise<void> {
  await apiData('/board/posts/' + id, { method: 'DELETE' });
}

export async function deleteReply(id: number): Promise<void> {
  await apiData('/board/replies/' + id, { method: 'DELETE' });
}

export async function blockUser(userId: number): Promise<void> {
  const request: BoardBlockRequest = { userId };
  await apiData('/board/blocks', { method: 'POST', body: request });
}

export interface Report {
  target: ReportTarget;
  aboutUser: boolean;
  reason: ReportReason;
  note: string;
}

export async function sendReport({ target, aboutUser, reason, note }: Report): Promise<void> {
  await apiData('/board/report', { method: 'POST', body: reportBody(target, aboutUser, reason, note) });
}
