// The PDF of a quote or proforma invoice: the maker's logo and address, the customer, the lines,
// the totals and the validity. Pure: everything it shows comes in as arguments.
import { join } from 'node:path';

import PDFDocument from 'pdfkit';
import sharp from 'sharp';

import { formatMoney, type Totals } from './money';

export const DEFAULT_LOGO_FILE = join(__dirname, '..', '..', '..', '..', 'assets', 'logo.png');

/** The maker's name and postal address as printed in the letterhead (a setting of the deployment). */
export interface MakerAddress {
  name: string;
  lines: readonly string[];
  email?: string;
  phone?: string;
  website?: string;
}

export interface QuotePdfLine {
  sku: string;
  name: string;
  quantity: number;
  /** Null for a line priced on the quote only. */
  unitMinor: number | null;
  lineMinor: number;
}

export interface QuotePdfInput {
  number: string;
  /** "Quote", "Proforma invoice". */
  docLabel: string;
  /** ISO times; the date part is printed. */
  createdAt: string;
  validUntil?: string | null;
  currency: string;
  customer: { name: string; email: string; institute?: string | null };
  lines: readonly QuotePdfLine[];
  totals: Totals;
  discountPercent?: number | string | null;
  discountCode?: string | null;
  shippingLabel?: string | null;
  shippingIsEstimate?: boolean;
  note?: string | null;
  /** What the customer's account still lacks for a formal quote. */
  missingForFormal?: readonly string[];
}

export interface QuotePdfOptions {
  maker: MakerAddress;
  /** PNG or JPEG; none prints the letterhead without a logo. */
  logo?: Buffer | null;
  /** Off only to read the page contents in tests. */
  compress?: boolean;
}

const logos = new Map<string, Promise<Buffer | null>>();

/** The logo scaled down once for print; null when the file cannot be read. */
export function loadLogo(file = DEFAULT_LOGO_FILE): Promise<Buffer | null> {
  let logo = logos.get(file);
  if (!logo) {
    logo = sharp(file)
      .resize(240, 240, { fit: 'inside' })
      .png()
      .toBuffer()
      .catch(() => null);
    logos.set(file, logo);
  }
  return logo;
}

const PAGE = { width: 595.28, height: 841.89 };
const MARGIN = 50;
const RIGHT = PAGE.width - MARGIN;
const BOTTOM = PAGE.height - MARGIN - 20;
const COL = { qty: MARGIN, item: MARGIN + 40, unit: 360, total: 450 };
const AMOUNT_WIDTH = RIGHT - COL.total;
const GREY = '#555555';
const PRIMARY = '#669999';

const day = (iso: string | null | undefined) => (iso ? iso.slice(0, 10) : '');

// The standard PDF fonts encode WinAnsi only; any other character would print as unrelated glyphs.
const WIN_ANSI_EXTRA = new Set([...'€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ']);
const MINUS = '\u2212';

/** Text as the standard fonts can print it: a Unicode minus as a hyphen, other unprintables as "?". */
export function printable(text: string): string {
  let out = '';
  for (const ch of text.replaceAll(MINUS, '-')) {
    const c = ch.codePointAt(0)!;
    if (c === 0x0a) out += ch;
    else if (c < 0x20 || c === 0x7f || (c >= 0x80 && c < 0xa0)) out += ' ';
    else if (c < 0x100 || WIN_ANSI_EXTRA.has(ch)) out += ch;
    else out += '?';
  }
  return out;
}

export function renderQuotePdf(input: QuotePdfInput, options: QuotePdfOptions): Promise<Buffer> {
  const created = new Date(input.createdAt);
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    compress: options.compress ?? true,
    info: {
      Title: `${input.docLabel} ${input.number}`,
      Author: options.maker.name,
      ...(Number.isNaN(created.getTime()) ? {} : { CreationDate: created }),
    },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const money = (minor: number) => formatMoney(minor, input.currency);
  let y = MARGIN;

  // Letterhead: logo at the left, the maker's address at the right.
  if (options.logo) {
    try {
      doc.image(options.logo, MARGIN, y, { fit: [64, 64] });
    } catch {
      // An unreadable logo leaves the letterhead without one rather than failing the quote.
    }
  }
  const maker = options.maker;
  const makerLines = [...maker.lines, maker.phone, maker.email, maker.website].filter((l): l is string => !!l).map(printable);
  doc.font('Helvetica-Bold').fontSize(11).fillColor('black').text(printable(maker.name), 300, y, { width: RIGHT - 300, align: 'right' });
  doc.font('Helvetica').fontSize(9).fillColor(GREY);
  for (const line of makerLines) doc.text(line, 300, doc.y, { width: RIGHT - 300, align: 'right' });
  y = Math.max(doc.y, MARGIN + 64) + 24;

  doc.font('Helvetica-Bold').fontSize(20).fillColor('black').text(printable(`${input.docLabel} ${input.number}`), MARGIN, y);
  y = doc.y + 6;
  doc.font('Helvetica').fontSize(10).fillColor(GREY);
  doc.text(`Date: ${day(input.createdAt)}`, MARGIN, y);
  if (input.validUntil) doc.text(`Valid until: ${day(input.validUntil)}`, MARGIN, doc.y);
  y = doc.y + 12;

  doc.font('Helvetica-Bold').fontSize(10).fillColor('black').text('Prepared for', MARGIN, y);
  doc.font('Helvetica').fontSize(10);
  for (const line of [input.customer.name, input.customer.institute, input.customer.email]) {
    if (line) doc.text(printable(line), MARGIN, doc.y, { width: RIGHT - MARGIN });
  }
  y = doc.y + 18;

  const header = () => {
    doc.font('Helvetica-Bold').fontSize(9).fillColor(GREY);
    doc.text('Qty', COL.qty, y, { width: 36 });
    doc.text('Item', COL.item, y, { width: COL.unit - COL.item - 10 });
    doc.text('Unit price', COL.unit, y, { width: COL.total - COL.unit - 10, align: 'right' });
    doc.text('Amount', COL.total, y, { width: AMOUNT_WIDTH, align: 'right' });
    y += 14;
    doc.moveTo(MARGIN, y).lineTo(RIGHT, y).lineWidth(0.5).strokeColor(PRIMARY).stroke();
    y += 6;
  };
  const room = (height: number) => {
    if (y + height <= BOTTOM) return;
    doc.addPage();
    y = MARGIN;
  };

  header();
  const itemWidth = COL.unit - COL.item - 10;
  for (const line of input.lines) {
    const name = printable(line.name);
    doc.font('Helvetica').fontSize(10);
    const nameHeight = doc.heightOfString(name, { width: itemWidth });
    const height = nameHeight + 14;
    if (y + height > BOTTOM) {
      room(height);
      header();
    }
    doc.fillColor('black').text(String(line.quantity), COL.qty, y, { width: 36 });
    doc.text(name, COL.item, y, { width: itemWidth });
    doc.text(line.unitMinor === null ? 'on request' : money(line.unitMinor), COL.unit, y, {
      width: COL.total - COL.unit - 10,
      align: 'right',
    });
    // A line priced on request has no amount yet; "$0.00" would read as free.
    if (line.unitMinor !== null) doc.text(money(line.lineMinor), COL.total, y, { width: AMOUNT_WIDTH, align: 'right' });
    doc.font('Helvetica').fontSize(8).fillColor(GREY).text(printable(line.sku), COL.item, y + nameHeight + 1, { width: itemWidth });
    y += height + 6;
  }

  const t = input.totals;
  const rows: [string, string, boolean][] = [['Subtotal', money(t.subtotalMinor), false]];
  if (t.discountMinor > 0) {
    const pct = input.discountPercent === null || input.discountPercent === undefined ? '' : ` (${input.discountPercent}%)`;
    rows.push([`Discount${pct}`, money(-t.discountMinor), false]);
  }
  if (t.discountCodeMinor > 0) rows.push([`Code ${input.discountCode ?? ''}`.trim(), money(-t.discountCodeMinor), false]);
  if (t.shippingMinor !== null) {
    const label = `Shipping${input.shippingLabel ? ` (${input.shippingLabel})` : ''}${input.shippingIsEstimate ? ', estimate' : ''}`;
    rows.push([label, money(t.shippingMinor), false]);
  }
  rows.push(['Total', money(t.totalMinor), true]);

  room(rows.length * 18 + 16);
  doc.moveTo(COL.unit - 60, y).lineTo(RIGHT, y).lineWidth(0.5).strokeColor(PRIMARY).stroke();
  y += 8;
  for (const [label, amount, bold] of rows) {
    doc.font(bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(bold ? 12 : 10).fillColor('black');
    doc.text(printable(label), MARGIN, y, { width: COL.total - MARGIN - 10, align: 'right' });
    doc.text(amount, COL.total, y, { width: AMOUNT_WIDTH, align: 'right' });
    y += bold ? 20 : 16;
  }
  y += 12;

  const closing: string[] = [];
  if (input.validUntil) closing.push(`This ${input.docLabel.toLowerCase()} is valid until ${day(input.validUntil)}.`);
  closing.push(`All amounts in ${input.currency}.`);
  if (input.missingForFormal?.length) {
    closing.push(`Not yet a formal quote. To complete it, add to your account: ${input.missingForFormal.join(', ')}.`);
  }
  if (input.note) closing.push(`Your note: ${input.note}`);
  doc.font('Helvetica').fontSize(9).fillColor(GREY);
  for (const text of closing.map(printable)) {
    // A long note flows on over further pages by itself.
    room(Math.min(doc.heightOfString(text, { width: RIGHT - MARGIN }), 60));
    doc.text(text, MARGIN, y, { width: RIGHT - MARGIN });
    y = doc.y + 4;
  }

  doc.end();
  return done;
}
