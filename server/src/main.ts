// Starts the server: `node --import tsx server/src/main.ts` (npm start builds the web app first).
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { buildApp } from './app';
import { loadConfig } from './config';
import { describeDemoAccount, runSeed } from './seed';
import { openServices } from './services';
import { describeStartupError, showStack } from './startup';

async function main(): Promise<void> {
  const config = loadConfig();
  const services = await openServices(config);
  const app = await buildApp(config, { services, runJobs: true });

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));

  const report = config.seedDemo ? await runSeed(services) : null;
  await app.listen({ host: config.host, port: config.port });

  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : config.port;
  const origin = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`;
  // The banner is for the person who started the server, so it goes to the terminal (stderr), never into
  // the log stream on stdout: it may hold the demo account's password.
  const lines = [
    '',
    `Corvane Toolkit server: ${origin}`,
    `  API:      ${origin}/api/v1`,
    `  Privacy:  ${origin}/privacy`,
    existsSync(join(config.webDir, 'index.html')) ? `  Web app:  ${origin}/` : `  Web app:  not built (${config.webDir})`,
    `  Database: ${services.location}`,
    ...(report ? [...describeDemoAccount(report.demoAccount), ...report.notes].map((l) => `  ${l}`) : []),
    '',
  ];
  process.stderr.write(lines.join('\n') + '\n');
}

main().catch((err: unknown) => {
  process.stderr.write(`${describeStartupError(err, process.env)}\n`);
  if (showStack(process.env) && err instanceof Error && err.stack) process.stderr.write(`${err.stack}\n`);
  process.exit(1);
});
