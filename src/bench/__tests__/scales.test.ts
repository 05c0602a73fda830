import {
  NEURO_SCALES,
  getScale,
  recommendScales,
  scoreScale,
  type NeuroScale,
  type ScaleAnswers,
  type ScaleId,
} from '../scales';

function scale(id: string): NeuroScale {
  const found = getScale(id);
  if (!found) throw new Error(`no scale ${id}`);
  return found;
}

// Every choice item answered with the lowest or the highest option it offers.
function allChoices(s: NeuroScale, pick: 'lowest' | 'highest'): Record<string, number> {
  const answers: Record<string, number> = {};
  for (const item of s.items) {
    if (item.kind !== 'choice') continue;
    const points = item.options.map((o) => o.points);
    answers[item.key] = pick === 'lowest' ? Math.min(...points) : Math.max(...points);
  }
  return answers;
}

function allChecks(s: NeuroScale, ticked: boolean): Record<string, boolean> {
  const answers: Record<string, boolean> = {};
  for (const item of s.items) if (item.kind === 'check') answers[item.key] = ticked;
  return answers;
}

describe('scoreScale', () => {
  it('scores Garcia from nothing answered up to every test at its extremes', () => {
    const garcia = scale('garcia');
    expect(scoreScale(garcia, {})).toEqual({ total: 0, complete: false });
    expect(scoreScale(garcia, allChoices(garcia, 'lowest'))).toEqual({ total: 3, complete: true });
    expect(scoreScale(garcia, allChoices(garcia, 'highest'))).toEqual({ total: 18, complete: true });

    const fiveOfSix = { spontaneous: 3, symmetry: 2, outstretching: 2, climbing: 3, proprioception: 2 };
    expect(scoreScale(garcia, fiveOfSix)).toEqual({ total: 12, complete: false });
    expect(scoreScale(garcia, { ...fiveOfSix, vibrissae: 3 })).toEqual({ total: 15, complete: true });
  });

  it('completes mNSS (rat) with walk and beam alone; ticks add one point each', () => {
    const mnss = scale('mnss-rat');
    expect(scoreScale(mnss, { walk: 0, beam: 0 })).toEqual({ total: 0, complete: true });
    expect(scoreScale(mnss, { walk: 0, beam: 0, ...allChecks(mnss, true) })).toEqual({ total: 9, complete: true });
    expect(scoreScale(mnss, { walk: 3, beam: 6, ...allChecks(mnss, true) })).toEqual({ total: 18, complete: true });
    // Ticks without walk and beam still count but cannot complete the score.
    expect(scoreScale(mnss, allChecks(mnss, true))).toEqual({ total: 9, complete: false });
  });

  it('reaches 14 on mNSS (mouse) with every deficit present', () => {
    const mnss = scale('mnss-mouse');
    expect(scoreScale(mnss, { ...allChoices(mnss, 'highest'), ...allChecks(mnss, true) })).toEqual({
      total: 14,
      complete: true,
    });
  });

  it('counts a check item only when its answer is exactly true', () => {
    const mnss = scale('mnss-rat');
    const base = { walk: 1, beam: 2 };
    expect(scoreScale(mnss, { ...base, pinna: true }).total).toBe(4);
    // Ticked and unticked again.
    expect(scoreScale(mnss, { ...base, pinna: false })).toEqual({ total: 3, complete: true });
    expect(scoreScale(mnss, { ...base, pinna: 1 }).total).toBe(3);
  });

  it('scores a single-item scale from the chosen grade', () => {
    expect(scoreScale(scale('bederson'), { grade: 2 })).toEqual({ total: 2, complete: true });
    expect(scoreScale(scale('longa'), { grade: 0 })).toEqual({ total: 0, complete: true });
    expect(scoreScale(scale('longa'), {})).toEqual({ total: 0, complete: false });
  });

  it.each<[string, ScaleAnswers]>([
    ['NaN', { grade: Number.NaN }],
    ['a number no option gives', { grade: 7 }],
    ['a fraction', { grade: 1.5 }],
    ['a boolean', { grade: true }],
    ['undefined', { grade: undefined }],
  ])('treats a choice answer of %s as unanswered', (_, answers) => {
    expect(scoreScale(scale('bederson'), answers)).toEqual({ total: 0, complete: false });
  });

  it('ignores answers for keys the scale does not have', () => {
    expect(scoreScale(scale('bederson'), { grade: 1, walk: 3, pinna: true })).toEqual({ total: 1, complete: true });
  });
});

describe('catalogue', () => {
  it.each(NEURO_SCALES.map((s) => [s.id, s] as const))(
    '%s: range matches its items, keys are unique, checks carry a section',
    (_, s) => {
      const low = scoreScale(s, { ...allChoices(s, 'lowest'), ...allChecks(s, false) });
      const high = scoreScale(s, { ...allChoices(s, 'highest'), ...allChecks(s, true) });
      expect([low.total, high.total]).toEqual([s.min, s.max]);

      const keys = s.items.map((item) => item.key);
      expect(new Set(keys).size).toBe(keys.length);
      for (const item of s.items) {
        if (item.kind === 'check') {
          expect(item.points).toBe(1);
          expect(item.section).not.toBe('');
        } else {
          const points = item.options.map((o) => o.points);
          expect(new Set(points).size).toBe(points.length);
        }
      }
    },
  );

  it('finds no scale for an unknown id', () => {
    expect(getScale('nihss')).toBeUndefined();
    expect(getScale('')).toBeUndefined();
  });

  it('cannot be changed by a caller, down to the option texts', () => {
    const attempt = (change: () => void) => {
      try {
        change();
      } catch {
        // Strict-mode code throws on a frozen record; either way nothing may change.
      }
    };
    const longa = scale('longa');
    const grade = longa.items[0];
    if (grade.kind !== 'choice') throw new Error('longa grade is a choice item');
    attempt(() => {
      (longa as { max: number }).max = 99;
    });
    attempt(() => {
      (grade.options[4] as { points: number }).points = 1;
    });
    attempt(() => {
      (grade.options as unknown as unknown[]).pop();
    });
    expect(scale('longa').max).toBe(4);
    expect(scoreScale(scale('longa'), { grade: 4 })).toEqual({ total: 4, complete: true });
  });
});

describe('recommendScales', () => {
  const NOTES = {
    A: 'A short global score (Longa or Bederson) at 1–24 h is widely used to confirm the occlusion and as an inclusion criterion.',
    B: 'Global scores such as Bederson and Longa recover within days in many models and lose sensitivity at later time points.',
    C: 'For survival beyond 2 weeks, combine a composite score with at least one behavior test; STAIR recommends assessing function over weeks, not only acutely.',
    D: 'After mild or small strokes, composite scores often show few points (floor effect); sensitive behavior tests such as adhesive removal detect deficits better.',
    E: 'Score blinded to treatment, at the same time points in all groups, and record a pre-surgery baseline for composite scores.',
  };
  type Note = keyof typeof NOTES;

  // species, survival, primary, also, behavior (large / mild), notes (large / mild)
  const TABLE: [string, string, ScaleId[], ScaleId[], [boolean, boolean], [Note[], Note[]]][] = [
    ['rat', 'acute', ['longa'], ['bederson', 'garcia'], [false, true], [['A', 'E'], ['A', 'D', 'E']]],
    ['rat', 'subacute', ['garcia'], ['mnss-rat'], [false, true], [['B', 'E'], ['B', 'D', 'E']]],
    ['rat', 'chronic', ['mnss-rat'], [], [true, true], [['C', 'E'], ['C', 'D', 'E']]],
    ['mouse', 'acute', ['longa'], ['bederson', 'mnss-mouse'], [false, true], [['A', 'E'], ['A', 'D', 'E']]],
    ['mouse', 'subacute', ['mnss-mouse'], ['longa'], [false, true], [['B', 'E'], ['B', 'D', 'E']]],
    ['mouse', 'chronic', ['mnss-mouse'], [], [true, true], [['C', 'E'], ['C', 'D', 'E']]],
  ];
  const CASES = TABLE.flatMap(([species, survival, primary, also, behavior, notes]) =>
    (['large', 'mild'] as const).map((severity, i) => ({
      species,
      survival,
      severity,
      expected: { primary, also, behavior: behavior[i], notes: notes[i].map((n) => NOTES[n]) },
    })),
  );

  it.each(CASES)('$species, $severity, $survival', ({ species, severity, survival, expected }) => {
    const result = recommendScales({ species, severity, survival });
    expect(result).toEqual(expected);
    // Every suggestion is a catalogue scale meant for that species.
    for (const id of [...result.primary, ...result.also]) {
      expect(scale(id).species).toContain(species);
    }
  });

  it('treats any species but "rat" as mouse and any other time point as chronic', () => {
    expect(recommendScales({ species: 'Rat', severity: 'large', survival: 'acute' }).also).toEqual([
      'bederson',
      'mnss-mouse',
    ]);
    expect(recommendScales({ species: 'rat', severity: 'large', survival: '' })).toEqual(
      recommendScales({ species: 'rat', severity: 'large', survival: 'chronic' }),
    );
    // Only "mild" adds the floor-effect note.
    expect(recommendScales({ species: 'rat', severity: 'moderate', survival: 'acute' }).notes).toEqual([
      NOTES.A,
      NOTES.E,
    ]);
  });

  it('returns fresh lists on every call', () => {
    const answers = { species: 'rat', severity: 'mild', survival: 'acute' };
    const first = recommendScales(answers);
    first.primary.push('garcia');
    first.also.length = 0;
    first.notes.length = 0;
    expect(recommendScales(answers)).toEqual({
      primary: ['longa'],
      also: ['bederson', 'garcia'],
      behavior: true,
      notes: [NOTES.A, NOTES.D, NOTES.E],
    });
  });
});
