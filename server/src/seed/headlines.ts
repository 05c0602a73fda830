// The demo headlines for a fresh system, from headlines.json (which is also an example of the file that
// `import-headlines` reads).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Services } from '../services';
import { parseHeadlineFile } from '../services/headlines';

export const SEED_HEADLINES_FILE = join(__dirname, 'headlines.json');

export async function seedHeadlines(services: Services): Promise<string | null> {
  const { headlines } = services;
  // An imported collection is the operator's: the demo set never adds to it.
  if ((await headlines.imported()) || (await headlines.count()).headlines > 0) return null;
  const parsed = parseHeadlineFile(readFileSync(SEED_HEADLINES_FILE, 'utf8'));
  if (!parsed.ok) throw new Error(`The demo headlines are not valid: ${parsed.errors.join(' ')}`);
  await headlines.importFile(parsed.headlines, parsed.vemoraPapers);
  return `Research headlines: added ${parsed.headlines.length} demo papers.`;
}
