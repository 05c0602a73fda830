// The abuse and fault suite: starts the server on temporary databases, bound to 127.0.0.1, and prints what
// load, hostile clients and kill -9 do to it. It prints and does not judge, except that it exits 1 when an
// acknowledged write was lost, a database failed its integrity check or the SQLite write-ahead log grew to
// its limit under load.
//   node --import tsx perf/abuse.ts            full run (a few minutes)
//   node --import tsx perf/abuse.ts --short    CI run (about two minutes)
//   --only load,abuse,faults                   some of the groups
// PostgreSQL is added to the faults when DATABASE_URL (or TEST_DATABASE_URL, from scripts/with-pg.sh) names
// a cluster: bash scripts/with-pg.sh node --import tsx perf/abuse.ts --short
import { cpus, totalmem } from 'node:os';
import { parseArgs } from 'node:util';

import { runAbuse, type AbuseScale } from './abuse/attacks';
import { runFaults, type FaultScale } from './abuse/faults';
import { cleanUp, DEFAULTS } from './abuse/harness';
import { runLoad } from './abuse/load';
import { postgresClusterUrl, postgresDatabase, sqliteDatabase } from './abuse/store';
import { failedRow, formatSection, type Section } from './abuse/table';

interface Scale {
  load: { durationS: number; connections: number[] };
  abuse: AbuseScale;
  faults: FaultScale;
  /** The whole run stops here whatever is left. */
  limitS: number;
}

// Slowloris sockets are held past the server's request and header timeouts, so that those close them.
const TIMEOUT_S = Math.ceil(Math.max(DEFAULTS.http.requestTimeoutMs, DEFAULTS.http.headersTimeoutMs) / 1000);

const FULL: Scale = {
  load: { durationS: 10, connections: [100, 200] },
  abuse: { slowlorisSockets: 10_000, slowlorisHoldS: TIMEOUT_S + 15, floodS: 15, floodConnections: 100, bombs: 40, stuffingAddresses: 60 },
  faults: { rounds: 5, signUpsPerRound: 300, burstMs: 2000 },
  limitS: 15 * 60,
};

const SHORT: Scale = {
  load: { durationS: 2, connections: [50] },
  abuse: { slowlorisSockets: 2_000, slowlorisHoldS: TIMEOUT_S + 8, floodS: 3, floodConnections: 50, bombs: 40, stuffingAddresses: 30 },
  faults: { rounds: 2, signUpsPerRound: 100, burstMs: 1200 },
  limitS: 240,
};

const GROUPS = ['load', 'abuse', 'faults'] as const;
type Group = (typeof GROUPS)[number];

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { short: { type: 'boolean', default: false }, only: { type: 'string' } } });
  const scale = values.short ? SHORT : FULL;
  const only = (values.only ?? GROUPS.join(',')).split(',').map((g) => g.trim());
  const unknown = only.filter((g) => !(GROUPS as readonly string[]).includes(g));
  if (unknown.length > 0) throw new Error(`unknown group "${unknown.join(', ')}" (groups: ${GROUPS.join(', ')})`);
  const wanted = (g: Group) => only.includes(g);

  let failures = 0;
  let walFailures = 0;
  const guarded = async (name: string, columns: number, run: () => Promise<Section>) => {
    try {
      sections.push(await run());
    } catch (e) {
      sections.push({ title: name, columns: Array.from({ length: columns }, (_, i) => (i === 0 ? 'part' : '')), rows: [failedRow(columns, name, e)] });
    }
  };

  if (wanted('load')) {
    await guarded('load', 2, async () => {
      const outcome = await runLoad(scale.load);
      walFailures += outcome.failures;
      return outcome.section;
    });
  }
  if (wanted('abuse')) await guarded('abuse', 2, () => runAbuse(scale.abuse));
  if (wanted('faults')) {
    const pgUrl = postgresClusterUrl();
    const databases = [() => Promise.resolve(sqliteDatabase('faults')), ...(pgUrl ? [() => postgresDatabase(pgUrl, 'faults-pg')] : [])];
    for (const open of databases) {
      await guarded('faults', 2, async () => {
        const outcome = await runFaults(await open(), scale.faults);
        failures += outcome.failures;
        return outcome.section;
      });
    }
    if (!pgUrl) sections.push({ title: 'faults (PostgreSQL): not run, no DATABASE_URL', columns: [], rows: [] });
  }

  printReport(values.short ? 'short' : 'full');
  if (wanted('load')) {
    console.log(walFailures > 0 ? `\nFAILED: the write-ahead log reached its limit in ${walFailures} load row(s).` : '\nWAL below its limit throughout the load.');
  }
  if (wanted('faults')) {
    console.log(failures > 0 ? `\nFAILED: ${failures} fault run(s) lost acknowledged rows, failed the integrity check or did not restart.` : 'No acknowledged row lost; integrity ok.');
  }
  return failures + walFailures > 0 ? 1 : 0;
}

const started = Date.now();
const sections: Section[] = [];

function printReport(mode: string): void {
  const seconds = Math.round((Date.now() - started) / 1000);
  const machine = `${cpus().length} × ${cpus()[0]?.model.trim() ?? 'CPU'}, ${Math.round(totalmem() / 2 ** 30)} GB, Node ${process.version}`;
  console.log(`\nAbuse and fault suite (${mode}), ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, ${machine}, ${seconds} s\n`);
  console.log(sections.map(formatSection).join('\n\n'));
}

function run(): void {
  const limitS = process.argv.includes('--short') ? SHORT.limitS : FULL.limitS;
  // The last guard: a part that hangs must not keep CI waiting. What was measured is still printed.
  const watchdog = setTimeout(() => {
    printReport('INCOMPLETE');
    console.log(`\nThe suite did not finish within ${limitS} s and was stopped; the parts not shown did not run to the end.`);
    void cleanUp().finally(() => process.exit(0));
  }, limitS * 1000);
  watchdog.unref();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void cleanUp().finally(() => process.exit(130)));
  }
  main()
    .catch((e: unknown) => {
      process.stderr.write(`The suite could not run: ${e instanceof Error ? e.message : String(e)}\n`);
      return 2;
    })
    .then(async (code) => {
      await cleanUp();
      process.exit(code);
    });
}

run();
