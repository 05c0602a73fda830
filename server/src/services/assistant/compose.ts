// Turns ranked passages into an answer in which every statement carries the number of its source.
// When nothing retrieved fits the question, the answer says so and offers a person instead of guessing.
import { sentences } from './passages';
import { contentTerms } from './terms';

export interface RankedPassage {
  entryId: string;
  title: string;
  text: string;
  /** Higher is better (pass minus bm25() on SQLite; ts_rank as it is on PostgreSQL). */
  score: number;
}

export interface EntryRef {
  id: string;
  title: string;
}

export interface AnswerSource {
  n: number;
  id: string;
  title: string;
}

export type AnswerStage = 'answer' | 'escalate';

export interface ComposedAnswer {
  text: string;
  sources: AnswerSource[];
  quickReplies: string[];
  stage: AnswerStage;
}

export interface ComposeInput {
  question: string;
  passages: readonly RankedPassage[];
  /** Related entries by entry id, for the follow-up suggestions. */
  related?: Readonly<Record<string, readonly EntryRef[]>>;
}

export const PERSON_REPLY = 'Talk to a person';
export const NO_MATCH_TEXT =
  "I couldn't find anything in Vemora's knowledge base that answers this, and I won't guess. " +
  'Our support team can take this question over: tap "Talk to a person".';

export const MAX_SOURCES = 3;
const MAX_STATEMENTS = 6;
const STATEMENTS_PER_PASSAGE = 2;
const STATEMENTS_PER_SOURCE = 3;
const MAX_RELATED_REPLIES = 3;

export interface Selection {
  stage: AnswerStage;
  /** The entries to cite, numbered from 1 in rank order, with their fitting passages. */
  cited: { source: AnswerSource; passages: RankedPassage[] }[];
}

function matchedTerms(terms: readonly string[], passage: RankedPassage): number {
  const own = new Set(contentTerms(`${passage.title} ${passage.text}`));
  return terms.filter((t) => own.has(t)).length;
}

/**
 * Decides whether the retrieved passages answer the question. A passage fits when it holds enough of
 * the question's content words (all of one or two, else two and at least a third); the search
 * engine's score only orders the passages.
 */
export function selectPassages(question: string, passages: readonly RankedPassage[]): Selection {
  const terms = contentTerms(question);
  if (terms.length === 0) return { stage: 'escalate', cited: [] };
  const need = Math.max(Math.min(2, terms.length), Math.ceil(terms.length / 3));
  const fitting = passages
    .map((p, i) => ({ p, i, matched: p.text.trim() === '' ? 0 : matchedTerms(terms, p) }))
    .filter((x) => x.matched >= need);
  // Passages far weaker than the best fitting one would only dilute the answer.
  const best = Math.max(0, ...fitting.map((x) => x.matched));
  const ranked = fitting
    .filter((x) => x.matched >= best - 1)
    .sort((a, b) => b.p.score - a.p.score || a.i - b.i)
    .map(({ p }) => p);

  const cited: Selection['cited'] = [];
  for (const p of ranked) {
    const group = cited.find((c) => c.source.id === p.entryId);
    if (group) group.passages.push(p);
    else if (cited.length < MAX_SOURCES) cited.push({ source: { n: cited.length + 1, id: p.entryId, title: p.title }, passages: [p] });
  }
  return { stage: cited.length > 0 ? 'answer' : 'escalate', cited };
}

/**
 * Joins the ranking of the question with the weaker one of the conversation's context and earlier
 * questions: a passage keeps its better score, the context's scaled down by `weight`.
 */
export function mergeRankings(
  question: readonly RankedPassage[],
  context: readonly RankedPassage[],
  weight = 0.5,
  key: (p: RankedPassage) => string = (p) => `${p.entryId}\u0000${p.text}`,
): RankedPassage[] {
  const best = new Map<string, RankedPassage>();
  const add = (p: RankedPassage, score: number) => {
    const k = key(p);
    const held = best.get(k);
    if (!held || held.score < score) best.set(k, { ...p, score });
  };
  question.forEach((p) => add(p, p.score));
  context.forEach((p) => add(p, p.score * weight));
  return [...best.values()].sort((a, b) => b.score - a.score);
}

// Numbers in brackets inside the knowledge base's own text would read as citations.
const stripBrackets = (s: string) => s.replace(/\s*\[[^\]]*\d[^\]]*\]/g, '');

function cite(statement: string, n: number): string {
  const m = /^(.*?)([.!?:;]*)$/s.exec(stripBrackets(statement).trim());
  const body = m ? m[1] : statement.trim();
  const end = m && m[2].includes('?') ? '?' : m && m[2].includes('!') ? '!' : '.';
  return `${body} [${n}]${end}`;
}

/** The statements worth quoting from one passage, in reading order. */
function statementsOf(terms: readonly string[], passage: RankedPassage): string[] {
  const all = sentences(passage.text).filter((s) => /[A-Za-z]/.test(s));
  const scored = all.map((s, i) => {
    const own = new Set(contentTerms(s));
    return { s, i, hits: terms.filter((t) => own.has(t)).length };
  });
  const most = Math.max(0, ...scored.map((x) => x.hits));
  const chosen = scored
    .filter((x) => x.hits > 0 && x.hits >= most - 1)
    .sort((a, b) => b.hits - a.hits || a.i - b.i)
    .slice(0, STATEMENTS_PER_PASSAGE);
  // A passage that fits only through its entry's title is quoted from its opening.
  const picked = chosen.length > 0 ? chosen : scored.slice(0, 1);
  return picked.sort((a, b) => a.i - b.i).map((x) => x.s);
}

/** Follow-ups: entries related to the cited ones (not cited themselves), then a person. */
export function quickRepliesFor(citedIds: readonly string[], related?: ComposeInput['related']): string[] {
  const out: string[] = [];
  const cited = new Set(citedIds);
  for (const id of citedIds) {
    for (const r of related?.[id] ?? []) {
      if (out.length >= MAX_RELATED_REPLIES) break;
      if (!cited.has(r.id) && !out.includes(r.title)) out.push(r.title);
    }
  }
  return [...out, PERSON_REPLY];
}

export function escalation(): ComposedAnswer {
  return { text: NO_MATCH_TEXT, sources: [], quickReplies: [PERSON_REPLY], stage: 'escalate' };
}

export function composeAnswer(input: ComposeInput): ComposedAnswer {
  const selection = selectPassages(input.question, input.passages);
  if (selection.stage === 'escalate') return escalation();
  const terms = contentTerms(input.question);
  const seen = new Set<string>();
  const paragraphs: string[] = [];
  const used: AnswerSource[] = [];
  let count = 0;
  for (const { source, passages } of selection.cited) {
    const lines: string[] = [];
    for (const p of passages) {
      for (const s of statementsOf(terms, p)) {
        const key = s.toLowerCase();
        if (count >= MAX_STATEMENTS || lines.length >= STATEMENTS_PER_SOURCE || seen.has(key)) continue;
        seen.add(key);
        lines.push(s);
        count++;
      }
    }
    if (lines.length === 0) continue;
    const n = used.length + 1;
    used.push({ n, id: source.id, title: source.title });
    paragraphs.push(lines.map((s) => cite(s, n)).join(' '));
  }
  if (used.length === 0) return escalation();
  return {
    text: paragraphs.join('\n\n'),
    sources: used,
    quickReplies: quickRepliesFor(
      used.map((s) => s.id),
      input.related,
    ),
    stage: 'answer',
  };
}

export type CheckedModelAnswer = { ok: true; text: string; sources: AnswerSource[] } | { ok: false; reason: string };

const GROUP = /\[([^\]]*)\]/g;
const NUMBERS = /^\s*\d+(?:\s*(?:,|;|-|–)\s*\d+)*\s*$/;

/**
 * Accepts a language model's phrasing only when every bracketed number refers to a source it was
 * given and at least one is cited. The accepted text is renumbered from 1 in order of first citation
 * and `sources` lists exactly the cited entries.
 */
export function checkModelAnswer(text: string, given: readonly AnswerSource[]): CheckedModelAnswer {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: false, reason: 'The model returned no text.' };
  const byN = new Map(given.map((s) => [s.n, s]));
  const order: number[] = [];
  for (const m of trimmed.matchAll(GROUP)) {
    const inside = m[1];
    if (!/\d/.test(inside)) continue; // brackets without numbers are ordinary text
    if (!NUMBERS.test(inside)) return { ok: false, reason: `The model wrote a citation that cannot be read: [${inside}].` };
    for (const n of numbersIn(inside)) {
      if (!byN.has(n)) return { ok: false, reason: `The model cited [${n}], which was not among the retrieved sources.` };
      if (!order.includes(n)) order.push(n);
    }
  }
  if (order.length === 0) return { ok: false, reason: 'The model cited no source.' };
  const renumber = new Map(order.map((n, i) => [n, i + 1]));
  const out = trimmed.replace(GROUP, (whole, inside: string) =>
    /\d/.test(inside) ? `[${[...new Set(numbersIn(inside).map((n) => renumber.get(n)!))].join(', ')}]` : whole,
  );
  return {
    ok: true,
    text: out,
    sources: order.map((n, i) => ({ n: i + 1, id: byN.get(n)!.id, title: byN.get(n)!.title })),
  };
}

const MAX_RANGE = 20;

function numbersIn(inside: string): number[] {
  const out: number[] = [];
  for (const part of inside.split(/[,;]/)) {
    const [a, b] = part.split(/[-–]/).map((x) => Number(x.trim()));
    if (b === undefined) out.push(a);
    else for (let n = Math.min(a, b); n <= Math.max(a, b) && out.length < MAX_RANGE; n++) out.push(n);
  }
  return out;
}

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

/** The chat-completions messages that ask a model to phrase an answer from the selected passages only. */
export function modelMessages(question: string, selection: Selection): ChatMessage[] {
  const sources = selection.cited
    .map((c) => `[${c.source.n}] ${c.source.title}\n${c.passages.map((p) => p.text).join('\n\n')}`)
    .join('\n\n---\n\n');
  return [
    {
      role: 'system',
      content:
        "You answer questions from researchers about rodent stroke models for Vemora, using only the numbered sources given. " +
        'Write plain text without markup. End every statement with the number of its source in brackets, for example [1]. ' +
        'Do not add facts that are not in the sources; if the sources do not answer the question, say so in one sentence.',
    },
    { role: 'user', content: `Sources:\n\n${sources}\n\nQuestion: ${question}` },
  ];
}
