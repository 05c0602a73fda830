// Records alerts so a test can read them and press their buttons.
export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';
export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}
export interface RecordedAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

let shown: RecordedAlert[] = [];

export function alert(title: string, message?: string, buttons?: AlertButton[]): void {
  shown.push({ title, message, buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }] });
}

export function AlertHost(): null {
  return null;
}

export function alerts(): RecordedAlert[] {
  return shown;
}

export function lastAlert(): RecordedAlert | undefined {
  return shown[shown.length - 1];
}

/** Presses a button of the newest alert (or of the newest one with `title`) and removes that alert. */
export function pressAlertButton(text: string, title?: string): void {
  const idx = findLastIndex(shown, (a) => title === undefined || a.title === title);
  const a = shown[idx];
  if (!a) throw new Error(`No alert${title ? ` titled "${title}"` : ''} is shown`);
  const b = a.buttons.find((x) => x.text === text);
  if (!b) throw new Error(`Alert "${a.title}" has no button "${text}" (has ${a.buttons.map((x) => x.text).join(', ')})`);
  shown.splice(idx, 1);
  b.onPress?.();
}

function findLastIndex<T>(list: T[], pred: (x: T) => boolean): number {
  for (let i = list.length - 1; i >= 0; i--) if (pred(list[i])) return i;
  return -1;
}

export function __reset(): void {
  shown = [];
}
