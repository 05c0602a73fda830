import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import {
  checkModelAnswer,
  composeAnswer,
  mergeRankings,
  modelMessages,
  PERSON_REPLY,
  selectPassages,
  type RankedPassage,
} from '../src/services/assistant/compose';
import { formatEntryFile, parseEntryFile, parseEntryFiles, type KbEntry, type KbFile } from '../src/services/assistant/entry';
import { entryPassages, MAX_PASSAGE_CHARS, plainText, sentences } from '../src/services/assistant/passages';
import { contentTerms, fts5Query, pgTsQuery } from '../src/services/assistant/terms';

const ROOT = join(__dirname, '..', '..');
const KB_DIR = join(ROOT, 'server', 'src', 'seed', 'kb');

const file = (name: string, header: string, body = 'Some text.'): KbFile => ({ name, text: `---\n${header}\n---\n${body}\n` });

function seedFiles(): KbFile[] {
  return readdirSync(KB_DIR)
    .filter((n) => n.endsWith('.md'))
    .map((name) => ({ name, text: readFileSync(join(KB_DIR, name), 'utf8') }));
}

function seedEntries(): KbEntry[] {
  const parsed = parseEntryFiles(seedFiles());
  assert.ok(parsed.ok, parsed.ok ? '' : parsed.errors.join('\n'));
  return parsed.entries;
}

describe('entry files', () => {
  const cases: KbEntry[] = [
    {
      id: 'no-infarct',
      type: 'knowledge',
      title: 'No infarct / MCA not occluded',
      text: 'First paragraph.\n\n## Likely causes\n\n- one\n- two',
      url: 'https://www.vemora.example/kb/no-infarct',
      related: ['sah'],
      papers: [],
      lastVerified: '2026-12-01',
    },
    {
      id: 'longa-1989',
      type: 'article',
      title: '[Bracketed] title: with a colon',
      text: '',
      related: [],
      papers: [],
      article: { citation: 'Longa EZ, et al. Stroke. 1989;20(1):84-91.', summary: ' leading blank', keyFindings: ['One.', 'Two, "quoted".'] },
    },
    { id: 'vemora-filaments', type: 'product', title: 'Filaments', text: 'Sizes.', related: [], papers: [] },
  ];
  for (const entry of cases) {
    it(`reads back what it writes: ${entry.id}`, () => {
      const parsed = parseEntryFile({ name: `${entry.id}.md`, text: formatEntryFile(entry) });
      assert.deepEqual(parsed, { ok: true, entry });
    });
  }

  it('takes CRLF line ends, a byte-order mark and absent optional fields', () => {
    const parsed = parseEntryFile({ name: 'x.md', text: '\uFEFF---\r\nid: x\r\ntype: knowledge\r\ntitle: X\r\nurl:\r\n---\r\nBody\r\n' });
    assert.deepEqual(parsed, { ok: true, entry: { id: 'x', type: 'knowledge', title: 'X', text: 'Body', related: [], papers: [] } });
  });

  const bad: [string, KbFile, RegExp][] = [
    ['no header', { name: 'a.md', text: 'just text' }, /^a\.md: the file must begin with a "---" line/],
    ['unclosed header', { name: 'a.md', text: '---\nid: a\n' }, /^a\.md: the header has no closing/],
    ['line without a colon', file('a.md', 'id: a\ntype: knowledge\ntitle: A\nnonsense'), /^a\.md, line 5: expected "name: value"/],
    ['missing title', file('a.md', 'id: a\ntype: knowledge'), /^a\.md: field "title" is missing/],
    ['unknown field', file('a.md', 'id: a\ntype: knowledge\ntitle: A\ncolour: red'), /^a\.md: field "colour" is not known/],
    ['id not a slug', file('A B.md', 'id: A B\ntype: knowledge\ntitle: A'), /^A B\.md: field "id" must be a lower-case slug/],
    ['wrong type', file('a.md', 'id: a\ntype: video\ntitle: A'), /^a\.md: field "type" must be one of knowledge, product, article/],
    ['id and file name differ', file('b.md', 'id: a\ntype: knowledge\ntitle: A'), /^b\.md: field "id" must match the file name/],
    ['related not JSON', file('a.md', 'id: a\ntype: knowledge\ntitle: A\nrelated: [sah]'), /^a\.md: field "related" starts like JSON but is not valid JSON/],
    ['related not ids', file('a.md', 'id: a\ntype: knowledge\ntitle: A\nrelated: ["Not An Id"]'), /^a\.md: field "related" must be a list/],
    ['field twice', file('a.md', 'id: a\ntype: knowledge\ntitle: A\ntitle: B'), /^a\.md: field "title" is given twice/],
    ['url not http', file('a.md', 'id: a\ntype: knowledge\ntitle: A\nurl: javascript:alert(1)'), /^a\.md: field "url" must be an http\(s\) address/],
    ['date shape', file('a.md', 'id: a\ntype: knowledge\ntitle: A\nlastVerified: 24.12.2026'), /^a\.md: field "lastVerified" must be a date/],
    ['day past the end of its month', file('a.md', 'id: a\ntype: knowledge\ntitle: A\nlastVerified: 2026-02-30'), /^a\.md: field "lastVerified" is not a real date/],
    ['the 31st of a 30-day month', file('a.md', 'id: a\ntype: knowledge\ntitle: A\nlastVerified: 2026-04-31'), /^a\.md: field "lastVerified" is not a real date/],
    ['paper without citation', file('a.md', 'id: a\ntype: article\ntitle: A'), /^a\.md: field "citation" is required for a paper/],
    ['citation on a knowledge entry', file('a.md', 'id: a\ntype: knowledge\ntitle: A\ncitation: X'), /^a\.md: field "citation" is only for papers/],
    ['no body', file('a.md', 'id: a\ntype: knowledge\ntitle: A', ''), /^a\.md: the entry has no text below the header/],
  ];
  for (const [what, f, message] of bad) {
    it(`refuses a file: ${what}`, () => {
      const parsed = parseEntryFile(f);
      assert.equal(parsed.ok, false);
      if (!parsed.ok) assert.ok(parsed.errors.some((e) => message.test(e)), parsed.errors.join('\n'));
    });
  }

  it('refuses a whole set when one entry links to something missing or to a non-paper', () => {
    const files = [
      file('a.md', 'id: a\ntype: knowledge\ntitle: A\nrelated: ["b", "gone", "a"]\npapers: ["b"]'),
      file('b.md', 'id: b\ntype: knowledge\ntitle: B'),
    ];
    const parsed = parseEntryFiles(files);
    assert.equal(parsed.ok, false);
    if (parsed.ok) return;
    assert.deepEqual(parsed.errors.sort(), [
      'a.md: field "papers" names "b", which is not a paper (type article).',
      'a.md: field "related" names "gone", which is not an entry.',
      'a.md: field "related" names the entry itself.',
    ]);
  });

  it('collects the errors of every file, not only the first', () => {
    const parsed = parseEntryFiles([file('a.md', 'id: a\ntype: knowledge'), file('b.md', 'id: b\ntype: nope\ntitle: B')]);
    assert.equal(parsed.ok, false);
    if (!parsed.ok) assert.deepEqual(parsed.errors.map((e) => e.split(':')[0]).sort(), ['a.md', 'b.md']);
  });

  it('the seed folder is a valid set and what make-kb generates is up to date', () => {
    const entries = seedEntries();
    for (const id of ['no-infarct', 'sah', 'mcao-overview', 'ttc-staining', 'vemora-filaments', 'vemora-microcatheters', 'longa-1989-stroke']) {
      assert.ok(entries.some((e) => e.id === id), id);
    }
    for (const e of entries.filter((x) => x.type === 'article')) assert.match(e.url ?? '', /^https:\/\/doi\.org\/10\.\d{4,}\//, e.id);
    execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'make-kb.ts'), '--check'], { cwd: ROOT, stdio: 'pipe' });
  });
});

describe('passages', () => {
  const entry = (text: string): KbEntry => ({ id: 'e', type: 'knowledge', title: 'E', text, related: [], papers: [] });

  it('keeps each heading with its paragraphs and a list together', () => {
    const ps = entryPassages(entry('Intro line one\nwrapped on.\n\n## Causes\n\n- first\n- second\n\n## Actions\n\nDo this.'));
    assert.deepEqual(
      ps.map((p) => [p.seq, p.heading, p.text]),
      [
        [0, '', 'Intro line one wrapped on.'],
        [1, 'Causes', '- first\n- second'],
        [2, 'Actions', 'Do this.'],
      ],
    );
  });

  it('cuts long text into bounded passages without losing a word', () => {
    const sentence = (i: number) => `Sentence number ${i} talks about the filament and the carotid artery, e.g. its depth.`;
    const text = Array.from({ length: 40 }, (_, i) => sentence(i)).join(' ') + ' ' + 'x'.repeat(30) + ' ' + 'word '.repeat(300).trim();
    const ps = entryPassages(entry(text), 200);
    for (const p of ps) assert.ok(p.text.length <= 200, `${p.text.length}`);
    assert.deepEqual(ps.map((p) => p.text).join(' ').split(/\s+/), text.split(/\s+/));
  });

  it('packs short paragraphs under one heading into one passage', () => {
    const ps = entryPassages(entry('## H\n\nOne.\n\nTwo.\n\nThree.'));
    assert.deepEqual(ps.map((p) => p.text), ['One.\n\nTwo.\n\nThree.']);
  });

  it('puts a paper summary and its key findings into passages', () => {
    const paper: KbEntry = { ...entry(''), type: 'article', article: { summary: 'About TTC.', keyFindings: ['TTC matches H&E.'] } };
    assert.deepEqual(
      entryPassages(paper).map((p) => [p.heading, p.text]),
      [
        ['', 'About TTC.'],
        ['Key findings', '- TTC matches H&E.'],
      ],
    );
  });

  it('splits sentences but not at abbreviations or decimals', () => {
    assert.deepEqual(sentences('Keep it at 37.0 °C, e.g. with a pad. Then wait. Use 2% TTC!\n- A list item'), [
      'Keep it at 37.0 °C, e.g. with a pad.',
      'Then wait.',
      'Use 2% TTC!',
      'A list item',
    ]);
  });

  it('shows an entry as plain text', () => {
    assert.equal(plainText('Intro.\n\n## Likely causes\n\n- one\n- two\n\n## Actions\n\n1. Do.'), 'Intro.\n\nLikely causes\n\n\u2022 one\n\u2022 two\n\nActions\n\n\u2022 Do.');
  });

  it('every seed passage is within the bound', () => {
    for (const e of seedEntries()) for (const p of entryPassages(e)) assert.ok(p.text.length <= MAX_PASSAGE_CHARS, `${e.id} ${p.seq}`);
  });
});

const P = (entryId: string, title: string, text: string, score: number): RankedPassage => ({ entryId, title, text, score });

const NO_INFARCT = P(
  'no-infarct',
  'No infarct / MCA not occluded',
  '- The coating is too short, so the tip does not seal the MCA origin.\n- Confirm occlusion with laser Doppler flowmetry.\n- Unrelated line about cages.',
  9,
);
const CAUSES = P('causes-of-no-infarct', 'Common causes of no infarct', 'When there is no infarct after occlusion, check the laser Doppler record first.', 5);
const TTC = P('ttc-staining', 'TTC staining', 'TTC stains viable tissue red.', 1);

/** Every sentence of an answer ends with its bracketed source number. */
function citedNumbers(text: string): number[] {
  const out: number[] = [];
  for (const s of text.split(/(?<=[.!?])\s+/)) {
    const m = /\[(\d+)\][.!?]$/.exec(s);
    assert.ok(m, `statement without a source: ${s}`);
    out.push(Number(m[1]));
  }
  return out;
}

describe('composing an answer', () => {
  const related = {
    'no-infarct': [
      { id: 'causes-of-no-infarct', title: 'Common causes of no infarct' },
      { id: 'perfusion-monitoring', title: 'Perfusion checks' },
    ],
    'causes-of-no-infarct': [{ id: 'no-infarct', title: 'No infarct / MCA not occluded' }],
  };

  it('cites every statement, lists exactly the cited entries and offers related entries and a person', () => {
    const a = composeAnswer({ question: 'No infarct after 60 min occlusion in C57BL/6 mice', passages: [TTC, CAUSES, NO_INFARCT], related });
    assert.equal(a.stage, 'answer');
    assert.deepEqual(a.sources, [
      { n: 1, id: 'no-infarct', title: 'No infarct / MCA not occluded' },
      { n: 2, id: 'causes-of-no-infarct', title: 'Common causes of no infarct' },
    ]);
    assert.deepEqual([...new Set(citedNumbers(a.text))], [1, 2]);
    assert.doesNotMatch(a.text, /cages/);
    // The statement that shares the question's words is quoted, not the whole passage.
    assert.match(a.text, /^Confirm occlusion with laser Doppler flowmetry \[1\]\.\n\n/);
    assert.doesNotMatch(a.text, /coating/);
    assert.deepEqual(a.quickReplies, ['Perfusion checks', PERSON_REPLY]);
  });

  const escalating: [string, string, RankedPassage[]][] = [
    ['nothing retrieved', 'No infarct after occlusion', []],
    ['an off-topic question that shares one word', 'What temperature should I bake bread at?', [P('t', 'Temperature', 'Keep core temperature at 37 °C.', 3)]],
    ['only filler words', 'What should I do now?', [NO_INFARCT]],
    ['empty passages', 'laser Doppler occlusion', [P('x', 'X', '   ', 9)]],
  ];
  for (const [what, question, passages] of escalating) {
    it(`escalates honestly on ${what}`, () => {
      const a = composeAnswer({ question, passages });
      assert.equal(a.stage, 'escalate');
      assert.deepEqual(a.sources, []);
      assert.deepEqual(a.quickReplies, [PERSON_REPLY]);
      assert.match(a.text, /couldn't find/);
      assert.doesNotMatch(a.text, /\[\d+\]/);
    });
  }

  it('orders sources by score, whatever order the passages come in', () => {
    const sel = selectPassages('laser Doppler occlusion infarct', [CAUSES, NO_INFARCT]);
    assert.deepEqual(
      sel.cited.map((c) => c.source),
      [
        { n: 1, id: 'no-infarct', title: 'No infarct / MCA not occluded' },
        { n: 2, id: 'causes-of-no-infarct', title: 'Common causes of no infarct' },
      ],
    );
  });

  it("does not pass the knowledge base's own bracketed numbers off as citations", () => {
    const a = composeAnswer({ question: 'laser Doppler drop', passages: [P('p', 'Perfusion', 'The laser Doppler signal should drop [3] sharply.', 1)] });
    assert.equal(a.text, 'The laser Doppler signal should drop sharply [1].');
  });

  it('the context ranking only adds passages and never outranks the question', () => {
    const merged = mergeRankings([{ ...NO_INFARCT, score: 2 }], [{ ...NO_INFARCT, score: 10 }, { ...TTC, score: 3 }]);
    assert.deepEqual(merged.map((p) => [p.entryId, p.score]), [['no-infarct', 5], ['ttc-staining', 1.5]]);
  });

  it('builds search expressions from words only, so typed query syntax is inert', () => {
    const typed = 'TTC" OR * NEAR(stain) -- ; drop table "x" 60 min';
    assert.equal(fts5Query(typed), '"ttc" OR "near" OR "stain" OR "drop" OR "table"');
    assert.equal(pgTsQuery(typed), 'ttc | near | stain | drop | table');
    assert.equal(fts5Query('?? 60 !'), null);
  });

  it('matches word forms and British spellings', () => {
    assert.deepEqual(contentTerms('Stained vessels, oedema, anaesthesia, mice'), contentTerms('staining vessel edema anesthesia mouse'));
  });

  it('on the seed knowledge base, answers are always sourced and nonsense is escalated', () => {
    const entries = seedEntries();
    const title = new Map(entries.map((e) => [e.id, e.title]));
    const passages = entries.flatMap((e) => entryPassages(e).map((p) => ({ ...p, title: e.title, terms: new Set(contentTerms(`${e.title} ${p.text}`)) })));
    const ids = new Set(entries.map((e) => e.id));
    // A crude stand-in for the database ranking: shared content words.
    const rank = (q: string): RankedPassage[] => {
      const terms = contentTerms(q);
      return passages
        .map((p) => P(p.entryId, p.title, p.text, terms.filter((t) => p.terms.has(t)).length))
        .filter((p) => p.score > 0)
        .sort((a, b) => b.score - a.score)
        .slice(0, 10);
    };
    const related = Object.fromEntries(entries.map((e) => [e.id, e.related.map((id) => ({ id, title: title.get(id)! }))]));
    const evalFile = JSON.parse(readFileSync(join(ROOT, 'server', 'src', 'seed', 'ask-eval.json'), 'utf8')) as {
      questions: { question: string; mustCite: string[] }[];
      nonsense: string[];
    };
    for (const { question, mustCite } of evalFile.questions) {
      for (const id of mustCite) assert.ok(ids.has(id), `eval names unknown entry ${id}`);
      const a = composeAnswer({ question, passages: rank(question), related });
      if (a.stage !== 'answer') continue;
      assert.ok(a.sources.length > 0, question);
      assert.deepEqual([...new Set(citedNumbers(a.text))], a.sources.map((s) => s.n), question);
      for (const s of a.sources) assert.ok(ids.has(s.id));
      assert.equal(a.quickReplies.at(-1), PERSON_REPLY);
    }
    for (const q of evalFile.nonsense) assert.equal(composeAnswer({ question: q, passages: rank(q), related }).stage, 'escalate', q);
  });
});

describe("checking a model's answer", () => {
  const given = [
    { n: 1, id: 'no-infarct', title: 'No infarct' },
    { n: 2, id: 'sah', title: 'SAH' },
    { n: 3, id: 'mortality', title: 'Mortality' },
  ];

  it('renumbers by first citation and lists exactly the cited entries', () => {
    const r = checkModelAnswer(' Check the depth [3]. Ligate the artery [1, 3]. Monitor flow [1-3] [a]. ', given);
    assert.deepEqual(r, {
      ok: true,
      text: 'Check the depth [1]. Ligate the artery [2, 1]. Monitor flow [2, 3, 1] [a].',
      sources: [
        { n: 1, id: 'mortality', title: 'Mortality' },
        { n: 2, id: 'no-infarct', title: 'No infarct' },
        { n: 3, id: 'sah', title: 'SAH' },
      ],
    });
  });

  const refused: [string, string, RegExp][] = [
    ['a number that was not retrieved', 'Do this [1]. And that [4].', /\[4\], which was not among/],
    ['a range reaching past the sources', 'All of them [2-5].', /\[4\], which was not among/],
    ['no citation at all', 'Just do it carefully.', /cited no source/],
    ['a citation it cannot read', 'As in [source 2].', /cannot be read/],
    ['an empty text', '  ', /no text/],
  ];
  for (const [what, text, reason] of refused) {
    it(`refuses ${what}`, () => {
      const r = checkModelAnswer(text, given);
      assert.equal(r.ok, false);
      if (!r.ok) assert.match(r.reason, reason);
    });
  }

  it('gives the model only the selected passages, numbered as they will be cited', () => {
    const selection = selectPassages('laser Doppler occlusion infarct', [CAUSES, NO_INFARCT]);
    const [system, user] = modelMessages('Why no infarct?', selection);
    assert.equal(system.role, 'system');
    assert.match(user.content, /^Sources:\n\n\[1\] No infarct \/ MCA not occluded\n- The coating/);
    assert.match(user.content, /\[2\] Common causes of no infarct\nWhen there is no infarct/);
    assert.match(user.content, /Question: Why no infarct\?$/);
  });
});
