// The demo catalog (catalog.json, also the example of the file `import-catalog` reads) and the demo
// account's shop details: a discount and addresses, with the phone number left out so that quotes show
// what a formal quote still needs; and one shipped order.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { isoNow } from '../clock';
import { hasMark, setMark } from '../db/marks';
import type { Services } from '../services';
import { parseCatalogFile } from '../services/shop/catalogFile';
import { DEMO_EMAIL } from './demo';

export const SEED_CATALOG_FILE = join(__dirname, 'catalog.json');
const CATALOG_MARK = 'seed.catalog';
const DEMO_SHOP_MARK = 'seed.demoShopDetails';

export async function seedShop(services: Services): Promise<string | null> {
  const shop = services.store.local;
  if (!shop) return null;
  const notes: string[] = [];
  // An operator's import, even after the demo catalog, is never replaced.
  if (!(await hasMark(services.db, CATALOG_MARK)) && (await shop.productCount()) === 0) {
    const parsed = parseCatalogFile(readFileSync(SEED_CATALOG_FILE, 'utf8'));
    if (!parsed.ok) throw new Error(`The demo catalog is not valid: ${parsed.errors.join(' ')}`);
    const r = await shop.importCatalog(parsed.catalog);
    notes.push(`Shop catalog: added ${r.added} demo products.`);
  }
  await setMark(services.db, CATALOG_MARK, isoNow(services.clock), true);
  const demo = await services.localWebsite?.findAccountByEmail(DEMO_EMAIL);
  if (demo && !(await hasMark(services.db, DEMO_SHOP_MARK))) {
    await shop.setDetails(demo.id, {
      discountPercent: '5',
      billingAddress: 'Vemora Demo Lab, 1 Lab Road, Durham, NC 27701, USA',
      shippingAddress: 'Vemora Demo Lab, Receiving, 1 Lab Road, Durham, NC 27701, USA',
    });
    // One earlier order, shipped, so that the order history has something to show.
    const customer = { accountId: demo.id, email: demo.email, name: demo.displayName, institute: demo.institute };
    const [filament] = await shop.search('701534', { limit: 1, withPrices: false });
    let ordered = '';
    if (filament && (await shop.cart(customer)).items.length === 0) {
      await shop.addToCart(customer, filament.id, 2);
      const order = await shop.placeOrder(demo.id, { poNumber: 'DEMO-PO-1', paymentMethod: 'Invoice (purchase order)' });
      if (order) {
        await shop.addTracking(order.id, { carrier: 'UPS', trackingNumber: '1Z999AA10123456784', url: null, shipDate: isoNow(services.clock).slice(0, 10) });
        ordered = ` and a shipped order ${order.number}`;
      }
    }
    await setMark(services.db, DEMO_SHOP_MARK, isoNow(services.clock), true);
    notes.push(`Shop: the demo account has a 5% discount, addresses${ordered}.`);
  }
  return notes.length ? notes.join(' ') : null;
}
