import { decodeBase64, screenshotSource } from '../feedbackForm';

describe('reading the browser capture', () => {
  it('decodes base64 of every length, with and without padding', () => {
    for (let n = 0; n <= 12; n++) {
      const bytes = Array.from({ length: n }, (_, i) => (i * 97 + 13) & 0xff);
      const b64 = Buffer.from(bytes).toString('base64');
      expect([...(decodeBase64(b64) ?? [])]).toEqual(bytes);
      expect([...(decodeBase64(b64.replace(/=+$/, '')) ?? [])]).toEqual(bytes);
    }
    expect([...(decodeBase64('/+/+\n/+/+')!)]).toEqual([...Buffer.from('/+/+/+/+', 'base64')]);
  });

  it.each(['ab$d', 'a', 'abcde'])('refuses %j as base64', (text) => {
    expect(decodeBase64(text)).toBeNull();
  });

  it('takes a data: JPEG as bytes and a file address as the file itself', () => {
    expect(screenshotSource('data:image/jpeg;base64,/9j/4A==')).toEqual({
      kind: 'bytes',
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0]),
      type: 'image/jpeg',
    });
    expect(screenshotSource('file:///cache/shot.jpg')).toEqual({ kind: 'file', uri: 'file:///cache/shot.jpg' });
  });

  it.each(['data:image/jpeg;base64,', 'data:image/jpeg,notbase64', 'data:image/jpeg;base64,%%%'])(
    'gives nothing for the unreadable capture %j',
    (uri) => {
      expect(screenshotSource(uri)).toBeNull();
    },
  );
});
