// Scheduled jobs. On PostgreSQL the schedule lives in a pg-boss queue, so with several server instances
// each run happens on one of them; on the embedded SQLite database croner runs it in this one process.
// Every run, scheduled or started by `run-job`, is recorded in job_runs.
import { Cron } from 'croner';
import PgBoss from 'pg-boss';
import pg from 'pg';

import { ConfigError } from '../config';
import type { Services } from '../services';
import { findJob, jobs, type JobDefinition } from './registry';
import type { JobRun, JobTrigger } from './runs';

export interface JobLogger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface PlannedJob {
  job: JobDefinition;
  schedule: string;
  enabled: boolean;
}

/** The jobs with their schedules and switches as the settings give them; unknown names are refused. */
export function plannedJobs(services: Services): PlannedJob[] {
  const { overrides } = services.config.jobs;
  for (const name of Object.keys(overrides)) {
    if (!findJob(name)) throw new ConfigError(`JOB_${name.toUpperCase().replace(/-/g, '_')}_… names no job; the jobs are ${jobs.map((j) => j.name).join(', ')}.`);
  }
  return jobs.map((job) => {
    const o = overrides[job.name] ?? {};
    const schedule = o.schedule ?? job.schedule;
    try {
      new Cron(schedule, { paused: true }).stop();
    } catch (e) {
      throw new ConfigError(`The schedule of ${job.name} ("${schedule}") is not a cron expression: ${e instanceof Error ? e.message : String(e)}`);
    }
    return { job, schedule, enabled: o.enabled ?? true };
  });
}

/** Runs a job now and records the run; a failure is recorded and returned, not thrown. */
export async function runJob(services: Services, job: JobDefinition, trigger: JobTrigger, log: JobLogger): Promise<JobRun> {
  const id = await services.jobRuns.start(job.name, trigger);
  let outcome: 'ok' | 'failed' = 'ok';
  let counts = {};
  let message: string | null = null;
  try {
    counts = await job.run(services, { now: services.clock.now(), log: (line) => log.info({ job: job.name }, line) });
  } catch (e) {
    outcome = 'failed';
    message = e instanceof Error ? e.message : String(e);
    log.warn({ job: job.name, run: id }, `${job.name} failed: ${message}`);
  }
  await services.jobRuns.finish(id, outcome, counts, message);
  // By its id: another run of the job (the schedule, a second instance) may have started since.
  return services.jobRuns.get(id);
}

// Instances started together on a new database would create pg-boss's tables and queues at the same
// time (rows and partitions at once), which PostgreSQL can end with "deadlock detected" and a failed
// start: they set up one after the other, under a lock of the database session.
const SETUP_LOCK = 727_004_217;

async function oneAtATime(url: string, work: () => Promise<void>): Promise<void> {
  const client = new pg.Client({ connectionString: url, application_name: 'corvane-jobs-setup' });
  await client.connect();
  try {
    await client.query('select pg_advisory_lock($1)', [SETUP_LOCK]);
    await work();
  } finally {
    // Ending the session lets go of the lock.
    await client.end().catch(() => {});
  }
}

export interface JobScheduler {
  stop(): Promise<void>;
}

/** How long a run may take on PostgreSQL before its queue gives it up. */
const RUN_EXPIRY_SECONDS = 3600;

export async function startJobs(services: Services, log: JobLogger): Promise<JobScheduler> {
  const planned = plannedJobs(services);
  // Tags follow the rules in force; after a change of rules the stored papers are tagged again.
  if (await services.headlines.ensureTagged()) log.info({}, 'research headlines tagged again after a change of the interest rules');
  if (!services.config.jobs.enabled) return { stop: async () => {} };
  // Runs left open by a server that stopped midway: with SQLite every scheduled run is this process's; with
  // PostgreSQL another instance may be running one, so only those past the queue's expiry are closed.
  const now = services.clock.now();
  const openBefore = services.dialect === 'postgres' ? new Date(now.getTime() - RUN_EXPIRY_SECONDS * 1000) : now;
  const closed = await services.jobRuns.closeInterrupted(openBefore);
  if (closed > 0) log.warn({ closed }, 'job runs left open by a server that stopped midway are marked interrupted');
  const active = planned.filter((p) => p.enabled);
  const run = (job: JobDefinition) => runJob(services, job, 'schedule', log);

  if (services.dialect === 'postgres') {
    const url = services.config.databaseUrl as string;
    const boss = new PgBoss({ connectionString: url, max: 2, application_name: 'corvane-jobs' });
    boss.on('error', (err) => log.error({ err }, 'job queue error'));
    await oneAtATime(url, async () => {
      await boss.start();
      for (const p of planned) {
        if (!p.enabled) {
          await boss.unschedule(p.job.name).catch(() => {});
          continue;
        }
        // A singleton queue holds one waiting job per name, so two instances never stack up runs.
        await boss.createQueue(p.job.name, { name: p.job.name, policy: 'singleton', retryLimit: 0, expireInSeconds: RUN_EXPIRY_SECONDS });
        await boss.schedule(p.job.name, p.schedule, {}, { tz: 'UTC' });
        await boss.work(p.job.name, async () => {
          await run(p.job);
        });
      }
    });
    return { stop: () => boss.stop({ graceful: true, wait: true, timeout: 10_000 }) };
  }

  let running: Promise<unknown> = Promise.resolve();
  const crons = active.map(
    (p) =>
      new Cron(p.schedule, { timezone: 'UTC', protect: true, unref: true }, async () => {
        // A run that could not even be recorded (the database refused the write) is logged: thrown here it
        // would end the process, and croner's guard would stay set so the job never ran again.
        const r = run(p.job).catch((err: unknown) => log.error({ err, job: p.job.name }, `${p.job.name} could not run: ${err instanceof Error ? err.message : String(err)}`));
        running = Promise.all([running, r]);
        await r;
      }),
  );
  return {
    async stop() {
      for (const c of crons) c.stop();
      await running;
    },
  };
}
