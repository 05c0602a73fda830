// Texts of the catalog search and product screens, built from the records as the server sends them.
import { money } from './money';
import type { Loose, Product, Suggestion } from './types';

/** Shorter search texts start neither a search nor suggestions. */
export const MIN_QUERY_LENGTH = 2;
export const SEARCH_LIMIT = 30;
export const SUGGEST_LIMIT = 6;
export const PRICE_LOOKUP_LIMIT = 5;
export const SUGGEST_DELAY_MS = 220;
export const QUANTITY_CHOICES = [1, 2, 3, 5, 10] as const;

const DETAIL_MAX = 120;

function present(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

export function searchPath(q: string, limit: number, suggest = false): string {
  return '/catalog/search?q=' + encodeURIComponent(q) + '&limit=' + limit + (suggest ? '&suggest=1' : '');
}

/** " · mouse 20 g": the species, and its weight when there is one; nothing without a species. */
function speciesPart(species: unknown, weight: unknown, lead: string): string {
  if (!present(species)) return '';
  return lead + species + (present(weight) ? ' ' + weight + ' g' : '');
}

/** The line under a suggestion's SKU: the name and whom it is for. */
export function suggestionLine(s: Loose<Pick<Suggestion, 'name' | 'species' | 'animalWeight'>>): string {
  return String(s.name ?? '') + speciesPart(s.species, s.animalWeight, ' · ');
}

export function seeAllText(text: string): string {
  return 'See all results for "' + text.trim() + '" ›';
}

/** SKU and species of a result row. */
export function resultFacts(p: Loose<Pick<Product, 'sku' | 'species' | 'animalWeight'>>): string {
  return [p.sku, speciesPart(p.species, p.animalWeight, '')].filter((x) => present(x)).join(' · ');
}

/** The result row's price: the amount, "Price on quote", or nothing. */
export function priceText(p: Loose<Pick<Product, 'price' | 'currency' | 'quoteOnly'>>): string {
  if (present(p.price)) return money(p.price, typeof p.currency === 'string' ? p.currency : undefined);
  return p.quoteOnly ? 'Price on quote' : '';
}

export function cartLinkText(count: number | null | undefined): string {
  return 'Cart' + (typeof count === 'number' && count !== 0 ? ' (' + count + ')' : '') + ' ›';
}

/** SKU, category and brand of the product page, those present. */
export function productFacts(p: Loose<Pick<Product, 'sku' | 'category' | 'brand'>>): string {
  return [p.sku, p.category, p.brand].filter((x) => present(x)).join(' · ');
}

export function forLine(p: Loose<Pick<Product, 'species' | 'animalWeight'>>): string {
  if (!present(p.species)) return '';
  return 'For ' + p.species + (present(p.animalWeight) ? ', ' + p.animalWeight + ' g' : '');
}

export function hasPrice(p: Loose<Pick<Product, 'price'>>): boolean {
  return present(p.price);
}

/** The usage detail of an add to the cart: only characters the event log keeps. */
export function cartAddDetail(sku: unknown): string {
  return ('sku:' + (present(sku) ? String(sku) : '')).slice(0, DETAIL_MAX).replace(/[^A-Za-z0-9_.:/-]/g, '');
}

export function addedMessage(quantity: number, name: string | undefined): string {
  return quantity + ' × ' + (name ?? '');
}
