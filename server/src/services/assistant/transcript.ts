// The plain-text transcript of a conversation, mailed to support on escalation and ending and to the
// researcher on ending.
import type { AskMessage } from '../../contract/ask';

export interface TranscriptInput {
  sessionId: string;
  user: { id: number; email: string; displayName: string; institute: string | null };
  context: string | null;
  createdAt: string;
  /** Why it is sent: "Passed to support", "Ended". */
  reason: string;
  messages: readonly AskMessage[];
}

const RATING_WORDS: Record<string, string> = { addressed: 'solved it' };

export function transcriptText(t: TranscriptInput): string {
  const lines = [
    `Ask Vemora conversation ${t.sessionId}`,
    `${t.reason}.`,
    '',
    `Researcher: ${t.user.displayName || '(no name)'} <${t.user.email}>${t.user.institute ? `, ${t.user.institute}` : ''} (app account ${t.user.id})`,
    `Started: ${t.createdAt}`,
    `Opened from: ${t.context ?? '(no context)'}`,
  ];
  for (const m of t.messages) {
    lines.push('', `--- ${m.role === 'user' ? 'Question' : 'Ask Vemora'} (${m.createdAt})`, m.text);
    if (m.sources && m.sources.length > 0) {
      lines.push('Sources:', ...m.sources.map((s) => `  [${s.n}] ${s.title} (${s.id})`));
    }
    if (m.rating) lines.push(`Rated: ${RATING_WORDS[m.rating] ?? "didn't help"}`);
  }
  if (t.messages.length === 0) lines.push('', '(no messages)');
  return lines.join('\n') + '\n';
}
