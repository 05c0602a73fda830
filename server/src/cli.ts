// Server commands: `npm run server -- <command> [options]`. They use the same settings (DATA_DIR,
// DATABASE_URL, ...) as the server and may run while it is up.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { sql } from 'kysely';

import { ConfigError, loadConfig, type Env } from './config';
import { describeDemoAccount, runSeed } from './seed';
import { openServices, type Services } from './services';
import { Headlines, parseHeadlineFile } from './services/headlines';
import { generatePassword } from './services/passwords';
import { parseVideoFile, Videos } from './services/videos';
import { AccountExistsError } from './services/website';

class UsageError extends Error {}

type Out = (line: string) => void;

interface Command {
  summary: string;
  usage: string;
  options: NonNullable<Parameters<typeof parseArgs>[0]>['options'];
  run(services: Services, values: Record<string, string | boolean | undefined>, out: Out): Promise<void>;
}

function required(values: Record<string, string | boolean | undefined>, name: string): string {
  const v = values[name];
  if (typeof v !== 'string' || v.trim() === '') throw new UsageError(`--${name} is required.`);
  return v;
}

function localWebsite(services: Services) {
  if (!services.localWebsite) throw new UsageError('This server does not use the embedded website.');
  return services.localWebsite;
}

function positiveInt(v: string | boolean | undefined, name: string, fallback: number): number {
  if (v === undefined) return fallback;
  if (typeof v !== 'string' || !/^\d+$/.test(v) || Number(v) < 1) throw new UsageError(`--${name} must be a whole number above 0.`);
  return Number(v);
}

function table(rows: string[][]): string[] {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows.map((r) => r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]))).join('  ').trimEnd());
}

/** Reads and checks the JSON file of an import command; a bad file stops the command with every error named. */
function readImportFile<T extends { ok: true } | { ok: false; errors: string[] }>(
  values: Record<string, string | boolean | undefined>,
  parse: (text: string) => T,
): { file: string; parsed: Extract<T, { ok: true }> } {
  const file = resolve(required(values, 'file'));
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new UsageError(`Cannot read ${file}: ${e instanceof Error ? e.message : String(e)}`);
  }
  const parsed = parse(text);
  if (!parsed.ok) {
    const errors = (parsed as Extract<T, { ok: false }>).errors;
    throw new UsageError([`${file} was not imported:`, ...errors.map((l) => `  ${l}`), 'Nothing was changed.'].join('\n'));
  }
  return { file, parsed: parsed as Extract<T, { ok: true }> };
}

const commands: Record<string, Command> = {
  'add-account': {
    summary: 'Create an account on the local website.',
    usage: 'add-account --email <e-mail> --name <display name> [--institute <name>] [--password <password>] [--reset-required]',
    options: {
      email: { type: 'string' },
      name: { type: 'string' },
      institute: { type: 'string' },
      password: { type: 'string' },
      'reset-required': { type: 'boolean' },
    },
    async run(services, v, out) {
      const resetRequired = v['reset-required'] === true;
      const given = typeof v.password === 'string' ? v.password : null;
      const password = given ?? (resetRequired ? null : generatePassword());
      const account = await localWebsite(services).createAccount({
        email: required(v, 'email'),
        displayName: required(v, 'name'),
        institute: typeof v.institute === 'string' ? v.institute : null,
        password,
        resetRequired,
      });
      out(`Created website account ${account.email} (id ${account.id}).`);
      if (password !== null && given === null) out(`Password: ${password}`);
      if (resetRequired) out('The account must reset its password before it can sign in.');
    },
  },
  'set-password': {
    summary: 'Set a new password for a local website account (clears "reset required").',
    usage: 'set-password --email <e-mail> [--password <password>]',
    options: { email: { type: 'string' }, password: { type: 'string' } },
    async run(services, v, out) {
      const email = required(v, 'email');
      const password = typeof v.password === 'string' ? v.password : generatePassword();
      if (!(await localWebsite(services).setPassword(email, password))) throw new UsageError(`There is no website account for ${email}.`);
      out(`New password set for ${email.trim().toLowerCase()}.`);
      if (typeof v.password !== 'string') out(`Password: ${password}`);
    },
  },
  'set-staff': {
    summary: "Mark a website account's app account as the maker's team (or not, with --off).",
    usage: 'set-staff --email <e-mail> [--off]',
    options: { email: { type: 'string' }, off: { type: 'boolean' } },
    async run(services, v, out) {
      const email = required(v, 'email');
      const account = await localWebsite(services).findAccountByEmail(email);
      if (!account) throw new UsageError(`There is no website account for ${email}.`);
      const user = (await services.accounts.byWebsiteAccount(account.id)) ?? (await services.accounts.createFromWebsite(account));
      await services.accounts.setStaff(user.id, v.off !== true);
      out(`${account.email} is ${v.off === true ? 'no longer' : 'now'} a staff member.`);
    },
  },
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
        out(`No usage events in the last ${days} day${days === 1 ? '' : 's'}.`);
        return;
      }
      for (const line of table([['day', 'type', 'count'], ...counts.map((c) => [c.day, c.type, String(c.count)])])) out(line);
      const total = counts.reduce((s, c) => s + c.count, 0);
      out(`${total} event${total === 1 ? '' : 's'} in the last ${days} day${days === 1 ? '' : 's'}.`);
    },
  },
  'push-outbox': {
    summary: 'Push notifications kept in the outbox (when no push service is configured), newest first.',
    usage: 'push-outbox [--limit <n>]  (default 50)',
    options: { limit: { type: 'string' } },
    async run(services, v, out) {
      const limit = positiveInt(v.limit, 'limit', 50);
      const rows = await services.db.selectFrom('push_outbox').selectAll().orderBy('id', 'desc').limit(limit).execute();
      if (rows.length === 0) {
        out('The push outbox is empty.');
        return;
      }
      const mask = (t: string) => (t.length > 10 ? `…${t.slice(-6)}` : '…');
      for (const line of table([
        ['created', 'user', 'platform', 'token', 'title', 'body', 'data'],
        ...rows.map((r) => [r.created_at, r.user_id === null ? '-' : String(r.user_id), r.platform, mask(r.token), r.title, r.body, r.data]),
      ]))
        out(line);
    },
  },
  'closure-requests': {
    summary: 'Requests to close the website account, left by users who deleted their app account; open ones first.',
    usage: 'closure-requests [--done <id>]  (--done marks a request as handled)',
    options: { done: { type: 'string' } },
    async run(services, v, out) {
      if (v.done !== undefined) {
        const id = positiveInt(v.done, 'done', 0);
        const r = await services.db
          .updateTable('website_closure_requests')
          .set({ handled_at: new Date().toISOString() })
          .where('id', '=', id)
          .where('handled_at', 'is', null)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) === 0) throw new UsageError(`There is no open closure request ${id}.`);
        out(`Closure request ${id} marked as handled.`);
        return;
      }
      const rows = await services.db
        .selectFrom('website_closure_requests')
        .selectAll()
        // open ones first, the same way on SQLite and PostgreSQL (they sort nulls differently)
        .orderBy(sql`case when handled_at is null then 0 else 1 end`)
        .orderBy('id', 'asc')
        .execute();
      if (rows.length === 0) {
        out('There are no closure requests.');
        return;
      }
      for (const line of table([
        ['id', 'requested', 'website account', 'e-mail', 'name', 'handled'],
        ...rows.map((r) => [String(r.id), r.requested_at, r.website_account_id, r.email, r.display_name, r.handled_at ?? 'open']),
      ]))
        out(line);
    },
  },
  'import-headlines': {
    summary: 'Add the papers of a JSON file to the research headlines (known ids are updated; all or nothing).',
    usage: 'import-headlines --file <path.json>  (format: server/src/seed/headlines.json)',
    options: { file: { type: 'string' } },
    async run(services, v, out) {
      const { file, parsed } = readImportFile(v, parseHeadlineFile);
      const { added, updated } = await new Headlines(services.db, services.clock).importFile(parsed.headlines, parsed.vemoraPapers);
      out(`Imported ${parsed.headlines.length} paper${parsed.headlines.length === 1 ? '' : 's'} from ${file}: ${added} new, ${updated} updated.`);
      if (parsed.vemoraPapers) out(`The Vemora publication list now holds ${parsed.vemoraPapers.length} paper${parsed.vemoraPapers.length === 1 ? '' : 's'}.`);
    },
  },
  'import-videos': {
    summary: 'Replace the video library with the entries of a JSON file, in its order (all or nothing).',
    usage: 'import-videos --file <path.json>  (format: server/src/seed/videos.json)',
    options: { file: { type: 'string' } },
    async run(services, v, out) {
      const { file, parsed } = readImportFile(v, parseVideoFile);
      const videos = new Videos(services.db, services.clock);
      const before = await videos.count();
      await videos.replaceAll(parsed.videos);
      const n = parsed.videos.length;
      out(`Imported ${n} video${n === 1 ? '' : 's'} from ${file}; the library had ${before} before.`);
      if (n === 0) out('The video library is now empty.');
    },
  },
  'list-videos': {
    summary: 'The video library in the order the app shows it.',
    usage: 'list-videos',
    options: {},
    async run(services, _v, out) {
      const list = await new Videos(services.db, services.clock).list();
      if (list.length === 0) {
        out('The video library is empty.');
        return;
      }
      for (const line of table([
        ['#', 'id', 'species', 'access', 'topic', 'title', 'url'],
        ...list.map((e, i) => [String(i + 1), e.id, e.species, e.access, e.topicLabel, e.title, e.url]),
      ]))
        out(line);
      out(`${list.length} video${list.length === 1 ? '' : 's'}.`);
    },
  },
  'list-messages': {
    summary: 'Contact messages and feedback sent from the app, newest first.',
    usage: 'list-messages [--kind contact|feedback|all] [--limit <n>] [--save-screenshots <folder>]  (default all, 20)',
    options: { kind: { type: 'string' }, limit: { type: 'string' }, 'save-screenshots': { type: 'string' } },
    async run(services, v, out) {
      const kind = v.kind ?? 'all';
      if (kind !== 'contact' && kind !== 'feedback' && kind !== 'all') throw new UsageError('--kind must be contact, feedback or all.');
      const folder = typeof v['save-screenshots'] === 'string' ? v['save-screenshots'] : null;
      if (folder !== null && kind === 'contact') throw new UsageError('--save-screenshots goes with the feedback.');
      for (const line of await services.messages.listing(kind, positiveInt(v.limit, 'limit', 20), folder)) out(line);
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

function help(out: Out): void {
  out('Usage: npm run server -- <command> [options]');
  out('');
  for (const [name, c] of Object.entries(commands)) {
    out(`  ${name.padEnd(13)} ${c.summary}`);
    out(`  ${''.padEnd(13)} ${c.usage}`);
  }
}

export interface CliIo {
  env?: Env;
  out?: Out;
  err?: Out;
}

export async function runCli(argv: string[], io: CliIo = {}): Promise<number> {
  const out = io.out ?? ((l: string) => process.stdout.write(l + '\n'));
  const err = io.err ?? ((l: string) => process.stderr.write(l + '\n'));
  const [name, ...rest] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    help(out);
    return name ? 0 : 1;
  }
  const command = commands[name];
  if (!command) {
    err(`Unknown command "${name}".`);
    help(err);
    return 1;
  }
  let services: Services | null = null;
  try {
    const { values } = parseArgs({ args: rest, options: command.options, strict: true, allowPositionals: false });
    services = await openServices(loadConfig(io.env ?? process.env));
    await command.run(services, values as Record<string, string | boolean | undefined>, out);
    return 0;
  } catch (e) {
    if (e instanceof UsageError || e instanceof ConfigError || e instanceof AccountExistsError) {
      err(e.message);
    } else if (e instanceof TypeError && 'code' in e && String(e.code).startsWith('ERR_PARSE_ARGS')) {
      err(`${e.message}\nUsage: npm run server -- ${command.usage}`);
    } else {
      err(e instanceof Error ? e.message : String(e));
    }
    return 1;
  } finally {
    await services?.close();
  }
}

if (require.main === module) {
  runCli(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
