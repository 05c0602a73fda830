// A stand-in for NCBI E-utilities on 127.0.0.1, serving the recorded answers in fixtures/pubmed/: the
// ESearch answer, and the EFetch pages for retstart 0, 2 and 4 (five papers in pages of two).
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';

const DIR = join(__dirname, 'fixtures', 'pubmed');

export interface StandInOptions {
  /** Answer the first n requests with 429 Too Many Requests. */
  tooManyFirst?: number;
  /** Serve broken XML for the EFetch page at this retstart. */
  malformedAt?: number;
}

export interface PubMedStandIn {
  url: string;
  requests: URL[];
  close(): Promise<void>;
}

export async function startPubMedStandIn(options: StandInOptions = {}): Promise<PubMedStandIn> {
  const requests: URL[] = [];
  let refusals = options.tooManyFirst ?? 0;
  const server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(u);
    if (refusals > 0) {
      refusals--;
      res.writeHead(429, { 'content-type': 'application/json', 'retry-after': '0' }).end('{"error":"API rate limit exceeded"}');
      return;
    }
    const xml = (file: string) => res.writeHead(200, { 'content-type': 'text/xml; charset=UTF-8' }).end(readFileSync(join(DIR, file)));
    if (u.pathname.endsWith('/esearch.fcgi')) return xml('esearch.xml');
    if (u.pathname.endsWith('/efetch.fcgi')) {
      const start = Number(u.searchParams.get('retstart') ?? '0');
      if (start === options.malformedAt) return xml(`efetch-${start}-malformed.xml`);
      if ([0, 2, 4].includes(start)) return xml(`efetch-${start}.xml`);
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  if (!address || typeof address !== 'object') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}/entrez/eutils`,
    requests,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

// As a process of its own (the end-to-end tests): prints its address, serves until stopped.
if (require.main === module) {
  void startPubMedStandIn().then((s) => process.stdout.write(`${s.url}\n`));
}
