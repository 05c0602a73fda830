// The shop's catalog, built from the numbering the selectors use: every cell of the filament chart
// (bare size x tip diameter x coating) single-use and reusable ("Re"), every microcatheter per
// connector, and a few accessories. make-catalog.ts writes it to server/src/seed/catalog.json.
import { selectFilament, type Coating, type Species } from '../src/selectors/filament';
import { CONNECTORS, MATERIALS, VESSELS, selectMicrocatheter, type ConnectorCode, type MaterialCode } from '../src/selectors/microcatheter';

export const CATALOG_FORMAT = 'vemora-catalog';
export const CATALOG_VERSION = 1;

export interface Price {
  /** Integer minor units (cents). */
  amount: number;
  currency: string;
}

export type ProductAttributes =
  | { kind: 'filament'; usp: string; tipDiameterMm: number; coating: Coating; reusable: boolean }
  | { kind: 'microcatheter'; material: MaterialCode; connector: ConnectorCode; odMm: number; idMm: number; guided: boolean }
  | { kind: 'accessory'; picture: 'clips' | 'case' | 'stylet' | 'tubing' | 'adapter' };

export interface CatalogProduct {
  sku: string;
  name: string;
  category: string;
  brand: string;
  species?: string;
  /** Grams, as a range text such as "21-25". */
  animalWeight?: string;
  price: Price | null;
  quoteOnly: boolean;
  description: string;
  specifications: string;
  /** Path of the product's page on the maker's website. */
  page: string;
  attributes: ProductAttributes;
}

export interface CatalogFile {
  format: string;
  version: number;
  products: CatalogProduct[];
}

const CURRENCY = 'USD';
const BRAND = 'Vemora';
const SPECIES: readonly Species[] = ['mouse', 'rat'];
// Every row of both charts is at least 3 g wide with whole-gram bounds, so half-gram steps meet each one.
const WEIGHTS: readonly number[] = Array.from({ length: 2000 }, (_, i) => (i + 1) / 2);

// The coating codes of the filament catalog numbers, in order of length.
const COATINGS: readonly { coating: Coating; code: string }[] = [
  { coating: '3-4', code: '34' },
  { coating: '4-5', code: '45' },
  { coating: '5-6', code: '56' },
  { coating: '9-10', code: '910' },
];

export function filamentCode(usp: string, diameter: number, coating: Coating): string {
  const c = COATINGS.find((x) => x.coating === coating);
  if (!c) throw new Error(`No catalog code for the coating ${coating}`);
  return usp.replace('-', '') + String(Math.round(diameter * 100)).padStart(2, '0') + c.code;
}

interface ChartRow {
  species: Species;
  range: string;
  basis: string;
}

interface Cell {
  usp: string;
  diameter: number;
  rows: ChartRow[];
}

/** The chart's rows as the selector applies them; without adjustments every bare size of a row is offered. */
function filamentCells(): Cell[] {
  const cells = new Map<string, Cell>();
  for (const species of SPECIES) {
    for (const weight of WEIGHTS) {
      const s = selectFilament({ species, weight, occlusion: 'transient', experience: 'experienced', fragile: false });
      if (!s.ok) continue;
      const row: ChartRow = { species, range: s.range.replace(/ g$/, ''), basis: s.basis };
      for (const usp of s.usp) {
        for (const diameter of s.diameters) {
          const key = `${usp}|${diameter}`;
          const cell = cells.get(key) ?? { usp, diameter, rows: [] };
          if (!cell.rows.some((r) => r.species === row.species && r.range === row.range)) cell.rows.push(row);
          cells.set(key, cell);
        }
      }
    }
  }
  return [...cells.values()];
}

const SINGLE_USE_PRICE: Readonly<Record<string, number>> = {
  '8-0': 18900,
  '7-0': 16900,
  '6-0': 16900,
  '5-0': 17900,
  '4-0': 17900,
  '3-0': 19900,
};
const LONG_COATING_SURCHARGE = 2500;
const REUSABLE_SURCHARGE = 12000;
// Filaments for the heaviest rats are made to order.
const MADE_TO_ORDER_FROM_MM = 0.54;

const COATING_TEXT: Readonly<Record<Coating, string>> = {
  '3-4': 'A short coating for transient models; it needs a precise insertion length and firm fixation.',
  '4-5': 'A medium coating for transient models.',
  '5-6': 'The usual starting coating, forgiving of small differences in insertion length.',
  '9-10': 'A long coating that raises the chance of complete occlusion; suited to permanent models.',
};

function rowText(rows: readonly ChartRow[]): string {
  return rows
    .map((r) => {
      const who = r.basis === 'neonatal' ? 'rat pups' : r.species;
      const from = r.basis === 'chart' ? "Vemora's chart" : 'published studies';
      return `${who} ${r.range} g (${from})`;
    })
    .join('; ');
}

/** "21-25" and "26-30" of one species give "21-30"; rows of two species give no single weight. */
function weightSpan(rows: readonly ChartRow[]): string | undefined {
  if (new Set(rows.map((r) => r.species)).size !== 1) return undefined;
  const bounds = rows.map((r) => r.range.split('-').map(Number));
  return `${Math.min(...bounds.map((b) => b[0]))}-${Math.max(...bounds.map((b) => b[1]))}`;
}

function filamentProducts(): CatalogProduct[] {
  const out: CatalogProduct[] = [];
  for (const cell of filamentCells()) {
    const species = [...new Set(cell.rows.map((r) => r.species))].join(', ');
    const animalWeight = weightSpan(cell.rows);
    const dia = cell.diameter.toFixed(2);
    for (const { coating } of COATINGS) {
      const code = filamentCode(cell.usp, cell.diameter, coating);
      for (const reusable of [false, true]) {
        const sku = reusable ? code + 'Re' : code;
        const quoteOnly = cell.diameter >= MADE_TO_ORDER_FROM_MM;
        const amount =
          SINGLE_USE_PRICE[cell.usp] + (coating === '9-10' ? LONG_COATING_SURCHARGE : 0) + (reusable ? REUSABLE_SURCHARGE : 0);
        out.push({
          sku,
          name: `${reusable ? 'Reusable coated' : 'Coated'} filament ${cell.usp}, ${dia} mm tip, ${coating} mm coating${reusable ? ' (Re)' : ''}`,
          category: 'Filaments',
          brand: BRAND,
          species,
          ...(animalWeight ? { animalWeight } : {}),
          price: quoteOnly ? null : { amount, currency: CURRENCY },
          quoteOnly,
          description: [
            `Monofilament with a coated tip for intraluminal occlusion of the middle cerebral artery (MCAO).`,
            `Sized for ${rowText(cell.rows)}.`,
            COATING_TEXT[coating],
            reusable
              ? 'Reusable version: a more durable coating for repeated use after cleaning.'
              : 'Single use, supplied sterile.',
            quoteOnly ? 'Made to order: the price is given on a quote.' : '',
          ]
            .filter(Boolean)
            .join(' '),
          specifications: [
            `Catalog number: ${sku}`,
            `Bare filament: ${cell.usp} (USP)`,
            `Coated tip diameter: ${dia} mm`,
            `Coating length: ${coating} mm`,
            `Use: ${reusable ? 'reusable' : 'single use'}`,
            `Pack: ${reusable ? 3 : 5} filaments`,
          ].join('\n'),
          page: `/products/filaments/${sku.toLowerCase()}`,
          attributes: { kind: 'filament', usp: cell.usp, tipDiameterMm: cell.diameter, coating, reusable },
        });
      }
    }
  }
  return out;
}

interface Catheter {
  material: MaterialCode;
  connector: ConnectorCode;
  od: number;
  id: number;
  guided: boolean;
  sku: string;
  species: Set<Species>;
}

/** Every catheter the selector offers, per connector, with the species it is offered for. */
function catheters(): Catheter[] {
  const found = new Map<string, Catheter>();
  for (const { code: connector } of CONNECTORS) {
    for (const species of SPECIES) {
      for (const { key: vessel } of VESSELS) {
        for (const weight of WEIGHTS) {
          const s = selectMicrocatheter({ species, weight, vessel, connector });
          if (!s.ok) continue;
          for (const item of s.items) {
            const c = found.get(item.sku) ?? { ...item, connector, species: new Set<Species>() };
            c.species.add(species);
            found.set(item.sku, c);
          }
        }
      }
    }
  }
  const materials = Object.keys(MATERIALS);
  const connectors = CONNECTORS.map((c) => c.code);
  return [...found.values()].sort(
    (a, b) =>
      materials.indexOf(a.material) - materials.indexOf(b.material) ||
      a.od - b.od ||
      connectors.indexOf(a.connector) - connectors.indexOf(b.connector),
  );
}

const CATHETER_PRICE: Readonly<Record<MaterialCode, number>> = { PI: 26500, TF: 22500, PE: 13500, VN: 12500, PU: 17500 };
const GUIDED_SURCHARGE = 6000;
const CONNECTOR_SURCHARGE: Readonly<Record<ConnectorCode, number>> = { FL: 0, SC1: 1800, SC4: 3200 };

function microcatheterProducts(): CatalogProduct[] {
  return catheters().map((c) => {
    const material = MATERIALS[c.material];
    const connector = CONNECTORS.find((x) => x.code === c.connector)!;
    const sizes = `${c.od} mm OD / ${c.id} mm ID`;
    return {
      sku: c.sku,
      name: `${c.guided ? 'Guided ' : ''}${material.name} microcatheter ${sizes}, ${connector.label}`,
      category: 'Microcatheters',
      brand: BRAND,
      species: SPECIES.filter((s) => c.species.has(s)).join(', '),
      price: {
        amount: CATHETER_PRICE[c.material] + CONNECTOR_SURCHARGE[c.connector] + (c.guided ? GUIDED_SURCHARGE : 0),
        currency: CURRENCY,
      },
      quoteOnly: false,
      description: [
        `${material.name} microcatheter for cannulating arteries of mice and rats: drug or thrombin delivery, blood sampling or pressure measurement.`,
        material.note,
        `${connector.label}: ${connector.note}`,
        c.guided ? 'Supplied with a 0.076 mm nitinol stylet for better guidability of the soft tubing.' : '',
      ]
        .filter(Boolean)
        .join(' '),
      specifications: [
        `Catalog number: ${c.sku}`,
        `Material: ${material.name}`,
        `Outer diameter: ${c.od} mm`,
        `Inner diameter: ${c.id} mm`,
        `Connector: ${connector.label}`,
        'Tubing length: 150 mm',
        ...(c.guided ? ['Stylet: nitinol, 0.076 mm'] : []),
        'Sterilisation: ethylene oxide',
        'Pack: 5 microcatheters',
      ].join('\n'),
      page: `/products/microcatheters/${c.sku.toLowerCase()}`,
      attributes: { kind: 'microcatheter', material: c.material, connector: c.connector, odMm: c.od, idMm: c.id, guided: c.guided },
    };
  });
}

function accessory(
  sku: string,
  name: string,
  amount: number | null,
  description: string,
  specifications: string[],
  picture: 'clips' | 'case' | 'stylet' | 'tubing' | 'adapter',
): CatalogProduct {
  return {
    sku,
    name,
    category: 'Accessories',
    brand: BRAND,
    price: amount === null ? null : { amount, currency: CURRENCY },
    quoteOnly: amount === null,
    description,
    specifications: [`Catalog number: ${sku}`, ...specifications].join('\n'),
    page: `/products/accessories/${sku.toLowerCase()}`,
    attributes: { kind: 'accessory', picture },
  };
}

const ACCESSORIES: readonly CatalogProduct[] = [
  accessory('ACC-CLIP-5', 'Micro vessel clips, set of 5', 8950, 'Atraumatic clips to hold the common and external carotid during filament insertion.', ['Jaw length: 4 mm', 'Pack: 5 clips'], 'clips'),
  accessory('ACC-CASE-10', 'Filament storage case for 10 filaments', 2490, 'Keeps coated tips apart and clean between surgeries.', ['Capacity: 10 filaments'], 'case'),
  accessory('ACC-LABEL-40', 'Filament case labels, sheet of 40', 1010, 'Write-on labels for storage cases: animal, size and date.', ['Pack: 40 labels'], 'case'),
  accessory('ACC-STYLET-076', 'Nitinol stylet 0.076 mm, pack of 5', 4520, 'Spare stylets for guided polyurethane microcatheters.', ['Diameter: 0.076 mm', 'Pack: 5 stylets'], 'stylet'),
  accessory('ACC-LUER-ML', 'Male Luer adapter for microcatheters', 2020, 'Connects a female-Luer microcatheter to tubing or a pressure transducer.', ['Pack: 2 adapters'], 'adapter'),
  accessory('ACC-TUBING-CUSTOM', 'Custom-length microcatheter', null, 'Any catalog microcatheter in a custom length: up to 300 mm in polyimide, up to 1000 mm in the other materials. Tell us the catalog number and length in the quote note.', ['Lengths: polyimide up to 300 mm, other materials up to 1000 mm'], 'tubing'),
];

export function buildCatalog(): CatalogFile {
  return {
    format: CATALOG_FORMAT,
    version: CATALOG_VERSION,
    products: [...filamentProducts(), ...microcatheterProducts(), ...ACCESSORIES],
  };
}
