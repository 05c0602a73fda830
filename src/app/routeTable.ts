import type { LogTarget } from '../explog/saveToLogState';
import type { ReferenceArticle } from '../knowledge/reference';
import type { TroubleshootingItem } from '../knowledge/troubleshooting';
import type { ProductParam, StoreId } from '../store/types';
import type { ScreenContext } from './screenContext';

export interface FeedbackParams {
  fromScreen?: string;
  context?: ScreenContext | null;
  screenshotUri?: string | null;
}

/** What Feedback and SignIn take today: their screens check every value themselves, and their tests
 * hand them records of any shape. */
export type CheckedByScreen = Record<string, unknown> | undefined;

// Carries a route's parameter type in the table; the value itself is never read.
function params<P extends object | undefined = undefined>(): P {
  return undefined as P;
}

interface RouteEntry<N extends string, P> {
  name: N;
  /** Header title; Home shows the brand view instead. */
  title: string;
  /** Page name in the screen context; null: never entered in the trail. */
  page: string | null;
  presentation: 'card' | 'modal';
  params: P;
}

function route<N extends string, P extends object | undefined = undefined>(
  name: N,
  title: string,
  page: string | null,
  paramsOf: P,
  presentation: 'card' | 'modal' = 'card',
): RouteEntry<N, P> {
  return { name, title, page, presentation, params: paramsOf };
}

const none = params();

// Every route of the one stack, in the order they are registered.
export const ROUTES = [
  route('Home', '', 'Home', none),
  route('Reference', 'Reference', 'Reference', none),
  route('Article', 'Reference', 'Reference article', params<{ article: ReferenceArticle }>()),
  route('Troubleshoot', 'Model Troubleshooting', 'Model Troubleshooting', params<{ tab?: string; context?: string } | undefined>()),
  route('TroubleshootDetail', 'Troubleshooting', 'Basic Knowledge entry', params<{ item: TroubleshootingItem }>()),
  route('Bench', 'Bench Tools', 'Bench Tools', none),
  route('ScaleGuide', 'Which neuro score?', 'Which neuro score?', none),
  route('Scales', 'Neuro scores', 'Neuro scores', params<{ target?: LogTarget } | undefined>()),
  route('ScaleScore', 'Score', 'Neuro score calculator', params<{ scaleId: string; target?: LogTarget }>()),
  route('VolumeCalculator', 'Infarct volume', 'Infarct volume calculator', params<{ target?: LogTarget } | undefined>()),
  route('MeasureGuide', 'Measuring slice areas', 'Measuring slice areas', none),
  route('ExperimentLog', 'Experiment log', 'Experiment log', none),
  route('Study', 'Study', 'Experiment log - study', params<{ studyId: string }>()),
  route('Animal', 'Animal', 'Experiment log - animal', params<{ studyId: string; animalId: string }>()),
  route('FilamentSelector', 'Filament selector', 'Filament selector', none),
  route('MicrocatheterSelector', 'Microcatheter selector', 'Microcatheter selector', none),
  route('Timer', 'Surgery timer', 'Surgery timer', none),
  route('Videos', 'Video library', 'Video library', none),
  route('Shop', 'Products & Quotes', 'Products & Quotes', params<{ q?: string } | undefined>()),
  route('Product', 'Product', 'Product', params<{ product: ProductParam }>()),
  route('Cart', 'Cart', 'Cart', none),
  route('Quotes', 'My quotes', 'My quotes', none),
  route('Quote', 'Quote', 'Quote', params<{ id: StoreId }>()),
  route('Orders', 'My orders', 'My orders', none),
  route('Order', 'Order', 'Order', params<{ id: StoreId }>()),
  route('Board', 'Community', 'Community Board', none),
  route('NewPost', 'New question', 'New community question', params<{ draft?: string } | undefined>()),
  route('Post', 'Question', 'Community question', params<{ id: number; justPosted?: boolean }>()),
  route('AskHistory', 'Past conversations', 'Past Ask Vemora conversations', params<{ id?: string } | undefined>()),
  route('Knowledge', 'Source', 'Knowledge source', params<{ id: string }>()),
  route('Headlines', 'Research Headlines', 'Research Headlines', none),
  route('Contact', 'Contact Vemora', 'Contact Vemora', none),
  route('Feedback', 'Feedback', null, params<CheckedByScreen>(), 'modal'),
  route('SignIn', 'Sign in', 'Sign in', params<CheckedByScreen>(), 'modal'),
  route('Profile', 'My account', 'My account', none),
  route('DeleteAccount', 'Delete Corvane account', 'Delete account', none),
] as const;

type Entry = (typeof ROUTES)[number];

/** Each route's parameters; `undefined` where a route takes none. */
export type RootStackParamList = { [E in Entry as E['name']]: E['params'] };
export type RouteName = keyof RootStackParamList;
/** Routes that open without parameters (the menus' cards). */
export type PlainRoute = { [R in RouteName]: undefined extends RootStackParamList[R] ? R : never }[RouteName];

const byName = new Map<string, Entry>(ROUTES.map((r) => [r.name, r]));

export function routeEntry(name: string): Entry | undefined {
  return byName.get(name);
}

/** Route name → human page name; Feedback has none. */
export const PAGE_NAMES: Readonly<Record<string, string>> = Object.fromEntries(
  ROUTES.flatMap((r) => (r.page === null ? [] : [[r.name, r.page]])),
);
