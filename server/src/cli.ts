// Server commands: `npm run server -- <command> [options]`. They use the same settings (DATA_DIR,
// DATABASE_URL, ...) as the server and may run while it is up.
import { parseArgs } from 'node:util';

import { commands, UsageError, type Out } from './commands';
import { ConfigError, loadConfig, type Env } from './config';
import { openServices, type Services } from './services';
import { AccountExistsError } from './services/website';

function help(out: Out): void {
  out('Usage: npm run server -- <command> [options]');
  out('');
  for (const [name, c] of Object.entries(commands)) {
    out(`  ${name.padEnd(13)} ${c.summary}`);
    out(`  ${''.padEnd(13)} ${c.usage}`);
  }
}

export interface CliIo {
  env?: Env;
  out?: Out;
  err?: Out;
}

export async function runCli(argv: string[], io: CliIo = {}): Promise<number> {
  const out = io.out ?? ((l: string) => process.stdout.write(l + '\n'));
  const err = io.err ?? ((l: string) => process.stderr.write(l + '\n'));
  const [name, ...rest] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    help(out);
    return name ? 0 : 1;
  }
  const command = commands[name];
  if (!command) {
    err(`Unknown command "${name}".`);
    help(err);
    return 1;
  }
  let services: Services | null = null;
  try {
    const { values, positionals } = parseArgs({ args: rest, options: command.options, strict: true, allowPositionals: command.positionals === true });
    services = await openServices(loadConfig(io.env ?? process.env));
    await command.run(services, values as Record<string, string | boolean | undefined>, out, positionals);
    return 0;
  } catch (e) {
    if (e instanceof UsageError || e instanceof ConfigError || e instanceof AccountExistsError) {
      err(e.message);
    } else if (e instanceof TypeError && 'code' in e && String(e.code).startsWith('ERR_PARSE_ARGS')) {
      err(`${e.message}\nUsage: npm run server -- ${command.usage}`);
    } else {
      err(e instanceof Error ? e.message : String(e));
    }
    return 1;
  } finally {
    await services?.close();
  }
}

if (require.main === module) {
  runCli(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
