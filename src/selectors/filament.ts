// Filament sizing over Vemora's monofilament weight chart. Pure: no storage, no platform.
import { WEBSITE_NAME } from '../api/config';

export const RULES_VERSION = 'filament-chart-2026-10-02';
export const RULES_SOURCE: string =
  'Vemora "Select Monofilaments" weight chart (' +
  WEBSITE_NAME +
  '), knowledge base entry checked 2026-09-27; 36-45 g mouse and 150-200 g rat rows from published studies, approved by Vemora 2026-10-02.';

export type Species = 'mouse' | 'rat';
export type Occlusion = 'transient' | 'permanent';
export type Experience = 'beginner' | 'experienced';
export type Basis = 'chart' | 'literature' | 'neonatal';
export type Coating = '3-4' | '4-5' | '5-6' | '9-10';

export interface FilamentInput {
  species?: Species | null;
  /** Grams, as typed or as a number. */
  weight: string | number;
  occlusion: Occlusion;
  experience: Experience;
  fragile: boolean;
}

export interface FilamentCode {
  prefix: string;
  usp: string;
  diameter: number;
  coating: Coating;
}

export interface FilamentSuggestion {
  ok: true;
  diameters: number[];
  preferred: number;
  usp: string[];
  coatings: Coating[];
  codes: FilamentCode[];
  notes: string[];
  version: string;
  range: string;
  basis: Basis;
}

export interface Refusal {
  ok: false;
  reason: string;
}

export type FilamentResult = FilamentSuggestion | Refusal;

interface Row {
  upper: number;
  lower: number;
  diameters: readonly number[];
  usp: readonly string[];
  basis: Basis;
}

const row = (upper: number, lower: number, diameters: number[], usp: string[], basis: Basis): Row =>
  Object.freeze({ upper, lower, diameters: Object.freeze(diameters), usp: Object.freeze(usp), basis });

// Searched from the top by upper bound; the lower bound only names the row and sets the midpoint.
const CHART: readonly Row[] = Object.freeze([
  row(15, 12, [0.15, 0.17], ['8-0', '7-0'], 'chart'),
  row(20, 15, [0.17, 0.19], ['8-0', '7-0'], 'chart'),
  row(25, 21, [0.21, 0.22], ['8-0', '7-0', '6-0'], 'chart'),
  row(30, 26, [0.22, 0.23], ['8-0', '7-0', '6-0'], 'chart'),
  row(35, 31, [0.23], ['8-0', '7-0', '6-0'], 'chart'),
  row(45, 36, [0.23, 0.24], ['6-0'], 'literature'),
  row(200, 150, [0.33, 0.35], ['5-0', '4-0'], 'literature'),
  row(250, 201, [0.33, 0.35], ['5-0', '4-0'], 'chart'),
  row(280, 251, [0.35, 0.37], ['5-0', '4-0'], 'chart'),
  row(330, 281, [0.37, 0.39], ['5-0', '4-0'], 'chart'),
  row(400, 331, [0.41], ['4-0', '3-0'], 'chart'),
  row(500, 401, [0.43, 0.45], ['4-0', '3-0'], 'chart'),
  row(600, 501, [0.47, 0.49], ['4-0', '3-0'], 'chart'),
  row(700, 601, [0.51], ['3-0'], 'chart'),
  row(900, 701, [0.54], ['3-0'], 'chart'),
  row(1000, 901, [0.58], ['3-0'], 'chart'),
]);

// Rat pups of 15-25 g take this row instead of the chart.
const NEONATAL: Row = row(25, 15, [0.21, 0.22], ['6-0'], 'neonatal');

const COATING_CODES: Readonly<Record<Coating, string>> = Object.freeze({
  '3-4': '34',
  '4-5': '45',
  '5-6': '56',
  '9-10': '910',
});

const NOTE = Object.freeze({
  literature:
    "This weight range is not on Vemora's published chart; the size comes from published studies that used Vemora filaments. Test it in a pilot study.",
  neonatal:
    "Rat pups (neonatal stroke, about P7-P10) are not on Vemora's chart; published neonatal studies used 6-0 coated filaments of about 0.21 mm, inserted about 8.5-10.5 mm depending on size. Test in a pilot study.",
  beginnerNo80: '8-0 is very soft and needs extra skill to advance, so it is left out for beginners.',
  fragile:
    'Fragile vessels (aged, irradiated, obese, some strains): a softer 7-0 is suggested, with the diameter matched to body weight (not larger).',
  mouse70: 'Vemora regards 7-0 as the best balance of stiffness and flexibility for mice.',
  permanentCoating:
    'A longer coating raises the chance of complete occlusion and suits permanent models, but is more demanding.',
  beginnerCoating:
    '5-6 mm is the usual starting coating for beginners; shorter coatings can be tested once the technique is reliable.',
  transientCoating:
    'For transient models 3-4 or 4-5 mm is often suggested; a shorter coating needs a precise insertion length and firm fixation.',
  pilot: 'Test two neighbouring diameters in a pilot study before the main experiment.',
});

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * Reads a body weight: a number as it is, a text as a decimal number. Empty text reads as 0;
 * anything else that is not a plain decimal (".", "12g", "0x10", "1e3") reads as NaN.
 */
export function readWeight(weight: unknown): number {
  if (typeof weight === 'number') return weight;
  if (typeof weight !== 'string') return NaN;
  const text = weight.trim();
  if (text === '') return 0;
  return DECIMAL.test(text) ? Number(text) : NaN;
}

/** A weight for messages: plain decimal notation, no exponent, no superfluous zeros (46, 45.5). */
export function plainNumber(n: number): string {
  const text = String(n);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, whole, frac = '', exp] = m;
  const digits = whole + frac;
  const point = whole.length + Number(exp);
  let out: string;
  if (point <= 0) out = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = digits.slice(0, point) + '.' + digits.slice(point);
  out = out.includes('.') ? out.replace(/\.?0+$/, '') : out;
  return sign + out;
}

const refuse = (reason: string): Refusal => ({ ok: false, reason });

function refusal(species: Species | null, w: number): Refusal | null {
  if (species === null || !Number.isFinite(w) || w <= 0) return refuse('Enter species and body weight.');
  if (species === 'mouse' && w > 45) {
    return refuse(
      plainNumber(w) +
        " g is outside the usual mouse range on Vemora's chart. Please check the weight, or contact Vemora.",
    );
  }
  if (species === 'rat' && w < 150 && !(w >= 15 && w <= 25)) {
    return refuse(
      w < 15
        ? 'For rat pups under 15 g there is no published basis for a size. Please contact Vemora for advice.'
        : "For rats of 26-149 g neither Vemora's chart nor published studies give a specific size. Please contact Vemora for advice.",
    );
  }
  if (w < 12 || w > 1000) {
    return refuse(
      "This body weight is outside Vemora's sizing chart (12-1000 g). Please contact Vemora for advice.",
    );
  }
  return null;
}

/** Catalog number prefix, e.g. 7-0, 0.21 mm, coating 5-6 -> "702156". */
function codePrefix(usp: string, diameter: number, coating: Coating): string {
  const hundredths = String(Math.round(diameter * 100)).padStart(2, '0');
  return usp.replace('-', '') + hundredths + COATING_CODES[coating];
}

export function selectFilament(input: FilamentInput): FilamentResult {
  // Anything but the two known species counts as no species.
  const species: Species | null =
    input.species === 'mouse' || input.species === 'rat' ? input.species : null;
  const w = readWeight(input.weight);
  const refused = refusal(species, w);
  if (refused) return refused;

  const beginner = input.experience === 'beginner';
  const permanent = input.occlusion === 'permanent';
  const fragile = input.fragile === true;

  const r =
    species === 'rat' && w >= 15 && w <= 25 ? NEONATAL : CHART.find((c) => c.upper >= w);
  // Unreachable after the refusals (12 <= w <= 1000), kept so a chart edit cannot crash the screen.
  if (!r) {
    return refuse(
      "This body weight is outside Vemora's sizing chart (12-1000 g). Please contact Vemora for advice.",
    );
  }

  const diameters = [...r.diameters];
  const preferred =
    diameters.length === 2 ? (w <= (r.lower + r.upper) / 2 ? diameters[0] : diameters[1]) : diameters[0];

  const notes: string[] = [];
  if (r.basis === 'literature') notes.push(NOTE.literature);
  if (r.basis === 'neonatal') notes.push(NOTE.neonatal);

  let usp = [...r.usp];
  if (beginner && usp.includes('8-0')) {
    usp = usp.filter((s) => s !== '8-0');
    notes.push(NOTE.beginnerNo80);
  }
  if (fragile && usp.includes('7-0')) {
    usp = ['7-0', ...usp.filter((s) => s !== '7-0' && s !== '6-0')];
    notes.push(NOTE.fragile);
  } else if (species === 'mouse' && usp.includes('7-0')) {
    usp = ['7-0', ...usp.filter((s) => s !== '7-0')];
    notes.push(NOTE.mouse70);
  }

  const coatings: Coating[] = permanent
    ? ['9-10', '5-6']
    : beginner
      ? ['5-6']
      : fragile
        ? ['3-4']
        : ['3-4', '4-5', '5-6'];
  notes.push(permanent ? NOTE.permanentCoating : beginner ? NOTE.beginnerCoating : NOTE.transientCoating);
  notes.push(NOTE.pilot);

  const codes: FilamentCode[] = [];
  for (const size of usp.slice(0, 2)) {
    for (const coating of coatings.slice(0, 2)) {
      for (const diameter of diameters) {
        codes.push({ prefix: codePrefix(size, diameter, coating), usp: size, diameter, coating });
      }
    }
  }

  return {
    ok: true,
    diameters,
    preferred,
    usp,
    coatings,
    codes,
    notes,
    version: RULES_VERSION,
    range: `${r.lower}-${r.upper} g`,
    basis: r.basis,
  };
}
