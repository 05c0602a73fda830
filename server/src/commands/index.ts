// Every server command, by name. An area adds its commands in its own file (see command.ts for the
// shape) and one line here; `help` lists them in this order.
import { accountCommands } from './accounts';
import type { Command } from './command';
import { jobCommands } from './jobs';
import { libraryCommands } from './library';
import { messageCommands } from './messages';
import { systemCommands } from './system';

export const commands: Record<string, Command> = {
  ...accountCommands,
  ...systemCommands,
  ...libraryCommands,
  ...messageCommands,
  ...jobCommands,
};

export { UsageError, type Command, type Out } from './command';
