// Typed texts and the word the app keeps from each (null: not taken). The app's tests check its
// clean-up against this table, the server's that it takes every kept word as it is.
export const HEADLINE_WORD_CASES: readonly (readonly [typed: string, kept: string | null])[] = [
  ['  Ferroptosis! ', 'ferroptosis'],
  ['rTMS', 'rtms'],
  ['aged rats', 'aged rats'],
  ['Café-au-lait_2', 'caf-au-lait_2'],
  ['tPA|rt-PA', 'tpart-pa'],
  ['IL-1β, TNF-α', 'il-1 tnf-'],
  ['İschemia', 'ischemia'],
  ['😀 ab', 'ab'],
  ['ab !', 'ab'],
  ['x'.repeat(50), 'x'.repeat(40)],
  // The cut at 40 lands on a blank.
  ['a'.repeat(39) + ' tail', 'a'.repeat(39)],
  ['ab\tcd', 'ab\tcd'],
  ['a.', null],
  ['a !', null],
  ['é-ß', null],
  ['!!!', null],
];
