// What a selectable control tells a screen reader. react-native-web reads only the aria-* props
// (it drops accessibilityState), the phone reads either, so every chosen-or-not control takes both
// from here.
import type { AccessibilityState } from 'react-native';

export type ChoiceKind = 'radio' | 'checkbox';

export interface ChoiceA11y {
  accessibilityRole: ChoiceKind;
  accessibilityState: AccessibilityState;
  'aria-checked': boolean;
}

/** A row of a single choice ('radio') or a tick of its own ('checkbox'), on or off. */
export function choiceA11y(kind: ChoiceKind, on: boolean): ChoiceA11y {
  return {
    accessibilityRole: kind,
    accessibilityState: kind === 'radio' ? { selected: on, checked: on } : { checked: on },
    'aria-checked': on,
  };
}

/** A control that opens and closes a panel below it. */
export function expandA11y(open: boolean): { accessibilityState: AccessibilityState; 'aria-expanded': boolean } {
  return { accessibilityState: { expanded: open }, 'aria-expanded': open };
}
