// A push service whose permission, prompt answer and token a test scripts. Like Android, a prompt
// is only shown while the system still lets the app ask.
import type { PushChannelSettings, PushPermission } from '../push.types';

export type { PushChannelSettings, PushPermission } from '../push.types';

type PromptAnswer = 'granted' | 'denied' | 'deniedForGood';

const DEFAULT_TOKEN = 'ExponentPushToken[test-installation]';

let permission: PushPermission = { status: 'undetermined', granted: false, canAskAgain: true };
let promptAnswer: PromptAnswer = 'granted';
let prompts = 0;
let supported = true;
let token: string | null = DEFAULT_TOKEN;
let tokenError: Error | null = null;
let permissionError: Error | null = null;
let channelError: Error | null = null;
let channels = new Map<string, PushChannelSettings>();
let tokenRequests: (string | null)[] = [];

function asError(e: Error | string): Error {
  return typeof e === 'string' ? new Error(e) : e;
}

export function pushSupported(): boolean {
  return supported;
}

export async function getPushPermission(): Promise<PushPermission> {
  if (permissionError) throw permissionError;
  return { ...permission };
}

export async function requestPushPermission(): Promise<PushPermission> {
  if (permissionError) throw permissionError;
  if (!permission.granted && permission.canAskAgain) {
    prompts += 1;
    if (promptAnswer === 'granted') permission = { status: 'granted', granted: true, canAskAgain: true };
    else permission = { status: 'denied', granted: false, canAskAgain: promptAnswer === 'denied' };
  }
  return { ...permission };
}

export async function setPushChannel(id: string, settings: PushChannelSettings): Promise<void> {
  if (channelError) throw channelError;
  channels.set(id, { ...settings });
}

export async function getExpoPushToken(projectId: string | null): Promise<string | null> {
  tokenRequests.push(projectId);
  if (tokenError) throw tokenError;
  if (!projectId) throw new Error('This build has no push project identifier.');
  return token;
}

// Driving helpers

export function setPushPermission(status: PushPermission['status'], canAskAgain = status !== 'denied'): void {
  permission = { status, granted: status === 'granted', canAskAgain };
}

export function grantPush(): void {
  setPushPermission('granted', true);
}

/** The user denied and the system no longer shows the prompt. */
export function denyPushForGood(): void {
  setPushPermission('denied', false);
}

/** What the user answers the next time the prompt is shown. */
export function setPromptAnswer(answer: PromptAnswer): void {
  promptAnswer = answer;
}

/** How many times the system prompt was shown. */
export function pushPrompts(): number {
  return prompts;
}

/** The token the service hands out; null as on a build without push. */
export function setPushToken(value: string | null): void {
  token = value;
}

export function failPushToken(error: Error | string | null): void {
  tokenError = error === null ? null : asError(error);
}

export function failPushPermission(error: Error | string | null): void {
  permissionError = error === null ? null : asError(error);
}

export function failPushChannel(error: Error | string | null): void {
  channelError = error === null ? null : asError(error);
}

export function setPushSupported(value: boolean): void {
  supported = value;
}

/** The channels created so far, by id. */
export function pushChannels(): Map<string, PushChannelSettings> {
  return channels;
}

/** The project id of every token request so far. */
export function pushTokenRequests(): (string | null)[] {
  return tokenRequests;
}

export function __reset(): void {
  permission = { status: 'undetermined', granted: false, canAskAgain: true };
  promptAnswer = 'granted';
  prompts = 0;
  supported = true;
  token = DEFAULT_TOKEN;
  tokenError = null;
  permissionError = null;
  channelError = null;
  channels = new Map();
  tokenRequests = [];
}
