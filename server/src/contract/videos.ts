// The video library: what GET /videos answers, and the entries of the file `import-videos` reads.
import { Type, type Static } from 'typebox';

import { httpsUrl, ONE_LINE, type EntryRules } from './importFile';

export const VIDEO_SPECIES = ['rat', 'mouse', 'both'] as const;
export const VIDEO_ACCESS = ['open', 'subscription', 'mixed'] as const;

export const VideoSchema = Type.Object({
  id: Type.String(),
  title: Type.String(),
  authors: Type.String(),
  journal: Type.String(),
  year: Type.Union([Type.Integer(), Type.String()]),
  species: Type.String(),
  access: Type.String(),
  note: Type.Optional(Type.String()),
  url: Type.String(),
  topicLabel: Type.String(),
});
export type Video = Static<typeof VideoSchema>;

export const VideosAnswerSchema = Type.Object({ items: Type.Array(VideoSchema) });
export type VideosAnswer = Static<typeof VideosAnswerSchema>;

const line = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: ONE_LINE });
const quoted = (values: readonly string[]) => values.map((v) => `"${v}"`).join(', ');

/** One entry of an import file; anything else in an entry is refused, so a misspelt field is caught. */
export const VideoEntrySchema = Type.Object(
  {
    id: Type.String({ maxLength: 100, pattern: '^[a-z0-9]+(?:-[a-z0-9]+)*$' }),
    title: line(300),
    authors: line(1000),
    journal: line(200),
    note: Type.Optional(line(500)),
    topicLabel: line(100),
    year: Type.Union([Type.Integer({ minimum: 1000, maximum: 9999 }), Type.String({ minLength: 1, maxLength: 20, pattern: ONE_LINE })]),
    species: Type.Enum(VIDEO_SPECIES),
    access: Type.Enum(VIDEO_ACCESS),
    url: Type.String(httpsUrl(500)),
  },
  { additionalProperties: false },
);
export type VideoEntry = Static<typeof VideoEntrySchema>;

export const VIDEO_ENTRY_RULES: EntryRules<typeof VideoEntrySchema> = {
  schema: VideoEntrySchema,
  words: {
    id: 'must be a text of lower-case letters, digits and single hyphens (like "engel-2011-mouse-filament")',
    year: (v) => (typeof v === 'number' ? 'must be a four-digit year' : 'must be a number or a short text'),
    species: `must be one of ${quoted(VIDEO_SPECIES)}`,
    access: `must be one of ${quoted(VIDEO_ACCESS)}`,
    url: 'must be an https:// address (such as https://doi.org/…)',
  },
};
