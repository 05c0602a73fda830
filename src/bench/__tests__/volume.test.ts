import {
  METHOD_CITATION,
  REVIEW_CITATION,
  applyMapping,
  calculate,
  fmt,
  guessMapping,
  parseTable,
  type SliceEntry,
  type VolumeResult,
} from '../volume';

function slice(thickness: unknown, infarct: unknown, ipsi: unknown, contra: unknown): SliceEntry {
  return { thickness, infarct, ipsi, contra, excluded: false, reason: '' } as SliceEntry;
}

function excludedSlice(reason = ''): SliceEntry {
  return { thickness: '', infarct: 'torn', ipsi: '', contra: '', excluded: true, reason };
}

function resultOf(slices: SliceEntry[], edemaAlertPct?: number): VolumeResult {
  const { errors, result } = calculate(slices, edemaAlertPct === undefined ? undefined : { edemaAlertPct });
  expect(errors).toEqual([]);
  if (!result) throw new Error('no result');
  return result;
}

describe('calculate: volumes', () => {
  it('computes the two-slice example by slab summation with the indirect correction', () => {
    const r = resultOf([slice('2', '10', '60', '55'), slice(2, 20, 70, 58)]);
    expect(r.rows.map((row) => row.corrected)).toEqual([5, 8]);
    expect(r.uncorrected).toBe(60);
    expect(r.corrected).toBe(26);
    expect(r.ipsiVol).toBe(260);
    expect(r.contraVol).toBe(226);
    expect(r.pctOfContra).toBeCloseTo(11.5044, 4);
    expect(r.edemaPct).toBeCloseTo(15.0442, 4);
    expect(fmt(r.pctOfContra)).toBe('11.50');
    expect(fmt(r.edemaPct)).toBe('15.04');
    expect(r.edemaAlert).toBe(true);
    expect(r.edemaAlertPct).toBe(5);
    expect(r.warnings).toEqual([]);
    expect(r.excluded).toEqual([]);
  });

  it('weights every slice with its own thickness', () => {
    const r = resultOf([slice('1', '10', '50', '50'), slice('3', '4', '40', '40')]);
    expect(r.rows.map((row) => [row.uncorrectedVol, row.correctedVol, row.ipsiVol, row.contraVol])).toEqual([
      [10, 10, 50, 50],
      [12, 12, 120, 120],
    ]);
    expect(r.uncorrected).toBe(22);
    expect(r.corrected).toBe(22);
    expect(r.contraVol).toBe(170);
  });

  it('numbers slices by table position and lists excluded ones with their reason', () => {
    const r = resultOf([excludedSlice(), slice('2', '1', '10', '10'), excludedSlice('damaged')]);
    expect(r.rows.map((row) => row.slice)).toEqual([2]);
    expect(r.excluded).toEqual([
      { slice: 1, reason: 'excluded' },
      { slice: 3, reason: 'damaged' },
    ]);
  });

  it.each([
    ['12,5', 12.5],
    [' 7 ', 7],
    ['+1e1', 10],
    ['.5', 0.5],
    [3.25, 3.25],
  ])('reads the infarct %p as %p', (infarct, expected) => {
    expect(resultOf([slice('2', infarct, '60', '55')]).rows[0].infarct).toBe(expected);
  });

  it.each(['1,234.5', '1.234,5', '1,2,3', '0x10', 'Infinity', '1e999', '', '  ', null, undefined, 'abc'])(
    'does not read the infarct %p as a number',
    (infarct) => {
      expect(calculate([slice('2', infarct, '60', '55')]).errors).toEqual([
        'Slice 1: missing or not a number — infarct area. Fill it in or mark the slice excluded.',
      ]);
    },
  );
});

describe('calculate: errors', () => {
  it('names every failing value of a slice in one message and tests that slice no further', () => {
    expect(calculate([slice('2', 'abc', '', '-5')])).toEqual({
      errors: [
        'Slice 1: missing or not a number — infarct area, ipsilateral area. Fill it in or mark the slice excluded.',
      ],
      result: null,
    });
    expect(calculate([slice(undefined, 'x', null, NaN)]).errors).toEqual([
      'Slice 1: missing or not a number — thickness, infarct area, ipsilateral area, contralateral area.' +
        ' Fill it in or mark the slice excluded.',
    ]);
  });

  it('reports the errors of each slice in order, slice by slice', () => {
    const { errors, result } = calculate([
      slice('0', '5', '50', '-1'),
      excludedSlice(),
      slice('2', '12,5', '10', '40'),
      slice('-1', '-2', '-3', '4'),
      slice('2', '1', '10', '10'),
    ]);
    expect(result).toBeNull();
    expect(errors).toEqual([
      'Slice 1: thickness must be greater than 0.',
      'Slice 1: areas cannot be negative.',
      'Slice 3: infarct area (12.5) is larger than the ipsilateral hemisphere (10).',
      'Slice 4: thickness must be greater than 0.',
      'Slice 4: areas cannot be negative.',
      'Slice 4: infarct area (-2) is larger than the ipsilateral hemisphere (-3).',
    ]);
  });

  it('writes the numbers of the infarct check with all their digits', () => {
    expect(calculate([slice('1', 10.123456, 10.12345, 20)]).errors).toEqual([
      'Slice 1: infarct area (10.123456) is larger than the ipsilateral hemisphere (10.12345).',
    ]);
  });

  it.each([
    ['every slice excluded', [excludedSlice('missing'), excludedSlice()]],
    ['no slices', []],
  ])('asks for a slice when %s', (_label, slices) => {
    expect(calculate(slices)).toEqual({ errors: ['Enter at least one slice that is not excluded.'], result: null });
  });

  it('ignores the values of excluded slices', () => {
    expect(calculate([excludedSlice(), slice('2', '1', '10', '10')]).errors).toEqual([]);
  });
});

describe('calculate: warnings and the edema alert', () => {
  it('keeps negative corrected areas and cannot give percentages without a contralateral volume', () => {
    const r = resultOf([slice('2', '10', '60', '0'), slice('2', '5', '5', '0'), slice('1', '0', '0,5', '0')]);
    expect(r.rows.map((row) => [row.corrected, row.negativeCorrected])).toEqual([
      [-50, true],
      [0, false],
      [-0.5, true],
    ]);
    expect(r.corrected).toBe(-100.5);
    expect(r.pctOfContra).toBeNaN();
    expect(r.edemaPct).toBeNaN();
    expect(fmt(r.pctOfContra)).toBe('—');
    expect(r.edemaAlert).toBe(false);
    expect(r.warnings).toEqual([
      'Slice 1: the corrected area is negative (-50.00 mm²) — the contralateral hemisphere is smaller than' +
        ' the non-infarcted ipsilateral tissue. Shown as calculated; check the tracing.',
      'Slice 3: the corrected area is negative (-0.50 mm²) — the contralateral hemisphere is smaller than' +
        ' the non-infarcted ipsilateral tissue. Shown as calculated; check the tracing.',
      'Contralateral hemisphere volume is 0, so percentages cannot be calculated.',
    ]);
  });

  // One slice, thickness 1, no infarct: the edema is (ipsi − contra) / contra.
  it.each([
    ['exactly 5 %', '105', '100', undefined, false],
    ['exactly −5 %', '95', '100', undefined, false],
    ['+6 %', '106', '100', undefined, true],
    ['−6 %', '94', '100', undefined, true],
    ['exactly the threshold 7 % despite rounding', '107', '100', 7, false],
    ['exactly the threshold 14 % despite rounding', '114', '100', 14, false],
    ['just over the threshold 7 %', '107.001', '100', 7, true],
    ['no edema at threshold 0', '100', '100', 0, false],
    ['any edema at threshold 0', '100.01', '100', 0, true],
  ])('alerts on %s: %s', (_label, ipsi, contra, threshold, alert) => {
    expect(resultOf([slice('1', '0', ipsi, contra)], threshold).edemaAlert).toBe(alert);
  });

  it.each([NaN, -3, Infinity])('falls back to the default threshold for %p', (threshold) => {
    const r = resultOf([slice('1', '0', '106', '100')], threshold);
    expect(r.edemaAlertPct).toBe(5);
    expect(r.edemaAlert).toBe(true);
  });
});

describe('citations', () => {
  it.each([
    ['method', METHOD_CITATION, 'A semiautomated method for measuring brain infarct volume.', 'doi:10.1038/jcbfm.1990.47'],
    [
      'review',
      REVIEW_CITATION,
      'A brief review of edema-adjusted infarct volume measurement techniques for rodent focal cerebral ischemia models.',
      'J Vasc Interv Neurol 2019 (PMC6613487)',
    ],
  ])('names the %s paper by its first author, et al., then its title', (_label, citation, title, end) => {
    expect(citation).toMatch(/^[A-Z][a-z]+ [A-Z]{1,3} et al\. /);
    expect(citation.slice(citation.indexOf(' et al. ') + 8).startsWith(title)).toBe(true);
    expect(citation.endsWith(end)).toBe(true);
  });
});

describe('fmt', () => {
  it.each([
    [11.504424778761061, undefined, '11.50'],
    [5, undefined, '5.00'],
    [-1.26, 1, '-1.3'],
    [2.4, 0, '2'],
    [NaN, undefined, '—'],
    [Infinity, 2, '—'],
    [null, 2, '—'],
    [undefined, 2, '—'],
    ['12', 2, '—'],
  ])('writes %p with %p decimals as %p', (value, decimals, expected) => {
    expect(fmt(value, decimals)).toBe(expected);
  });
});

describe('parseTable', () => {
  it('splits a semicolon table with a header and decimal commas, and calculates from it', () => {
    const parsed = parseTable('Infarct;Ipsi;Contra\r\n10,2;60,1;55,3\n\n  20,5;70;58  \n');
    expect(parsed).toEqual({
      header: ['Infarct', 'Ipsi', 'Contra'],
      rows: [
        ['10,2', '60,1', '55,3'],
        ['20,5', '70', '58'],
      ],
    });
    const slices = applyMapping(parsed.rows, guessMapping(parsed.header), '2');
    const r = resultOf(slices);
    expect(r.rows.map((row) => [row.infarct, row.ipsi, row.contra])).toEqual([
      [10.2, 60.1, 55.3],
      [20.5, 70, 58],
    ]);
  });

  it('splits at commas when the first line holds both commas and semicolons, taking it for a header', () => {
    expect(parseTable('10,2;60,1;55,3\n20,5;70;58')).toEqual({
      header: ['10', '2;60', '1;55', '3'],
      rows: [['20', '5;70;58']],
    });
  });

  it('chooses the separator from the first line only', () => {
    expect(parseTable('Infarct\tIpsi\tContra\n1,2,3\n4\t5\t6').rows).toEqual([['1,2,3'], ['4', '5', '6']]);
    expect(parseTable('a,b\n1;2').rows).toEqual([['1;2']]);
  });

  it('takes a first line of numbers for data and maps its columns in order', () => {
    const parsed = parseTable('10,60,55\n20,70,58');
    expect(parsed.header).toBeNull();
    expect(parsed.rows).toHaveLength(2);
    expect(guessMapping(parsed.header)).toEqual({ infarct: 0, ipsi: 1, contra: 2 });
  });

  it.each([
    ['one pair of enclosing quotes', '"Infarct","Ipsi"\n"1","2"', ['Infarct', 'Ipsi'], [['1', '2']]],
    ['doubled quotes keep their inner pair', '""x"",y\n1,2', ['"x"', 'y'], [['1', '2']]],
    ['a separator inside quotes still cuts', '"a,b",c\n1,2,3', ['"a', 'b"', 'c'], [['1', '2', '3']]],
    ['a lone quote stays', '",x\n1,2', ['"', 'x'], [['1', '2']]],
  ])('handles quotes: %s', (_label, text, header, rows) => {
    expect(parseTable(text)).toEqual({ header, rows });
  });

  it('keeps the blank first column of an ImageJ Results header aligned with its data', () => {
    const parsed = parseTable(' \tLabel\tArea\n1\tslice1\t12.5\n2\tslice2\t14');
    expect(parsed.header).toEqual(['', 'Label', 'Area']);
    expect(parsed.rows).toEqual([
      ['1', 'slice1', '12.5'],
      ['2', 'slice2', '14'],
    ]);
  });

  it.each([
    ['absent text', undefined],
    ['blank lines only', ' \n\r\n\t\n'],
  ])('gives no header and no rows for %s', (_label, text) => {
    expect(parseTable(text)).toEqual({ header: null, rows: [] });
  });

  it('treats a first line of empty cells as data', () => {
    expect(parseTable(',,\n1,2,3')).toEqual({ header: null, rows: [['', '', ''], ['1', '2', '3']] });
  });
});

describe('guessMapping', () => {
  it.each([
    [['Area Ipsi', 'Area Contra', 'Lesion'], { ipsi: 0, contra: 1, infarct: 2 }],
    [['Label', 'Area'], {}],
    [['INFARCT', 'Infarct 2', 'IPSILATERAL', 'Contralateral', 'Slice spacing'], { infarct: 0, ipsi: 2, contra: 3, thickness: 4 }],
    [['Ipsi infarct', 'Ipsi', 'Thickness (mm)', 'Contra'], { infarct: 0, ipsi: 1, thickness: 2, contra: 3 }],
  ])('maps %p to %p', (header, mapping) => {
    expect(guessMapping(header)).toEqual(mapping);
  });
});

describe('applyMapping', () => {
  it('takes mapped cells as texts, fills the default thickness and leaves gaps empty', () => {
    const rows = [
      ['0,5', '10', '60', '55'],
      ['', '20', '70'],
      ['1'],
    ];
    expect(applyMapping(rows, { thickness: 0, infarct: 1, ipsi: 2, contra: 3 }, '2')).toEqual([
      { thickness: '0,5', infarct: '10', ipsi: '60', contra: '55', excluded: false, reason: '' },
      { thickness: '2', infarct: '20', ipsi: '70', contra: '', excluded: false, reason: '' },
      { thickness: '1', infarct: '', ipsi: '', contra: '', excluded: false, reason: '' },
    ]);
    expect(applyMapping([['5', '6']], { ipsi: 1 }, '1,5')).toEqual([
      { thickness: '1,5', infarct: '', ipsi: '6', contra: '', excluded: false, reason: '' },
    ]);
  });
});
