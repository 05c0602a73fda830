// Microcatheter sizing over Vemora's chart of the maximum OD by body weight. Pure: no storage, no platform.
import { WEBSITE_NAME } from '../api/config';
import { plainNumber, readWeight, type Refusal, type Species } from './filament';

export type { Refusal, Species } from './filament';

export const RULES_VERSION = 'microcatheter-chart-2026-10-02';
export const RULES_SOURCE: string =
  'Vemora "Select Microcatheters" chart (' +
  WEBSITE_NAME +
  '), knowledge base entry checked 2026-09-27; 36-45 g mouse row approved by Vemora 2026-10-02; catalog 2026-10-02.';

export type VesselKey = 'femoral' | 'tail' | 'carotid' | 'brachial';
export type ConnectorCode = 'FL' | 'SC1' | 'SC4';
export type MaterialCode = 'PI' | 'TF' | 'PE' | 'VN' | 'PU';
export type Basis = 'chart' | 'heavy-mouse';

export interface Vessel {
  key: VesselKey;
  label: string;
}

export interface Connector {
  code: ConnectorCode;
  label: string;
  note: string;
}

export interface Material {
  name: string;
  note: string;
}

export const VESSELS: readonly Vessel[] = Object.freeze([
  Object.freeze({ key: 'femoral', label: 'Femoral' } as const),
  Object.freeze({ key: 'tail', label: 'Tail (upper 2/3)' } as const),
  Object.freeze({ key: 'carotid', label: 'Carotid (lower 2/3)' } as const),
  Object.freeze({ key: 'brachial', label: 'Brachial' } as const),
]);

export const CONNECTORS: readonly Connector[] = Object.freeze([
  Object.freeze({
    code: 'FL',
    label: 'Female Luer',
    note: 'For a male-Luer syringe (Hamilton: choose one with a male Luer lock). Dead volume about 20-30 \u00b5L.',
  } as const),
  Object.freeze({
    code: 'SC1',
    label: '1-way stopcock',
    note: 'Dead volume about 100-120 \u00b5L, mostly in the connector.',
  } as const),
  Object.freeze({
    code: 'SC4',
    label: '4-way stopcock',
    note: 'Dead volume about 100-120 \u00b5L, mostly in the connector.',
  } as const),
]);

// Key order is also the tie order for catheters of equal OD.
export const MATERIALS: Readonly<Record<MaterialCode, Material>> = Object.freeze({
  PI: Object.freeze({
    name: 'Polyimide',
    note: 'Hardest; best pushability and thinnest wall, so the finest sizes.',
  }),
  TF: Object.freeze({ name: 'PTFE (Teflon)', note: 'Hard; good pushability.' }),
  PE: Object.freeze({ name: 'Polyethylene', note: 'Medium hardness.' }),
  VN: Object.freeze({ name: 'Vinyl', note: 'Medium-soft.' }),
  PU: Object.freeze({
    name: 'Polyurethane',
    note: 'Softest; lowest chance of intravascular thrombosis.',
  }),
});

const MATERIAL_ORDER: readonly MaterialCode[] = ['PI', 'TF', 'PE', 'VN', 'PU'];

export interface MicrocatheterInput {
  species?: Species | null;
  /** Grams, as typed or as a number. */
  weight: string | number;
  vessel?: VesselKey | null;
  /** "FL" when absent. */
  connector?: ConnectorCode | null;
}

export interface MicrocatheterItem {
  material: MaterialCode;
  od: number;
  id: number;
  guided: boolean;
  sku: string;
}

export interface MicrocatheterSuggestion {
  ok: true;
  maxOd: number;
  range: string;
  items: MicrocatheterItem[];
  notes: string[];
  version: string;
  basis: Basis;
}

export type MicrocatheterResult = MicrocatheterSuggestion | Refusal;

interface ChartRow {
  upper: number;
  lower: number;
  maxOd: Readonly<Partial<Record<VesselKey, number>>>;
  heavyMouse: boolean;
}

const od = (femoral: number, tail: number, carotid: number, brachial: number) => ({
  femoral,
  tail,
  carotid,
  brachial,
});

const chartRow = (
  upper: number,
  lower: number,
  maxOd: Partial<Record<VesselKey, number>>,
  heavyMouse = false,
): ChartRow => Object.freeze({ upper, lower, maxOd: Object.freeze(maxOd), heavyMouse });

// First row whose upper bound reaches the weight; the lower bound only names the row.
const CHART: readonly ChartRow[] = Object.freeze([
  chartRow(15, 0, od(0.136, 0.136, 0.327, 0.127)),
  chartRow(20, 15, od(0.159, 0.159, 0.382, 0.127)),
  chartRow(25, 20, od(0.205, 0.205, 0.491, 0.164)),
  chartRow(30, 25, od(0.25, 0.25, 0.6, 0.2)),
  chartRow(35, 30, od(0.275, 0.295, 0.66, 0.22)),
  // Heavier mice: only the carotid has published data (no wider than at 30-35 g).
  chartRow(45, 35, { carotid: 0.66 }, true),
  chartRow(200, 150, od(0.328, 0.328, 0.59, 0.262)),
  chartRow(250, 200, od(0.369, 0.369, 0.664, 0.295)),
  chartRow(280, 250, od(0.434, 0.434, 0.782, 0.348)),
  chartRow(330, 280, od(0.5, 0.5, 0.9, 0.4)),
  chartRow(400, 330, od(0.598, 0.598, 1.077, 0.479)),
  chartRow(1000, 400, od(0.656, 0.656, 1.18, 0.525)),
]);

interface CatalogRow {
  material: MaterialCode;
  od: number;
  id: number;
  connectors: readonly ConnectorCode[];
  guided: boolean;
}

const ALL: readonly ConnectorCode[] = Object.freeze(['FL', 'SC1', 'SC4']);
const STOPCOCKS: readonly ConnectorCode[] = Object.freeze(['SC1', 'SC4']);

const cat = (
  material: MaterialCode,
  outer: number,
  inner: number,
  connectors: readonly ConnectorCode[] = ALL,
  guided = false,
): CatalogRow => Object.freeze({ material, od: outer, id: inner, connectors, guided });

const CATALOG: readonly CatalogRow[] = Object.freeze([
  cat('PI', 0.132, 0.097),
  cat('PI', 0.14, 0.102),
  cat('PI', 0.165, 0.127),
  cat('PI', 0.178, 0.14),
  cat('PI', 0.191, 0.152),
  cat('PI', 0.218, 0.175),
  cat('PI', 0.267, 0.221),
  cat('VN', 0.25, 0.13),
  cat('PE', 0.254, 0.127),
  cat('PU', 0.254, 0.127, ALL, true),
  cat('PE', 0.36, 0.2),
  cat('PU', 0.36, 0.18, ALL, true),
  cat('PE', 0.5, 0.2),
  cat('TF', 0.508, 0.254),
  cat('PU', 0.635, 0.305),
  cat('PE', 0.64, 0.28),
  cat('VN', 0.64, 0.28),
  cat('TF', 0.762, 0.33, STOPCOCKS),
  cat('PU', 0.838, 0.36),
]);

// Catalog numbers that differ from the computed pattern.
const SKU_EXCEPTIONS: Readonly<Record<string, string>> = Object.freeze({
  'PU-SC4-360-180': 'PU-SC4-360-200',
});

const micrometres = (mm: number): string => String(Math.round(mm * 1000)).padStart(3, '0');

/** Catalog number, e.g. PI, FL, 0.132, 0.097 -> "PI-FL-132-097". */
export function skuPrefix(material: string, connector: string, outer: number, inner: number): string {
  const sku = `${material}-${connector}-${micrometres(outer)}-${micrometres(inner)}`;
  return SKU_EXCEPTIONS[sku] ?? sku;
}

const NOTE = Object.freeze({
  heavyMouse:
    "Vemora's chart stops at 35 g for mice. In published measurements the carotid of heavier aged or obese mice (up to 58 g) is no wider than at 30-35 g, so the 30-35 g carotid value is used. Confirm in a pilot.",
  odRule:
    'The microcatheter OD must be smaller than the inner diameter of the vessel; the chart value is the maximum, not a guarantee that a size will cannulate your vessel.',
  materials:
    'Polyimide gives the best pushability for fine vessels; polyurethane is the softest and reduces the chance of thrombosis. Small PI or Teflon, or larger PU, balance pushability and flexibility.',
  length:
    'Standard tubing length is 150 mm; custom lengths are possible (up to 300 mm polyimide, 1000 mm other materials).',
  sterilisation: 'All materials can be sterilized with ethylene oxide.',
  guided:
    '"Guided" PU sets come with a 0.076 mm nitinol stylet for better guidability with the soft tubing.',
});

const refuse = (reason: string): Refusal => ({ ok: false, reason });

function rangeText(r: ChartRow): string {
  if (r.lower === 0) return `under ${r.upper} g`;
  if (r.upper === 1000) return `over ${r.lower} g`;
  return `${r.lower}-${r.upper} g`;
}

export function selectMicrocatheter(input: MicrocatheterInput): MicrocatheterResult {
  const species: Species | null =
    input.species === 'mouse' || input.species === 'rat' ? input.species : null;
  const vessel = VESSELS.find((v) => v.key === input.vessel)?.key ?? null;
  // The selector only offers known codes; anything else is treated as absent.
  const connector: ConnectorCode =
    CONNECTORS.find((c) => c.code === input.connector)?.code ?? 'FL';
  const w = readWeight(input.weight);

  if (species === null || vessel === null || !Number.isFinite(w) || w <= 0) {
    return refuse('Enter species, body weight and target artery.');
  }
  if (species === 'mouse' && w > 45) {
    return refuse(
      plainNumber(w) +
        ' g is above the mouse range Vemora can advise on automatically (up to 45 g). Please check the weight, or contact Vemora.',
    );
  }
  if (species === 'rat' && w < 150) {
    return refuse("Vemora's chart has no values for rats under 150 g. Please contact Vemora for advice.");
  }
  const r = CHART.find((c) => c.upper >= w);
  if (w > 1000 || !r) {
    return refuse("This body weight is outside Vemora's chart. Please contact Vemora for advice.");
  }

  const maxOd = r.maxOd[vessel];
  if (maxOd === undefined) {
    return refuse(
      'For mice over 35 g there is published data only for the carotid artery, not the ' +
        vessel +
        ' artery. Please contact Vemora for advice.',
    );
  }

  const offered = CATALOG.filter((c) => c.connectors.includes(connector));
  const items: MicrocatheterItem[] = offered
    .filter((c) => c.od < maxOd)
    .sort((a, b) => b.od - a.od || MATERIAL_ORDER.indexOf(a.material) - MATERIAL_ORDER.indexOf(b.material))
    .map((c) => ({
      material: c.material,
      od: c.od,
      id: c.id,
      guided: c.guided,
      sku: skuPrefix(c.material, connector, c.od, c.id),
    }));

  if (items.length === 0) {
    const finest = Math.min(...offered.map((c) => c.od));
    return refuse(
      'For this vessel the chart gives a maximum OD of ' +
        maxOd.toFixed(3) +
        " mm, below Vemora's finest current microcatheter (" +
        finest.toFixed(3) +
        ' mm OD). Please contact Vemora for advice.',
    );
  }

  const notes: string[] = [NOTE.odRule, NOTE.materials, NOTE.length, NOTE.sterilisation];
  if (r.heavyMouse) notes.unshift(NOTE.heavyMouse);
  if (items.some((i) => i.guided)) notes.splice(2, 0, NOTE.guided);

  return {
    ok: true,
    maxOd,
    range: rangeText(r),
    items,
    notes,
    version: RULES_VERSION,
    basis: r.heavyMouse ? 'heavy-mouse' : 'chart',
  };
}
