// Commands of the local web shop: the catalog import, customers' shop details, and the order updates
// (shipments with tracking numbers, status events) that the maker's staff make.
import { isCalendarDate } from '../clock';
import { parseCatalogFile } from '../services/shop/catalogFile';
import { orderIdOf } from '../services/shop/localShop';
import type { Services } from '../services';
import { readImportFile, required, UsageError, type Command, type Values } from './command';
import { counted } from './format';

function localShop(services: Services) {
  if (!services.store.local) throw new UsageError('This server does not use the embedded shop.');
  return services.store.local;
}

function orderId(v: Values): number {
  const number = required(v, 'order');
  const id = orderIdOf(number);
  if (id === null) throw new UsageError(`"${number}" is not an order number.`);
  return id;
}

const optionalText = (v: Values, name: string, max: number): string | null => {
  const t = v[name];
  if (typeof t !== 'string' || t.trim() === '') return null;
  if (t.length > max) throw new UsageError(`--${name} is longer than ${max} characters.`);
  return t.trim();
};

export const shopCommands: Record<string, Command> = {
  'import-catalog': {
    summary: 'Import or update the shop catalog from a JSON file (known catalog numbers are updated; all or nothing).',
    usage: 'import-catalog --file <path.json>  (format: server/src/seed/catalog.json; products missing from the file are withdrawn)',
    options: { file: { type: 'string' } },
    async run(services, v, out) {
      const shop = localShop(services);
      const { file, parsed } = readImportFile(v, parseCatalogFile);
      let r;
      try {
        r = await shop.importCatalog(parsed.catalog);
      } catch (e) {
        throw new UsageError(`${file} was not imported: ${e instanceof Error ? e.message : String(e)}\nNothing was changed.`);
      }
      out(`Imported ${counted(parsed.catalog.products.length, 'product')} from ${file}: ${r.added} new, ${r.updated} updated, ${r.withdrawn} withdrawn.`);
    },
  },
  'shop-details': {
    summary: "Set a website account's shop details: account discount, addresses, phone (what a formal quote needs).",
    usage: 'shop-details --email <e-mail> [--discount <percent>] [--billing <address>] [--shipping <address>] [--phone <number>]',
    options: { email: { type: 'string' }, discount: { type: 'string' }, billing: { type: 'string' }, shipping: { type: 'string' }, phone: { type: 'string' } },
    async run(services, v, out) {
      const shop = localShop(services);
      const email = required(v, 'email');
      const account = await services.localWebsite?.findAccountByEmail(email);
      if (!account) throw new UsageError(`There is no website account for ${email}.`);
      const discount = typeof v.discount === 'string' ? v.discount.trim() : undefined;
      if (discount !== undefined && discount !== '' && !/^\d{1,2}(\.\d{1,2})?$|^100$/.test(discount)) {
        throw new UsageError('--discount must be a percent from 0 to 100, such as 7.5.');
      }
      const given = (name: string) => (typeof v[name] === 'string' ? optionalText(v, name, 500) : undefined);
      await shop.setDetails(account.id, {
        discountPercent: discount === undefined ? undefined : discount === '' || Number(discount) === 0 ? null : discount,
        billingAddress: given('billing'),
        shippingAddress: given('shipping'),
        phone: given('phone'),
      });
      out(`Shop details of ${account.email} updated.`);
    },
  },
  'add-tracking': {
    summary: 'Add a shipment with its tracking number to an order (its status becomes "Shipped").',
    usage: 'add-tracking --order <number> --carrier <name> --tracking <number> [--url <tracking page>] [--ship-date <YYYY-MM-DD>]',
    options: { order: { type: 'string' }, carrier: { type: 'string' }, tracking: { type: 'string' }, url: { type: 'string' }, 'ship-date': { type: 'string' } },
    async run(services, v, out) {
      const id = orderId(v);
      const url = optionalText(v, 'url', 500);
      if (url !== null && !/^https?:\/\/[^\s]+$/i.test(url)) throw new UsageError('--url must be an http(s) address.');
      const shipDate = optionalText(v, 'ship-date', 10);
      if (shipDate !== null && !isCalendarDate(shipDate)) {
        throw new UsageError('--ship-date must be a date such as 2026-03-01.');
      }
      const carrier = optionalText(v, 'carrier', 80) ?? required(v, 'carrier');
      const trackingNumber = optionalText(v, 'tracking', 80) ?? required(v, 'tracking');
      if (!(await localShop(services).addTracking(id, { carrier, trackingNumber, url, shipDate }))) throw new UsageError(`There is no order ${v.order}.`);
      out(`Order ${v.order}: shipment ${carrier} ${trackingNumber} added.`);
    },
  },
  'order-status': {
    summary: "Set an order's status, with an entry in its history.",
    usage: 'order-status --order <number> --status <text> [--comment <text>]',
    options: { order: { type: 'string' }, status: { type: 'string' }, comment: { type: 'string' } },
    async run(services, v, out) {
      const id = orderId(v);
      const status = optionalText(v, 'status', 80) ?? required(v, 'status');
      if (!(await localShop(services).addOrderStatus(id, status, optionalText(v, 'comment', 1000)))) throw new UsageError(`There is no order ${v.order}.`);
      out(`Order ${v.order} is now "${status}".`);
    },
  },
};
