import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { parseCatalogFile, type CatalogProduct } from '../src/services/shop/catalogFile';
import { discountMinor, formatAmount, formatMoney, parseAmount, sumMinor, totals } from '../src/services/shop/money';
import { renderProductPicture } from '../src/services/shop/picture';
import { loadLogo, renderQuotePdf, type QuotePdfInput, type QuotePdfLine } from '../src/services/shop/quotePdf';
import { pdfPageCount, pdfTexts } from './pdfText';

const SEED_CATALOG = join(__dirname, '..', 'src', 'seed', 'catalog.json');

describe('shop money', () => {
  it('adds prices like 0.10 + 0.20 exactly', () => {
    const cents = (texts: string[]) => texts.map((t) => parseAmount(t, 'USD')!);
    assert.equal(formatAmount(sumMinor(cents(['0.10', '0.20'])), 'USD'), '0.30');
    assert.equal(formatAmount(sumMinor(cents(Array(10).fill('0.1'))), 'USD'), '1.00');
    assert.equal(formatAmount(sumMinor(cents(['19.99', '0.01', '1234567.89'])), 'EUR'), '1234587.89');
    const t = totals({ lines: [{ unitMinor: 10, quantity: 3 }, { unitMinor: 20, quantity: 1 }], shippingMinor: null });
    assert.equal(formatAmount(t.totalMinor, 'USD'), '0.50');
  });

  it('reads typed amounts in the currency’s digits, and refuses anything else', () => {
    const cases: [string, string, number | null][] = [
      ['10', 'USD', 1000],
      ['10.1', 'USD', 1010],
      [' 10.10 ', 'USD', 1010],
      ['-5.00', 'EUR', -500],
      ['1500', 'JPY', 1500],
      ['10.005', 'USD', null],
      ['15.5', 'JPY', null],
      ['1e3', 'USD', null],
      ['', 'USD', null],
      ['1,000.00', 'USD', null],
      ['99999999999999999', 'USD', null],
    ];
    for (const [text, currency, minor] of cases) assert.equal(parseAmount(text, currency), minor, `${text} ${currency}`);
    assert.throws(() => parseAmount('1', 'XYZ'), RangeError);
  });

  it('formats plain amounts for the app and finished texts for orders', () => {
    const cases: [number, string, string, string][] = [
      [0, 'USD', '0.00', '$0.00'],
      [5, 'USD', '0.05', '$0.05'],
      [123456789, 'USD', '1234567.89', '$1,234,567.89'],
      [-1050, 'USD', '-10.50', '-$10.50'],
      [100000, 'EUR', '1000.00', '1,000.00 EUR'],
      [1500, 'JPY', '1500', '1,500 JPY'],
    ];
    for (const [minor, currency, plain, finished] of cases) {
      assert.equal(formatAmount(minor, currency), plain);
      assert.equal(formatMoney(minor, currency), finished);
      // What the app reads as a number must be the amount.
      assert.equal(Number(plain), minor / (currency === 'JPY' ? 1 : 100));
    }
    assert.throws(() => formatAmount(0.1 + 0.2, 'USD'), RangeError);
  });

  it('rounds a percent discount to the nearest cent, halves up, on the exact percent', () => {
    const cases: [number, number | string, number][] = [
      [1005, 10, 101], // 100.5 -> 101
      [1004, 10, 100], // 100.4 -> 100
      [1004, 12.5, 126], // 125.5 -> 126
      [999, '33.3', 333], // 332.667 -> 333
      [1, 50, 1], // 0.5 -> 1
      [1, 49.99, 0],
      [2000, '7.25', 145],
      [2000, 0.1 + 0.2, 6], // the float's shortest text, 0.30000000000000004, is just above 0.3
      [123456789, 100, 123456789],
      [5000, 0, 0],
    ];
    for (const [amount, percent, discount] of cases) assert.equal(discountMinor(amount, percent), discount, `${amount} ${percent}`);
    for (const bad of [101, -1, 'ten', NaN, '1e2']) assert.throws(() => discountMinor(100, bad), RangeError, String(bad));
  });

  it('takes the account discount, then a code never beyond what is left, then adds shipping', () => {
    const lines = [{ unitMinor: 16900, quantity: 2 }, { unitMinor: 1010, quantity: 3 }];
    assert.deepEqual(totals({ lines, discountPercent: 10, discountCodeMinor: 500, shippingMinor: 2500 }), {
      subtotalMinor: 36830,
      discountMinor: 3683,
      discountCodeMinor: 500,
      shippingMinor: 2500,
      totalMinor: 35147,
    });
    const small = totals({ lines: [{ unitMinor: 1000, quantity: 1 }], discountPercent: 50, discountCodeMinor: 9999, shippingMinor: 700 });
    assert.equal(small.discountCodeMinor, 500);
    assert.equal(small.totalMinor, 700);
    assert.throws(() => totals({ lines: [{ unitMinor: 100, quantity: 1.5 }] }), RangeError);
  });
});

describe('catalog file', () => {
  const seed = JSON.parse(readFileSync(SEED_CATALOG, 'utf8')) as { products: CatalogProduct[] };

  it('accepts the seeded catalog', () => {
    const parsed = parseCatalogFile(readFileSync(SEED_CATALOG, 'utf8'));
    assert.ok(parsed.ok, parsed.ok ? '' : parsed.errors.join('\n'));
    assert.equal(parsed.catalog.products.length, seed.products.length);
  });

  const first = seed.products[0];
  const withProducts = (...products: unknown[]) => ({ format: 'vemora-catalog', version: 1, products });
  const change = (over: Record<string, unknown>) => ({ ...first, ...over });

  const cases: [string, unknown, string[]][] = [
    ['not JSON', '{"format":', ['The file is not JSON']],
    ['a list', '[]', ['The file must hold a JSON object.']],
    ['wrong format', { format: 'other', version: 1, products: [] }, ['File, format: must be "vemora-catalog"']],
    ['unknown top-level field', { ...withProducts(), extra: true }, ['File, extra: is not a known field']],
    ['bad catalog number', withProducts(change({ sku: '70 21' })), ['Product 1 (70 21), sku: must be 1-40 letters, digits and hyphens']],
    ['missing name', withProducts(change({ name: undefined })), [`Product 1 (${first.sku}), name: is missing`]],
    ['fraction of a cent', withProducts(change({ price: { amount: 16.5, currency: 'USD' } })), ['price.amount: must be a whole number']],
    ['unknown currency', withProducts(change({ price: { amount: 100, currency: 'XYZ' } })), ['currency: "XYZ" is not a supported currency']],
    ['price of a quote-only product', withProducts(change({ quoteOnly: true })), ['a quote-only product has no price']],
    ['no price', withProducts(change({ price: null })), ['needs a price, or quoteOnly true']],
    ['bad coating', withProducts(change({ attributes: { ...first.attributes, coating: '7-8' } })), ['attributes.coating: must be one of "3-4", "4-5", "5-6", "9-10"']],
    ['unknown kind', withProducts(change({ attributes: { kind: 'gadget' } })), ['attributes.kind: must be one of "filament", "microcatheter", "accessory"']],
    ['page outside the site', withProducts(change({ page: 'https://elsewhere.example/x' })), ['page: must be a website path']],
    ['page climbing up', withProducts(change({ page: '/products/../admin' })), ['page: must be a website path']],
    ['catalog number twice, in another case', withProducts(first, change({ sku: first.sku.toLowerCase() + 're', page: '/p/2' }), change({ sku: first.sku.toLowerCase(), page: '/p/3' })), ['Product 3', 'is already used by product 1']],
    ['page twice', withProducts(first, change({ sku: 'OTHER-1' })), [`Product 2 (OTHER-1), page: ${first.page} is already the page of product 1`]],
  ];
  for (const [what, file, expected] of cases) {
    it(`names the fault: ${what}`, () => {
      const parsed = parseCatalogFile(typeof file === 'string' ? file : JSON.parse(JSON.stringify(file)));
      assert.equal(parsed.ok, false);
      const text = parsed.ok ? '' : parsed.errors.join('\n');
      for (const part of expected) assert.ok(text.includes(part), `"${part}" not in:\n${text}`);
    });
  }

  it('stops listing faults after fifty', () => {
    for (const [products, rest] of [
      [80, '… and 30 more faults.'],
      [51, '… and 1 more fault.'],
    ] as const) {
      const bad = Array.from({ length: products }, (_, i) => change({ sku: `bad sku ${i}` }));
      const parsed = parseCatalogFile(withProducts(...bad));
      assert.ok(!parsed.ok);
      assert.equal(parsed.errors.length, 51);
      assert.equal(parsed.errors[50], rest);
    }
  });
});

describe('product pictures', () => {
  it('draws a PNG of the asked size for each kind of product', async () => {
    const kinds: CatalogProduct['attributes'][] = [
      { kind: 'filament', usp: '7-0', tipDiameterMm: 0.21, coating: '5-6', reusable: true },
      { kind: 'microcatheter', material: 'PU', connector: 'SC4', odMm: 0.36, idMm: 0.2, guided: true },
      { kind: 'accessory', picture: 'clips' },
    ];
    for (const attributes of kinds) {
      const png = await renderProductPicture(attributes, 256);
      const meta = await sharp(png).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['png', 256, 256], attributes.kind);
      // Something is drawn on the background.
      const stats = await sharp(png).stats();
      assert.ok(stats.channels.some((c) => c.min < 120), attributes.kind);
    }
  });
});

describe('quote PDF', () => {
  const maker = { name: 'Vemora Inc.', lines: ['12 Harbour Street', 'Springfield 01234'], email: 'sales@vemora.example' };
  // Lines priced on request count as nothing in the totals.
  const priced = (lines: readonly QuotePdfLine[]) => lines.map((l) => ({ unitMinor: l.unitMinor ?? 0, quantity: l.quantity }));
  const quote = (over: Partial<QuotePdfInput> = {}): QuotePdfInput => {
    const lines = over.lines ?? [
      { sku: '702156', name: 'Coated filament 7-0, 0.21 mm tip, 5-6 mm coating', quantity: 2, unitMinor: 16900, lineMinor: 33800 },
      { sku: 'ACC-LABEL-40', name: 'Filament case labels, sheet of 40', quantity: 3, unitMinor: 1010, lineMinor: 3030 },
    ];
    return {
      number: 'Q-2026-0007',
      docLabel: 'Proforma invoice',
      createdAt: '2026-12-24T09:30:00.000Z',
      validUntil: '2027-01-23T09:30:00.000Z',
      currency: 'USD',
      customer: { name: 'Ada Researcher', email: 'ada@lab.example', institute: 'Institute of Stroke Research' },
      lines,
      totals: totals({ lines: priced(lines), discountPercent: 10, discountCodeMinor: 500, shippingMinor: 2500 }),
      discountPercent: 10,
      discountCode: 'WINTER',
      shippingLabel: 'Courier',
      shippingIsEstimate: true,
      note: 'PO to follow',
      missingForFormal: ['VAT number'],
      ...over,
    };
  };

  it('is a PDF that holds the letterhead, the lines, the totals and the validity', async () => {
    const logo = await loadLogo();
    assert.ok(logo, 'the logo in assets/ is readable');
    const pdf = await renderQuotePdf(quote(), { maker, logo });
    assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-');
    const texts = pdfTexts(pdf);
    for (const expected of [
      'Vemora Inc.',
      '12 Harbour Street',
      'Springfield 01234',
      'Proforma invoice Q-2026-0007',
      'Valid until: 2027-01-23',
      'Ada Researcher',
      'Coated filament 7-0, 0.21 mm tip, 5-6 mm coating',
      '702156',
      '$338.00',
      '$30.30',
      'Subtotal',
      '$368.30',
      'Discount (10%)',
      '-$36.83',
      'Code WINTER',
      '-$5.00',
      'Shipping (Courier), estimate',
      '$25.00',
      'Total',
      '$351.47',
      'This proforma invoice is valid until 2027-01-23.',
      'Your note: PO to follow',
    ]) {
      assert.ok(texts.includes(expected), `"${expected}" not in the PDF:\n${texts.join('\n')}`);
    }
    // The total is the last amount row.
    assert.equal(texts[texts.indexOf('Total') + 1], '$351.47');
  });

  it('leaves out rows that do not apply and prints other currencies with their code', async () => {
    const lines = [
      { sku: '503756', name: 'Coated filament 5-0', quantity: 1, unitMinor: 17900, lineMinor: 17900 },
      { sku: 'ACC-TUBING-CUSTOM', name: 'Custom-length microcatheter', quantity: 1, unitMinor: null, lineMinor: 0 },
    ];
    const pdf = await renderQuotePdf(
      quote({ lines, currency: 'EUR', totals: totals({ lines: priced(lines), shippingMinor: null }), discountPercent: null, validUntil: null, note: null, missingForFormal: [] }),
      { maker, logo: null, compress: false },
    );
    const texts = pdfTexts(pdf);
    assert.ok(texts.includes('179.00 EUR'));
    assert.ok(texts.includes('on request'));
    for (const absent of ['Discount', 'Code WINTER', 'Shipping', 'Your note: ']) {
      assert.ok(!texts.some((t) => t.startsWith(absent)), absent);
    }
    assert.ok(!texts.some((t) => t.includes('valid until') || t.includes('Valid until')));
  });

  it('prints characters the standard fonts lack as "?" instead of unrelated glyphs', async () => {
    const lines = [{ sku: 'X-1', name: 'Größe − 5 € → 李', quantity: 1, unitMinor: 100, lineMinor: 100 }];
    const pdf = await renderQuotePdf(quote({ lines, totals: totals({ lines: priced(lines) }), note: 'tab\there' }), { maker, logo: null });
    const texts = pdfTexts(pdf);
    assert.ok(texts.includes('Größe - 5 € ? ?'), texts.join('\n'));
    assert.ok(texts.includes('Your note: tab here'));
  });

  it('continues a long quote on further pages with every line and the totals at the end', async () => {
    const lines = Array.from({ length: 80 }, (_, i) => ({
      sku: `SKU-${i + 1}`,
      name: `Product number ${i + 1} with a name long enough to wrap onto a second line of the item column`,
      quantity: 1,
      unitMinor: 100,
      lineMinor: 100,
    }));
    const pdf = await renderQuotePdf(quote({ lines, totals: totals({ lines: priced(lines) }) }), { maker, logo: Buffer.from('not an image') });
    assert.ok(pdfPageCount(pdf) > 2);
    const texts = pdfTexts(pdf);
    for (let i = 1; i <= 80; i++) assert.ok(texts.includes(`SKU-${i}`), `SKU-${i}`);
    assert.ok(texts.indexOf('Total') > texts.indexOf('SKU-80'));
    assert.equal(texts[texts.indexOf('Total') + 1], '$80.00');
  });
});
