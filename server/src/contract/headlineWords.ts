// The reader's own headline words: one rule for the app, which cleans what is typed, and the server,
// which reads the words sent. Plain code without imports, so that the app can bundle this file.

export const MAX_WORDS = 10;
export const MIN_WORD_LENGTH = 2;
export const MAX_WORD_LENGTH = 40;
/** Joins the words in the `terms` query of GET /headlines; cleaning removes it from every word. */
export const WORD_SEPARATOR = '|';

/**
 * The typed text as a word: outer blanks dropped, lower case, only ASCII letters, digits, "_", "-"
 * and blanks kept, at most 40 characters, and no blank left at either end by the deletions or the cut.
 */
export function cleanWord(typed: string): string {
  return typed
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_\s-]/g, '')
    .slice(0, MAX_WORD_LENGTH)
    .trim();
}

/**
 * A word read back (from the phone's store, or a request): cleaned the same way, or null when it is
 * too short once cleaned or longer than a word can be. Every word `cleanWord` gives at its length
 * reads back as itself.
 */
export function readWord(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed.length > MAX_WORD_LENGTH) return null;
  const word = cleanWord(trimmed);
  return word.length >= MIN_WORD_LENGTH ? word : null;
}
