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

/** Distinct content terms in first-seen order. */
export function contentTerms(text: string): string[] {
  const seen = new Set<string>();
  for (const raw of text.toLowerCase().match(/[a-z][a-z0-9]*|\d+[a-z][a-z0-9]*/g) ?? []) {
    if (raw.length < 2 || STOPWORDS.has(raw)) continue;
    seen.add(stem(raw));
  }
  return [...seen];
}
