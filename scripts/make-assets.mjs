// Draws the maker's logo and synthesises the alarm tone. Run: node scripts/make-assets.mjs
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
mkdirSync(join(root, 'assets', 'sounds'), { recursive: true });

// Logo: a filament loop entering a vessel, on the app's primary colour.
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
  <rect width="1024" height="1024" rx="180" fill="#669999"/>
  <path d="M250 300 L512 760 L774 300" fill="none" stroke="#fff" stroke-width="96" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M330 250 C 460 170, 600 170, 700 250" fill="none" stroke="#F7F5F3" stroke-width="40" stroke-linecap="round" opacity="0.85"/>
  <circle cx="512" cy="760" r="58" fill="#B5483F"/>
</svg>`;
await sharp(Buffer.from(logo)).resize(1024, 1024).png().toFile(join(root, 'assets', 'logo.png'));

// Notification icon: white silhouette on transparent, as Android requires.
const icon = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 1024 1024">
  <path d="M250 300 L512 760 L774 300" fill="none" stroke="#fff" stroke-width="110" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;
await sharp(Buffer.from(icon)).resize(96, 96).png().toFile(join(root, 'assets', 'notification-icon.png'));

// Alarm: three bursts of a two-tone square-ish beep, 16-bit mono PCM, near full scale.
const rate = 44100;
const seconds = 2.4;
const n = Math.floor(rate * seconds);
const pcm = Buffer.alloc(n * 2);
for (let i = 0; i < n; i++) {
  const t = i / rate;
  const cycle = t % 0.8; // burst every 0.8 s
  let v = 0;
  if (cycle < 0.6) {
    const f = Math.floor(cycle / 0.1) % 2 === 0 ? 1760 : 1320;
    const s = Math.sin(2 * Math.PI * f * t);
    // soft-clipped sine: loud and harsh like a bench timer, without clicks at the edges
    v = Math.tanh(4 * s) * 0.92;
    const edge = Math.min(cycle / 0.005, (0.6 - cycle) / 0.005, 1);
    v *= edge;
  }
  pcm.writeInt16LE(Math.round(v * 32767), i * 2);
}
const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + pcm.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20);
header.writeUInt16LE(1, 22);
header.writeUInt32LE(rate, 24);
header.writeUInt32LE(rate * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(pcm.length, 40);
writeFileSync(join(root, 'assets', 'sounds', 'surgery_alarm.wav'), Buffer.concat([header, pcm]));
console.log('assets written');
