// The phone build of the folder and document pickers, over expo-file-system's in-memory stand-in.
import * as DocumentPicker from 'expo-document-picker';
import { Directory, File } from 'expo-file-system';

import { pickTextFile, saveTextFile } from '../pickers';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

// The web typings of expo-file-system are empty stubs; these are the phone's members used here.
type PhoneFile = { write(text: string): void; textSync(): string; readonly exists: boolean };
type PhoneDirectory = { create(options: { intermediates: boolean; idempotent: boolean }): void; list(): { name: string }[] };

const FOLDER = 'file:///mock/picked/exports';
const proto = File.prototype as unknown as PhoneFile;
const realWrite = proto.write;
const getDocument = DocumentPicker.getDocumentAsync as jest.Mock;

function pickedFolder(): PhoneDirectory {
  return new Directory(FOLDER) as unknown as PhoneDirectory;
}

const namesInFolder = () => pickedFolder().list().map((f) => f.name);

beforeEach(() => {
  jest.restoreAllMocks();
  getDocument.mockReset();
  const dir = pickedFolder();
  dir.create({ intermediates: true, idempotent: true });
  for (const name of namesInFolder()) (new File(FOLDER, name) as unknown as { delete(): void }).delete();
  jest.spyOn(Directory, 'pickDirectoryAsync').mockResolvedValue(dir as unknown as Directory);
});

describe('saveTextFile', () => {
  it('creates the named file in the picked folder with the text', async () => {
    await expect(saveTextFile('study_2027-01-02.csv', 'text/csv', 'a,b\r\n1,2')).resolves.toEqual({
      status: 'saved',
      name: 'study_2027-01-02.csv',
    });
    expect((new File(FOLDER, 'study_2027-01-02.csv') as unknown as PhoneFile).textSync()).toBe('a,b\r\n1,2');
  });

  it.each([
    ['the picker is closed', Object.assign(new Error('The file picker was cancelled by the user'), { code: 'ERR_PICKER_CANCELLED' }), { status: 'cancelled' }],
    ['the picker fails', new Error('No activity found to handle Intent'), { status: 'failed', message: 'No activity found to handle Intent' }],
  ])('writes nothing when %s', async (_case, error, outcome) => {
    jest.spyOn(Directory, 'pickDirectoryAsync').mockRejectedValue(error);
    await expect(saveTextFile('a.csv', 'text/csv', 'x')).resolves.toEqual(outcome);
    expect(namesInFolder()).toEqual([]);
  });

  // The folder's provider streams the bytes; a full card or a dropped cloud provider stops it midway.
  it('leaves no cut-short file under the name when the write fails', async () => {
    jest.spyOn(proto, 'write').mockImplementation(function (this: PhoneFile, text: string) {
      realWrite.call(this, text.slice(0, 4));
      throw new Error('ENOSPC (No space left on device)');
    });
    await expect(saveTextFile('corvane-log-backup_2027-01-02.json', 'application/json', '{"format":"x"}')).resolves.toEqual({
      status: 'failed',
      message: 'ENOSPC (No space left on device)',
    });
    expect(namesInFolder()).toEqual([]);
  });
});

describe('pickTextFile', () => {
  it('reads the first picked document', async () => {
    const file = new File('file:///mock/cache/backup.json') as unknown as PhoneFile;
    file.write('{"format":"vemora-experiment-log"}');
    getDocument.mockResolvedValue({
      canceled: false,
      assets: [
        { uri: 'file:///mock/cache/backup.json', name: 'backup.json' },
        { uri: 'file:///mock/cache/other.json', name: 'other.json' },
      ],
    });
    await expect(pickTextFile(['application/json', '*/*'])).resolves.toEqual({
      status: 'picked',
      name: 'backup.json',
      text: '{"format":"vemora-experiment-log"}',
    });
    expect(getDocument).toHaveBeenCalledWith({ type: ['application/json', '*/*'], copyToCacheDirectory: true, multiple: false });
  });

  it.each([
    ['the user backs out', { canceled: true, assets: null }],
    ['nothing is picked', { canceled: false, assets: [] }],
  ])('counts it as cancelled when %s', async (_case, answer) => {
    getDocument.mockResolvedValue(answer);
    await expect(pickTextFile(['application/json'])).resolves.toEqual({ status: 'cancelled' });
  });

  it('reports a picked document that cannot be read as failed', async () => {
    getDocument.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///mock/cache/gone.json', name: 'gone.json' }] });
    await expect(pickTextFile(['application/json'])).resolves.toMatchObject({ status: 'failed' });
  });
});
