// `list-messages`: the contact messages and feedback sent from the app, newest first.
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import type { Services } from '../services';
import { contextSummary, FEEDBACK_CATEGORY_NAMES, type ListedContact, type ListedFeedback, type MailStatus } from '../services/messages';
import { positiveInt, UsageError, type Command } from './command';
import { counted, indented, oneLine } from './format';

function mailLine(status: MailStatus, error: string | null): string {
  return status === 'failed' ? `mail failed: ${oneLine(error ?? '')}` : `mail ${status}`;
}

export function contactListing(rows: ListedContact[]): string[] {
  if (rows.length === 0) return ['No contact messages.'];
  const out = [`Contact messages, newest first (${rows.length}):`];
  for (const r of rows) {
    out.push(
      `#${r.id}  ${r.createdAt}  ${oneLine(r.name)} <${oneLine(r.email)}>  user ${r.userId ?? '-'}  app ${oneLine(r.appVersion) || '-'}  ${mailLine(r.mailStatus, r.mailError)}`,
    );
    out.push(`    Subject: ${oneLine(r.subject) || '(none)'}`);
    out.push(...indented(r.message));
  }
  return out;
}

export function feedbackListing(rows: ListedFeedback[]): string[] {
  if (rows.length === 0) return ['No feedback.'];
  const out = [`Feedback, newest first (${rows.length}):`];
  for (const r of rows) {
    const about = contextSummary(r.context);
    const shot = r.screenshot ? `screenshot ${r.screenshot.width}x${r.screenshot.height} ${r.screenshot.bytes} bytes` : 'no screenshot';
    out.push(
      `#${r.id}  ${r.createdAt}  ${FEEDBACK_CATEGORY_NAMES[r.category] ?? oneLine(r.category)}  rating ${r.rating ?? '-'}  user ${r.userId ?? '-'}  app ${oneLine(r.appVersion) || '-'}  ${shot}  ${mailLine(r.mailStatus, r.mailError)}`,
    );
    out.push(`    Screen: ${oneLine(r.screen) || '(none)'}${about ? ` (${oneLine(about)})` : ''}`);
    const recent = Array.isArray(r.context?.recent) ? r.context.recent.map(oneLine).join(' > ') : '';
    if (recent) out.push(`    Recent: ${recent}`);
    out.push(...(r.message === '' ? ['    (no message)'] : indented(r.message)));
  }
  return out;
}

/** What `list-messages` prints; with `screenshotDir` the listed feedback's pictures are written there too. */
export async function messageListing(
  services: Services,
  kind: 'contact' | 'feedback' | 'all',
  limit: number,
  screenshotDir: string | null,
): Promise<string[]> {
  const { messages } = services;
  const out: string[] = [];
  if (kind !== 'feedback') out.push(...contactListing(await messages.listContacts(limit)));
  if (kind !== 'contact') {
    const feedback = await messages.listFeedback(limit);
    if (out.length > 0) out.push('');
    out.push(...feedbackListing(feedback));
    if (screenshotDir !== null) {
      const dir = resolve(screenshotDir);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      let saved = 0;
      for (const f of feedback) {
        const shot = f.screenshot ? await messages.screenshot(f.id) : null;
        if (!shot) continue;
        await writeFile(join(dir, `feedback-${f.id}.jpg`), shot.data, { mode: 0o600 });
        saved++;
      }
      out.push(`Saved ${counted(saved, 'screenshot')} to ${dir}.`);
    }
  }
  return out;
}

export const messageCommands: Record<string, Command> = {
  'list-messages': {
    summary: 'Contact messages and feedback sent from the app, newest first.',
    usage: 'list-messages [--kind contact|feedback|all] [--limit <n>] [--save-screenshots <folder>]  (default all, 20)',
    options: { kind: { type: 'string' }, limit: { type: 'string' }, 'save-screenshots': { type: 'string' } },
    async run(services, v, out) {
      const kind = v.kind ?? 'all';
      if (kind !== 'contact' && kind !== 'feedback' && kind !== 'all') throw new UsageError('--kind must be contact, feedback or all.');
      const folder = typeof v['save-screenshots'] === 'string' ? v['save-screenshots'] : null;
      if (folder !== null && kind === 'contact') throw new UsageError('--save-screenshots goes with the feedback.');
      for (const line of await messageListing(services, kind, positiveInt(v.limit, 'limit', 20), folder)) out(line);
    },
  },
};
