// The phone build of the document folder and the pickers, over expo-file-system's in-memory stand-in.
import { join } from 'path';

import * as DocumentPicker from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';

import { LOG_FILE, LogStore, PREV_FILE, TEMP_FILE, emptyLog } from '../log';

// Tests get the fakes for "platform/<name>"; this file checks the real phone modules.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const phoneFiles = require(join(__dirname, '../../platform/files.ts')) as typeof import('../../platform/files');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const phonePickers = require(join(__dirname, '../../platform/pickers.ts')) as typeof import('../../platform/pickers');

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

// The web typings of expo-file-system are empty stubs; these are the phone's members used here.
type WithText = { textSync(): string; write(t: string): void; exists: boolean; uri: string };
const inDocuments = (name: string) => new File(Paths.document, name) as unknown as WithText;

beforeEach(() => {
  for (const name of [LOG_FILE, PREV_FILE, TEMP_FILE, 'a.json', 'picked.json']) phoneFiles.deleteFile(name);
  jest.restoreAllMocks();
});

describe('document folder', () => {
  const folder = {
    exists: phoneFiles.fileExists,
    read: phoneFiles.readTextFile,
    write: phoneFiles.writeTextFile,
    move: phoneFiles.moveFile,
    list: phoneFiles.listFiles,
  };

  it('writes the store file through a temporary file and keeps the previous text', () => {
    const store = new LogStore(folder);
    store.load();
    expect(store.commit({ ...emptyLog(), lastExportAt: 'first' })).toBe('saved');
    expect(store.commit({ ...emptyLog(), lastExportAt: 'second' })).toBe('saved');
    expect(phoneFiles.listFiles().sort()).toEqual([PREV_FILE, LOG_FILE].sort());
    expect(JSON.parse(inDocuments(LOG_FILE).textSync()).lastExportAt).toBe('second');
    expect(JSON.parse(inDocuments(PREV_FILE).textSync()).lastExportAt).toBe('first');
    expect(inDocuments(TEMP_FILE).exists).toBe(false);

    const again = new LogStore(folder);
    again.load();
    expect(again.committed.lastExportAt).toBe('second');
  });

  it('answers with values, never throws', () => {
    expect(phoneFiles.readTextFile('none.json')).toMatchObject({ ok: false, missing: true });
    expect(phoneFiles.moveFile('none.json', 'other.json')).toMatchObject({ ok: false });
    expect(phoneFiles.writeTextFile('a.json', 'x')).toEqual({ ok: true });
    expect(phoneFiles.deleteFile('a.json')).toEqual({ ok: true });
    expect(phoneFiles.fileExists('a.json')).toBe(false);
  });
});

describe('pickers', () => {
  it('turns a closed folder picker into "cancelled" and other errors into "failed"', async () => {
    const pick = jest.spyOn(Directory, 'pickDirectoryAsync');
    pick.mockRejectedValueOnce(Object.assign(new Error('The file picker was cancelled by the user'), { code: 'ERR_PICKER_CANCELLED' }));
    pick.mockRejectedValueOnce(new Error('No activity found to handle intent'));
    expect(await phonePickers.saveTextFile('x.csv', 'text/csv', 'a')).toEqual({ status: 'cancelled' });
    expect(await phonePickers.saveTextFile('x.csv', 'text/csv', 'a')).toEqual({
      status: 'failed',
      message: 'No activity found to handle intent',
    });
  });

  it('creates a new file of the given name and type in the picked folder', async () => {
    const written: string[] = [];
    const createFile = jest.fn(() => ({ write: (t: string) => written.push(t) }));
    jest.spyOn(Directory, 'pickDirectoryAsync').mockResolvedValueOnce({ createFile } as unknown as Directory);
    expect(await phonePickers.saveTextFile('b.json', 'application/json', '{}')).toEqual({ status: 'saved', name: 'b.json' });
    expect(createFile).toHaveBeenCalledWith('b.json', 'application/json');
    expect(written).toEqual(['{}']);

    jest.spyOn(Directory, 'pickDirectoryAsync').mockResolvedValueOnce({
      createFile: () => {
        throw new Error('Permission denied');
      },
    } as unknown as Directory);
    expect(await phonePickers.saveTextFile('b.json', 'application/json', '{}')).toEqual({
      status: 'failed',
      message: 'Permission denied',
    });
  });

  it('reads the first picked document as text', async () => {
    inDocuments('picked.json').write('{"a":1}');
    const getDocumentAsync = DocumentPicker.getDocumentAsync as jest.Mock;
    getDocumentAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [
        { name: 'picked.json', uri: inDocuments('picked.json').uri, lastModified: 0 },
        { name: 'other.json', uri: 'file:///nowhere', lastModified: 0 },
      ],
    });
    getDocumentAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    expect(await phonePickers.pickTextFile(['application/json', '*/*'])).toEqual({
      status: 'picked',
      name: 'picked.json',
      text: '{"a":1}',
    });
    expect(getDocumentAsync.mock.calls[0][0]).toMatchObject({ type: ['application/json', '*/*'], multiple: false });
    expect(await phonePickers.pickTextFile(['application/json'])).toEqual({ status: 'cancelled' });
  });
});
