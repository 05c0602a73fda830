// Commands for the content the operator manages by file: the video library and the research headlines.
import { parseHeadlineFile } from '../services/headlines';
import { parseVideoFile } from '../services/videos';
import { readImportFile, type Command } from './command';
import { counted, table } from './format';

export const libraryCommands: Record<string, Command> = {
  'import-headlines': {
    summary: 'Add the papers of a JSON file to the research headlines (known ids are updated; all or nothing).',
    usage: 'import-headlines --file <path.json>  (format: server/src/seed/headlines.json)',
    options: { file: { type: 'string' } },
    async run(services, v, out) {
      const { file, parsed } = readImportFile(v, parseHeadlineFile);
      const { added, updated, unchanged } = await services.headlines.importFile(parsed.headlines, parsed.vemoraPapers);
      out(`Imported ${counted(parsed.headlines.length, 'paper')} from ${file}: ${added} new, ${updated} updated${unchanged > 0 ? `, ${unchanged} unchanged` : ''}.`);
      if (parsed.vemoraPapers) out(`The Vemora publication list now holds ${counted(parsed.vemoraPapers.length, 'paper')}.`);
    },
  },
  'import-videos': {
    summary: 'Replace the video library with the entries of a JSON file, in its order (all or nothing).',
    usage: 'import-videos --file <path.json>  (format: server/src/seed/videos.json)',
    options: { file: { type: 'string' } },
    async run(services, v, out) {
      const { file, parsed } = readImportFile(v, parseVideoFile);
      const before = await services.videos.count();
      await services.videos.replaceAll(parsed.videos);
      const n = parsed.videos.length;
      out(`Imported ${counted(n, 'video')} from ${file}; the library had ${before} before.`);
      if (n === 0) out('The video library is now empty.');
    },
  },
  'list-videos': {
    summary: 'The video library in the order the app shows it.',
    usage: 'list-videos',
    options: {},
    async run(services, _v, out) {
      const list = await services.videos.list();
      if (list.length === 0) {
        out('The video library is empty.');
        return;
      }
      for (const line of table([
        ['#', 'id', 'species', 'access', 'topic', 'title', 'url'],
        ...list.map((e, i) => [String(i + 1), e.id, e.species, e.access, e.topicLabel, e.title, e.url]),
      ]))
        out(line);
      out(`${counted(list.length, 'video')}.`);
    },
  },
};
