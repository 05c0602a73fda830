// Writes the shop's catalog file from the selectors' numbering: node --import tsx scripts/make-catalog.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { buildCatalog } from './catalog';

const CATALOG_FILE = join(__dirname, '..', 'server', 'src', 'seed', 'catalog.json');

const catalog = buildCatalog();
writeFileSync(CATALOG_FILE, JSON.stringify(catalog, null, 2) + '\n');
const count = (category: string) => catalog.products.filter((p) => p.category === category).length;
console.log(
  `${CATALOG_FILE}: ${catalog.products.length} products (${count('Filaments')} filaments, ` +
    `${count('Microcatheters')} microcatheters, ${count('Accessories')} accessories)`,
);
