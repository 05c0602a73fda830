// The demo website account, created on the first start so that a fresh system can be signed in to.
import { generatePassword } from '../services/passwords';
import type { Services } from '../services';

export const DEMO_EMAIL = 'demo@vemora.example';
const DEMO_MARK = 'seed.demoAccount';

export interface DemoAccount {
  email: string;
  /** Only when the account was created just now; it is never stored in clear text. */
  password: string | null;
}

export async function seedDemoAccount(services: Services): Promise<DemoAccount | null> {
  const website = services.localWebsite;
  if (!website) return null;
  const existing = await website.findAccountByEmail(DEMO_EMAIL);
  const marked = await services.db.selectFrom('meta').select('value').where('key', '=', DEMO_MARK).executeTakeFirst();
  if (existing || marked) return { email: DEMO_EMAIL, password: null };
  const password = generatePassword();
  await website.createAccount({ email: DEMO_EMAIL, displayName: 'Demo Researcher', institute: 'Vemora Demo Lab', password });
  await services.db
    .insertInto('meta')
    .values({ key: DEMO_MARK, value: services.clock.now().toISOString() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  return { email: DEMO_EMAIL, password };
}
