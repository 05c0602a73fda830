// The demo website account, created on the first start so that a fresh system can be signed in to.
import { isoNow } from '../clock';
import { hasMark, setMark } from '../db/marks';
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
  const marked = await hasMark(services.db, DEMO_MARK);
  if (existing || marked) return { email: DEMO_EMAIL, password: null };
  const password = generatePassword();
  await website.createAccount({ email: DEMO_EMAIL, displayName: 'Demo Researcher', institute: 'Vemora Demo Lab', password });
  await setMark(services.db, DEMO_MARK, isoNow(services.clock), true);
  return { email: DEMO_EMAIL, password };
}
