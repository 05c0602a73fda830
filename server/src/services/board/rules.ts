// The community rules that every poster accepts, their version (a new version asks everyone again),
// and the topics offered for questions.
export const BOARD_RULES_VERSION = '2026-01';

export const BOARD_RULES_TEXT = `Community rules

1. Be kind and constructive. Questions from people new to a model are welcome.
2. Share methods, not people: no patient data, no personal or confidential data, no animal facility identifiers.
3. Photos: show the preparation or the result, not faces, badges or documents. Location and camera details are removed from uploaded photos.
4. Advice here is shared experience, not a validated protocol. Check it against your approved animal protocol and your institution's rules.
5. No advertising. Vemora's team answers as the maker of the products; its replies are marked.
6. Private matters, orders and complaints go to Vemora through Contact, not the board.
7. Report posts that break these rules. Posts with several reports are hidden until Vemora's team has reviewed them.`;

export const BOARD_TAGS: readonly string[] = [
  'MCAO surgery',
  'Filaments',
  'Microcatheters',
  'Anaesthesia',
  'Perfusion monitoring',
  'Infarct volume',
  'TTC staining',
  'Neuro scores',
  'Mortality',
  'Animal care',
];

export const REPLY_TARGET = "No replies yet. Vemora's team aims to answer within one business day.";

/** Shown for an author whose app account was deleted. */
export const FORMER_MEMBER = 'Former member';

/** Shown for a staff reply by an account without a board username. */
export const STAFF_NAME = 'Vemora team';

/** The report reasons in the words the app shows them in. */
export const REPORT_REASON_LABELS: Readonly<Record<string, string>> = {
  spam: 'Spam or advertising',
  offensive: 'Offensive or harassing',
  personal_data: 'Personal or confidential data',
  unsafe_advice: 'Unsafe or misleading advice',
  off_topic: 'Off topic',
  other: 'Something else',
};
