// Every server command, by name. An area adds its commands in its own file (see command.ts for the
// shape) and one line here; `help` lists them in this order.
import { accountCommands } from './accounts';
import { askCommands } from './ask';
import { boardCommands } from './board';
import type { Command } from './command';
import { jobCommands } from './jobs';
import { libraryCommands } from './library';
import { messageCommands } from './messages';
import { shopCommands } from './shop';
import { systemCommands } from './system';

export const commands: Record<string, Command> = {
  ...accountCommands,
  ...systemCommands,
  ...libraryCommands,
  ...messageCommands,
  ...askCommands,
  ...shopCommands,
  ...boardCommands,
  ...jobCommands,
};

export { UsageError, type Command, type Out } from './command';
