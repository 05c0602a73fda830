// Draws the maker's logo and the Android icons, and synthesises the alarm tone. Run: node scripts/make-assets.mjs
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

import { ADAPTIVE_SAFE_RADIUS, SPLASH_SAFE_RADIUS, pixelsOutsideCircle, wavInfo } from './asset-checks.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(root, 'assets');
mkdirSync(join(assets, 'sounds'), { recursive: true });

const PRIMARY = '#669999';
const BG = '#F7F5F3';
const RED = '#B5483F';

// The mark: a filament loop entering a vessel, drawn on a 1024 canvas. Its strokes reach about
// 365 px from (512, 474), which is what the scale factors below are measured against.
const MARK_CENTRE = [512, 474];
const MARK_RADIUS = 365;
const mark = ({ line, arc, dot }) => `
  <path d="M250 300 L512 760 L774 300" fill="none" stroke="${line}" stroke-width="96" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M330 250 C 460 170, 600 170, 700 250" fill="none" stroke="${arc}" stroke-width="40" stroke-linecap="round" opacity="0.85"/>
  <circle cx="512" cy="760" r="58" fill="${dot}"/>`;
// The mark centred on the canvas and scaled so that it fits a circle of `radius` × canvas width.
const fitted = (colours, radius) => {
  const s = (radius * 1024) / MARK_RADIUS;
  return `<g transform="translate(512 512) scale(${s.toFixed(4)}) translate(${-MARK_CENTRE[0]} ${-MARK_CENTRE[1]})">${mark(colours)}</g>`;
};
const svg = (body) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">${body}</svg>`);

async function png(name, body, size = 1024) {
  const file = join(assets, name);
  await sharp(svg(body)).resize(size, size).png().toFile(file);
  return file;
}

async function insideCircle(file, fraction) {
  const outside = await pixelsOutsideCircle(file, fraction);
  if (outside > 0) throw new Error(`${file}: ${outside} pixels lie outside the visible circle`);
}

// Logo (app icon on old launchers, web favicon): the mark on the primary colour.
await png('logo.png', `<rect width="1024" height="1024" rx="180" fill="${PRIMARY}"/>${mark({ line: '#fff', arc: BG, dot: RED })}`);

// Adaptive icon layers: the launcher puts the foreground on the primary colour and crops both to
// its mask, so the mark stays inside the safe circle, with a margin.
const adaptive = await png('adaptive-icon.png', fitted({ line: '#fff', arc: BG, dot: RED }, ADAPTIVE_SAFE_RADIUS - 0.02));
await insideCircle(adaptive, ADAPTIVE_SAFE_RADIUS);
// Themed icons (Android 13+) tint this one-colour layer.
const mono = await png('adaptive-icon-monochrome.png', fitted({ line: '#fff', arc: '#fff', dot: '#fff' }, ADAPTIVE_SAFE_RADIUS - 0.02));
await insideCircle(mono, ADAPTIVE_SAFE_RADIUS);

// Splash icon, shown by Android 12+ inside a circle on the app's background colour.
const splash = await png('splash-icon.png', fitted({ line: PRIMARY, arc: PRIMARY, dot: RED }, SPLASH_SAFE_RADIUS - 0.03));
await insideCircle(splash, SPLASH_SAFE_RADIUS);

// Notification icon: white silhouette on transparent, as Android requires.
await png('notification-icon.png', `<path d="M250 300 L512 760 L774 300" fill="none" stroke="#fff" stroke-width="110" stroke-linecap="round" stroke-linejoin="round"/>`, 96);

// Alarm: bursts of a two-tone beep every 0.8 s for 24 s, 16-bit mono PCM near full scale. A
// notification sound plays once; this length keeps it ringing until Stop or Snooze clears the
// notification (clearing it silences the sound). 22.05 kHz keeps the file near 1 MB; the
// square-ish timbre is built from odd harmonics below the Nyquist limit so nothing aliases.
const RATE = 22050;
const SECONDS = 24;
const BURST = 0.8;
const TONE = 0.6;
const n = RATE * SECONDS;
const pcm = Buffer.alloc(n * 2);
const partials = (f) => [1, 3, 5, 7, 9].filter((k) => k * f < RATE * 0.45);
const voice = (f, t) => partials(f).reduce((sum, k) => sum + Math.sin(2 * Math.PI * k * f * t) / k, 0);
const samples = new Float64Array(n);
for (let i = 0; i < n; i++) {
  const t = i / RATE;
  const cycle = t % BURST;
  if (cycle < TONE) {
    const f = Math.floor(cycle / 0.1) % 2 === 0 ? 1760 : 1320;
    // 5 ms ramps at both ends of a burst avoid clicks
    const edge = Math.min(cycle / 0.005, (TONE - cycle) / 0.005, 1);
    samples[i] = voice(f, t) * edge;
  }
}
const peak = samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
for (let i = 0; i < n; i++) pcm.writeInt16LE(Math.round((samples[i] / peak) * 0.92 * 32767), i * 2);
const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + pcm.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20);
header.writeUInt16LE(1, 22);
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(pcm.length, 40);
const sound = join(assets, 'sounds', 'surgery_alarm.wav');
writeFileSync(sound, Buffer.concat([header, pcm]));
const wav = wavInfo(sound);
console.log(`assets written; alarm ${wav.seconds} s, ${wav.rate} Hz, ${wav.channels} channel, ${wav.bytes} bytes`);
