// Writes the knowledge base entries that come from the app's own content into server/src/seed/kb/:
// the troubleshooting catalogue, the reference archive and the maker's filament and microcatheter
// lines as the sizing rules know them. The app modules stay the one source; run this after changing
// them. `--check` writes nothing and fails when a file is out of date.
//
//   node --import tsx scripts/make-kb.ts [--check]
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { formatEntryFile, type KbEntry } from '../server/src/services/assistant/entry';
import { REFERENCE_ARCHIVE } from '../src/knowledge/reference';
import { TROUBLESHOOTING_ITEMS } from '../src/knowledge/troubleshooting';
import { RULES_VERSION as FILAMENT_RULES, selectFilament, type FilamentSuggestion } from '../src/selectors/filament';
import {
  CONNECTORS,
  MATERIALS,
  RULES_VERSION as CATHETER_RULES,
  selectMicrocatheter,
  VESSELS,
  type MaterialCode,
} from '../src/selectors/microcatheter';

export const KB_DIR = join(__dirname, '..', 'server', 'src', 'seed', 'kb');
const CHECKED = '2026-12-24';

// Links between entries; the hand-written entries in the folder are named here by id.
const LINKS: Record<string, { related: string[]; papers: string[] }> = {
  'no-infarct': { related: ['causes-of-no-infarct', 'perfusion-monitoring', 'insertion-depth-landmarks', 'vemora-filaments'], papers: ['longa-1989-stroke', 'belayev-1996-stroke'] },
  sah: { related: ['insertion-depth-landmarks', 'perfusion-monitoring', 'causes-of-mortality'], papers: [] },
  mortality: { related: ['causes-of-mortality', 'anaesthesia-temperature', 'sah'], papers: [] },
  variability: { related: ['pre-surgery-checklist', 'filament-choice', 'perfusion-monitoring', 'anaesthesia-temperature'], papers: [] },
  'suture-wont-advance': { related: ['insertion-depth-landmarks', 'filament-choice', 'vemora-filaments'], papers: [] },
  'pre-surgery-checklist': { related: ['variability', 'anaesthesia-temperature', 'perfusion-monitoring'], papers: [] },
  'mcao-overview': { related: ['suture-selection', 'filament-choice', 'insertion-depth-landmarks'], papers: ['longa-1989-stroke', 'belayev-1996-stroke'] },
  'suture-selection': { related: ['filament-choice', 'vemora-filaments', 'no-infarct'], papers: [] },
  'ttc-staining': { related: ['ttc-staining-protocol', 'edema-corrected-volume'], papers: ['bederson-1986-ttc'] },
  'edema-correction': { related: ['edema-corrected-volume', 'ttc-staining'], papers: ['swanson-1990-jcbfm'] },
  'neuro-scoring': { related: ['neuro-score-choice'], papers: ['bederson-1986-stroke', 'longa-1989-stroke'] },
  'vemora-filaments': { related: ['filament-choice', 'suture-selection', 'no-infarct'], papers: [] },
  'vemora-microcatheters': { related: ['vemora-filaments'], papers: [] },
};

function linked(id: string): Pick<KbEntry, 'related' | 'papers' | 'lastVerified'> {
  const l = LINKS[id] ?? { related: [], papers: [] };
  return { related: l.related, papers: l.papers, lastVerified: CHECKED };
}

const bullets = (lines: readonly string[]) => lines.map((l) => `- ${l}`).join('\n');

function troubleshootingEntries(): KbEntry[] {
  return TROUBLESHOOTING_ITEMS.map((item) => {
    const parts = [item.summary];
    if (item.causes.length > 0) parts.push('## Likely causes', bullets(item.causes));
    parts.push('## Recommended actions', bullets(item.actions));
    return { id: item.id, type: 'knowledge', title: item.title, text: parts.join('\n\n'), ...linked(item.id) };
  });
}

function referenceEntries(): KbEntry[] {
  return REFERENCE_ARCHIVE.map((a) => ({
    id: a.id,
    type: 'knowledge',
    title: a.title,
    text: `${a.summary}\n\n${a.body}`,
    ...linked(a.id),
  }));
}

function* weights(from: number, to: number): Generator<number> {
  for (let w = from; w <= to; w++) yield w;
}

/** Consecutive probe weights that give the same answer, as the rules group them. */
function groups<T>(ws: Iterable<number>, key: (w: number) => { key: string; value: T } | null): T[] {
  const out: T[] = [];
  let last: string | null = null;
  for (const w of ws) {
    const k = key(w);
    if (!k) {
      last = null;
      continue;
    }
    if (k.key !== last) out.push(k.value);
    last = k.key;
  }
  return out;
}

const mm = (n: number, digits = 2) => `${n.toFixed(digits)} mm`;

function filamentEntry(): KbEntry {
  const basisText: Record<FilamentSuggestion['basis'], string> = {
    chart: "Vemora's chart",
    literature: 'published studies, not on the chart',
    neonatal: 'published neonatal studies, not on the chart',
  };
  const rowLine = (species: 'mouse' | 'rat') => (w: number) => {
    const r = selectFilament({ species, weight: w, occlusion: 'transient', experience: 'experienced', fragile: false });
    if (!r.ok) return null;
    return {
      key: r.range,
      value: `- ${r.range}: tip ${r.diameters.map((d) => mm(d)).join(' or ')}; bare filament ${r.usp.join(', ')} (${basisText[r.basis]}).`,
    };
  };
  const notes = new Set<string>();
  for (const species of ['mouse', 'rat'] as const) {
    for (const w of [...weights(12, 45), ...weights(150, 1000)]) {
      for (const occlusion of ['transient', 'permanent'] as const) {
        for (const experience of ['beginner', 'experienced'] as const) {
          for (const fragile of [false, true]) {
            const r = selectFilament({ species, weight: w, occlusion, experience, fragile });
            if (r.ok) r.notes.forEach((n) => notes.add(n));
          }
        }
      }
    }
  }
  const text = [
    "Vemora's coated monofilaments for intraluminal MCAO are sized by body weight: the coated tip diameter follows the weight, the bare filament size (USP, such as 7-0) sets the stiffness, and the coating length (3-4, 4-5, 5-6 or 9-10 mm) changes how completely the artery is closed. The sizes below are those of the sizing rules, version " +
      FILAMENT_RULES +
      '. Filament suggestions are a starting point; a pilot study decides the final configuration.',
    '## Mouse sizes by body weight',
    groups(weights(12, 45), rowLine('mouse')).join('\n'),
    '## Rat sizes by body weight',
    groups([...weights(15, 25), ...weights(150, 1000)], rowLine('rat')).join('\n'),
    'Mice over 45 g, rat pups under 15 g and rats of 26-149 g have no size on the chart or in published studies; Vemora advises on these individually.',
    '## Coating lengths',
    'Permanent occlusion: 9-10 mm or 5-6 mm coating. Transient occlusion: 3-4, 4-5 or 5-6 mm; beginners start with 5-6 mm.',
    '## Catalog numbers',
    'A catalog number begins with the bare filament size without its hyphen, the tip diameter in hundredths of a millimetre and the coating code (34, 45, 56 or 910). For example 702156 is a 7-0 filament with a 0.21 mm tip and a 5-6 mm coating. Single-use and reusable "Re" versions are listed in the shop.',
    '## Notes from the sizing rules',
    bullets([...notes]),
  ].join('\n\n');
  return { id: 'vemora-filaments', type: 'product', title: 'Vemora MCAO filaments: sizes by body weight', text, ...linked('vemora-filaments') };
}

function microcatheterEntry(): KbEntry {
  const sections: string[] = [];
  for (const species of ['mouse', 'rat'] as const) {
    const lines: string[] = [];
    const probe = species === 'mouse' ? weights(1, 45) : weights(150, 1000);
    const ws = [...probe];
    for (const vessel of VESSELS) {
      const rows = groups(ws, (w) => {
        const r = selectMicrocatheter({ species, weight: w, vessel: vessel.key, connector: 'FL' });
        return r.ok ? { key: r.range, value: `${r.range}: ${mm(r.maxOd, 3)}` } : null;
      });
      if (rows.length > 0) lines.push(`- ${vessel.label}: largest OD ${rows.join('; ')}.`);
    }
    sections.push(`## ${species === 'mouse' ? 'Mouse' : 'Rat'}: largest microcatheter OD by body weight and artery`, lines.join('\n'));
  }
  const catalog = new Map<string, { material: MaterialCode; od: number; id: number; guided: boolean; connectors: string[] }>();
  const notes = new Set<string>();
  for (const c of CONNECTORS) {
    const r = selectMicrocatheter({ species: 'rat', weight: 1000, vessel: 'carotid', connector: c.code });
    if (!r.ok) continue;
    r.notes.forEach((n) => notes.add(n));
    for (const i of r.items) {
      const key = `${i.material}-${i.od}-${i.id}`;
      const row = catalog.get(key) ?? { material: i.material, od: i.od, id: i.id, guided: i.guided, connectors: [] };
      row.connectors.push(c.label);
      catalog.set(key, row);
    }
  }
  const rows = [...catalog.values()].sort((a, b) => a.od - b.od || a.material.localeCompare(b.material));
  const text = [
    "Vemora's microcatheters for cannulating mouse and rat arteries (drug or thrombin delivery, blood sampling, pressure measurement) are chosen so that the outer diameter (OD) stays below the vessel's inner diameter. The values below are those of the sizing rules, version " +
      CATHETER_RULES +
      '; the chart value is a maximum, not a guarantee that a size will cannulate a given vessel. Weights for which no current Vemora microcatheter is thin enough are left out.',
    ...sections,
    'Mice over 45 g and rats under 150 g are not on the chart; for mice over 35 g published data exist only for the carotid artery.',
    '## Catalog',
    bullets(
      rows.map(
        (r) =>
          `${MATERIALS[r.material].name}, OD ${mm(r.od, 3)}, ID ${mm(r.id, 3)}${r.guided ? ', also as a guided set' : ''}: ${r.connectors.join(', ')}.`,
      ),
    ),
    '## Connectors',
    bullets(CONNECTORS.map((c) => `${c.label}: ${c.note}`)),
    '## Materials',
    bullets(Object.values(MATERIALS).map((m) => `${m.name}: ${m.note}`)),
    '## Notes from the sizing rules',
    bullets([...notes]),
  ].join('\n\n');
  return { id: 'vemora-microcatheters', type: 'product', title: 'Vemora microcatheters: sizes by body weight and artery', text, ...linked('vemora-microcatheters') };
}

export function generatedEntries(): KbEntry[] {
  return [...troubleshootingEntries(), ...referenceEntries(), filamentEntry(), microcatheterEntry()];
}

function main(): void {
  const check = process.argv.includes('--check');
  const stale: string[] = [];
  if (!check) mkdirSync(KB_DIR, { recursive: true });
  for (const entry of generatedEntries()) {
    const file = join(KB_DIR, `${entry.id}.md`);
    const text = formatEntryFile(entry);
    const current = existsSync(file) ? readFileSync(file, 'utf8') : null;
    if (current === text) continue;
    if (check) stale.push(`${entry.id}.md`);
    else writeFileSync(file, text);
  }
  if (stale.length > 0) {
    console.error(`Out of date (run: node --import tsx scripts/make-kb.ts): ${stale.join(', ')}`);
    process.exit(1);
  }
}

if (require.main === module) main();
