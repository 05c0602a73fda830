// The phone build of the document folder, over expo-file-system's in-memory stand-in.
import { File, Paths } from 'expo-file-system';

import * as files from '../files';

// The web typings of expo-file-system are empty stubs; these are the phone's members used here.
type PhoneFile = { write(text: string): void; textSync(): string; uri: string };
const proto = File.prototype as unknown as PhoneFile;
const realWrite = proto.write;
const textOf = (name: string) => (new File(Paths.document, name) as unknown as PhoneFile).textSync();

beforeEach(() => {
  jest.restoreAllMocks();
  for (const name of files.listFiles()) files.deleteFile(name);
});

// The phone's write truncates the file and then streams the bytes: a full disk stops it part-way.
function diskFullAfter(chars: number): void {
  jest.spyOn(proto, 'write').mockImplementation(function (this: PhoneFile, text: string) {
    realWrite.call(this, text.slice(0, chars));
    if (text.length > chars) throw new Error('ENOSPC (No space left on device)');
  });
}

describe('whole-file writes', () => {
  it.each([
    ['replaces an existing file', 'a.json', 'old text'],
    ['creates a missing file', 'b.json', null],
  ])('%s whole or not at all when the disk fills up', (_case, name, before) => {
    if (before !== null) expect(files.writeTextFile(name, before)).toEqual({ ok: true });
    diskFullAfter(3);
    expect(files.writeTextFile(name, 'the new text')).toEqual({ ok: false, message: 'ENOSPC (No space left on device)' });
    jest.restoreAllMocks();
    if (before === null) expect(files.readTextFile(name)).toMatchObject({ ok: false, missing: true });
    else expect(files.readTextFile(name)).toEqual({ ok: true, text: before });
    // nothing half written is left lying around under another name either
    expect(files.listFiles().sort()).toEqual(before === null ? [] : [name]);
  });

  it('writes the text and leaves only the named file', () => {
    expect(files.writeTextFile('a.json', 'one')).toEqual({ ok: true });
    expect(files.writeTextFile('a.json', 'two')).toEqual({ ok: true });
    expect(textOf('a.json')).toBe('two');
    expect(files.listFiles()).toEqual(['a.json']);
  });
});

describe('reads', () => {
  it('reports a missing file and an unreadable one as values', () => {
    expect(files.readTextFile('none.json')).toEqual({ ok: false, missing: true, message: 'none.json does not exist' });
    files.writeTextFile('a.json', 'x');
    jest.spyOn(proto, 'textSync').mockImplementation(() => {
      throw new Error('EIO');
    });
    expect(files.readTextFile('a.json')).toEqual({ ok: false, missing: false, message: 'EIO' });
  });
});
