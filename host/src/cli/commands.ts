import { accountCommands } from './account.ts';
import { backupCommands } from './backup.ts';
import { contentCommands } from './content.ts';
import { moneyCommands } from './money.ts';
import { operatorCommands } from './operators.ts';
import { orderCommands } from './orders.ts';
import { recordCommands } from './records.ts';
import { updateCommands } from './update.ts';
import type { Command } from './context.ts';

export type { CliContext, Command } from './context.ts';
export { CliError, findUser } from './context.ts';

/**
 * Every operator command, in the order `help` lists them. A module of commands exports its own
 * list and is spread in here (e.g. `...contentCommands` from './content.ts').
 */
export const commands: Command[] = [
  ...accountCommands,
  ...contentCommands,
  ...orderCommands,
  ...recordCommands,
  ...moneyCommands,
  ...updateCommands,
  ...operatorCommands,
  ...backupCommands,
];
