// Every route of the one stack: header title, page name (for feedback context) and presentation.
export const ROUTES = [
  ['Home', '', 'Home', 'card'],
  ['Reference', 'Reference', 'Reference', 'card'],
  ['Article', 'Reference', 'Reference article', 'card'],
  ['Troubleshoot', 'Model Troubleshooting', 'Model Troubleshooting', 'card'],
  ['TroubleshootDetail', 'Troubleshooting', 'Basic Knowledge entry', 'card'],
  ['Bench', 'Bench Tools', 'Bench Tools', 'card'],
  ['ScaleGuide', 'Which neuro score?', 'Which neuro score?', 'card'],
  ['Scales', 'Neuro scores', 'Neuro scores', 'card'],
  ['ScaleScore', 'Score', 'Neuro score calculator', 'card'],
  ['VolumeCalculator', 'Infarct volume', 'Infarct volume calculator', 'card'],
  ['MeasureGuide', 'Measuring slice areas', 'Measuring slice areas', 'card'],
  ['ExperimentLog', 'Experiment log', 'Experiment log', 'card'],
  ['Study', 'Study', 'Experiment log - study', 'card'],
  ['Animal', 'Animal', 'Experiment log - animal', 'card'],
  ['FilamentSelector', 'Filament selector', 'Filament selector', 'card'],
  ['MicrocatheterSelector', 'Microcatheter selector', 'Microcatheter selector', 'card'],
  ['Timer', 'Surgery timer', 'Surgery timer', 'card'],
  ['Videos', 'Video library', 'Video library', 'card'],
  ['Shop', 'Products & Quotes', 'Products & Quotes', 'card'],
  ['Product', 'Product', 'Product', 'card'],
  ['Cart', 'Cart', 'Cart', 'card'],
  ['Quotes', 'My quotes', 'My quotes', 'card'],
  ['Quote', 'Quote', 'Quote', 'card'],
  ['Orders', 'My orders', 'My orders', 'card'],
  ['Order', 'Order', 'Order', 'card'],
  ['Board', 'Community', 'Community Board', 'card'],
  ['NewPost', 'New question', 'New community question', 'card'],
  ['Post', 'Question', 'Community question', 'card'],
  ['AskHistory', 'Past conversations', 'Past Ask Vemora conversations', 'card'],
  ['Knowledge', 'Source', 'Knowledge source', 'card'],
  ['Headlines', 'Research Headlines', 'Research Headlines', 'card'],
  ['Contact', 'Contact Vemora', 'Contact Vemora', 'card'],
  ['Feedback', 'Feedback', null, 'modal'],
  ['SignIn', 'Sign in', 'Sign in', 'modal'],
  ['Profile', 'My account', 'My account', 'card'],
  ['DeleteAccount', 'Delete Corvane account', 'Delete account', 'card'],
] as const;

export type RouteName = (typeof ROUTES)[number][0];
export type RouteParams = Record<string, unknown> | undefined;
export type RootStackParamList = { [K in RouteName]: RouteParams };

export const ROUTE_TITLES: Readonly<Record<RouteName, string>> = Object.fromEntries(
  ROUTES.map(([name, title]) => [name, title]),
) as Record<RouteName, string>;

export const PRESENTATION: Readonly<Record<RouteName, 'card' | 'modal'>> = Object.fromEntries(
  ROUTES.map(([name, , , p]) => [name, p]),
) as Record<RouteName, 'card' | 'modal'>;

/** Route name → human page name; Feedback has none. */
export const PAGE_NAMES: Readonly<Record<string, string>> = Object.fromEntries(
  ROUTES.filter(([, , page]) => page !== null).map(([name, , page]) => [name, page as string]),
);
