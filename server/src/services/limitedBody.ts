// Reading an outside service's answer with a size cap: a peer that sends without end must not fill the
// server's memory, so the read stops (and the connection is dropped) once the cap is passed.

export type LimitedRead = { ok: true; text: string } | { ok: false; tooLarge: true } | { ok: false; tooLarge: false; error: unknown };

/** The body of `res` as UTF-8 text, or why it could not be read: more than `maxBytes`, or a broken read. */
export async function readLimited(res: Response, maxBytes: number): Promise<LimitedRead> {
  try {
    const reader = res.body?.getReader();
    if (!reader) return { ok: true, text: '' };
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel();
        return { ok: false, tooLarge: true };
      }
      chunks.push(value);
    }
    return { ok: true, text: Buffer.concat(chunks).toString('utf8') };
  } catch (error) {
    return { ok: false, tooLarge: false, error };
  }
}
