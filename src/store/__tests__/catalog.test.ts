// The shop's catalog file must hold every catalog number a selector can suggest, so a "Shop" tile
// always lands on products, and it must be what scripts/make-catalog.ts makes of today's selectors.
import { readFileSync } from 'fs';
import { join } from 'path';

import { buildCatalog, type CatalogFile, type CatalogProduct } from '../../../scripts/catalog';
import { selectFilament, type FilamentCode } from '../../selectors/filament';
import { CONNECTORS, VESSELS, selectMicrocatheter, type MicrocatheterItem } from '../../selectors/microcatheter';

const catalog: CatalogFile = JSON.parse(
  readFileSync(join(__dirname, '../../../server/src/seed/catalog.json'), 'utf8'),
);
const bySku = new Map<string, CatalogProduct>(catalog.products.map((p) => [p.sku, p]));

// Quarter grams across both charts, plus a little past their ends.
const WEIGHTS = Array.from({ length: 4020 }, (_, i) => (i + 1) / 4);
const SPECIES = ['mouse', 'rat'] as const;

function suggestedFilamentCodes(): Map<string, FilamentCode> {
  const codes = new Map<string, FilamentCode>();
  for (const species of SPECIES)
    for (const weight of WEIGHTS)
      for (const occlusion of ['transient', 'permanent'] as const)
        for (const experience of ['beginner', 'experienced'] as const)
          for (const fragile of [false, true]) {
            const s = selectFilament({ species, weight, occlusion, experience, fragile });
            if (s.ok) for (const c of s.codes) codes.set(c.prefix, c);
          }
  return codes;
}

function suggestedCatheters(): Map<string, MicrocatheterItem & { connector: string }> {
  const items = new Map<string, MicrocatheterItem & { connector: string }>();
  for (const { code: connector } of CONNECTORS)
    for (const species of SPECIES)
      for (const { key: vessel } of VESSELS)
        for (const weight of WEIGHTS) {
          const s = selectMicrocatheter({ species, weight, vessel, connector });
          if (s.ok) for (const item of s.items) items.set(item.sku, { ...item, connector });
        }
  return items;
}

describe('catalog file', () => {
  it('is what the generator makes of the current selectors', () => {
    expect(catalog).toEqual(buildCatalog());
  });

  it('has every suggested filament code as a single-use and a reusable product of that size', () => {
    const codes = suggestedFilamentCodes();
    expect(codes.size).toBeGreaterThan(0);
    for (const [prefix, code] of codes) {
      for (const [sku, reusable] of [
        [prefix, false],
        [prefix + 'Re', true],
      ] as const) {
        expect(bySku.get(sku)?.attributes).toEqual({
          kind: 'filament',
          usp: code.usp,
          tipDiameterMm: code.diameter,
          coating: code.coating,
          reusable,
        });
      }
    }
  });

  it('has every suggested microcatheter for each connector, with its sizes', () => {
    const items = suggestedCatheters();
    // The exception of the numbering is among them.
    expect(items.has('PU-SC4-360-200')).toBe(true);
    for (const [sku, item] of items) {
      expect(bySku.get(sku)?.attributes).toEqual({
        kind: 'microcatheter',
        material: item.material,
        connector: item.connector,
        odMm: item.od,
        idMm: item.id,
        guided: item.guided,
      });
    }
  });
});
