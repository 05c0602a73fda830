import { PAGE_NAMES } from './routeTable';

export { PAGE_NAMES };

export interface ScreenItem {
  type: string;
  id?: string;
  label?: string;
  url?: string;
}

export interface ScreenContext {
  screen: string;
  page: string;
  item?: ScreenItem;
  recent?: string[];
}

const TRAIL_MAX = 6;
const RECENT_COUNT = 5;
let trail: string[] = [];

export function pageName(route: string): string {
  return PAGE_NAMES[route] ?? route;
}

/** Text form of a parameter value cut to `max` characters; absent stays absent. */
function cut(value: unknown, max: number): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : undefined;
  if (text === undefined) return undefined;
  return text.slice(0, max);
}

function field(obj: unknown, key: string): unknown {
  return obj && typeof obj === 'object' ? (obj as Record<string, unknown>)[key] : undefined;
}

function itemFor(screen: string, params: object): ScreenItem | undefined {
  const p = (key: string): unknown => field(params, key);
  switch (screen) {
    case 'Product': {
      const product = p('product');
      const url = field(product, 'url');
      return {
        type: 'product',
        id: cut(field(product, 'sku'), 60),
        label: cut(field(product, 'name'), 160),
        url: typeof url === 'string' && url.startsWith('https://') ? url.slice(0, 300) : undefined,
      };
    }
    case 'Post':
      return { type: 'board_post', id: cut(p('id'), 20) };
    case 'Quote':
      return { type: 'quote', id: cut(p('id'), 40) };
    case 'Order':
      return { type: 'order', id: cut(p('id'), 40) };
    case 'Knowledge':
      return { type: 'kb_entry', id: cut(p('id'), 120) };
    case 'Article':
      return { type: 'article', id: cut(field(p('article'), 'id'), 60), label: cut(field(p('article'), 'title'), 160) };
    case 'TroubleshootDetail':
      return { type: 'basic_knowledge', id: cut(field(p('item'), 'id'), 60), label: cut(field(p('item'), 'title'), 160) };
    case 'ScaleScore':
      return { type: 'scale', id: cut(p('scaleId'), 40) };
    case 'Shop':
      return { type: 'search', label: cut(p('q'), 80) };
    case 'Troubleshoot':
      return { type: 'tab', label: cut(p('tab'), 20) };
    default:
      return undefined;
  }
}

// An empty text says nothing about the screen: it is left out like an absent one.
function withoutAbsent(item: ScreenItem): ScreenItem {
  const out: ScreenItem = { type: item.type };
  if (item.id) out.id = item.id;
  if (item.label) out.label = item.label;
  if (item.url) out.url = item.url;
  return out;
}

/** The screen-context record for a route and its parameters (without `recent`). */
export function describe(screen: string, params?: object | null): ScreenContext {
  const record: ScreenContext = { screen, page: pageName(screen) };
  const item = itemFor(screen, params ?? {});
  if (item && (item.id || item.label)) record.item = withoutAbsent(item);
  return record;
}

/** One line for a screen-context record. */
export function summary(record: ScreenContext | null | undefined): string {
  if (!record) return '';
  if (!record.item) return record.page;
  const { item } = record;
  const label = item.label ? item.label : item.type === 'board_post' ? '#' + (item.id ?? '') : (item.id ?? '');
  return record.page + ': ' + label;
}

export function noteScreen(route: string): void {
  if (!route || route === 'Feedback' || trail[trail.length - 1] === route) return;
  trail = [...trail, route];
  if (trail.length > TRAIL_MAX) trail = trail.slice(trail.length - TRAIL_MAX);
}

/** The last five screens visited, oldest first, as page names. */
export function recentScreens(): string[] {
  return trail.slice(-RECENT_COUNT).map(pageName);
}

/** Tests only: forget the trail. */
export function __resetTrail(): void {
  trail = [];
}
