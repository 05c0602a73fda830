// The interest choices of research headlines and the rules that give a paper its tags. Rules are data:
// MeSH headings (as PubMed names them) and words or phrases looked for as whole words in the title,
// abstract and keywords. Tags are worked out once, when a paper is stored, so that the headline query
// only looks them up.
import type { InterestChoices } from '../contract/headlines';

export interface TagRule {
  tag: string;
  label: string;
  /** MeSH descriptor names; a paper indexed with any of them gets the tag. */
  mesh: readonly string[];
  /** Lower-case words or phrases, matched as whole words. */
  words: readonly string[];
}

export interface TagFacet {
  key: string;
  label: string;
  options: readonly TagRule[];
}

export const TAG_FACETS: readonly TagFacet[] = [
  {
    key: 'species',
    label: 'Species',
    options: [
      {
        tag: 'rat',
        label: 'Rat',
        mesh: ['Rats', 'Rats, Sprague-Dawley', 'Rats, Wistar', 'Rats, Inbred SHR', 'Rats, Long-Evans', 'Rats, Inbred F344'],
        words: ['rat', 'rats'],
      },
      {
        tag: 'mouse',
        label: 'Mouse',
        mesh: ['Mice', 'Mice, Inbred C57BL', 'Mice, Knockout', 'Mice, Transgenic', 'Mice, Inbred BALB C'],
        words: ['mouse', 'mice', 'murine'],
      },
    ],
  },
  {
    key: 'model',
    label: 'Model',
    options: [
      { tag: 'filament-mcao', label: 'Filament MCAO', mesh: [], words: ['intraluminal', 'filament', 'suture', 'monofilament'] },
      { tag: 'transient', label: 'Transient (reperfusion)', mesh: ['Reperfusion', 'Reperfusion Injury'], words: ['transient', 'reperfusion', 'reversible'] },
      { tag: 'permanent', label: 'Permanent occlusion', mesh: [], words: ['permanent'] },
    ],
  },
  {
    key: 'outcome',
    label: 'Outcome',
    options: [
      {
        tag: 'infarct-volume',
        label: 'Infarct volume',
        mesh: [],
        words: ['infarct volume', 'infarct volumes', 'infarct size', 'infarct sizes', 'infarction volume', 'infarction size'],
      },
      {
        tag: 'neuro-score',
        label: 'Neurological scores',
        mesh: ['Neurologic Examination'],
        words: [
          'neuroscore',
          'neurologic exam',
          'neurologic examination',
          'neurologic score',
          'neurologic scores',
          'neurologic deficit',
          'neurologic deficits',
          'neurological exam',
          'neurological examination',
          'neurological score',
          'neurological scores',
          'neurological deficit',
          'neurological deficits',
        ],
      },
      {
        tag: 'neuroprotection',
        label: 'Neuroprotection',
        mesh: ['Neuroprotective Agents', 'Neuroprotection'],
        words: ['neuroprotection', 'neuroprotective'],
      },
    ],
  },
];

/** Changes whenever the rules change, so stored tags are worked out again. */
export const TAG_RULES_VERSION = hash(JSON.stringify(TAG_FACETS));

function hash(s: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193) >>> 0;
  return h.toString(36);
}

const KNOWN_TAGS = new Map(TAG_FACETS.flatMap((f) => f.options.map((o) => [o.tag, f.key] as const)));

export function interestChoices(): InterestChoices {
  return { facets: TAG_FACETS.map((f) => ({ key: f.key, label: f.label, options: f.options.map(({ tag, label }) => ({ tag, label })) })) };
}

/** The facet a tag belongs to, or undefined when the tag is not offered. */
export function facetOf(tag: string): string | undefined {
  return KNOWN_TAGS.get(tag);
}

/** Chosen tags grouped by facet (unknown tags dropped): within a group any matches, every group must. */
export function tagGroups(tags: readonly string[]): string[][] {
  const groups = new Map<string, string[]>();
  for (const tag of tags) {
    const facet = facetOf(tag);
    if (facet === undefined) continue;
    const g = groups.get(facet) ?? [];
    if (!g.includes(tag)) g.push(tag);
    groups.set(facet, g);
  }
  return [...groups.values()];
}

/** Lower-case words of a text separated by single blanks, with a blank at each end, for whole-word lookups. */
export function wordText(parts: readonly string[]): string {
  return ` ${parts.join(' ').toLowerCase().split(/[^\p{L}\p{N}]+/u).filter(Boolean).join(' ')} `;
}

export interface TaggablePaper {
  title: string;
  abstract: string;
  keywords: readonly string[];
  mesh: readonly string[];
}

export function tagsOf(paper: TaggablePaper): string[] {
  const text = wordText([paper.title, paper.abstract, ...paper.keywords]);
  const mesh = new Set(paper.mesh.map((m) => m.toLowerCase()));
  const tags: string[] = [];
  for (const facet of TAG_FACETS) {
    for (const rule of facet.options) {
      const byMesh = rule.mesh.some((m) => mesh.has(m.toLowerCase()));
      if (byMesh || rule.words.some((w) => text.includes(wordText([w])))) tags.push(rule.tag);
    }
  }
  return tags;
}
