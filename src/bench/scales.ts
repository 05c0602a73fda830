// Neuro deficit scales scored item by item, the scale guide and its recommendation rules.
// Pure data and pure functions: no React, no platform, no storage.

export type Species = 'rat' | 'mouse';

export type ScaleId = 'bederson' | 'longa' | 'garcia' | 'mnss-rat' | 'mnss-mouse';

export interface ScaleOption {
  readonly points: number;
  readonly text: string;
}

export interface ChoiceItem {
  readonly key: string;
  readonly kind: 'choice';
  readonly label: string;
  readonly options: readonly ScaleOption[];
}

export interface CheckItem {
  readonly key: string;
  readonly kind: 'check';
  readonly label: string;
  readonly section: string;
  readonly points: number;
}

export type ScaleItem = ChoiceItem | CheckItem;

export interface NeuroScale {
  readonly id: ScaleId;
  readonly version: string;
  readonly name: string;
  readonly short: string;
  readonly species: readonly Species[];
  readonly min: number;
  readonly max: number;
  readonly higherIsWorse: boolean;
  readonly citation: string;
  readonly doi: string;
  readonly pmid: string | null;
  readonly howTo: string;
  readonly notes: string;
  readonly items: readonly ScaleItem[];
}

/** Item key → the chosen option's points (choice) or whether it is ticked (check). */
export type ScaleAnswer = number | boolean;
export type ScaleAnswers = Readonly<Record<string, ScaleAnswer | undefined>>;

export interface ScaleScore {
  total: number;
  complete: boolean;
}

export type GuideKey = 'species' | 'severity' | 'survival';

export interface GuideOption {
  readonly value: string;
  readonly label: string;
}

export interface GuideQuestion {
  readonly key: GuideKey;
  readonly heading: string;
  readonly options: readonly GuideOption[];
}

/** Values are the guide's option values; anything unexpected falls to the default branch of each rule. */
export interface GuideAnswers {
  species: string;
  severity: string;
  survival: string;
}

export interface Recommendation {
  primary: ScaleId[];
  also: ScaleId[];
  behavior: boolean;
  notes: string[];
}

export interface BehaviorTest {
  readonly name: string;
  readonly note: string;
}

// The catalogue is shared by every screen; freezing it keeps one screen from editing another's data.
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value as object)) deepFreeze(child);
  }
  return value;
}

function check(key: string, section: string, label: string): CheckItem {
  return { key, kind: 'check', label, section, points: 1 };
}

const CHEN_2001 =
  'Chen J et al. Therapeutic benefit of intravenous administration of bone marrow stromal cells after ' +
  'cerebral ischemia in rats. Stroke 2001;32:1005–1011.';

const RAT_TAIL = 'Motor — raising the rat by the tail';
const RAT_SENSORY = 'Sensory';
const RAT_REFLEX = 'Reflex absence and abnormal movements';
const MOUSE_TAIL = 'Motor — raising the mouse by the tail';
const MOUSE_REFLEX = 'Reflex absence';

const WALK_OPTIONS: readonly ScaleOption[] = [
  { points: 0, text: 'Normal walk' },
  { points: 1, text: 'Cannot walk straight' },
  { points: 2, text: 'Circles toward the paretic side' },
  { points: 3, text: 'Falls down to the paretic side' },
];

const PINNA_LABEL = 'Pinna reflex absent (no head shake when the auditory meatus is touched)';
const CORNEAL_LABEL = 'Corneal reflex absent (no eye blink when the cornea is lightly touched with cotton)';

const MNSS_HOW_TO_START = 'One point is given for failing a task or for the absence of a tested reflex.';

export const NEURO_SCALES: readonly NeuroScale[] = deepFreeze<NeuroScale[]>([
  {
    id: 'bederson',
    version: '1986',
    name: 'Bederson score',
    short: 'Global deficit, 0–3',
    species: ['rat', 'mouse'],
    min: 0,
    max: 3,
    higherIsWorse: true,
    citation:
      'Bederson JB et al. Rat middle cerebral artery occlusion: evaluation of the model and development of ' +
      'a neurologic examination. Stroke 1986;17:472–476.',
    doi: '10.1161/01.str.17.3.472',
    pmid: '3715945',
    howTo:
      'Hold the animal by the tail about 1 m above the floor and watch the forelimbs: a normal animal ' +
      'extends both toward the floor. Then place it on paper that it can grip with its claws and push it ' +
      'gently sideways from behind the shoulder, toward each side in turn, comparing the resistance. ' +
      'Finally let it walk freely and watch for circling.',
    notes:
      'A quick check, e.g. at 1–24 h after occlusion, that the occlusion worked. Deficits resolve within ' +
      'days in many models, so it is not suited to long-term outcome.',
    items: [
      {
        key: 'grade',
        kind: 'choice',
        label: 'Grade',
        options: [
          { points: 0, text: 'No observable deficit' },
          { points: 1, text: 'Forelimb flexion (when held by the tail)' },
          { points: 2, text: 'Decreased resistance to a lateral push (and forelimb flexion), without circling' },
          { points: 3, text: 'As grade 2, with circling' },
        ],
      },
    ],
  },
  {
    id: 'longa',
    version: '1989',
    name: 'Longa 5-point score',
    short: 'Focal deficit, 0–4',
    species: ['rat', 'mouse'],
    min: 0,
    max: 4,
    higherIsWorse: true,
    citation:
      'Longa EZ et al. Reversible middle cerebral artery occlusion without craniectomy in rats. ' +
      'Stroke 1989;20:84–91.',
    doi: '10.1161/01.str.20.1.84',
    pmid: '2643202',
    howTo:
      'Observe the animal at rest and while it walks, and pick the grade that fits. Contralateral means ' +
      'the side opposite the occluded artery (the left side after a right MCAO).',
    notes:
      'The most widely used score in filament MCAO papers, for short survival (hours to about 3 days). ' +
      'Often used as an inclusion criterion, e.g. a score of at least 1 or 2 after occlusion.',
    items: [
      {
        key: 'grade',
        kind: 'choice',
        label: 'Score',
        options: [
          { points: 0, text: 'No neurological deficit' },
          { points: 1, text: 'Fails to extend the contralateral forepaw fully (mild focal deficit)' },
          { points: 2, text: 'Circles to the contralateral side (moderate focal deficit)' },
          { points: 3, text: 'Falls to the contralateral side (severe focal deficit)' },
          { points: 4, text: 'Does not walk spontaneously; depressed level of consciousness' },
        ],
      },
    ],
  },
  {
    id: 'garcia',
    version: '1995',
    name: 'Garcia score',
    short: 'Sensorimotor, 3–18',
    species: ['rat'],
    min: 3,
    max: 18,
    higherIsWorse: false,
    citation:
      'Garcia JH et al. Neurological deficit and extent of neuronal necrosis attributable to middle ' +
      'cerebral artery occlusion in rats. Statistical validation. Stroke 1995;26:627–634.',
    doi: '10.1161/01.str.26.4.627',
    pmid: '7709410',
    howTo:
      'Six tests. Tests 1–3 score 0–3, tests 4–6 score 1–3. 18 = no deficit. The affected side is the ' +
      'side contralateral to the occlusion (the left side after a right MCAO).',
    notes:
      'More graded than Bederson or Longa, for acute and subacute time points (about 1–14 days). ' +
      'Modified versions exist for mice; this is the rat version.',
    items: [
      {
        key: 'spontaneous',
        kind: 'choice',
        label: '1. Spontaneous activity (in the cage, 5 min)',
        options: [
          { points: 3, text: 'Moves around, explores and approaches at least three walls of the cage' },
          { points: 2, text: 'Moves about but does not approach all walls; hesitates to move' },
          { points: 1, text: 'Barely moves' },
          { points: 0, text: 'Does not move at all' },
        ],
      },
      {
        key: 'symmetry',
        kind: 'choice',
        label: '2. Symmetry of movement of the four limbs (held by the tail)',
        options: [
          { points: 3, text: 'All four limbs extend symmetrically' },
          { points: 2, text: 'Limbs on the affected side extend less or more slowly' },
          { points: 1, text: 'Limbs on the affected side move minimally' },
          { points: 0, text: 'Forelimb on the affected side does not move at all' },
        ],
      },
      {
        key: 'outstretching',
        kind: 'choice',
        label: '3. Forepaw outstretching (walking on forelimbs, held by the tail)',
        options: [
          { points: 3, text: 'Both forelimbs outstretched; walks symmetrically on the forepaws' },
          { points: 2, text: 'Affected side outstretches less; forepaw walking impaired' },
          { points: 1, text: 'Affected forelimb moves minimally' },
          { points: 0, text: 'Affected forelimb does not move' },
        ],
      },
      {
        key: 'climbing',
        kind: 'choice',
        label: '4. Climbing (wire cage wall)',
        options: [
          { points: 3, text: 'Climbs easily and grips the wall tightly' },
          { points: 2, text: 'Affected side impaired while climbing or gripping' },
          { points: 1, text: 'Fails to climb, or circles instead of climbing' },
        ],
      },
      {
        key: 'proprioception',
        kind: 'choice',
        label: '5. Body proprioception (touch with a blunt stick on each side of the body)',
        options: [
          { points: 3, text: 'Reacts (turns the head, startles) equally on both sides' },
          { points: 2, text: 'Reacts slowly on the affected side' },
          { points: 1, text: 'No response on the affected side' },
        ],
      },
      {
        key: 'vibrissae',
        kind: 'choice',
        label: '6. Response to vibrissae touch (each side)',
        options: [
          { points: 3, text: 'Reacts (turns the head, startles) equally on both sides' },
          { points: 2, text: 'Reacts slowly on the affected side' },
          { points: 1, text: 'No response on the affected side' },
        ],
      },
    ],
  },
  {
    id: 'mnss-rat',
    version: '2001',
    name: 'mNSS (rat, 18-point)',
    short: 'Motor, sensory, balance, reflexes, 0–18',
    species: ['rat'],
    min: 0,
    max: 18,
    higherIsWorse: true,
    citation: CHEN_2001,
    doi: '10.1161/01.str.32.4.1005',
    pmid: '11283404',
    howTo: MNSS_HOW_TO_START + ' Grading: 1–6 mild, 7–12 moderate, 13–18 severe injury.',
    notes:
      'A composite of motor, sensory, balance and reflex tests for longer survival, recovery or treatment ' +
      'studies (days to about 4 weeks). Test before surgery too, for a baseline.',
    items: [
      check('tail_forelimb', RAT_TAIL, 'Flexion of forelimb'),
      check('tail_hindlimb', RAT_TAIL, 'Flexion of hindlimb'),
      check('tail_head', RAT_TAIL, 'Head moved > 10° to the vertical axis within 30 s'),
      { key: 'walk', kind: 'choice', label: 'Motor — placing the rat on the floor', options: WALK_OPTIONS },
      check('placing', RAT_SENSORY, 'Placing test (visual and tactile) failed'),
      check(
        'proprio',
        RAT_SENSORY,
        'Proprioceptive test (deep sensation: pushing the paw against the table edge) failed',
      ),
      {
        key: 'beam',
        kind: 'choice',
        label: 'Beam balance',
        options: [
          { points: 0, text: 'Balances with steady posture' },
          { points: 1, text: 'Grasps the side of the beam' },
          { points: 2, text: 'Hugs the beam, one limb falls down from the beam' },
          { points: 3, text: 'Hugs the beam, two limbs fall down, or spins on the beam (> 60 s)' },
          { points: 4, text: 'Attempts to balance on the beam but falls off (> 40 s)' },
          { points: 5, text: 'Attempts to balance on the beam but falls off (> 20 s)' },
          { points: 6, text: 'Falls off, with no attempt to balance or hang on to the beam (< 20 s)' },
        ],
      },
      check('pinna', RAT_REFLEX, PINNA_LABEL),
      check('corneal', RAT_REFLEX, CORNEAL_LABEL),
      check('startle', RAT_REFLEX, 'Startle reflex absent (no motor response to a brief noise, e.g. snapping a clipboard)'),
      check('seizures', RAT_REFLEX, 'Seizures, myoclonus or myodystony'),
    ],
  },
  {
    id: 'mnss-mouse',
    version: '14pt',
    name: 'mNSS (mouse, 14-point)',
    short: 'Motor, balance, reflexes, 0–14',
    species: ['mouse'],
    min: 0,
    max: 14,
    higherIsWorse: true,
    citation:
      'Mouse adaptation of the rat mNSS (' +
      CHEN_2001.slice(0, -1) +
      '), without the sensory tests and the startle and seizure items and with shorter beam times. ' +
      'Item table as in a 2024 paper in CNS Neurosci Ther.',
    doi: '10.1111/cns.14551',
    pmid: null,
    howTo: MNSS_HOW_TO_START + ' Mouse versions differ between labs; report the version you used.',
    notes:
      'For longer survival and recovery studies in mice. Mild models (e.g. 30 min MCAO) can show few ' +
      'points, so add behavior tests.',
    items: [
      check('tail_forelimb', MOUSE_TAIL, 'Flexion of forelimb'),
      check('tail_hindlimb', MOUSE_TAIL, 'Flexion of hindlimb'),
      check('tail_head', MOUSE_TAIL, 'Head moved > 10° to the vertical axis within 30 s'),
      { key: 'walk', kind: 'choice', label: 'Motor — walking on the floor', options: WALK_OPTIONS },
      {
        key: 'beam',
        kind: 'choice',
        label: 'Beam balance',
        options: [
          { points: 0, text: 'Balances with steady posture' },
          { points: 1, text: 'Grasps the side of the beam' },
          { points: 2, text: 'Hugs the beam, one limb falls down from the beam' },
          { points: 3, text: 'Hugs the beam, two limbs fall down, or spins on the beam (> 30 s)' },
          { points: 4, text: 'Attempts to balance on the beam but falls off (> 20 s)' },
          { points: 5, text: 'Attempts to balance on the beam but falls off (> 10 s)' },
          { points: 6, text: 'Falls off, with no attempt to balance or hang on to the beam (< 10 s)' },
        ],
      },
      check('pinna', MOUSE_REFLEX, PINNA_LABEL),
      check('corneal', MOUSE_REFLEX, CORNEAL_LABEL),
    ],
  },
]);

export const SCALES_REVIEW_NOTE =
  'Item wording is condensed from the original publications. Check it against the cited paper before a ' +
  'study, and use one scale version consistently within a study.';

export const GUIDE_QUESTIONS: readonly GuideQuestion[] = deepFreeze<GuideQuestion[]>([
  {
    key: 'species',
    heading: 'Species',
    options: [
      { value: 'rat', label: 'Rat' },
      { value: 'mouse', label: 'Mouse' },
    ],
  },
  {
    key: 'severity',
    heading: 'Expected injury',
    options: [
      { value: 'mild', label: 'Mild / small (e.g. short occlusion, distal or cortical model)' },
      { value: 'large', label: 'Moderate to large (e.g. 60–120 min filament MCAO, permanent MCAO)' },
    ],
  },
  {
    key: 'survival',
    heading: 'Last scoring time point',
    options: [
      { value: 'acute', label: 'Up to 3 days' },
      { value: 'subacute', label: '4–14 days' },
      { value: 'chronic', label: 'More than 14 days' },
    ],
  },
]);

export const BEHAVIOR_TESTS: readonly BehaviorTest[] = deepFreeze<BehaviorTest[]>([
  {
    name: 'Adhesive removal test',
    note:
      'Sensorimotor; detects deficits for weeks, including after mild ischemia ' +
      '(Bouet et al., Nat Protoc 2009; doi:10.1038/nprot.2009.125).',
  },
  { name: 'Corner test', note: 'Turning asymmetry; persists for weeks in mice (Balkaya et al. 2013).' },
  { name: 'Cylinder test', note: 'Forelimb-use asymmetry; less sensitive after mild strokes (Balkaya et al. 2013).' },
  { name: 'Rotarod / pole test', note: 'Motor coordination; most useful early after the stroke (Balkaya et al. 2013).' },
]);

export function getScale(id: string): NeuroScale | undefined {
  return NEURO_SCALES.find((scale) => scale.id === id);
}

/**
 * Adds up the answers. A choice item counts only when its answer is the points of one of its options;
 * anything else (missing, NaN, a stale value from another version) leaves the score incomplete rather
 * than producing a total that no combination of options can give. Unticked checks count 0.
 */
export function scoreScale(scale: NeuroScale, answers: ScaleAnswers): ScaleScore {
  let total = 0;
  let complete = true;
  for (const item of scale.items) {
    const answer = Object.prototype.hasOwnProperty.call(answers, item.key) ? answers[item.key] : undefined;
    if (item.kind === 'choice') {
      if (typeof answer === 'number' && item.options.some((option) => option.points === answer)) {
        total += answer;
      } else {
        complete = false;
      }
    } else if (answer === true) {
      total += item.points;
    }
  }
  return { total, complete };
}

const NOTE_A =
  'A short global score (Longa or Bederson) at 1–24 h is widely used to confirm the occlusion and as an ' +
  'inclusion criterion.';
const NOTE_B =
  'Global scores such as Bederson and Longa recover within days in many models and lose sensitivity at ' +
  'later time points.';
const NOTE_C =
  'For survival beyond 2 weeks, combine a composite score with at least one behavior test; STAIR ' +
  'recommends assessing function over weeks, not only acutely.';
const NOTE_D =
  'After mild or small strokes, composite scores often show few points (floor effect); sensitive behavior ' +
  'tests such as adhesive removal detect deficits better.';
const NOTE_E =
  'Score blinded to treatment, at the same time points in all groups, and record a pre-surgery baseline for ' +
  'composite scores.';

export function recommendScales({ species, severity, survival }: GuideAnswers): Recommendation {
  const rat = species === 'rat';
  let primary: ScaleId[];
  let also: ScaleId[];
  let behavior: boolean;
  const notes: string[] = [];

  if (survival === 'acute') {
    primary = ['longa'];
    also = ['bederson', rat ? 'garcia' : 'mnss-mouse'];
    notes.push(NOTE_A);
    behavior = false;
  } else if (survival === 'subacute') {
    primary = [rat ? 'garcia' : 'mnss-mouse'];
    also = [rat ? 'mnss-rat' : 'longa'];
    notes.push(NOTE_B);
    behavior = false;
  } else {
    primary = [rat ? 'mnss-rat' : 'mnss-mouse'];
    also = [];
    notes.push(NOTE_C);
    behavior = true;
  }

  if (severity === 'mild') {
    notes.push(NOTE_D);
    behavior = true;
  }
  notes.push(NOTE_E);

  also = also.filter((id) => !primary.includes(id));
  return { primary, also, behavior, notes };
}
