/**
 * @jest-environment jsdom
 */
// The browser build of the document folder and the pickers, which the log store uses on the web.
import * as DocumentPicker from 'expo-document-picker';

import { fileExists, listFiles, moveFile, readTextFile, watchFile, writeTextFile } from '../../platform/files.web';
import { pickTextFile, saveTextFile } from '../../platform/pickers.web';
import { LOG_FILE, LogStore, TEMP_FILE, emptyLog } from '../log';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
const getDocumentAsync = DocumentPicker.getDocumentAsync as jest.Mock;

beforeEach(() => {
  localStorage.clear();
  jest.restoreAllMocks();
  getDocumentAsync.mockReset();
});

describe('document folder on localStorage', () => {
  const folder = { exists: fileExists, read: readTextFile, write: writeTextFile, move: moveFile, list: listFiles };

  it('keeps the store file across a reload', () => {
    const store = new LogStore(folder);
    store.load();
    expect(store.commit({ ...emptyLog(), lastExportAt: '2024-05-06T10:00:00.000Z' })).toBe('saved');
    const again = new LogStore(folder);
    again.load();
    expect(again.committed.lastExportAt).toBe('2024-05-06T10:00:00.000Z');
    expect(fileExists(TEMP_FILE)).toBe(false);
    expect(readTextFile('nothing-here.json')).toMatchObject({ ok: false, missing: true });
  });

  it('lists only the app\'s files, and hears of another tab\'s write to the watched file only', () => {
    localStorage.setItem('someone-else', 'x');
    writeTextFile(LOG_FILE, 'a');
    writeTextFile('experiment-log.kept-1.json', 'b');
    expect(listFiles().sort()).toEqual(['experiment-log.json', 'experiment-log.kept-1.json']);

    const heard: string[] = [];
    const stop = watchFile(LOG_FILE, () => heard.push('log'));
    const fire = (key: string | null) => window.dispatchEvent(new StorageEvent('storage', { key }));
    fire('corvane.documents/' + LOG_FILE);
    fire('corvane.documents/' + TEMP_FILE);
    fire(null); // the other tab cleared the storage
    stop();
    fire('corvane.documents/' + LOG_FILE);
    expect(heard).toEqual(['log', 'log']);
  });

  it('reports a full storage as a failed write and leaves the old file whole', () => {
    expect(writeTextFile(LOG_FILE, 'old')).toEqual({ ok: true });
    expect(writeTextFile(TEMP_FILE, 'new')).toEqual({ ok: true });
    jest.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(writeTextFile(LOG_FILE, 'x')).toEqual({ ok: false, message: 'QuotaExceededError' });
    expect(moveFile(TEMP_FILE, LOG_FILE)).toEqual({ ok: false, message: 'QuotaExceededError' });
    jest.restoreAllMocks();
    expect(readTextFile(LOG_FILE)).toEqual({ ok: true, text: 'old' });
  });
});

// This jsdom has no Blob.text(); browsers do.
function blobText(b: Blob): Promise<string> {
  return new Promise((resolve) => {
    const r = new FileReader();
    r.onload = () => resolve(r.result as string);
    r.readAsText(b);
  });
}

describe('pickers in the browser', () => {
  it('saves a file as a download of that name and type', async () => {
    const blobs: Blob[] = [];
    const createObjectURL = jest.fn((b: Blob) => {
      blobs.push(b);
      return 'blob:1';
    });
    Object.defineProperty(globalThis, 'URL', { value: { createObjectURL, revokeObjectURL: jest.fn() }, configurable: true });
    const clicked: HTMLAnchorElement[] = [];
    jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });

    const outcome = await saveTextFile('study_2024-05-06.csv', 'text/csv', 'a,b\r\n1,2');
    expect(outcome).toEqual({ status: 'saved', name: 'study_2024-05-06.csv' });
    expect(clicked).toHaveLength(1);
    expect(clicked[0].download).toBe('study_2024-05-06.csv');
    expect(clicked[0].href).toBe('blob:1');
    expect(blobs[0].type).toBe('text/csv');
    expect(await blobText(blobs[0])).toBe('a,b\r\n1,2');
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  it('reads the chosen file’s text, and reports a closed chooser as cancelled', async () => {
    const file = { name: 'backup.json', type: '', text: async () => '{"format":"vemora-experiment-log"}' };
    getDocumentAsync
      .mockResolvedValueOnce({ canceled: false, assets: [{ name: 'backup.json', uri: 'blob:2', file, lastModified: 0 }] })
      .mockResolvedValueOnce({ canceled: true, assets: null })
      .mockRejectedValueOnce(new Error('Failed to read the selected media'));
    expect(await pickTextFile(['application/json', '*/*'])).toEqual({
      status: 'picked',
      name: 'backup.json',
      text: '{"format":"vemora-experiment-log"}',
    });
    expect(getDocumentAsync.mock.calls[0][0].type).toEqual(['application/json', '.json']);
    expect(await pickTextFile(['application/json'])).toEqual({ status: 'cancelled' });
    expect(await pickTextFile(['application/json'])).toEqual({ status: 'failed', message: 'Failed to read the selected media' });
  });
});
