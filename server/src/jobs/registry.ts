// Every scheduled job, by name. An area adds its job as one entry here: a name, a default schedule
// (cron, UTC) and what a run does, returning its counts. A run that cannot do its work throws a JobError
// with a message for the operator.
import type { Services } from '../services';
import { runDigests } from '../services/digest';
import { PubMed } from '../services/pubmed';
import type { JobCounts } from './runs';

export interface JobContext {
  now: Date;
  log: (line: string) => void;
}

export interface JobDefinition {
  name: string;
  summary: string;
  /** Cron expression in UTC; JOB_<NAME>_SCHEDULE replaces it. */
  schedule: string;
  run(services: Services, ctx: JobContext): Promise<JobCounts>;
}

export const jobs: JobDefinition[] = [
  {
    name: 'collect-headlines',
    summary: 'Collect the newest rodent stroke-model papers from PubMed into the research headlines.',
    schedule: '15 4 * * *',
    async run(services, { now, log }) {
      const collected = await new PubMed(services.config.pubmed, { log }).collect(now);
      const stored = await services.headlines.storeCollected(collected.papers);
      return { found: collected.found, fetched: collected.papers.length, skipped: collected.skipped, requests: collected.requests, ...stored };
    },
  },
  {
    name: 'headlines-retention',
    summary: 'Remove collected papers older than HEADLINES_RETENTION_DAYS.',
    schedule: '45 3 * * *',
    async run(services) {
      return { removed: await services.headlines.removeCollectedOlderThan(services.config.headlinesRetentionDays) };
    },
  },
  {
    name: 'headlines-digest',
    summary: 'Send the weekly research headlines digest (push and e-mail) to the users who want it.',
    schedule: '0 7 * * 1',
    run: (services, { now }) => runDigests(services, now),
  },
];

export function findJob(name: string): JobDefinition | undefined {
  return jobs.find((j) => j.name === name);
}
