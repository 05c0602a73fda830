// The catalog file that the shop imports (server/src/seed/catalog.json is one): its shape and a check
// that names every fault by product and field, so an operator can fix the file.
import { Type, type Static, type TSchema } from 'typebox';
import { Value } from 'typebox/value';

import { isCurrency } from './money';

export const CATALOG_FORMAT = 'vemora-catalog';
export const CATALOG_VERSION = 1;
const MAX_PRODUCTS = 20000;
const MAX_ERRORS = 50;

const SKU = '^[A-Za-z0-9][A-Za-z0-9-]{0,39}$';
// Lower-case path segments only: the path is joined to the website's address as it is.
const PAGE = '^(/[a-z0-9][a-z0-9._-]*)+$';
const Text = (maxLength: number) => Type.String({ minLength: 1, maxLength });

export const PriceSchema = Type.Object(
  { amount: Type.Integer({ minimum: 0, maximum: 1_000_000_000 }), currency: Type.String({ pattern: '^[A-Z]{3}$' }) },
  { additionalProperties: false },
);

export const FilamentAttributesSchema = Type.Object(
  {
    kind: Type.Literal('filament'),
    usp: Type.String({ pattern: '^[1-9]-0$' }),
    tipDiameterMm: Type.Number({ exclusiveMinimum: 0, maximum: 2 }),
    coating: Type.Enum(['3-4', '4-5', '5-6', '9-10']),
    reusable: Type.Boolean(),
  },
  { additionalProperties: false },
);

export const MicrocatheterAttributesSchema = Type.Object(
  {
    kind: Type.Literal('microcatheter'),
    material: Type.Enum(['PI', 'TF', 'PE', 'VN', 'PU']),
    connector: Type.Enum(['FL', 'SC1', 'SC4']),
    odMm: Type.Number({ exclusiveMinimum: 0, maximum: 5 }),
    idMm: Type.Number({ exclusiveMinimum: 0, maximum: 5 }),
    guided: Type.Boolean(),
  },
  { additionalProperties: false },
);

export const PICTURES = ['clips', 'case', 'stylet', 'tubing', 'adapter'] as const;

export const AccessoryAttributesSchema = Type.Object(
  { kind: Type.Literal('accessory'), picture: Type.Enum(PICTURES) },
  { additionalProperties: false },
);

const ATTRIBUTES: Readonly<Record<string, TSchema>> = {
  filament: FilamentAttributesSchema,
  microcatheter: MicrocatheterAttributesSchema,
  accessory: AccessoryAttributesSchema,
};

const productFields = {
  sku: Type.String({ pattern: SKU }),
  name: Text(200),
  category: Text(80),
  brand: Text(80),
  species: Type.Optional(Text(80)),
  animalWeight: Type.Optional(Type.String({ pattern: '^\\d{1,4}(-\\d{1,4})?$' })),
  price: Type.Union([PriceSchema, Type.Null()]),
  quoteOnly: Type.Boolean(),
  description: Text(5000),
  specifications: Text(5000),
  page: Type.String({ pattern: PAGE, maxLength: 300 }),
};

// Checked first, with the attributes left open, so that a fault in them is reported against the
// one schema of the product's kind rather than as a mismatch with every kind.
const ProductFrameSchema = Type.Object(
  { ...productFields, price: Type.Unknown(), attributes: Type.Object({ kind: Type.Enum(Object.keys(ATTRIBUTES)) }) },
  { additionalProperties: false },
);

export const CatalogProductSchema = Type.Object(
  {
    ...productFields,
    attributes: Type.Union([FilamentAttributesSchema, MicrocatheterAttributesSchema, AccessoryAttributesSchema]),
  },
  { additionalProperties: false },
);

export const CatalogFileSchema = Type.Object(
  {
    format: Type.Literal(CATALOG_FORMAT),
    version: Type.Literal(CATALOG_VERSION),
    products: Type.Array(CatalogProductSchema, { maxItems: MAX_PRODUCTS }),
  },
  { additionalProperties: false },
);

const FileFrameSchema = Type.Object(
  {
    format: Type.Literal(CATALOG_FORMAT),
    version: Type.Literal(CATALOG_VERSION),
    products: Type.Array(Type.Unknown(), { maxItems: MAX_PRODUCTS }),
  },
  { additionalProperties: false },
);

export type CatalogFile = Static<typeof CatalogFileSchema>;
export type CatalogProduct = Static<typeof CatalogProductSchema>;
export type Price = Static<typeof PriceSchema>;

export type ParsedCatalog = { ok: true; catalog: CatalogFile } | { ok: false; errors: string[] };

// What a field must look like, for the pattern faults whose generic message would say nothing.
const FORMS: Readonly<Record<string, string>> = {
  sku: 'must be 1-40 letters, digits and hyphens, starting with a letter or digit',
  page: 'must be a website path of lower-case segments, such as /products/filaments/702156',
  currency: 'must be a three-letter currency code such as USD',
  usp: 'must be a bare filament size such as 7-0',
  animalWeight: 'must be grams or a range of grams, such as 21-25',
};

type ValidationError = ReturnType<typeof Value.Errors>[number];

const TYPE_WORDS: Readonly<Record<string, string>> = {
  integer: 'a whole number',
  number: 'a number',
  string: 'a text',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
};

/** "/price/amount" -> "price.amount", "/items/2" -> "items[2]". */
function fieldPath(path: string): string {
  return path
    .split('/')
    .filter(Boolean)
    .map((seg, i) => (/^\d+$/.test(seg) ? `[${seg}]` : i ? '.' + seg : seg))
    .join('');
}

const under = (path: string, name: string) => (path ? `${path}.${name}` : name);

function describe(e: ValidationError, base: string): string[] {
  const inner = fieldPath(e.instancePath);
  const path = base && inner ? `${base}.${inner}` : base || inner;
  const name = path.split('.').pop() ?? '';
  const p = e.params as Record<string, unknown>;
  switch (e.keyword) {
    case 'required':
      return (p.requiredProperties as string[]).map((r) => `${under(path, r)}: is missing`);
    case 'additionalProperties':
      return (p.additionalProperties as string[]).map((a) => `${under(path, a)}: is not a known field`);
    case 'boolean':
      // Reported once more, and more usefully, by the additionalProperties entry.
      return [];
    case 'pattern':
      return [`${path}: ${FORMS[name] ?? 'does not have the expected form'}`];
    case 'const':
      return [`${path}: must be ${JSON.stringify(p.allowedValue)}`];
    case 'enum':
      return [`${path}: must be one of ${(p.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}`];
    case 'type':
      return [`${path || 'the file'}: must be ${TYPE_WORDS[String(p.type)] ?? String(p.type)}`];
    case 'minLength':
      return [`${path}: must not be empty`];
    default:
      return [`${path || 'the file'}: ${e.message}`];
  }
}

/** Readable faults of a value; `base` is the value's own field path within the product. */
function faults(schema: TSchema, value: unknown, where: string, base = ''): string[] {
  const out: string[] = [];
  for (const e of Value.Errors(schema, value)) {
    for (const text of describe(e, base)) {
      const line = where + text;
      if (!out.includes(line)) out.push(line);
    }
  }
  return out;
}

function productLabel(index: number, value: unknown): string {
  const sku = value && typeof value === 'object' ? (value as { sku?: unknown }).sku : undefined;
  return `Product ${index + 1}${typeof sku === 'string' && sku ? ` (${sku.slice(0, 40)})` : ''}`;
}

function checkProduct(value: unknown, index: number): string[] {
  const label = productLabel(index, value);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return [`${label}: must be an object`];
  const frame = faults(ProductFrameSchema, value, `${label}, `);
  const p = value as CatalogProduct;
  const kind = (p.attributes as { kind?: unknown } | undefined)?.kind;
  const attributes =
    typeof kind === 'string' && Object.hasOwn(ATTRIBUTES, kind) ? faults(ATTRIBUTES[kind], p.attributes, `${label}, `, 'attributes') : [];
  const price = p.price === null || p.price === undefined ? [] : faults(PriceSchema, p.price, `${label}, `, 'price');
  const errors = [...frame, ...price, ...attributes];
  if (errors.length) return errors;
  if (p.quoteOnly && p.price !== null) errors.push(`${label}: a quote-only product has no price (set price to null)`);
  if (!p.quoteOnly && p.price === null) errors.push(`${label}: needs a price, or quoteOnly true`);
  if (p.price && !isCurrency(p.price.currency)) errors.push(`${label}, currency: "${p.price.currency}" is not a supported currency`);
  return errors;
}

/** Reads a catalog file's text (or its parsed value) and checks it whole. */
export function parseCatalogFile(input: string | unknown): ParsedCatalog {
  let value: unknown = input;
  if (typeof input === 'string') {
    try {
      value = JSON.parse(input);
    } catch (e) {
      return { ok: false, errors: [`The file is not JSON: ${(e as Error).message}`] };
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { ok: false, errors: ['The file must hold a JSON object.'] };
  const errors = faults(FileFrameSchema, value, 'File, ');
  if (errors.length) return { ok: false, errors };

  const products = (value as { products: unknown[] }).products;
  const skus = new Map<string, number>();
  const pages = new Map<string, number>();
  products.forEach((item, i) => {
    const found = checkProduct(item, i);
    errors.push(...found);
    if (found.length) return;
    const p = item as CatalogProduct;
    // Catalog numbers are matched without regard to case, like a shop search.
    const sku = p.sku.toUpperCase();
    if (skus.has(sku)) errors.push(`${productLabel(i, p)}: the catalog number is already used by product ${skus.get(sku)! + 1}`);
    else skus.set(sku, i);
    if (pages.has(p.page)) errors.push(`${productLabel(i, p)}, page: ${p.page} is already the page of product ${pages.get(p.page)! + 1}`);
    else pages.set(p.page, i);
  });
  if (errors.length) {
    const shown = errors.slice(0, MAX_ERRORS);
    const more = errors.length - MAX_ERRORS;
    if (more > 0) shown.push(`… and ${more} more ${more === 1 ? 'fault' : 'faults'}.`);
    return { ok: false, errors: shown };
  }
  return { ok: true, catalog: value as CatalogFile };
}
