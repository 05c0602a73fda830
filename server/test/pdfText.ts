// Reads the text that a PDF made by pdfkit draws, one entry per text operation, so that tests can
// check what a document says without a PDF library.
import { inflateSync } from 'node:zlib';

// WinAnsi codes 0x80-0x9F that differ from Latin-1 (the standard fonts write text in WinAnsi).
const WIN_ANSI: Readonly<Record<number, string>> = {
  0x80: '€', 0x85: '…', 0x91: '‘', 0x92: '’', 0x93: '“', 0x94: '”', 0x96: '–', 0x97: '—', 0x99: '™',
};

function decodeHex(hex: string): string {
  let out = '';
  for (let i = 0; i + 1 < hex.length; i += 2) {
    const code = parseInt(hex.slice(i, i + 2), 16);
    out += WIN_ANSI[code] ?? String.fromCharCode(code);
  }
  return out;
}

/** The contents of every stream, inflated when compressed (images that fail to inflate are skipped). */
function streams(pdf: Buffer): string[] {
  const text = pdf.toString('latin1');
  const out: string[] = [];
  const re = /<<(.*?)>>\s*stream\r?\n/gs;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) {
    const start = m.index + m[0].length;
    const end = text.indexOf('endstream', start);
    if (end < 0) break;
    const raw = pdf.subarray(start, end);
    if (/\/FlateDecode/.test(m[1])) {
      try {
        out.push(inflateSync(raw).toString('latin1'));
      } catch {
        // not a content stream
      }
    } else {
      out.push(raw.toString('latin1'));
    }
    re.lastIndex = end;
  }
  return out;
}

/** Each TJ/Tj operation's text, in drawing order. */
export function pdfTexts(pdf: Buffer): string[] {
  const texts: string[] = [];
  for (const s of streams(pdf)) {
    const ops = /\[((?:<[0-9a-fA-F]*>|\s|-?[\d.]+)*)\]\s*TJ|<([0-9a-fA-F]*)>\s*Tj/g;
    let m: RegExpExecArray | null;
    while ((m = ops.exec(s))) {
      if (m[2] !== undefined) texts.push(decodeHex(m[2]));
      else texts.push([...m[1].matchAll(/<([0-9a-fA-F]*)>/g)].map((h) => decodeHex(h[1])).join(''));
    }
  }
  return texts;
}

/** The number of pages. */
export function pdfPageCount(pdf: Buffer): number {
  return (pdf.toString('latin1').match(/\/Type\s*\/Page\b/g) ?? []).length;
}
