import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { setMark } from '../src/db/marks';
import { runJob, type JobLogger } from '../src/jobs';
import { findJob, type JobDefinition } from '../src/jobs/registry';
import { DB_KIND, startServer } from './helpers';

describe('scheduled jobs', () => {
  it('lists each job with its schedule or off as the settings give them, and refuses unknown names and bad schedules', async () => {
    const s = await startServer({ JOB_HEADLINES_DIGEST_SCHEDULE: '30 6 * * 2', JOB_HEADLINES_RETENTION_ENABLED: 'false' });
    try {
      const out = (await s.cli('job-runs')).out.join('\n');
      assert.match(out, /headlines-digest\s+30 6 \* \* 2/);
      assert.match(out, /headlines-retention\s+off/);
      assert.match(out, /collect-headlines\s+15 4 \* \* \*/);
      assert.match(out, /No job has run yet\./);
      const retention = await s.cli('run-job', 'headlines-retention');
      assert.equal(retention.code, 0, retention.err.join('\n'));
      assert.match(retention.out.join('\n'), /headlines-retention: ok \{"removed":0\}/);
      const ofOne = (await s.cli('job-runs', '--job', 'headlines-retention')).out.join('\n');
      assert.match(ofOne, /headlines-retention\s+command\s.*\sok\s+\{"removed":0\}/);
      // A job that has not run, while another has.
      const notYet = await s.cli('job-runs', '--job', 'headlines-digest');
      assert.equal(notYet.code, 0, notYet.err.join('\n'));
      assert.doesNotMatch(notYet.out.join('\n'), /No job has run yet/);
      assert.match(notYet.out.join('\n'), /headlines-digest has not run yet\./);
      const misspelt = await s.cli('job-runs', '--job', 'headline-digest');
      assert.equal(misspelt.code, 1);
      assert.match(misspelt.err.join('\n'), /No job "headline-digest"\. The jobs: collect-headlines/);
      const unknown = await s.cli('run-job', 'no-such-job');
      assert.notEqual(unknown.code, 0);
      assert.match(unknown.err.join('\n'), /No job "no-such-job"\. The jobs: collect-headlines/);
    } finally {
      await s.close();
    }
    await assert.rejects(startServer({ JOB_COLLECT_HEADLNES_ENABLED: 'true' }, { runJobs: true }), /names no job/);
    await assert.rejects(startServer({ JOB_COLLECT_HEADLINES_SCHEDULE: 'every day' }, { runJobs: true }), /not a cron expression/);
  });

  it('starts the schedule with the server and stops it on close', async () => {
    const s = await startServer({ JOB_HEADLINES_RETENTION_ENABLED: 'false' }, { runJobs: true });
    if (DB_KIND === 'postgres') {
      const names = (await sql<{ name: string }>`select name from pgboss.schedule order by name`.execute(s.services.db)).rows.map((r) => r.name);
      assert.deepEqual(names, ['board-housekeeping', 'board-notifications', 'collect-headlines', 'events-retention', 'headlines-digest', 'team-mail-retry']);
    }
    await s.close();
    // Nothing keeps running: the test process ends on its own (node:test would hang otherwise).
  });

  it('runs a job on its schedule in the server process and records the run', { skip: DB_KIND === 'postgres' && 'pg-boss schedules by the minute' }, async () => {
    const s = await startServer({ JOB_HEADLINES_RETENTION_SCHEDULE: '* * * * * *', JOB_COLLECT_HEADLINES_ENABLED: 'false', JOB_HEADLINES_DIGEST_ENABLED: 'false' }, { runJobs: true });
    try {
      for (let i = 0; i < 40 && (await s.services.jobRuns.list(1)).length === 0; i++) await new Promise((r) => setTimeout(r, 100));
      const [run] = await s.services.jobRuns.list(1);
      assert.equal(run?.job, 'headlines-retention');
      assert.equal(run?.trigger, 'schedule');
    } finally {
      await s.close();
    }
  });

  it('marks runs left open by a server that stopped midway as interrupted at the next start', async () => {
    const first = await startServer();
    const { jobRuns, db } = first.services;
    const long = await jobRuns.start('collect-headlines', 'schedule');
    await db.updateTable('job_runs').set({ started_at: new Date(Date.now() - 2 * 3600_000).toISOString() }).where('id', '=', long).execute();
    const recent = await jobRuns.start('board-notifications', 'schedule');
    const command = await jobRuns.start('headlines-retention', 'command');
    await first.close({ keepData: true });
    const again = await startServer({ JOBS_ENABLED: 'true' }, { reuse: first, runJobs: true });
    try {
      const outcome = async (id: number) => (await again.services.jobRuns.get(id)).outcome;
      // Another instance may still be running a recent one on PostgreSQL; a run from the command line is its own.
      assert.deepEqual(
        { long: await outcome(long), recent: await outcome(recent), command: await outcome(command) },
        { long: 'interrupted', recent: DB_KIND === 'postgres' ? 'running' : 'interrupted', command: 'running' },
      );
      assert.equal((await again.services.jobRuns.get(long)).message, 'The server stopped during this run.');
    } finally {
      await again.close();
    }
  });

  it('keeps the schedule going when a run cannot even be recorded (the database refused the write)', { skip: DB_KIND === 'postgres' && 'pg-boss schedules by the minute' }, async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    const s = await startServer(
      {
        JOB_HEADLINES_RETENTION_SCHEDULE: '* * * * * *',
        JOB_COLLECT_HEADLINES_ENABLED: 'false',
        JOB_HEADLINES_DIGEST_ENABLED: 'false',
        JOB_EVENTS_RETENTION_ENABLED: 'false',
        JOB_BOARD_NOTIFICATIONS_ENABLED: 'false',
        JOB_BOARD_HOUSEKEEPING_ENABLED: 'false',
      },
      { runJobs: true },
    );
    try {
      const { jobRuns } = s.services;
      const start = jobRuns.start.bind(jobRuns);
      let refused = 0;
      // Another process holds the write lock past the busy timeout, once.
      jobRuns.start = async (...args) => {
        if (refused++ === 0) throw new Error('SQLITE_BUSY: database is locked');
        return start(...args);
      };
      for (let i = 0; i < 50 && (await jobRuns.list(1)).length === 0; i++) await new Promise((r) => setTimeout(r, 100));
      const [run] = await jobRuns.list(1);
      assert.deepEqual([run?.job, run?.outcome], ['headlines-retention', 'ok']);
      assert.deepEqual(unhandled, []);
      assert.ok(s.logs.some((l) => l.includes('database is locked')), 'the refused run is logged');
    } finally {
      await s.close();
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('tags the stored papers again at start when the rules changed since they were stored', async () => {
    const first = await startServer();
    await first.services.headlines.importFile([{ id: 'p1', title: 'Transient MCAO in rats', url: 'https://doi.org/10.1000/p1' }], null);
    await first.services.db.deleteFrom('headline_tags').execute();
    await setMark(first.services.db, 'headlines.tagRules', 'older rules');
    await first.close({ keepData: true });
    const s = await startServer({ JOBS_ENABLED: 'false' }, { runJobs: true, reuse: first });
    try {
      const tags = await s.services.db.selectFrom('headline_tags').select('tag').orderBy('tag').execute();
      assert.deepEqual(tags.map((t) => t.tag), ['rat', 'transient']);
      assert.ok(s.logs.some((l) => l.includes('tagged again')));
    } finally {
      await s.close();
    }
  });

  it('reports its own run, also when another run of the same job started meanwhile', async () => {
    const s = await startServer();
    const quiet: JobLogger = { info: () => {}, warn: () => {}, error: () => {} };
    try {
      const quick: JobDefinition = { name: 'board-notifications', summary: '', schedule: '* * * * *', run: async () => ({ pushed: 0 }) };
      const failing: JobDefinition = {
        ...quick,
        async run(services) {
          // The schedule starts the same job while this one is still at work.
          await runJob(services, quick, 'schedule', quiet);
          throw new Error('push service unreachable');
        },
      };
      const run = await runJob(s.services, failing, 'command', quiet);
      assert.deepEqual([run.trigger, run.outcome, run.message], ['command', 'failed', 'push service unreachable']);
    } finally {
      await s.close();
    }
  });

  it('removes usage events and job records past their retention in the events-retention job', async () => {
    const s = await startServer({ EVENTS_RETENTION_DAYS: '30' });
    const quiet: JobLogger = { info: () => {}, warn: () => {}, error: () => {} };
    try {
      await s.services.events.record([{ type: 'app_open' }], '1.0.0', null);
      const job = findJob('events-retention');
      assert.ok(job);
      const first = await runJob(s.services, job, 'command', quiet);
      assert.deepEqual([first.outcome, JSON.parse(first.counts)], ['ok', { removed: 0, jobRuns: 0 }]);
      s.clock.advance(100 * 86400_000);
      await s.services.events.record([{ type: 'app_open' }], '1.0.0', null);
      const later = await runJob(s.services, job, 'command', quiet);
      // The old event and the first run's record go; today's event stays.
      assert.deepEqual([later.outcome, JSON.parse(later.counts)], ['ok', { removed: 1, jobRuns: 1 }]);
    } finally {
      await s.close();
    }
  });
});
