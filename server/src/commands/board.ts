// Board moderation from the terminal: the open reports, restoring or removing reported content, and
// sending the reply notifications that are due.
import type { BoardReportTarget } from '../contract/board';
import type { OpenReport, ReviewAction } from '../services/board';
import { REPORT_REASON_LABELS } from '../services/board/rules';
import { required, UsageError, type Command } from './command';
import { counted, indented, oneLine } from './format';

export function reportListing(reports: OpenReport[]): string[] {
  if (reports.length === 0) return ['There are no open board reports.'];
  const out = [`Open board reports (${reports.length}):`];
  for (const r of reports) {
    const where = r.targetType === 'reply' && r.postId !== null ? ` on question ${r.postId}` : '';
    const by = r.author ? `${oneLine(r.author.username)}${r.author.id !== undefined ? ` (user ${r.author.id})` : ''}` : 'unknown';
    out.push(`${r.targetType} ${r.targetId}${where}  ${r.status}  by ${by}  ${counted(r.reporters, 'reporter')}  ${r.reasons.map((k) => REPORT_REASON_LABELS[k] ?? k).join(', ')}`);
    out.push(`    ${oneLine(r.title)}`);
    if (r.text) out.push(...indented(r.text));
    for (const n of r.notes) out.push(`    note: ${oneLine(n)}`);
  }
  return out;
}

const TYPES: readonly BoardReportTarget[] = ['post', 'reply', 'user'];
const ACTIONS: readonly ReviewAction[] = ['restore', 'remove'];

export const boardCommands: Record<string, Command> = {
  'board-reports': {
    summary: 'Board questions, replies and users with open reports, with the reported text.',
    usage: 'board-reports',
    options: {},
    async run(services, _v, out) {
      for (const line of reportListing(await services.board.openReports())) out(line);
    },
  },
  'board-review': {
    summary: 'Restore (show again) or remove reported board content and close its reports.',
    usage: 'board-review --type post|reply|user --id <id> --action restore|remove',
    options: { type: { type: 'string' }, id: { type: 'string' }, action: { type: 'string' } },
    async run(services, v, out) {
      const type = required(v, 'type') as BoardReportTarget;
      const action = required(v, 'action') as ReviewAction;
      const idText = required(v, 'id');
      if (!TYPES.includes(type)) throw new UsageError('--type must be post, reply or user.');
      if (!ACTIONS.includes(action)) throw new UsageError('--action must be restore or remove.');
      if (type === 'user' && action === 'remove') throw new UsageError('Users are not removed; remove their posts, or restore to dismiss the reports.');
      if (!/^\d{1,10}$/.test(idText) || Number(idText) < 1 || Number(idText) > 2147483647) throw new UsageError('--id must be a whole number above 0.');
      if (!(await services.board.review(type, Number(idText), action, null))) throw new UsageError(`There is no ${type} ${idText}.`);
      out(`${type} ${idText}: ${action === 'restore' ? (type === 'user' ? 'reports dismissed' : 'restored') : 'removed'}.`);
    },
  },
  'board-notify': {
    summary: 'Send the board reply notifications that are due now.',
    usage: 'board-notify',
    options: {},
    async run(services, _v, out) {
      const r = await services.board.flushNotifications();
      out(`Sent ${counted(r.pushed, 'push notification')} and ${counted(r.mailed, 'e-mail')}.`);
      for (const f of r.failures) out(`Failed: ${oneLine(f)}`);
    },
  },
};
