// Commands for website accounts, app accounts and the closure requests left at account deletion.
import { generatePassword } from '../services/passwords';
import { localWebsite, positiveInt, required, UsageError, type Command } from './command';
import { table } from './format';

export const accountCommands: Record<string, Command> = {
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
  'closure-requests': {
    summary: 'Requests to close the website account, left by users who deleted their app account; open ones first.',
    usage: 'closure-requests [--done <id>]  (--done marks a request as handled)',
    options: { done: { type: 'string' } },
    async run(services, v, out) {
      if (v.done !== undefined) {
        const id = positiveInt(v.done, 'done', 0);
        if (!(await services.profiles.closureHandled(id))) throw new UsageError(`There is no open closure request ${id}.`);
        out(`Closure request ${id} marked as handled.`);
        return;
      }
      const rows = await services.profiles.closureRequests();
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
};
