import type { ScreenMap } from '../app/screenRegistry';
import { FilamentSelectorScreen } from './FilamentSelectorScreen';
import { MicrocatheterSelectorScreen } from './MicrocatheterSelectorScreen';

export const selectorScreens: ScreenMap = {
  FilamentSelector: FilamentSelectorScreen,
  MicrocatheterSelector: MicrocatheterSelectorScreen,
};
