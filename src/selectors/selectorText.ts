// Texts the two selector screens draw from a rule result. Pure, so the wording can be checked without rendering.
import type { FilamentCode, FilamentSuggestion } from './filament';
import {
  MATERIALS,
  VESSELS,
  type MaterialCode,
  type MicrocatheterItem,
  type MicrocatheterSuggestion,
  type VesselKey,
} from './microcatheter';

/** Body weight as typed: only digits and "." survive, so "22.5g" becomes "22.5". */
export function weightText(typed: string): string {
  // A decimal comma from the keyboard is a decimal point: dropping it would turn 15,5 g into 155 g.
  return typed.replace(/,/g, '.').replace(/[^0-9.]/g, '');
}

export function filamentTitle(s: FilamentSuggestion): string {
  return 'Tip diameter: ' + s.diameters.map((d) => d.toFixed(2) + ' mm').join(' or ');
}

/** The weight is shown as the user typed it ("022" stays "022"), not as the rules read it. */
export function filamentSubtitle(s: FilamentSuggestion, weight: string): string {
  const basis = s.basis === 'chart' ? 'chart row' : 'published studies,';
  const start = s.diameters.length === 2 ? ' — start with ' + s.preferred.toFixed(2) + ' mm for this weight' : '';
  return 'For ' + weight + ' g (' + basis + ' ' + s.range + ')' + start;
}

export function bareFilamentTitle(s: FilamentSuggestion): string {
  return 'Bare filament: ' + s.usp.join(', ');
}

export function coatingSubtitle(s: FilamentSuggestion): string {
  return 'Coating length: ' + s.coatings.map((c) => c + ' mm').join(', ');
}

export function codeLabel(c: FilamentCode): string {
  return c.prefix + '…';
}

export function codeLine(c: FilamentCode): string {
  return c.usp + ' · ' + c.diameter.toFixed(2) + ' mm · ' + c.coating + ' mm';
}

export function maxOdTitle(s: MicrocatheterSuggestion): string {
  return 'Maximum OD: ' + s.maxOd.toFixed(3) + ' mm';
}

export function microcatheterSubtitle(s: MicrocatheterSuggestion, vessel: VesselKey, weight: string): string {
  const label = VESSELS.find((v) => v.key === vessel)?.label ?? vessel;
  const basis = s.basis === 'heavy-mouse' ? 'chart values for 30-35 g, see note' : 'chart row ' + s.range;
  return label + ' artery, ' + weight + ' g (' + basis + ')';
}

/** Tile label, e.g. "PI-132" or "Guided PU-254". */
export function itemLabel(i: MicrocatheterItem): string {
  return (i.guided ? 'Guided ' : '') + i.material + '-' + Math.round(i.od * 1000);
}

export function itemLine(i: MicrocatheterItem): string {
  return 'OD ' + i.od.toFixed(3) + ' / ID ' + i.id.toFixed(3) + ' mm · ' + MATERIALS[i.material].name;
}

/** Each material of the items once, in the order the tiles first show it. */
export function materialsOf(items: readonly MicrocatheterItem[]): MaterialCode[] {
  const seen: MaterialCode[] = [];
  for (const i of items) if (!seen.includes(i.material)) seen.push(i.material);
  return seen;
}
