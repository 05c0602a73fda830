// Commands for the scheduled jobs: run one now, and list the recorded runs.
import { plannedJobs, runJob } from '../jobs';
import { findJob, jobs } from '../jobs/registry';
import { positiveInt, UsageError, type Command } from './command';
import { oneLine, table } from './format';

const toLog = (out: (l: string) => void) => ({
  info: (_o: object, msg: string) => out(msg),
  warn: (_o: object, msg: string) => out(msg),
  error: (_o: object, msg: string) => out(msg),
});

export const jobCommands: Record<string, Command> = {
  'run-job': {
    summary: 'Run a scheduled job now (its run is recorded like a scheduled one).',
    usage: `run-job <name>  (${jobs.map((j) => j.name).join(', ')})`,
    options: { name: { type: 'string' } },
    positionals: true,
    async run(services, v, out, positionals) {
      const name = (typeof v.name === 'string' ? v.name : positionals?.[0]) ?? '';
      const job = findJob(name);
      if (!job) throw new UsageError(`No job "${name}". The jobs: ${jobs.map((j) => j.name).join(', ')}.`);
      const run = await runJob(services, job, 'command', toLog(out));
      out(`${job.name}: ${run.outcome}${run.counts !== '{}' ? ` ${run.counts}` : ''}${run.message ? ` — ${oneLine(run.message)}` : ''}`);
      if (run.outcome !== 'ok') throw new UsageError(`${job.name} failed.`);
    },
  },
  'job-runs': {
    summary: 'The recorded job runs, newest first, and each job with its schedule.',
    usage: 'job-runs [--job <name>] [--limit <n>]',
    options: { job: { type: 'string' }, limit: { type: 'string' } },
    async run(services, v, out) {
      const name = typeof v.job === 'string' ? v.job : undefined;
      if (name !== undefined && !findJob(name)) throw new UsageError(`No job "${name}". The jobs: ${jobs.map((j) => j.name).join(', ')}.`);
      for (const p of plannedJobs(services)) out(`${p.job.name.padEnd(20)} ${p.enabled ? p.schedule : 'off'}  ${p.job.summary}`);
      out('');
      const runs = await services.jobRuns.list(positiveInt(v.limit, 'limit', 20), name);
      if (runs.length === 0) {
        out(name === undefined ? 'No job has run yet.' : `${name} has not run yet.`);
        return;
      }
      for (const line of table([
        ['id', 'job', 'trigger', 'started', 'finished', 'outcome', 'counts', 'message'],
        ...runs.map((r) => [String(r.id), r.job, r.trigger, r.started_at, r.finished_at ?? '-', r.outcome, r.counts, oneLine(r.message ?? '')]),
      ]))
        out(line);
    },
  },
};
