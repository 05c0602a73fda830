// Research headlines: the interest choices, the papers for a reader's interests and words, the maker's
// publication list, and the entries of the file `import-headlines` reads.
import { Type, type Static } from 'typebox';

import { httpsUrl, ONE_LINE, type EntryRules } from './importFile';

export const HeadlineSchema = Type.Object({
  id: Type.String(),
  title: Type.String(),
  journal: Type.Optional(Type.String()),
  date: Type.Optional(Type.String()),
  url: Type.String(),
  matched: Type.Boolean(),
});
export type Headline = Static<typeof HeadlineSchema>;

export const VemoraPaperSchema = Type.Object({
  id: Type.String(),
  title: Type.String(),
  citation: Type.Optional(Type.String()),
  journal: Type.Optional(Type.String()),
  year: Type.Optional(Type.Integer()),
  url: Type.String(),
});
export type VemoraPaper = Static<typeof VemoraPaperSchema>;

export const InterestFacetSchema = Type.Object({
  key: Type.String(),
  label: Type.String(),
  options: Type.Array(Type.Object({ tag: Type.String(), label: Type.String() })),
});
export type InterestFacet = Static<typeof InterestFacetSchema>;

export const InterestChoicesSchema = Type.Object({ facets: Type.Array(InterestFacetSchema) });
export type InterestChoices = Static<typeof InterestChoicesSchema>;

export const HeadlinesQuerySchema = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  /** Interest tags, "," separated. */
  tags: Type.Optional(Type.String({ maxLength: 2000 })),
  /** The reader's own words, "|" separated. */
  terms: Type.Optional(Type.String({ maxLength: 1000 })),
});
export type HeadlinesQuery = Static<typeof HeadlinesQuerySchema>;

export const HeadlinesAnswerSchema = Type.Object({ items: Type.Array(HeadlineSchema), matchedCount: Type.Optional(Type.Integer()) });
export type HeadlinesAnswer = Static<typeof HeadlinesAnswerSchema>;

export const VemoraPapersAnswerSchema = Type.Object({ items: Type.Array(VemoraPaperSchema) });
export type VemoraPapersAnswer = Static<typeof VemoraPapersAnswerSchema>;

const line = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: ONE_LINE });
const ID = Type.String({ maxLength: 100, pattern: '^[A-Za-z0-9]+(?:[-_.][A-Za-z0-9]+)*$' });
const ID_WORDS = 'must be a text of letters and digits, joined by single hyphens, dots or underscores (like "pmid-2643202")';
const URL_WORDS = 'must be an https:// address (such as https://doi.org/…)';

/** A paper of an import file. */
export const HeadlineEntrySchema = Type.Object(
  {
    id: ID,
    title: line(1000),
    journal: Type.Optional(line(300)),
    // A real calendar day, so "2024-02-30" is refused rather than sorted as a date.
    date: Type.Optional(Type.String({ format: 'date' })),
    url: Type.String(httpsUrl(500)),
    abstract: Type.Optional(Type.String({ minLength: 1, maxLength: 20000 })),
    keywords: Type.Optional(Type.Array(line(200), { maxItems: 200 })),
  },
  { additionalProperties: false },
);
export type HeadlineEntry = Static<typeof HeadlineEntrySchema>;

export const HEADLINE_ENTRY_RULES: EntryRules<typeof HeadlineEntrySchema> = {
  schema: HeadlineEntrySchema,
  words: {
    id: ID_WORDS,
    date: 'must be a calendar date like "2024-05-17"',
    url: URL_WORDS,
    keywords: 'must be a list of at most 200 short texts',
  },
};

/** An entry of the maker's publication list in an import file. */
export const VemoraPaperEntrySchema = Type.Object(
  {
    id: ID,
    title: line(1000),
    citation: Type.Optional(line(2000)),
    journal: Type.Optional(line(300)),
    year: Type.Optional(Type.Integer({ minimum: 1000, maximum: 9999 })),
    url: Type.String(httpsUrl(500)),
  },
  { additionalProperties: false },
);

export const VEMORA_PAPER_ENTRY_RULES: EntryRules<typeof VemoraPaperEntrySchema> = {
  schema: VemoraPaperEntrySchema,
  words: { id: ID_WORDS, year: 'must be a four-digit year', url: URL_WORDS },
};
