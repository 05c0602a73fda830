// Content words of a question or passage, reduced to a rough common stem. Used to judge whether
// what retrieval found actually answers the question, whatever the database's own ranking scale.

const STOPWORDS = new Set(
  (
    'a about above after again against all also am an and any are as at be because been before being below between both but by ' +
    'can could did do does doing done down during each either else ever few for from further get gets getting got had has have having ' +
    'he her here hers him his how i if in into is it its itself just least less let like lot lots make many may me might mine more most ' +
    'much must my myself need needs no nor not now of off often on once one only or other our ours out over own per please quite rather ' +
    're really same see seem seems she should so some such than that the their them then there these they this those though through ' +
    'to too under until up upon us use used using very via was we well were what whatever when where whether which while who whom whose ' +
    'why will with within without would yes yet you your yours anyone anything someone something thing things way ways ' +
    'tell know want wanted think thought try tried trying happen happens happened keep kept give gives go goes going ' +
    'good best better bad worse problem problems issue issues question questions help advice recommend recommended ' +
    'usually typical typically normal normally common commonly right wrong correct exactly possible possibly ' +
    'min mins minute minutes h hr hrs hour hours mm cm g kg mg ml day days week weeks time times ' +
    'vemora hi hello thanks thank'
  ).split(' '),
);

const IRREGULAR: Record<string, string> = { mice: 'mouse', oedema: 'edema', oedematous: 'edematous', bled: 'bleed' };

/** A rough stem: enough to match "stained" with "staining" and "vessels" with "vessel". */
export function stem(word: string): string {
  let w = IRREGULAR[word] ?? word;
  w = w.replace(/ae/g, 'e');
  const cut = (suffix: string, replacement = '') => {
    if (w.endsWith(suffix) && w.length - suffix.length >= 3) {
      w = w.slice(0, w.length - suffix.length) + replacement;
      return true;
    }
    return false;
  };
  if (!(cut('ies', 'y') || cut('ied', 'y') || cut('sses', 'ss') || cut('ions') || cut('ion') || cut('ing') || cut('ed'))) {
    if (!/(?:ss|us|is)$/.test(w)) cut('s');
  }
  cut('e');
  return w;
}

/** Distinct content words as written (lower case), in first-seen order; no stopwords, no bare numbers. */
export function searchWords(text: string): string[] {
  const seen = new Set<string>();
  for (const raw of text.toLowerCase().match(/[a-z][a-z0-9]*|\d+[a-z][a-z0-9]*/g) ?? []) {
    if (raw.length >= 2 && !STOPWORDS.has(raw)) seen.add(raw);
  }
  return [...seen];
}

/** Distinct content terms, stemmed, in first-seen order. */
export function contentTerms(text: string): string[] {
  return [...new Set(searchWords(text).map(stem))];
}

const MAX_QUERY_WORDS = 24;

/**
 * An FTS5 MATCH expression for any of the words. Each word is quoted, so nothing the user typed is
 * read as query syntax. Null when there is nothing to search for.
 */
export function fts5Query(text: string): string | null {
  const words = searchWords(text).slice(0, MAX_QUERY_WORDS);
  return words.length === 0 ? null : words.map((w) => `"${w}"`).join(' OR ');
}

/** The same for PostgreSQL's to_tsquery('english', ...): words of letters and digits only, or-ed. */
export function pgTsQuery(text: string): string | null {
  const words = searchWords(text).slice(0, MAX_QUERY_WORDS);
  return words.length === 0 ? null : words.join(' | ');
}
