// The optional language model that words an answer, behind an OpenAI-compatible chat-completions
// interface. Every failure comes back as a value: the assistant then uses the composed answer.
import type { AskModelSettings } from '../../config';
import { readLimited } from '../limitedBody';
import type { ChatMessage } from './compose';

export type ModelReply = { ok: true; text: string } | { ok: false; reason: string };

export interface ChatModel {
  complete(messages: readonly ChatMessage[]): Promise<ModelReply>;
}

const MAX_REPLY_BYTES = 256 * 1024;
const MAX_ANSWER_TOKENS = 600;

export class OpenAiChatModel implements ChatModel {
  constructor(private readonly settings: AskModelSettings) {}

  async complete(messages: readonly ChatMessage[]): Promise<ModelReply> {
    const { baseUrl, model, apiKey, timeoutSeconds } = this.settings;
    let res: Response;
    try {
      res = await fetch(`${baseUrl}/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(apiKey ? { authorization: `Bearer ${apiKey}` } : {}) },
        body: JSON.stringify({ model, messages, temperature: 0, max_tokens: MAX_ANSWER_TOKENS, stream: false }),
        signal: AbortSignal.timeout(timeoutSeconds * 1000),
        redirect: 'error',
      });
    } catch (e) {
      const timedOut = e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');
      return { ok: false, reason: timedOut ? `no answer within ${timeoutSeconds} s` : `request failed: ${e instanceof Error ? e.message : String(e)}` };
    }
    const read = await readLimited(res, MAX_REPLY_BYTES);
    if (!read.ok) return { ok: false, reason: 'the answer was too long or broke off' };
    if (!res.ok) return { ok: false, reason: `HTTP ${res.status}` };
    let body: unknown;
    try {
      body = JSON.parse(read.text);
    } catch {
      return { ok: false, reason: 'the answer is not JSON' };
    }
    const content = (body as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message?.content;
    if (typeof content !== 'string') return { ok: false, reason: 'the answer has no choices[0].message.content text' };
    return { ok: true, text: content };
  }
}
