// The app's private document folder, by plain file name, with synchronous whole-file I/O.
import { Directory, File, Paths } from 'expo-file-system';

export type FileOutcome = { ok: true } | { ok: false; message: string };
export type ReadOutcome = { ok: true; text: string } | { ok: false; missing: boolean; message: string };

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// What this module uses of the phone's File. The web typings of expo-file-system are empty stubs,
// so the phone build names the methods itself to type-check under both configurations.
interface DocumentFile {
  readonly exists: boolean;
  textSync(): string;
  write(text: string): void;
  moveSync(to: DocumentFile, options: { overwrite: boolean }): void;
  delete(): void;
}

function inDocuments(name: string): DocumentFile {
  return new File(Paths.document, name) as unknown as DocumentFile;
}

export function fileExists(name: string): boolean {
  try {
    return inDocuments(name).exists;
  } catch {
    return false;
  }
}

export function readTextFile(name: string): ReadOutcome {
  try {
    const f = inDocuments(name);
    if (!f.exists) return { ok: false, missing: true, message: `${name} does not exist` };
    return { ok: true, text: f.textSync() };
  } catch (e) {
    return { ok: false, missing: false, message: messageOf(e) };
  }
}

/**
 * Replaces the file's content (creating it), whole or not at all. The phone's write truncates first,
 * so a full disk would leave the file cut short: the text goes to a side file that is then renamed
 * over it.
 */
export function writeTextFile(name: string, text: string): FileOutcome {
  let part: DocumentFile;
  try {
    part = inDocuments(`${name}.part`);
    part.write(text);
  } catch (e) {
    try {
      inDocuments(`${name}.part`).delete();
    } catch {
      // nothing was written
    }
    return { ok: false, message: messageOf(e) };
  }
  try {
    // On failure the side file stays: the rename may have removed the old file already.
    part.moveSync(inDocuments(name), { overwrite: true });
    return { ok: true };
  } catch (e) {
    return { ok: false, message: messageOf(e) };
  }
}

/** Renames `from` to `to`, replacing `to` when it exists. */
export function moveFile(from: string, to: string): FileOutcome {
  try {
    inDocuments(from).moveSync(inDocuments(to), { overwrite: true });
    return { ok: true };
  } catch (e) {
    return { ok: false, message: messageOf(e) };
  }
}

export function deleteFile(name: string): FileOutcome {
  try {
    const f = inDocuments(name);
    if (f.exists) f.delete();
    return { ok: true };
  } catch (e) {
    return { ok: false, message: messageOf(e) };
  }
}

/** The names of the files in the folder; none when it cannot be listed. */
export function listFiles(): string[] {
  try {
    const entries = (new Directory(Paths.document) as unknown as { list(): { name: string }[] }).list();
    return entries.map((e) => e.name);
  } catch {
    return [];
  }
}

/** The phone's document folder is the app's alone. */
export function isFolderShared(): boolean {
  return false;
}

/** No other writer changes the phone's document folder, so there is nothing to hear of. */
export function watchFile(_name: string, _onChange: () => void): () => void {
  return () => undefined;
}
