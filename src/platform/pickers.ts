// Files for the user: a text file saved into a folder they pick, and a document they pick, read as text.
// Every outcome is a value; a closed picker is "cancelled".
import * as DocumentPicker from 'expo-document-picker';
import { Directory, File } from 'expo-file-system';

export type SaveOutcome = { status: 'saved'; name: string } | { status: 'cancelled' } | { status: 'failed'; message: string };
export type PickOutcome =
  | { status: 'picked'; name: string; text: string }
  | { status: 'cancelled' }
  | { status: 'failed'; message: string };

// The web typings of expo-file-system are empty stubs; these are the phone's methods used here.
interface WritableFile {
  write(text: string): void;
  delete(): void;
}
interface ReadableFile {
  textSync(): string;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// The folder picker rejects when closed (ERR_PICKER_CANCELLED) instead of returning a result.
function isCancel(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && /CANCEL/i.test(code)) || /cancel/i.test(messageOf(e));
}

/** Asks for a folder, then creates `name` there with `mimeType` and writes `text` into it. */
export async function saveTextFile(name: string, mimeType: string, text: string): Promise<SaveOutcome> {
  let dir: Directory;
  try {
    dir = await Directory.pickDirectoryAsync();
  } catch (e) {
    return isCancel(e) ? { status: 'cancelled' } : { status: 'failed', message: messageOf(e) };
  }
  let file: WritableFile | null = null;
  try {
    // A fresh file each time: the folder's provider may not truncate an existing one.
    file = dir.createFile(name, mimeType) as unknown as WritableFile;
    file.write(text);
    return { status: 'saved', name };
  } catch (e) {
    // A write stopped midway would leave a cut-short export under the name the user looks for.
    try {
      file?.delete();
    } catch {
      // the provider keeps it; the failure is reported all the same
    }
    return { status: 'failed', message: messageOf(e) };
  }
}

/** Lets the user pick one document and returns its text. */
export async function pickTextFile(mimeTypes: string[]): Promise<PickOutcome> {
  try {
    const r = await DocumentPicker.getDocumentAsync({ type: mimeTypes, copyToCacheDirectory: true, multiple: false });
    if (r.canceled || !r.assets || r.assets.length === 0) return { status: 'cancelled' };
    const asset = r.assets[0];
    return { status: 'picked', name: asset.name, text: (new File(asset.uri) as unknown as ReadableFile).textSync() };
  } catch (e) {
    return isCancel(e) ? { status: 'cancelled' } : { status: 'failed', message: messageOf(e) };
  }
}
