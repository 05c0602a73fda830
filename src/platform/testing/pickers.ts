// Scripted pickers for tests. Saves succeed and are recorded unless scripted otherwise; a pick is
// "cancelled" unless a file or failure was scripted.
export type SaveOutcome = { status: 'saved'; name: string } | { status: 'cancelled' } | { status: 'failed'; message: string };
export type PickOutcome =
  | { status: 'picked'; name: string; text: string }
  | { status: 'cancelled' }
  | { status: 'failed'; message: string };

export interface SavedFile {
  name: string;
  mimeType: string;
  text: string;
}

type ScriptedSave = { status: 'saved' } | { status: 'cancelled' } | { status: 'failed'; message: string };

let saveScript: ScriptedSave[] = [];
let pickScript: PickOutcome[] = [];
let saved: SavedFile[] = [];
let pickRequests: string[][] = [];

export async function saveTextFile(name: string, mimeType: string, text: string): Promise<SaveOutcome> {
  const next = saveScript.shift() ?? { status: 'saved' };
  if (next.status !== 'saved') return next;
  saved.push({ name, mimeType, text });
  return { status: 'saved', name };
}

export async function pickTextFile(mimeTypes: string[]): Promise<PickOutcome> {
  pickRequests.push(mimeTypes);
  return pickScript.shift() ?? { status: 'cancelled' };
}

/** The outcomes of the next saves, in order. */
export function __scriptSave(...outcomes: ScriptedSave[]): void {
  saveScript.push(...outcomes);
}

/** The outcomes of the next picks, in order. */
export function __scriptPick(...outcomes: PickOutcome[]): void {
  pickScript.push(...outcomes);
}

/** Shorthand: the next pick returns a file with this text. */
export function __pickFile(text: string, name = 'picked.json'): void {
  pickScript.push({ status: 'picked', name, text });
}

export function __savedFiles(): SavedFile[] {
  return saved;
}

export function __pickRequests(): string[][] {
  return pickRequests;
}

export function __reset(): void {
  saveScript = [];
  pickScript = [];
  saved = [];
  pickRequests = [];
}
