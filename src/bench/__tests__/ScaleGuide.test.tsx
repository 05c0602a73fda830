import { fireEvent, screen } from '@testing-library/react-native';

import { ScaleGuideScreen, GUIDE_SOURCES } from '../ScaleGuideScreen';
import { ScalesScreen } from '../ScalesScreen';
import { BEHAVIOR_TESTS, recommendScales } from '../scales';
import { renderInStack } from '../../testing/stack';

const answer = (label: string) => fireEvent.press(screen.getByRole('radio', { name: label }));
const RAT = 'Rat';
const LARGE = 'Moderate to large (e.g. 60–120 min filament MCAO, permanent MCAO)';
const MILD = 'Mild / small (e.g. short occlusion, distal or cortical model)';
const SUBACUTE = '4–14 days';
const CHRONIC = 'More than 14 days';

function showGuide() {
  renderInStack({ ScaleGuide: ScaleGuideScreen }, 'ScaleGuide', { stubs: ['ScaleScore'] });
}

describe('Scale guide', () => {
  it('suggests nothing until the third question is answered, in any order', () => {
    showGuide();
    expect(screen.getByText('Answer three questions about your study design.')).toBeOnTheScreen();
    answer(SUBACUTE);
    answer(RAT);
    expect(screen.queryByText('Suggested')).toBeNull();
    expect(screen.queryByText(GUIDE_SOURCES)).toBeNull();
    answer(LARGE);
    expect(screen.getByText('Suggested')).toBeOnTheScreen();
  });

  it('for rat, large, 4–14 days suggests Garcia as main score, mNSS (rat) as also used, notes B and E, no behavior tests', () => {
    showGuide();
    answer(RAT);
    answer(LARGE);
    answer(SUBACUTE);
    const cards = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(cards).toEqual(['Garcia score — main score', 'mNSS (rat, 18-point)']);
    expect(screen.getByText('Also used')).toBeOnTheScreen();
    expect(screen.queryByText('Add a behavior test')).toBeNull();
    const { notes } = recommendScales({ species: 'rat', severity: 'large', survival: 'subacute' });
    expect(notes).toHaveLength(2);
    for (const note of notes) expect(screen.getByText(note)).toBeOnTheScreen();
    expect(screen.getByText(/^Sensorimotor, 3–18\. More graded than Bederson/)).toBeOnTheScreen();
    expect(screen.getByText(GUIDE_SOURCES)).toBeOnTheScreen();
  });

  it('recomputes at once when an answer changes: chronic drops "Also used" and adds the behavior tests', () => {
    showGuide();
    answer(RAT);
    answer(LARGE);
    answer(SUBACUTE);
    answer(CHRONIC);
    expect(screen.getByRole('button', { name: 'mNSS (rat, 18-point) — main score' })).toBeOnTheScreen();
    expect(screen.queryByText('Also used')).toBeNull();
    expect(screen.getByText('Add a behavior test')).toBeOnTheScreen();
    for (const t of BEHAVIOR_TESTS) expect(screen.getByText(t.name)).toBeOnTheScreen();
    // Behavior cards are information only.
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });

  it('adds the behavior tests and the floor-effect note for a mild injury', () => {
    showGuide();
    answer('Mouse');
    answer(MILD);
    answer('Up to 3 days');
    expect(screen.getByText('Add a behavior test')).toBeOnTheScreen();
    expect(screen.getByText(/floor effect/)).toBeOnTheScreen();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Longa 5-point score — main score',
      'Bederson score',
      'mNSS (mouse, 14-point)',
    ]);
  });

  it.each([
    ['Garcia score — main score', 'garcia'],
    ['mNSS (rat, 18-point)', 'mnss-rat'],
  ])('"%s" opens the score screen for %s without a target', (card, scaleId) => {
    showGuide();
    answer(RAT);
    answer(LARGE);
    answer(SUBACUTE);
    fireEvent.press(screen.getByRole('button', { name: card }));
    expect(screen.getByTestId('stub')).toHaveTextContent(`ScaleScore ${JSON.stringify({ scaleId })}`);
  });
});

describe('Scale list', () => {
  it('lists every scale with range, species and direction', () => {
    renderInStack({ Scales: ScalesScreen }, 'Scales');
    expect(screen.getByText('Not sure which one? Use "Which neuro score?" on the Bench screen.')).toBeOnTheScreen();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Bederson score',
      'Longa 5-point score',
      'Garcia score',
      'mNSS (rat, 18-point)',
      'mNSS (mouse, 14-point)',
    ]);
    expect(screen.getByText('Global deficit, 0–3 · rat, mouse · higher = worse')).toBeOnTheScreen();
    expect(screen.getByText('Sensorimotor, 3–18 · rat · higher = better')).toBeOnTheScreen();
  });

  it.each([
    ['with the list\'s target', { target: { studyId: 's1', animalId: 'a1' } }, { scaleId: 'longa', target: { studyId: 's1', animalId: 'a1' } }],
    ['without a target', undefined, { scaleId: 'longa' }],
  ])('opens the score screen %s', (_name, params, expected) => {
    renderInStack({ Scales: ScalesScreen }, 'Scales', { params, stubs: ['ScaleScore'] });
    fireEvent.press(screen.getByRole('button', { name: 'Longa 5-point score' }));
    expect(screen.getByTestId('stub')).toHaveTextContent(`ScaleScore ${JSON.stringify(expected)}`);
  });
});
