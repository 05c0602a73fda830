// Commands for Ask Vemora: the knowledge base from a folder of entry files, its list, and the
// measured quality of the answers over a file of researchers' questions.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { parseEntryFiles } from '../services/assistant/entry';
import { readKbFolder } from '../services/assistant/knowledge';
import { required, UsageError, type Command } from './command';
import { counted, oneLine, table } from './format';

export const ASK_EVAL_FILE = join(__dirname, '..', 'seed', 'ask-eval.json');

export interface EvalFile {
  questions: { question: string; mustCite: string[] }[];
  nonsense: string[];
}

function readEvalFile(path: string): EvalFile {
  let body: unknown;
  try {
    body = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    throw new UsageError(`Cannot read ${path}: ${e instanceof Error ? e.message : String(e)}`);
  }
  const f = body as Partial<EvalFile> | null;
  const good =
    f !== null &&
    Array.isArray(f.questions) &&
    f.questions.every((q) => typeof q?.question === 'string' && Array.isArray(q.mustCite) && q.mustCite.every((id) => typeof id === 'string')) &&
    Array.isArray(f.nonsense) &&
    f.nonsense.every((q) => typeof q === 'string');
  if (!good) throw new UsageError(`${path} must hold {"questions": [{"question", "mustCite": [ids]}], "nonsense": [texts]}.`);
  return f as EvalFile;
}

export const askCommands: Record<string, Command> = {
  'import-kb': {
    summary: 'Replace the Ask Vemora knowledge base with the *.md entry files of a folder (all or nothing).',
    usage: 'import-kb --dir <folder>  (format: server/src/seed/kb/*.md)',
    options: { dir: { type: 'string' } },
    async run(services, v, out) {
      const dir = resolve(required(v, 'dir'));
      let files;
      try {
        files = readKbFolder(dir);
      } catch (e) {
        throw new UsageError(`Cannot read ${dir}: ${e instanceof Error ? e.message : String(e)}`);
      }
      const parsed = parseEntryFiles(files);
      if (!parsed.ok) {
        throw new UsageError([`${dir} was not imported:`, ...parsed.errors.map((l) => `  ${oneLine(l)}`), 'Nothing was changed.'].join('\n'));
      }
      const before = await services.ask.kb.count();
      const { entries, passages } = await services.ask.kb.replaceAll(parsed.entries, { byOperator: true });
      out(`Imported ${entries} ${entries === 1 ? 'entry' : 'entries'} (${counted(passages, 'passage')}) from ${dir}; the knowledge base had ${before} before.`);
    },
  },
  'list-kb': {
    summary: 'The entries of the Ask Vemora knowledge base.',
    usage: 'list-kb',
    options: {},
    async run(services, _v, out) {
      const list = await services.ask.kb.list();
      if (list.length === 0) {
        out('The knowledge base is empty (run seed, or import-kb --dir <folder>).');
        return;
      }
      for (const line of table([['id', 'type', 'checked', 'title'], ...list.map((e) => [e.id, e.type, e.lastVerified ?? '-', oneLine(e.title)])])) out(line);
    },
  },
  'ask-eval': {
    summary: 'Ask the questions of an evaluation file; print recall@3 of the cited entries and the share of nonsense escalated.',
    usage: 'ask-eval [--file <path.json>] [--verbose]  (default: server/src/seed/ask-eval.json)',
    options: { file: { type: 'string' }, verbose: { type: 'boolean' } },
    async run(services, v, out) {
      const path = typeof v.file === 'string' ? resolve(v.file) : ASK_EVAL_FILE;
      const file = readEvalFile(path);
      const { kb } = services.ask;
      if ((await kb.count()) === 0) throw new UsageError('The knowledge base is empty: run seed, or import-kb --dir <folder>, first.');
      let recallSum = 0;
      const misses: string[] = [];
      for (const q of file.questions) {
        const a = await kb.answer(q.question);
        const top = a.sources.slice(0, 3).map((s) => s.id);
        const found = q.mustCite.filter((id) => top.includes(id)).length;
        recallSum += q.mustCite.length === 0 ? 1 : found / q.mustCite.length;
        if (found < q.mustCite.length || v.verbose) {
          misses.push(`  ${found < q.mustCite.length ? 'MISS' : 'ok  '} ${oneLine(q.question)}`, `       wanted ${q.mustCite.join(', ')}; cited ${top.join(', ') || '(none, ' + a.stage + ')'}`);
        }
      }
      let escalated = 0;
      for (const q of file.nonsense) {
        const a = await kb.answer(q);
        if (a.stage === 'escalate' && a.sources.length === 0) escalated += 1;
        else misses.push(`  ANSWERED nonsense: ${oneLine(q)}`, `       cited ${a.sources.map((s) => s.id).join(', ')}`);
      }
      const recall = file.questions.length === 0 ? 1 : recallSum / file.questions.length;
      const share = file.nonsense.length === 0 ? 1 : escalated / file.nonsense.length;
      for (const line of misses) out(line);
      out(`recall@3: ${recall.toFixed(3)} over ${counted(file.questions.length, 'question')}`);
      out(`nonsense escalated: ${escalated} of ${file.nonsense.length} (${share.toFixed(3)})`);
    },
  },
};
