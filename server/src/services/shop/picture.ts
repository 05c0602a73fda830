// Product pictures drawn here from a product's attributes (no photographs to license), as PNG.
// Shapes only, no text, so the result does not depend on the fonts of the machine.
import sharp from 'sharp';

import type { CatalogProduct } from './catalogFile';

type Attributes = CatalogProduct['attributes'];

const BG = '#F7F5F3';
const PRIMARY = '#669999';
const DARK = '#2F4F4F';
const VIEW = 400;

const COATING_PX: Readonly<Record<string, number>> = { '3-4': 56, '4-5': 70, '5-6': 84, '9-10': 150 };
const MATERIAL_COLOUR: Readonly<Record<string, string>> = {
  PI: '#C8902E',
  TF: '#E4E4E4',
  PE: '#9CC3D5',
  VN: '#A9CF8E',
  PU: '#D9A6C2',
};

function filament(a: Extract<Attributes, { kind: 'filament' }>): string {
  // Thicker bare filament for the larger suture sizes (3-0) than for the finer ones (8-0).
  const bare = 1 + (9 - Number(a.usp[0])) * 0.8;
  const tip = 10 + a.tipDiameterMm * 50;
  const len = COATING_PX[a.coating] ?? 80;
  const tipEnd = 360;
  const coat = a.reusable ? DARK : PRIMARY;
  const y = 230;
  return [
    `<path d="M 30 110 C 120 40, 200 260, ${tipEnd - len} ${y}" fill="none" stroke="#8A8A8A" stroke-width="${bare}" stroke-linecap="round"/>`,
    `<rect x="${tipEnd - len}" y="${y - tip / 2}" width="${len}" height="${tip}" rx="${tip / 2}" fill="${coat}"/>`,
    a.reusable ? `<rect x="${tipEnd - len - 10}" y="${y - tip / 2 - 4}" width="6" height="${tip + 8}" rx="2" fill="${PRIMARY}"/>` : '',
    // Scale bar: the coating length in the same units.
    `<line x1="${tipEnd - len}" y1="${y + 45}" x2="${tipEnd}" y2="${y + 45}" stroke="${DARK}" stroke-width="3"/>`,
    `<line x1="${tipEnd - len}" y1="${y + 37}" x2="${tipEnd - len}" y2="${y + 53}" stroke="${DARK}" stroke-width="3"/>`,
    `<line x1="${tipEnd}" y1="${y + 37}" x2="${tipEnd}" y2="${y + 53}" stroke="${DARK}" stroke-width="3"/>`,
  ].join('');
}

function connector(code: string): string {
  const hub = `<path d="M 40 170 L 110 185 L 110 215 L 40 230 Z" fill="#F2F2F2" stroke="${DARK}" stroke-width="3"/>`;
  if (code === 'FL') return hub + `<rect x="22" y="165" width="20" height="70" rx="4" fill="#F2F2F2" stroke="${DARK}" stroke-width="3"/>`;
  const lever = `<rect x="64" y="110" width="14" height="70" rx="6" fill="#3F7FBF"/>`;
  if (code === 'SC1') return hub + lever;
  return (
    hub +
    lever +
    `<rect x="64" y="220" width="14" height="70" rx="6" fill="#3F7FBF"/>` +
    `<rect x="0" y="193" width="40" height="14" rx="6" fill="#3F7FBF"/>`
  );
}

function microcatheter(a: Extract<Attributes, { kind: 'microcatheter' }>): string {
  const width = 3 + a.odMm * 16;
  const colour = MATERIAL_COLOUR[a.material] ?? PRIMARY;
  const tube = `M 110 200 C 220 200, 330 120, 330 220 S 220 330, 180 300`;
  return [
    `<path d="${tube}" fill="none" stroke="${DARK}" stroke-width="${width + 3}" stroke-linecap="round"/>`,
    `<path d="${tube}" fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round"/>`,
    a.guided ? `<path d="M 180 300 L 150 285" stroke="${DARK}" stroke-width="2" stroke-linecap="round"/>` : '',
    connector(a.connector),
  ].join('');
}

const ACCESSORY: Readonly<Record<string, string>> = {
  clips:
    `<g fill="none" stroke="${DARK}" stroke-width="8" stroke-linecap="round">` +
    [90, 160, 230, 300].map((x) => `<path d="M ${x} 120 L ${x + 25} 270 M ${x + 50} 120 L ${x + 25} 270"/>`).join('') +
    `</g>`,
  case:
    `<rect x="60" y="120" width="280" height="170" rx="18" fill="#FFFFFF" stroke="${DARK}" stroke-width="6"/>` +
    Array.from({ length: 5 }, (_, i) => `<line x1="90" y1="${150 + i * 28}" x2="310" y2="${150 + i * 28}" stroke="${PRIMARY}" stroke-width="6" stroke-linecap="round"/>`).join(''),
  stylet: `<path d="M 40 300 C 150 80, 250 320, 360 100" fill="none" stroke="#7A7A7A" stroke-width="4" stroke-linecap="round"/>`,
  tubing:
    `<circle cx="200" cy="200" r="120" fill="none" stroke="${PRIMARY}" stroke-width="14"/>` +
    `<circle cx="200" cy="200" r="90" fill="none" stroke="${PRIMARY}" stroke-width="14"/>`,
  adapter:
    `<path d="M 70 160 L 200 175 L 200 225 L 70 240 Z" fill="#F2F2F2" stroke="${DARK}" stroke-width="5"/>` +
    `<rect x="200" y="185" width="130" height="30" rx="8" fill="#F2F2F2" stroke="${DARK}" stroke-width="5"/>`,
};

/** The picture as SVG text. */
export function productPictureSvg(attributes: Attributes): string {
  const body =
    attributes.kind === 'filament'
      ? filament(attributes)
      : attributes.kind === 'microcatheter'
        ? microcatheter(attributes)
        : (ACCESSORY[attributes.picture] ?? '');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${VIEW}" height="${VIEW}" viewBox="0 0 ${VIEW} ${VIEW}">` +
    `<rect width="${VIEW}" height="${VIEW}" fill="${BG}"/>${body}</svg>`
  );
}

/** The picture as a square PNG of `size` pixels. */
export async function renderProductPicture(attributes: Attributes, size = 400): Promise<Buffer> {
  const side = Math.max(16, Math.min(2048, Math.round(size)));
  return sharp(Buffer.from(productPictureSvg(attributes)), { density: (72 * side) / VIEW })
    .resize(side, side)
    .png()
    .toBuffer();
}
