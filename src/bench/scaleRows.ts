// What the score screen draws from a scale and its answers, kept apart from the screen so the rules
// (headings, footer text, the saved record) are plain functions.

import {
  getScale,
  type NeuroScale,
  type ScaleAnswers,
  type ScaleId,
  type ScaleItem,
  type ScaleScore,
} from './scales';

export interface ScaleRow {
  item: ScaleItem;
  /** The section heading to draw above this item, when it starts a new run of its section. */
  heading?: string;
}

/**
 * A check item gets its section heading when the item before it had another section; a choice item
 * has none, so the same section after a choice item is headed again.
 */
export function scaleRows(scale: NeuroScale): ScaleRow[] {
  let previous: string | undefined;
  return scale.items.map((item) => {
    const section = item.kind === 'check' ? item.section : undefined;
    const row: ScaleRow = { item };
    if (section !== undefined && section !== previous) row.heading = section;
    previous = section;
    return row;
  });
}

export function direction(scale: NeuroScale): string {
  return scale.higherIsWorse ? 'higher = worse' : 'higher = better';
}

export function rangeLine(scale: NeuroScale): string {
  return `Range ${scale.min}–${scale.max}, ${direction(scale)} · version ${scale.version}`;
}

export function footerText(scale: NeuroScale, score: ScaleScore): string {
  return score.complete
    ? `Score ${score.total} / ${scale.max}`
    : `Score ${score.total} so far — answer every item`;
}

export const DOI_RESOLVER = 'https://doi.org/';

export function doiUrl(doi: string): string {
  return DOI_RESOLVER + doi;
}

/** The score result handed to the save sheet; the sheet adds the time point. */
export interface ScoreRecord {
  type: 'score';
  scaleId: ScaleId;
  scaleName: string;
  scaleVersion: string;
  total: number;
  max: number;
  min: number;
  higherIsWorse: boolean;
  answers: Record<string, number | boolean>;
}

export function scoreRecord(scale: NeuroScale, answers: ScaleAnswers, score: ScaleScore): ScoreRecord {
  const kept: Record<string, number | boolean> = {};
  for (const [key, value] of Object.entries(answers)) if (value !== undefined) kept[key] = value;
  return {
    type: 'score',
    scaleId: scale.id,
    scaleName: scale.name,
    scaleVersion: scale.version,
    total: score.total,
    max: scale.max,
    min: scale.min,
    higherIsWorse: scale.higherIsWorse,
    answers: kept,
  };
}

/** The scale list's subtitle: range, species and direction. */
export function scaleListSubtitle(scale: NeuroScale): string {
  return `${scale.short} · ${scale.species.join(', ')} · ${direction(scale)}`;
}

export function guideCardSubtitle(scale: NeuroScale): string {
  return `${scale.short}. ${scale.notes}`;
}

/** Scales named by id in a recommendation, in its order; ids missing from the catalogue are skipped. */
export function scalesById(ids: readonly string[]): NeuroScale[] {
  return ids.map((id) => getScale(id)).filter((s): s is NeuroScale => s !== undefined);
}
