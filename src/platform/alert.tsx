// Named .tsx (not .ts) so the bundler prefers alert.web.tsx for the web build: it tries every
// platform variant of one extension before moving to the next extension.
import { Alert } from 'react-native';

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';
export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

/** The system alert. With no buttons it shows a single "OK". */
export function alert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons && buttons.length > 0 ? buttons : undefined);
}

/** Only the web build draws alerts itself; on the phone the system does. */
export function AlertHost(): null {
  return null;
}
