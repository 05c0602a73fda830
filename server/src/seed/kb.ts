// The knowledge base of a fresh system, from the entry files in ./kb (which are also examples of the
// files that `import-kb` reads).
import { join } from 'node:path';

import type { Services } from '../services';
import { parseEntryFiles } from '../services/assistant/entry';
import { readKbFolder } from '../services/assistant/knowledge';

export const SEED_KB_DIR = join(__dirname, 'kb');

export async function seedKnowledgeBase(services: Services): Promise<string | null> {
  const { kb } = services.ask;
  // An imported knowledge base is the operator's: the seed never replaces it.
  if ((await kb.imported()) || (await kb.count()) > 0) return null;
  const parsed = parseEntryFiles(readKbFolder(SEED_KB_DIR));
  if (!parsed.ok) throw new Error(`The seed knowledge base is not valid: ${parsed.errors.join(' ')}`);
  const { entries, passages } = await kb.replaceAll(parsed.entries, { byOperator: false });
  return `Knowledge base: added ${entries} entries (${passages} passages).`;
}
