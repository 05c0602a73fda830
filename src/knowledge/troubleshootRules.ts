// How the Troubleshoot route picks its tab and how Basic Knowledge filters the catalogue.
import { TROUBLESHOOTING_ITEMS, type SymptomTag, type TroubleshootingItem } from './troubleshooting';

export type TroubleshootTab = 'ask' | 'basic';

/** Only the exact text "basic" opens Basic Knowledge; anything else, or nothing, opens the assistant. */
export function tabFor(tab: string | undefined): TroubleshootTab {
  return tab === 'basic' ? 'basic' : 'ask';
}

/** Catalogue entries carrying `tag`, in catalogue order; every entry when no tag is chosen. */
export function itemsForTag(
  tag: SymptomTag | null,
  items: readonly TroubleshootingItem[] = TROUBLESHOOTING_ITEMS,
): readonly TroubleshootingItem[] {
  return tag === null ? items : items.filter((i) => i.tags.includes(tag));
}

/** Tapping the chip of the tag already chosen clears the choice. */
export function nextTag(current: SymptomTag | null, tapped: SymptomTag | null): SymptomTag | null {
  return tapped === current ? null : tapped;
}

/** The line the assistant starts from when the user hands an entry over. */
export function handOverContext(item: Pick<TroubleshootingItem, 'title'>): string {
  return 'Troubleshooting: ' + item.title;
}
