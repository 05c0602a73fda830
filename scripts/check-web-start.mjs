// Fails the web build when what index.html loads at start carries the navigator or the query cache:
// they belong to the second bundle, loaded while Home already shows. Each library is recognised by a
// message of its own that survives minification.
//   node scripts/check-web-start.mjs dist/web
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2] ?? 'dist/web';
const html = readFileSync(join(dir, 'index.html'), 'utf8');
const scripts = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
if (scripts.length === 0) {
  console.error(`No start scripts found in ${join(dir, 'index.html')}.`);
  process.exit(1);
}
const MARKERS = {
  'React Navigation': "Couldn't find a navigation object",
  'TanStack Query': 'No QueryClient set',
};
const found = [];
for (const src of scripts) {
  const code = readFileSync(join(dir, src.replace(/^\//, '')), 'utf8');
  for (const [name, marker] of Object.entries(MARKERS)) if (code.includes(marker)) found.push(`${name} in ${src}`);
}
if (found.length > 0) {
  console.error(`The start bundle must not carry: ${found.join('; ')}. Import it from the navigator's side only (src/app/Navigator.tsx and the screens).`);
  process.exit(1);
}
console.log(`Start bundle: ${scripts.length} script(s), without the navigator or the query cache.`);
