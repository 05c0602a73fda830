// The headline query's matching sets, kept in each process as bit sets over the papers in reading order
// (newest first). The sets come from the database's own indexes, each once per change of the papers: the
// reading order, a tag's list when a reader first asks for the tag, a word through the full-text index,
// the six-month window. A request is then a
// few AND/OR passes over 25 KB per 200,000 papers and a scan from the top for the first set bits, instead
// of intersecting lists of up to all papers in the database for every new mix of tags and words.

/** How a database names a paper to the index: its integer row key, or its id where there is none. */
export type PaperKey = number | string;

/** What the index reads from the database. */
export interface IndexSource {
  /** Every paper's key in reading order: newest first, undated last. */
  order(): Promise<PaperKey[]>;
  /** The papers with the tag. */
  tagged(tag: string): Promise<PaperKey[]>;
  /** The papers whose text holds the word or phrase, by the full-text index. */
  withWord(term: string): Promise<PaperKey[]>;
  /** The papers whose date, as far as it is known, reaches `day` (YYYY-MM-DD). */
  datedFrom(day: string): Promise<PaperKey[]>;
}

function popcount(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
}

/** A set of positions below `size`; bits past `size` stay clear. */
export class Bits {
  readonly words: Uint32Array;

  constructor(
    readonly size: number,
    words?: Uint32Array,
  ) {
    this.words = words ?? new Uint32Array((size + 31) >>> 5);
  }

  add(i: number): void {
    this.words[i >>> 5] |= 1 << (i & 31);
  }

  /**
   * The positions in every group (in any set of a group; nothing when there are no groups), in one pass
   * without sets in between, and how many of them are also in `within`.
   */
  static all(size: number, groups: readonly (readonly Bits[])[], within: Bits): { bits: Bits; countWithin: number } {
    const out = new Bits(size);
    const n = out.words.length;
    const lists = groups.map((g) => g.map((b) => b.words));
    let count = 0;
    if (lists.length === 0) return { bits: out, countWithin: 0 };
    for (let w = 0; w < n; w++) {
      let x = 0xffffffff;
      for (let g = 0; g < lists.length && x !== 0; g++) {
        const group = lists[g];
        let any = 0;
        for (let k = 0; k < group.length; k++) any |= group[k][w];
        x &= any;
      }
      if (x !== 0) {
        out.words[w] = x;
        const y = x & within.words[w];
        if (y !== 0) count += popcount(y);
      }
    }
    return { bits: out, countWithin: count };
  }

  /** The first `limit` positions in the set (or, with `inSet` false, not in it), lowest first. */
  first(limit: number, inSet = true): number[] {
    const out: number[] = [];
    for (let w = 0; w < this.words.length && out.length < limit; w++) {
      let x = inSet ? this.words[w] : ~this.words[w] >>> 0;
      while (x !== 0 && out.length < limit) {
        const bit = 31 - Math.clz32(x & -x);
        const i = (w << 5) + bit;
        if (i >= this.size) return out;
        out.push(i);
        x &= x - 1;
      }
    }
    return out;
  }
}

/** Word sets kept per snapshot, up to this many bytes, the least recently used going first. */
const WORD_BYTES = 32 * 1024 * 1024;

class Snapshot {
  // Only offered tags reach the index, so these stay few.
  private readonly tags = new Map<string, Promise<Bits>>();
  private readonly words = new Map<string, Promise<Bits>>();
  private readonly maxWords: number;
  // Only the window of today's first day is kept.
  private readonly windows = new Map<string, Promise<Bits>>();

  constructor(
    readonly version: string,
    private readonly source: IndexSource,
    readonly keys: readonly PaperKey[],
    private readonly rankOf: (key: PaperKey) => number | undefined,
  ) {
    this.maxWords = Math.max(64, Math.floor(WORD_BYTES / (4 + 4 * Math.ceil(keys.length / 32))));
  }

  get size(): number {
    return this.keys.length;
  }

  tag(tag: string): Promise<Bits> {
    return this.kept(this.tags, tag, () => this.source.tagged(tag));
  }

  private bitsOf(keys: readonly PaperKey[]): Bits {
    const bits = new Bits(this.size);
    for (const key of keys) {
      // A paper stored after this snapshot was taken is not in it; the next request sees a new one.
      const rank = this.rankOf(key);
      if (rank !== undefined) bits.add(rank);
    }
    return bits;
  }

  word(term: string): Promise<Bits> {
    if (this.words.size >= this.maxWords && !this.words.has(term)) this.words.delete(this.words.keys().next().value as string);
    return this.kept(this.words, term, () => this.source.withWord(term));
  }

  // The set under `name`, read once (and moved to the back, so the oldest unused goes first); a failed
  // read is not kept, so the next request asks the database again.
  private kept(sets: Map<string, Promise<Bits>>, name: string, read: () => Promise<PaperKey[]>): Promise<Bits> {
    const found = sets.get(name);
    if (found) {
      sets.delete(name);
      sets.set(name, found);
      return found;
    }
    const made = read().then((keys) => this.bitsOf(keys));
    made.catch(() => sets.get(name) === made && sets.delete(name));
    sets.set(name, made);
    return made;
  }

  datedFrom(day: string): Promise<Bits> {
    if (!this.windows.has(day)) this.windows.clear();
    return this.kept(this.windows, day, () => this.source.datedFrom(day));
  }
}

function rankLookup(keys: readonly PaperKey[]): (key: PaperKey) => number | undefined {
  if (keys.every((k) => typeof k === 'number' && Number.isInteger(k) && k >= 0 && k < 2 ** 31)) {
    const nums = keys as readonly number[];
    const byKey = new Int32Array(nums.reduce((m, k) => Math.max(m, k + 1), 0)).fill(-1);
    nums.forEach((k, rank) => (byKey[k] = rank));
    return (key) => {
      const rank = typeof key === 'number' && key >= 0 && key < byKey.length ? byKey[key] : -1;
      return rank < 0 ? undefined : rank;
    };
  }
  const byKey = new Map<PaperKey, number>();
  keys.forEach((k, rank) => byKey.set(k, rank));
  return (key) => byKey.get(key);
}

export interface IndexAnswer {
  /** Keys of the first matching papers in reading order, then of the first others. */
  matched: PaperKey[];
  others: PaperKey[];
  /** How many matching papers reach the window's first day. */
  matchedCount: number;
}

/** The index of one database in this process; `version` is the database's mark of the last change. */
export class HeadlineIndex {
  private current: Promise<Snapshot> | null = null;
  private currentVersion: string | null = null;

  constructor(private readonly source: IndexSource) {}

  private snapshot(version: string): Promise<Snapshot> {
    if (this.current && this.currentVersion === version) return this.current;
    const made = (async () => {
      const keys = await this.source.order();
      return new Snapshot(version, this.source, keys, rankLookup(keys));
    })();
    made.catch(() => {
      if (this.current === made) {
        this.current = null;
        this.currentVersion = null;
      }
    });
    this.current = made;
    this.currentVersion = version;
    return made;
  }

  /**
   * Papers in every group of tags (any tag within a group) and, when words are given, with one of the
   * words; `limit` of them in reading order, then others to fill up `limit`.
   */
  async query(version: string, limit: number, groups: readonly string[][], terms: readonly string[], windowFrom: string): Promise<IndexAnswer> {
    const snap = await this.snapshot(version);
    const [tags, words, window] = await Promise.all([
      Promise.all(groups.map((g) => Promise.all(g.map((t) => snap.tag(t))))),
      Promise.all(terms.map((t) => snap.word(t))),
      snap.datedFrom(windowFrom),
    ]);
    const { bits, countWithin } = Bits.all(snap.size, terms.length > 0 ? [...tags, words] : tags, window);
    const top = bits.first(limit);
    const others = top.length < limit ? bits.first(limit - top.length, false) : [];
    return { matched: top.map((r) => snap.keys[r]), others: others.map((r) => snap.keys[r]), matchedCount: countWithin };
  }
}
