// In the browser a saved file is a download, and a picked document comes from the file chooser.
import * as DocumentPicker from 'expo-document-picker';

export type SaveOutcome = { status: 'saved'; name: string } | { status: 'cancelled' } | { status: 'failed'; message: string };
export type PickOutcome =
  | { status: 'picked'; name: string; text: string }
  | { status: 'cancelled' }
  | { status: 'failed'; message: string };

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export async function saveTextFile(name: string, mimeType: string, text: string): Promise<SaveOutcome> {
  try {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    return { status: 'saved', name };
  } catch (e) {
    return { status: 'failed', message: messageOf(e) };
  }
}

// The chooser's accept list: "*/*" means nothing there, and a .json file often has no MIME type.
function acceptList(mimeTypes: string[]): string[] {
  const list = mimeTypes.filter((t) => t !== '*/*');
  if (list.includes('application/json')) list.push('.json');
  return list.length > 0 ? list : ['*/*'];
}

export async function pickTextFile(mimeTypes: string[]): Promise<PickOutcome> {
  try {
    const r = await DocumentPicker.getDocumentAsync({ type: acceptList(mimeTypes), multiple: false });
    if (r.canceled || !r.assets || r.assets.length === 0) return { status: 'cancelled' };
    const asset = r.assets[0];
    if (!asset.file) return { status: 'failed', message: 'The file could not be read.' };
    return { status: 'picked', name: asset.name, text: await asset.file.text() };
  } catch (e) {
    return { status: 'failed', message: messageOf(e) };
  }
}
