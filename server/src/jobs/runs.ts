// The record of job runs: one row per run with its start, end, outcome and counts.
import type { Generated, Kysely, Selectable } from 'kysely';

import { isoNow, type Clock } from '../clock';
import type { Database } from '../db/schema';

export interface JobRunTable {
  id: Generated<number>;
  job: string;
  trigger: string;
  started_at: string;
  finished_at: string | null;
  outcome: string;
  counts: string;
  message: string | null;
}

declare module '../db/schema' {
  interface Database {
    job_runs: JobRunTable;
  }
}

export type JobRun = Selectable<JobRunTable>;
export type JobCounts = Record<string, number>;
export type JobTrigger = 'schedule' | 'command';

export class JobRuns {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  async start(job: string, trigger: JobTrigger): Promise<number> {
    const row = await this.db
      .insertInto('job_runs')
      .values({ job, trigger, started_at: isoNow(this.clock), finished_at: null, outcome: 'running', counts: '{}', message: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  async finish(id: number, outcome: 'ok' | 'failed', counts: JobCounts, message: string | null): Promise<void> {
    await this.db
      .updateTable('job_runs')
      .set({ finished_at: isoNow(this.clock), outcome, counts: JSON.stringify(counts), message })
      .where('id', '=', id)
      .execute();
  }

  /**
   * Closes the records of scheduled runs still marked running that started before `before`: the server
   * that ran them stopped midway (a kill, a power cut), and they would read as running for ever.
   */
  async closeInterrupted(before: Date): Promise<number> {
    const r = await this.db
      .updateTable('job_runs')
      .set({ finished_at: isoNow(this.clock), outcome: 'interrupted', message: 'The server stopped during this run.' })
      .where('outcome', '=', 'running')
      .where('trigger', '=', 'schedule')
      .where('started_at', '<', before.toISOString())
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  }

  /** Forgets the records of runs that started before the given time; the number removed. */
  async prune(before: Date): Promise<number> {
    const r = await this.db.deleteFrom('job_runs').where('started_at', '<', before.toISOString()).executeTakeFirst();
    return Number(r.numDeletedRows);
  }

  get(id: number): Promise<JobRun> {
    return this.db.selectFrom('job_runs').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  }

  /** Newest first. */
  list(limit: number, job?: string): Promise<JobRun[]> {
    let q = this.db.selectFrom('job_runs').selectAll().orderBy('id', 'desc').limit(limit);
    if (job) q = q.where('job', '=', job);
    return q.execute();
  }
}
