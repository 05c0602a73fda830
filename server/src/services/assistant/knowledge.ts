// The knowledge base in the database: entries replaced as a whole set from files, split into passages
// for full-text search (FTS5 bm25 with the porter stemmer on SQLite, ts_rank over an english tsvector
// on PostgreSQL), and answers composed from what the search finds.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';

import { isoNow, type Clock } from '../../clock';
import type { KbEntryAnswer, KbType } from '../../contract/ask';
import type { DialectName } from '../../db/kysely';
import { hasMark, setMark } from '../../db/marks';
import type { Database } from '../../db/schema';
import { toNumber } from '../../db/normalise';
import {
  checkModelAnswer,
  composeAnswer,
  escalation,
  mergeRankings,
  modelMessages,
  quickRepliesFor,
  selectPassages,
  type ComposedAnswer,
  type EntryRef,
  type RankedPassage,
} from './compose';
import type { KbEntry, KbFile } from './entry';
import type { ChatModel } from './model';
import { entryPassages, plainText } from './passages';
import { fts5Query, pgTsQuery } from './terms';

export interface KbEntryTable {
  id: string;
  type: KbType;
  title: string;
  body: string;
  url: string | null;
  related: string;
  papers: string;
  last_verified: string | null;
  citation: string | null;
  summary: string | null;
  key_findings: string | null;
  imported_at: string;
}

export interface KbPassageTable {
  id: number;
  entry_id: string;
  seq: number;
  title: string;
  heading: string;
  text: string;
}

declare module '../../db/schema' {
  interface Database {
    kb_entries: KbEntryTable;
    kb_passages: KbPassageTable;
  }
}

export const KB_IMPORT_MARK = 'kb.importedAt';

/** How many passages each search brings back: enough for three sources with room to choose. */
const QUESTION_PASSAGES = 30;
const CONTEXT_PASSAGES = 20;
/** The conversation's context counts for half of the question. */
const CONTEXT_WEIGHT = 0.5;

export interface History {
  /** The hand-over context the conversation was started with. */
  context: string | null;
  /** Earlier questions, newest first. */
  earlier: string[];
}

const REFERS_BACK = /\b(?:it|its|this|that|these|those|they|them|there|same|such)\b|^\s*(?:and|also|what about|how about)\b/i;

export interface Answer extends ComposedAnswer {
  /** "model" when the language model's wording was taken, else "composed". */
  origin: 'composed' | 'model';
}

function list(json: string | null): string[] {
  if (json === null) return [];
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The *.md files of a folder (not its subfolders), for `parseEntryFiles`. */
export function readKbFolder(dir: string): KbFile[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.md') && statSync(join(dir, name)).isFile())
    .sort()
    .map((name) => ({ name, text: readFileSync(join(dir, name), 'utf8') }));
}

export class KnowledgeBase {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    private readonly clock: Clock,
    private readonly model: ChatModel | null,
  ) {}

  /** Replaces the whole knowledge base with a checked set of entries, in one transaction. */
  async replaceAll(entries: readonly KbEntry[], options: { byOperator: boolean }): Promise<{ entries: number; passages: number }> {
    const now = isoNow(this.clock);
    let passages = 0;
    await this.db.transaction().execute(async (trx) => {
      if (this.dialect === 'sqlite') await sql`delete from kb_passages_fts`.execute(trx);
      await trx.deleteFrom('kb_passages').execute();
      await trx.deleteFrom('kb_entries').execute();
      for (const e of entries) {
        await trx
          .insertInto('kb_entries')
          .values({
            id: e.id,
            type: e.type,
            title: e.title,
            body: e.text,
            url: e.url ?? null,
            related: JSON.stringify(e.related),
            papers: JSON.stringify(e.papers),
            last_verified: e.lastVerified ?? null,
            citation: e.article?.citation ?? null,
            summary: e.article?.summary ?? null,
            key_findings: e.article ? JSON.stringify(e.article.keyFindings) : null,
            imported_at: now,
          })
          .execute();
      }
      // Ids are given here, so that the SQLite index can use them as its rowids.
      let id = 0;
      for (const e of entries) {
        for (const p of entryPassages(e)) {
          id += 1;
          await trx.insertInto('kb_passages').values({ id, entry_id: e.id, seq: p.seq, title: e.title, heading: p.heading, text: p.text }).execute();
          if (this.dialect === 'sqlite') {
            await sql`insert into kb_passages_fts (rowid, title, heading, text) values (${id}, ${e.title}, ${p.heading}, ${p.text})`.execute(trx);
          }
        }
      }
      passages = id;
      // An operator's import is theirs: the seed never replaces it.
      if (options.byOperator) await setMark(trx, KB_IMPORT_MARK, now);
    });
    return { entries: entries.length, passages };
  }

  imported(): Promise<boolean> {
    return hasMark(this.db, KB_IMPORT_MARK);
  }

  async count(): Promise<number> {
    const r = await this.db.selectFrom('kb_entries').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return toNumber(r.n);
  }

  async list(): Promise<{ id: string; type: KbType; title: string; lastVerified: string | null }[]> {
    const rows = await this.db.selectFrom('kb_entries').select(['id', 'type', 'title', 'last_verified']).orderBy('id').execute();
    return rows.map((r) => ({ id: r.id, type: r.type, title: r.title, lastVerified: r.last_verified }));
  }

  async titles(ids: readonly string[]): Promise<Map<string, string>> {
    if (ids.length === 0) return new Map();
    const rows = await this.db.selectFrom('kb_entries').select(['id', 'title']).where('id', 'in', [...new Set(ids)]).execute();
    return new Map(rows.map((r) => [r.id, r.title]));
  }

  /** One entry as the app's source screen shows it, or null. */
  async entry(id: string): Promise<KbEntryAnswer | null> {
    const r = await this.db.selectFrom('kb_entries').selectAll().where('id', '=', id).executeTakeFirst();
    if (!r) return null;
    const related = list(r.related);
    const papers = list(r.papers);
    const linkedIds = [...related, ...papers];
    const linked =
      linkedIds.length === 0
        ? []
        : await this.db.selectFrom('kb_entries').select(['id', 'title', 'citation']).where('id', 'in', linkedIds).execute();
    const byId = new Map(linked.map((l) => [l.id, l]));
    const answer: KbEntryAnswer = { id: r.id, type: r.type, title: r.title, text: plainText(r.body) };
    if (r.url) answer.url = r.url;
    if (r.type === 'article') {
      answer.article = { keyFindings: list(r.key_findings) };
      if (r.citation) answer.article.citation = r.citation;
      if (r.summary) answer.article.summary = r.summary;
    }
    const rel = related.flatMap((x) => (byId.has(x) ? [{ id: x, title: byId.get(x)!.title }] : []));
    if (rel.length > 0) answer.related = rel;
    const pap = papers.flatMap((x) => {
      const p = byId.get(x);
      if (!p) return [];
      return [p.citation ? { id: x, title: p.title, citation: p.citation } : { id: x, title: p.title }];
    });
    if (pap.length > 0) answer.papers = pap;
    if (r.last_verified) answer.lastVerified = r.last_verified;
    return answer;
  }

  /** The passages that match any word of the text, best first; higher score is better. */
  async search(text: string, limit: number): Promise<RankedPassage[]> {
    if (this.dialect === 'sqlite') {
      const q = fts5Query(text);
      if (q === null) return [];
      // bm25 is lower for better matches; the title and heading weigh more than the running text.
      const r = await sql<{ entry_id: string; title: string; text: string; score: number }>`
        select p.entry_id, p.title, p.text, -bm25(kb_passages_fts, 4.0, 2.0, 1.0) as score
        from kb_passages_fts join kb_passages p on p.id = kb_passages_fts.rowid
        where kb_passages_fts match ${q}
        order by score desc, p.id limit ${limit}`.execute(this.db);
      return r.rows.map((x) => ({ entryId: x.entry_id, title: x.title, text: x.text, score: Number(x.score) }));
    }
    const q = pgTsQuery(text);
    if (q === null) return [];
    // Weights for {D, C, B, A}: text, -, heading, title. Normalisation 1 divides by the log of the
    // passage length, so that long passages do not win by their length alone.
    const r = await sql<{ entry_id: string; title: string; text: string; score: number }>`
      select p.entry_id, p.title, p.text, ts_rank('{0.25, 0.25, 0.5, 1.0}', p.search, query, 1) as score
      from kb_passages p, to_tsquery('english', ${q}) query
      where p.search @@ query
      order by score desc, p.id limit ${limit}`.execute(this.db);
    return r.rows.map((x) => ({ entryId: x.entry_id, title: x.title, text: x.text, score: Number(x.score) }));
  }

  /**
   * The passages for a question, with the conversation's earlier words as a weaker second search. A
   * passage that both searches find gets the context's share on top of its own score, so a short
   * follow-up ("and in rats?") stays on the conversation's topic.
   */
  async retrieve(question: string, earlier: string): Promise<RankedPassage[]> {
    const own = await this.search(question, QUESTION_PASSAGES);
    const context = earlier.trim() === '' ? [] : await this.search(earlier, CONTEXT_PASSAGES);
    const key = (p: RankedPassage) => `${p.entryId}\u0000${p.text}`;
    const contextScore = new Map(context.map((p) => [key(p), p.score]));
    const boosted = own.map((p) => ({ ...p, score: p.score + CONTEXT_WEIGHT * (contextScore.get(key(p)) ?? 0) }));
    return mergeRankings(boosted, context, CONTEXT_WEIGHT, key);
  }

  private async relatedOf(entryIds: readonly string[]): Promise<Record<string, EntryRef[]>> {
    const ids = [...new Set(entryIds)];
    if (ids.length === 0) return {};
    const rows = await this.db.selectFrom('kb_entries').select(['id', 'related']).where('id', 'in', ids).execute();
    const relatedIds = new Map(rows.map((r) => [r.id, list(r.related)]));
    const titles = await this.titles([...relatedIds.values()].flat());
    const out: Record<string, EntryRef[]> = {};
    for (const [id, rel] of relatedIds) out[id] = rel.flatMap((r) => (titles.has(r) ? [{ id: r, title: titles.get(r)! }] : []));
    return out;
  }

  /**
   * The answer to a question: worded by the language model when one is set and its citations hold,
   * else composed from the passages. `earlier` is the conversation's context and earlier questions.
   */
  async answer(question: string, history: History = { context: null, earlier: [] }, log?: FastifyBaseLogger): Promise<Answer> {
    const earlier = [history.context ?? '', ...history.earlier].join('\n');
    const passages = await this.retrieve(question, earlier);
    // A question that points back ("how do I prevent it?") is judged with the one before it.
    const previous = history.earlier[0] ?? history.context ?? '';
    const refersBack = previous !== '' && REFERS_BACK.test(question);
    const judged = refersBack ? `${question}\n${previous}` : question;
    const related = await this.relatedOf(passages.map((p) => p.entryId));
    if (this.model) {
      const selection = selectPassages(judged, passages);
      if (selection.stage === 'escalate') return { ...escalation(), origin: 'composed' };
      const asked = refersBack ? `${question}\n(Earlier in this conversation: ${previous})` : question;
      const reply = await this.model.complete(modelMessages(asked, selection));
      if (reply.ok) {
        const checked = checkModelAnswer(reply.text, selection.cited.map((c) => c.source));
        if (checked.ok) {
          return {
            text: checked.text,
            sources: checked.sources,
            quickReplies: quickRepliesFor(
              checked.sources.map((s) => s.id),
              related,
            ),
            stage: 'answer',
            origin: 'model',
          };
        }
        log?.warn({ reason: checked.reason }, 'the language model answer was refused; the composed answer is used');
      } else {
        log?.warn({ reason: reply.reason }, 'the language model did not answer; the composed answer is used');
      }
    }
    return { ...composeAnswer({ question: judged, passages, related }), origin: 'composed' };
  }
}
