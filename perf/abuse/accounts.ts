// Website accounts for the suite, made the way `npm run server -- add-account` makes them, but many in one
// go: the services are opened once on the suite's database (also while its server runs).
import { loadConfig } from '../../server/src/config';
import { openServices } from '../../server/src/services';
import { eachLimited } from './http';
import { serverEnv } from './harness';
import type { TempDatabase } from './store';

export const PASSWORD = 'abuse suite password 1';

export async function createAccounts(db: TempDatabase, emails: string[]): Promise<void> {
  const services = await openServices(loadConfig(serverEnv(db, {})));
  try {
    const website = services.localWebsite;
    if (!website) throw new Error('the server does not use its embedded website');
    // Hashing is the slow part and runs on the thread pool: a few at a time keep it busy.
    await eachLimited(emails, 8, (email) => website.createAccount({ email, displayName: email.split('@')[0], password: PASSWORD }));
  } finally {
    await services.close();
  }
}
