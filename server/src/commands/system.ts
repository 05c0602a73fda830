// Commands about the system as a whole: the database, the demo data, usage figures and the push outbox.
import { describeDemoAccount, runSeed } from '../seed';
import { positiveInt, type Command } from './command';
import { counted, oneLine, table } from './format';

export const systemCommands: Record<string, Command> = {
  seed: {
    summary: 'Add the demo data that is missing (the demo account is created only once).',
    usage: 'seed',
    options: {},
    async run(services, _v, out) {
      const report = await runSeed(services);
      for (const line of [...describeDemoAccount(report.demoAccount), ...report.notes]) out(line);
    },
  },
  stats: {
    summary: 'Usage events by day (UTC) and type.',
    usage: 'stats [--days <n>]  (default 30)',
    options: { days: { type: 'string' } },
    async run(services, v, out) {
      const days = positiveInt(v.days, 'days', 30);
      const counts = await services.events.countsByDay(days);
      if (counts.length === 0) {
        out(`No usage events in the last ${counted(days, 'day')}.`);
        return;
      }
      for (const line of table([['day', 'type', 'count'], ...counts.map((c) => [c.day, c.type, String(c.count)])])) out(line);
      const total = counts.reduce((s, c) => s + c.count, 0);
      out(`${counted(total, 'event')} in the last ${counted(days, 'day')}.`);
    },
  },
  'push-outbox': {
    summary: 'Push notifications kept in the outbox (when no push service is configured), newest first.',
    usage: 'push-outbox [--limit <n>]  (default 50)',
    options: { limit: { type: 'string' } },
    async run(services, v, out) {
      const rows = await services.push.outbox(positiveInt(v.limit, 'limit', 50));
      if (rows.length === 0) {
        out('The push outbox is empty.');
        return;
      }
      const mask = (t: string) => (t.length > 10 ? `…${oneLine(t.slice(-6))}` : '…');
      // Tokens come from the phones and bodies quote what board members wrote.
      for (const line of table([
        ['created', 'user', 'platform', 'token', 'title', 'body', 'data'],
        ...rows.map((r) => [r.created_at, r.user_id === null ? '-' : String(r.user_id), oneLine(r.platform), mask(r.token), oneLine(r.title), oneLine(r.body), oneLine(r.data)]),
      ]))
        out(line);
    },
  },
  migrate: {
    summary: 'Bring the database up to date (the server also does this at start).',
    usage: 'migrate',
    options: {},
    async run(services, _v, out) {
      out(`Database is up to date: ${services.location}`);
    },
  },
};
