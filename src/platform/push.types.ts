// Shapes shared by the phone and browser builds of the push service.

export interface PushPermission {
  status: 'granted' | 'denied' | 'undetermined';
  granted: boolean;
  /** False once the system no longer shows the prompt (denied for good); then only the settings help. */
  canAskAgain: boolean;
}

export interface PushChannelSettings {
  name: string;
  description: string;
}

export function toPushPermission(raw: { status?: unknown; granted?: unknown; canAskAgain?: unknown } | null | undefined): PushPermission {
  if (!raw || typeof raw !== 'object') throw new Error('The notification permission could not be read.');
  const status = raw.status === 'granted' || raw.status === 'denied' ? raw.status : 'undetermined';
  const granted = raw.granted === true || status === 'granted';
  return { status: granted ? 'granted' : status, granted, canAskAgain: raw.canAskAgain !== false };
}
