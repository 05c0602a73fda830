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
    summary: 'Remove collected papers older than HEADLINES_RETENTION_DAYS that came in before the PUBMED_DAYS window.',
    schedule: '45 3 * * *',
    async run(services) {
      const { headlinesRetentionDays, pubmed } = services.config;
      return { removed: await services.headlines.removeCollectedOlderThan(headlinesRetentionDays, pubmed.days) };
    },
  },
  {
    name: 'headlines-digest',
    summary: 'Send the weekly research headlines digest (push and e-mail) to the users who want it.',
    schedule: '0 7 * * 1',
    run: (services, { now }) => runDigests(services, now),
  },
  {
    name: 'events-retention',
    summary: 'Remove usage events older than EVENTS_RETENTION_DAYS, and job records older than 90 days.',
    schedule: '30 3 * * *',
    async run(services, { now }) {
      const jobRuns = await services.jobRuns.prune(new Date(now.getTime() - JOB_RECORD_DAYS * 86400_000));
      return { removed: await services.events.prune(now), jobRuns };
    },
  },
  {
    name: 'board-notifications',
    summary: 'Send the bundled reply notifications of the community board that have waited long enough.',
    schedule: '* * * * *',
    async run(services, { now, log }) {
      const r = await services.board.flushNotifications(now);
      for (const f of r.failures) log(f);
      return { pushed: r.pushed, mailed: r.mailed, failed: r.failures.length };
    },
  },
  {
    name: 'team-mail-retry',
    summary: 'Send again the contact and feedback mails to the team that did not go out (a few tries within 3 days).',
    schedule: '*/10 * * * *',
    async run(services, { now }) {
      return services.messages.resendFailedMail(now);
    },
  },
  {
    name: 'board-housekeeping',
    summary: 'Remove board photos never put in a question, old activity counts and ended staff sessions.',
    schedule: '20 * * * *',
    async run(services, { now }) {
      await services.board.housekeeping(now);
      return {};
    },
  },
];

const JOB_RECORD_DAYS = 90;

export function findJob(name: string): JobDefinition | undefined {
  return jobs.find((j) => j.name === name);
}
