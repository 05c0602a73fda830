import {
  RULES_VERSION,
  selectMicrocatheter,
  skuPrefix,
  type MicrocatheterInput,
  type MicrocatheterItem,
  type MicrocatheterSuggestion,
} from '../microcatheter';

const NOTES = {
  'heavy mouse':
    "Vemora's chart stops at 35 g for mice. In published measurements the carotid of heavier aged or obese mice (up to 58 g) is no wider than at 30-35 g, so the 30-35 g carotid value is used. Confirm in a pilot.",
  'OD rule':
    'The microcatheter OD must be smaller than the inner diameter of the vessel; the chart value is the maximum, not a guarantee that a size will cannulate your vessel.',
  materials:
    'Polyimide gives the best pushability for fine vessels; polyurethane is the softest and reduces the chance of thrombosis. Small PI or Teflon, or larger PU, balance pushability and flexibility.',
  length:
    'Standard tubing length is 150 mm; custom lengths are possible (up to 300 mm polyimide, 1000 mm other materials).',
  sterilisation: 'All materials can be sterilized with ethylene oxide.',
  guided:
    '"Guided" PU sets come with a 0.076 mm nitinol stylet for better guidability with the soft tubing.',
} as const;
type NoteKey = keyof typeof NOTES;

const MSG = {
  enter: 'Enter species, body weight and target artery.',
  mouse: (w: string) =>
    `${w} g is above the mouse range Vemora can advise on automatically (up to 45 g). Please check the weight, or contact Vemora.`,
  rat: "Vemora's chart has no values for rats under 150 g. Please contact Vemora for advice.",
  outside: "This body weight is outside Vemora's chart. Please contact Vemora for advice.",
  carotidOnly: (vessel: string) =>
    `For mice over 35 g there is published data only for the carotid artery, not the ${vessel} artery. Please contact Vemora for advice.`,
  tooFine: (od: string) =>
    `For this vessel the chart gives a maximum OD of ${od} mm, below Vemora's finest current microcatheter (0.132 mm OD). Please contact Vemora for advice.`,
};

// The tile label of the selector screen followed by the catalog number, e.g. "Guided PU-254 PU-FL-254-127".
const tile = (i: MicrocatheterItem) =>
  `${i.guided ? 'Guided ' : ''}${i.material}-${Math.round(i.od * 1000)} ${i.sku}`;

function suggest(input: MicrocatheterInput): MicrocatheterSuggestion {
  const r = selectMicrocatheter(input);
  if (!r.ok) throw new Error(`refused: ${r.reason}`);
  return r;
}

const PLAIN: NoteKey[] = ['OD rule', 'materials', 'length', 'sterilisation'];
const WITH_GUIDED: NoteKey[] = ['OD rule', 'materials', 'guided', 'length', 'sterilisation'];

describe('selectMicrocatheter worked examples', () => {
  it.each<[MicrocatheterInput, number, string, string, string[], NoteKey[]]>([
    [
      { species: 'mouse', weight: 22, vessel: 'femoral', connector: 'FL' },
      0.205, '20-25 g', 'chart',
      ['PI-191 PI-FL-191-152', 'PI-178 PI-FL-178-140', 'PI-165 PI-FL-165-127', 'PI-140 PI-FL-140-102',
        'PI-132 PI-FL-132-097'],
      PLAIN,
    ],
    [
      { species: 'mouse', weight: 15, vessel: 'femoral', connector: 'FL' },
      0.136, 'under 15 g', 'chart',
      ['PI-132 PI-FL-132-097'],
      PLAIN,
    ],
    [
      { species: 'mouse', weight: 35, vessel: 'tail', connector: 'FL' },
      0.295, '30-35 g', 'chart',
      ['PI-267 PI-FL-267-221', 'PE-254 PE-FL-254-127', 'Guided PU-254 PU-FL-254-127', 'VN-250 VN-FL-250-130',
        'PI-218 PI-FL-218-175', 'PI-191 PI-FL-191-152', 'PI-178 PI-FL-178-140', 'PI-165 PI-FL-165-127',
        'PI-140 PI-FL-140-102', 'PI-132 PI-FL-132-097'],
      WITH_GUIDED,
    ],
    [
      { species: 'mouse', weight: 40, vessel: 'carotid', connector: 'SC4' },
      0.66, '35-45 g', 'heavy-mouse',
      ['PE-640 PE-SC4-640-280', 'VN-640 VN-SC4-640-280', 'PU-635 PU-SC4-635-305', 'TF-508 TF-SC4-508-254',
        'PE-500 PE-SC4-500-200', 'PE-360 PE-SC4-360-200', 'Guided PU-360 PU-SC4-360-200',
        'PI-267 PI-SC4-267-221', 'PE-254 PE-SC4-254-127', 'Guided PU-254 PU-SC4-254-127',
        'VN-250 VN-SC4-250-130', 'PI-218 PI-SC4-218-175', 'PI-191 PI-SC4-191-152', 'PI-178 PI-SC4-178-140',
        'PI-165 PI-SC4-165-127', 'PI-140 PI-SC4-140-102', 'PI-132 PI-SC4-132-097'],
      ['heavy mouse', 'OD rule', 'guided', 'materials', 'length', 'sterilisation'],
    ],
    [
      { species: 'rat', weight: 450, vessel: 'carotid', connector: 'FL' },
      1.18, 'over 400 g', 'chart',
      ['PU-838 PU-FL-838-360', 'PE-640 PE-FL-640-280', 'VN-640 VN-FL-640-280', 'PU-635 PU-FL-635-305',
        'TF-508 TF-FL-508-254', 'PE-500 PE-FL-500-200', 'PE-360 PE-FL-360-200', 'Guided PU-360 PU-FL-360-180',
        'PI-267 PI-FL-267-221', 'PE-254 PE-FL-254-127', 'Guided PU-254 PU-FL-254-127', 'VN-250 VN-FL-250-130',
        'PI-218 PI-FL-218-175', 'PI-191 PI-FL-191-152', 'PI-178 PI-FL-178-140', 'PI-165 PI-FL-165-127',
        'PI-140 PI-FL-140-102', 'PI-132 PI-FL-132-097'],
      WITH_GUIDED,
    ],
  ])('%o', (input, maxOd, range, basis, tiles, notes) => {
    const r = suggest(input);
    expect(r).toMatchObject({ maxOd, range, basis, version: RULES_VERSION });
    expect(r.items.map(tile)).toEqual(tiles);
    expect(r.notes).toEqual(notes.map((k) => NOTES[k]));
  });

  it('carries the inner diameter and guided flag of each catalog row', () => {
    const r = suggest({ species: 'mouse', weight: 30.5, vessel: 'femoral', connector: 'SC1' });
    expect(r.items.slice(0, 4)).toEqual([
      { material: 'PI', od: 0.267, id: 0.221, guided: false, sku: 'PI-SC1-267-221' },
      { material: 'PE', od: 0.254, id: 0.127, guided: false, sku: 'PE-SC1-254-127' },
      { material: 'PU', od: 0.254, id: 0.127, guided: true, sku: 'PU-SC1-254-127' },
      { material: 'VN', od: 0.25, id: 0.13, guided: false, sku: 'VN-SC1-250-130' },
    ]);
  });
});

describe('selectMicrocatheter refusals', () => {
  it.each<[MicrocatheterInput, string]>([
    [{ species: 'mouse', weight: 40, vessel: 'femoral' }, MSG.carotidOnly('femoral')],
    [{ species: 'mouse', weight: 45, vessel: 'tail' }, MSG.carotidOnly('tail')],
    [{ species: 'mouse', weight: 35.1, vessel: 'brachial' }, MSG.carotidOnly('brachial')],
    [{ species: 'mouse', weight: 10, vessel: 'brachial' }, MSG.tooFine('0.127')],
    [{ species: 'mouse', weight: 20, vessel: 'brachial', connector: 'SC4' }, MSG.tooFine('0.127')],
    [{ species: 'mouse', weight: 45.01, vessel: 'carotid' }, MSG.mouse('45.01')],
    [{ species: 'mouse', weight: '046.0', vessel: 'carotid' }, MSG.mouse('46')],
    [{ species: 'rat', weight: 149.9, vessel: 'carotid' }, MSG.rat],
    [{ species: 'rat', weight: 20, vessel: 'femoral' }, MSG.rat],
    [{ species: 'rat', weight: 1000.5, vessel: 'femoral' }, MSG.outside],
    [{ species: null, weight: 22, vessel: 'femoral' }, MSG.enter],
    [{ species: 'mouse', weight: 22, vessel: null }, MSG.enter],
    [{ species: 'mouse', weight: 22 }, MSG.enter],
    [{ species: 'mouse', weight: 22, vessel: 'jugular' as never }, MSG.enter],
    [{ species: 'mouse', weight: '', vessel: 'femoral' }, MSG.enter],
    [{ species: 'mouse', weight: '.', vessel: 'femoral' }, MSG.enter],
    [{ species: 'rat', weight: '0', vessel: 'femoral' }, MSG.enter],
    [{ species: 'rat', weight: -300, vessel: 'femoral' }, MSG.enter],
    [{ species: 'rat', weight: Number.NaN, vessel: 'femoral' }, MSG.enter],
  ])('%o', (input, reason) => {
    expect(selectMicrocatheter(input)).toEqual({ ok: false, reason });
  });
});

describe('selectMicrocatheter rows and catalog filter', () => {
  it.each<[MicrocatheterInput, number, string, string]>([
    [{ species: 'mouse', weight: 45, vessel: 'carotid' }, 0.66, '35-45 g', 'heavy-mouse'],
    [{ species: 'mouse', weight: 35.5, vessel: 'carotid' }, 0.66, '35-45 g', 'heavy-mouse'],
    [{ species: 'mouse', weight: 35, vessel: 'carotid' }, 0.66, '30-35 g', 'chart'],
    [{ species: 'mouse', weight: 0.5, vessel: 'carotid' }, 0.327, 'under 15 g', 'chart'],
    [{ species: 'mouse', weight: '15', vessel: 'femoral' }, 0.136, 'under 15 g', 'chart'],
    [{ species: 'mouse', weight: 15.5, vessel: 'femoral' }, 0.159, '15-20 g', 'chart'],
    [{ species: 'mouse', weight: 22, vessel: 'brachial' }, 0.164, '20-25 g', 'chart'],
    [{ species: 'rat', weight: 150, vessel: 'femoral' }, 0.328, '150-200 g', 'chart'],
    [{ species: 'rat', weight: 200, vessel: 'tail' }, 0.328, '150-200 g', 'chart'],
    [{ species: 'rat', weight: 200.5, vessel: 'brachial' }, 0.295, '200-250 g', 'chart'],
    [{ species: 'rat', weight: 400, vessel: 'carotid' }, 1.077, '330-400 g', 'chart'],
    [{ species: 'rat', weight: 1000, vessel: 'brachial' }, 0.525, 'over 400 g', 'chart'],
  ])('%o', (input, maxOd, range, basis) => {
    expect(suggest(input)).toMatchObject({ maxOd, range, basis });
  });

  it.each<[MicrocatheterInput, string, string]>([
    // maxOd 0.25 equals the vinyl 0.25 mm OD, which must not be offered.
    [{ species: 'mouse', weight: 30, vessel: 'femoral' }, 'VN-FL-250-130', 'PI-FL-218-175'],
    // maxOd 0.5 equals the polyethylene 0.5 mm OD.
    [{ species: 'rat', weight: 300, vessel: 'tail' }, 'PE-FL-500-200', 'PE-FL-360-200'],
  ])('offers only ODs strictly below the chart value: %o', (input, excluded, largest) => {
    const skus = suggest(input).items.map((i) => i.sku);
    expect(skus).not.toContain(excluded);
    expect(skus[0]).toBe(largest);
  });

  it.each<[MicrocatheterInput, string | undefined]>([
    [{ species: 'rat', weight: 260, vessel: 'carotid', connector: 'SC1' }, 'TF-SC1-762-330'],
    [{ species: 'rat', weight: 300, vessel: 'carotid', connector: 'SC4' }, 'TF-SC4-762-330'],
    [{ species: 'rat', weight: 1000, vessel: 'carotid', connector: 'FL' }, undefined],
    // 0.664 mm is not enough for the 0.762 mm tube, whatever the connector.
    [{ species: 'rat', weight: 240, vessel: 'carotid', connector: 'SC1' }, undefined],
  ])('the Teflon 0.762 mm tube comes only with stopcocks: %o', (input, sku) => {
    const found = suggest(input).items.find((i) => i.material === 'TF' && i.od === 0.762);
    expect(found?.sku).toBe(sku);
  });

  it('uses the female Luer when no connector is given', () => {
    const input: MicrocatheterInput = { species: 'rat', weight: 450, vessel: 'carotid' };
    expect(selectMicrocatheter(input)).toEqual(selectMicrocatheter({ ...input, connector: 'FL' }));
    expect(selectMicrocatheter({ ...input, connector: null })).toEqual(
      selectMicrocatheter({ ...input, connector: 'FL' }),
    );
  });

  it('adds the guided note only when a guided set fits', () => {
    // 0.205 mm: no guided PU (0.254 mm) fits; 0.275 mm: it does.
    expect(suggest({ species: 'mouse', weight: 25, vessel: 'femoral' }).notes).toEqual(PLAIN.map((k) => NOTES[k]));
    expect(suggest({ species: 'mouse', weight: 30.5, vessel: 'femoral' }).notes).toEqual(
      WITH_GUIDED.map((k) => NOTES[k]),
    );
  });
});

describe('skuPrefix', () => {
  it.each<[string, string, number, number, string]>([
    ['PU', 'SC4', 0.36, 0.18, 'PU-SC4-360-200'],
    ['PU', 'FL', 0.36, 0.18, 'PU-FL-360-180'],
    ['PU', 'SC1', 0.36, 0.18, 'PU-SC1-360-180'],
    ['PI', 'FL', 0.132, 0.097, 'PI-FL-132-097'],
    ['PI', 'SC1', 0.165, 0.127, 'PI-SC1-165-127'],
    ['PE', 'FL', 0.05, 0.0254, 'PE-FL-050-025'],
    ['TF', 'SC4', 0.762, 0.33, 'TF-SC4-762-330'],
  ])('%s %s %p/%p → %s', (material, connector, od, id, sku) => {
    expect(skuPrefix(material, connector, od, id)).toBe(sku);
  });
});
