import { CSV_COLUMNS, csvCell, csvFileName, safeFileName } from '../csv';
import { studyToCsv } from '../log';
import { animal, score, study, timer, volume } from './fixtures';

const HEADER =
  'study,species,model,animal_id,sex,weight_g,product,occlusion_min,temperature_c,outcome,animal_notes,' +
  'result_type,result_date,timepoint,scale,scale_version,score,score_max,calculator_version,' +
  'volume_uncorrected_mm3,volume_corrected_mm3,infarct_pct_contra,edema_pct,excluded_slices,' +
  'occlusion_start,occlusion_end,occlusion_min_actual,timer_log';

// Splits CSV text into rows of cells, honouring quotes, so tests can address cells by column name.
function parse(csv: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < csv.length; i++) {
    const c = csv[i];
    if (quoted) {
      if (c === '"' && csv[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && csv[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  row.push(cell);
  rows.push(row);
  return rows;
}

function byColumn(row: string[]): Record<string, string> {
  return Object.fromEntries(CSV_COLUMNS.map((c, i) => [c, row[i]]));
}

describe('studyToCsv', () => {
  it('writes the 28 columns in order, one line per result, CR LF between lines and none at the end', () => {
    const s = study({
      animals: [
        animal({ results: [score, volume] }),
        animal({ id: 'a2', label: 'R13', sex: 'F', weightG: '280', results: [timer] }),
      ],
    });
    const csv = studyToCsv(s);
    const lines = csv.split('\r\n');
    expect(lines[0]).toBe(HEADER);
    expect(lines).toHaveLength(4);
    expect(csv.endsWith('\r\n')).toBe(false);
    expect(csv.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    for (const row of parse(csv)) expect(row).toHaveLength(28);
  });

  it('fills only the cells of the line’s own result type', () => {
    const s = study({ animals: [animal({ outcome: 'survived', results: [score, volume, timer] })] });
    const [, sRow, vRow, tRow] = parse(studyToCsv(s)).map(byColumn);

    expect(sRow).toMatchObject({
      study: 'tMCAO 60 min',
      species: 'rat',
      model: 'filament',
      animal_id: 'R12',
      outcome: 'survived',
      result_type: 'score',
      result_date: '2024-05-02T09:30:00.000Z',
      timepoint: '24 h',
      scale: 'Bederson',
      scale_version: '1986',
      score: '2',
      score_max: '3',
      calculator_version: '',
      volume_corrected_mm3: '',
      excluded_slices: '',
      occlusion_start: '',
      timer_log: '',
    });
    expect(vRow).toMatchObject({
      result_type: 'volume',
      scale: '',
      score: '',
      calculator_version: 'vol-2',
      volume_uncorrected_mm3: '120.5',
      volume_corrected_mm3: '101.25',
      infarct_pct_contra: '0.30000000000000004',
      edema_pct: '12.5',
      excluded_slices: '3:damaged 5:excluded',
      occlusion_min_actual: '',
    });
    expect(tRow).toMatchObject({
      result_type: 'timer',
      timepoint: '',
      score_max: '',
      edema_pct: '',
      occlusion_start: '2024-05-01T10:00:00.000Z',
      occlusion_end: '2024-05-01T11:00:30.000Z',
      occlusion_min_actual: '60.5',
      timer_log: '2024-05-01T10:10:00.000Z filament in | 2024-05-01T10:20:00.000Z CBF drop 80%',
    });
  });

  it.each([
    ['none excluded, empty timer log', { ...volume, excluded: [] }, { ...timer, log: [] }, '', ''],
    [
      'one of each',
      { ...volume, excluded: [{ slice: 7, reason: 'missing' }] },
      { ...timer, log: [{ at: '2024-05-01T10:00:00.000Z', text: 'Paused' }] },
      '7:missing',
      '2024-05-01T10:00:00.000Z Paused',
    ],
  ])('excluded slices and timer log: %s', (_label, v, t, excludedCell, logCell) => {
    const [, vRow, tRow] = parse(studyToCsv(study({ animals: [animal({ results: [v, t] })] }))).map(byColumn);
    expect(vRow.excluded_slices).toBe(excludedCell);
    expect(tRow.timer_log).toBe(logCell);
  });

  it('writes NaN for numbers that are not finite and empty cells for null (a log read back)', () => {
    const fresh = { ...volume, pctOfContra: NaN, edemaPct: Infinity };
    const readBack = JSON.parse(JSON.stringify(fresh));
    const rows = parse(studyToCsv(study({ animals: [animal({ results: [fresh, readBack] })] }))).map(byColumn);
    expect([rows[1].infarct_pct_contra, rows[1].edema_pct]).toEqual(['NaN', 'NaN']);
    expect([rows[2].infarct_pct_contra, rows[2].edema_pct]).toEqual(['', '']);
    expect(rows[1].volume_corrected_mm3).toBe('101.25');
  });

  it('gives an animal without results one line with the animal cells and 17 empty result cells', () => {
    const s = study({
      animals: [
        animal({ results: [score, volume] }),
        animal({ id: 'a2', label: 'R13', sex: 'M', weightG: '301.5', product: 'VF-123', occlusionMin: '60', tempC: '37', outcome: 'died', notes: 'SAH' }),
      ],
    });
    const lines = studyToCsv(s).split('\r\n');
    expect(lines).toHaveLength(4);
    expect(lines[3]).toBe('tMCAO 60 min,rat,filament,R13,M,301.5,VF-123,60,37,died,SAH' + ','.repeat(17));
  });

  it('leaves out the fields of an animal not yet edited', () => {
    const lines = studyToCsv(study({ species: '', model: '', animals: [animal()] })).split('\r\n');
    expect(lines[1]).toBe('tMCAO 60 min,,,R12' + ','.repeat(7 + 17));
  });

  it('writes the header alone for a study without animals', () => {
    expect(studyToCsv(study())).toBe(HEADER);
  });

  it.each([
    ['plain', 'SAH at necropsy', 'SAH at necropsy'],
    ['comma', 'small, pale', '"small, pale"'],
    ['double quote', 'the "good" one', '"the ""good"" one"'],
    ['line feed', 'line 1\nline 2', '"line 1\nline 2"'],
    ['carriage return', 'line 1\rline 2', '"line 1\rline 2"'],
    ['CR LF', 'a\r\nb', '"a\r\nb"'],
    ['only a quote', '"', '""""'],
    ['semicolon and tab stay bare', 'a;b\tc', 'a;b\tc'],
    ['leading spaces stay', '  x ', '  x '],
  ])('quotes a cell with %s as needed', (_label, notes, cell) => {
    expect(csvCell(notes)).toBe(cell);
    const line = studyToCsv(study({ animals: [animal({ notes })] })).split('\r\n').slice(1).join('\r\n');
    expect(line).toBe('tMCAO 60 min,rat,filament,R12,,,,,,,' + cell + ','.repeat(17));
    expect(byColumn(parse(studyToCsv(study({ animals: [animal({ notes })] })))[1]).animal_notes).toBe(notes);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [-0.5, '-0.5'],
    [1 / 3, '0.3333333333333333'],
    // float leftovers and huge values stay in decimal form, and still read back exactly
    [1.1e-13, '0.00000000000011'],
    [-2.5e-7, '-0.00000025'],
    [1.5e21, '1500000000000000000000'],
    [NaN, 'NaN'],
    [-Infinity, 'NaN'],
    [true, 'true'],
    ['', ''],
  ])('writes the value %p as %p', (v, cell) => {
    expect(csvCell(v)).toBe(cell);
    if (typeof v === 'number' && Number.isFinite(v)) expect(Number(cell)).toBe(v);
  });

  it('quotes study-level text on every line', () => {
    const s = study({ name: 'Drug "X", 10 mg', animals: [animal({ results: [score, timer] })] });
    const rows = parse(studyToCsv(s));
    expect(rows.slice(1).map((r) => r[0])).toEqual(['Drug "X", 10 mg', 'Drug "X", 10 mg']);
    expect(studyToCsv(s).split('\r\n')[1].startsWith('"Drug ""X"", 10 mg",')).toBe(true);
  });
});

describe('export file names', () => {
  const now = new Date('2024-05-06T23:59:59.000Z');

  it.each([
    ['tMCAO 60 min / drug X', 'tMCAO_60_min_drug_X'],
    ['', 'study'],
    ['A'.repeat(60), 'A'.repeat(40)],
    ['  pMCAO  ', '_pMCAO_'],
    ['ok_name-2', 'ok_name-2'],
    ['Ratten äöü → 30′', 'Ratten_30_'],
    ['../../etc/passwd', '_etc_passwd'],
    ['a'.repeat(39) + ' bcd', 'a'.repeat(39) + '_'],
    // names a hand-edited backup can bring
    [42, '42'],
    [null, 'study'],
  ])('%p is saved as %p', (name, safe) => {
    expect(safeFileName(name as string)).toBe(safe);
    expect(csvFileName(name as string, now)).toBe(`${safe}_2024-05-06.csv`);
  });

  it('uses the UTC date', () => {
    expect(csvFileName('x', new Date('2024-05-07T01:00:00.000+03:00'))).toBe('x_2024-05-06.csv');
  });
});
